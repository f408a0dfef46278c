// The JSON reader of the service replies, and the typed field readers of the records.
//
// Replies tell counts (JSON integers) apart from amounts (numbers written with a fraction part or
// an exponent). `JSON.parse` loses that difference: 5 and 5.0 both become 5. So `parseJson` runs
// `JSON.parse` for the values and then walks them along the text (json_walk), which finds, per
// object, the keys that hold a number written with a fraction or exponent; the values are noted
// from that. The typed readers consult those notes.

import { stringClose } from './json_text';
import { walkFractions } from './json_walk';

export type JsonObject = { readonly [key: string]: unknown };

// The keys of a decoded object whose number was written with a fraction part or exponent, kept
// on the object under a symbol: invisible to JSON.stringify and to key listings, and much cheaper
// than a side table for replies of many thousand objects.
const FRACTION_KEYS = Symbol('fraction keys');

type Noted = { [FRACTION_KEYS]?: readonly string[] };

const QUOTE = 0x22;
const COMMA = 0x2c;
const COLON = 0x3a;
const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACKET = 0x5d;
const MINUS = 0x2d;
const DIGIT_0 = 0x30;
const DIGIT_9 = 0x39;
const DOT = 0x2e;
const LOWER_E = 0x65;
const UPPER_E = 0x45;
const PLUS = 0x2b;

/** One open object or array of the scan, with the decoded container it stands for. */
interface Frame {
  readonly isObject: boolean;
  /** The decoded object or array, or undefined when the scan is inside a value that was replaced. */
  readonly container: Record<string, unknown> | unknown[] | undefined;
  /** Objects: where the text of the current key starts and ends (inside its quotes). */
  keyStart: number;
  keyEnd: number;
  /** Objects: the current key, once it has been needed. */
  key: string | undefined;
  /** Arrays: the index of the element being scanned (the commas seen so far). */
  index: number;
  /** Objects: the notes of this container, once it has one. */
  marks: string[] | undefined;
}

function newFrame(isObject: boolean, container: unknown): Frame {
  const decoded = typeof container === 'object' && container !== null ? container : undefined;
  return {
    isObject,
    container: decoded as Frame['container'],
    keyStart: 0,
    keyEnd: 0,
    key: undefined,
    index: 0,
    // An object written twice under one key already has the notes of its first writing (made by
    // this scan, on values no other reading has noted: so they are its own to change).
    marks:
      isObject && decoded !== undefined
        ? ((decoded as Noted)[FRACTION_KEYS] as string[] | undefined)
        : undefined,
  };
}

/**
 * Parses a JSON text (RFC 8259). Throws a `SyntaxError` when the text is not JSON.
 * Objects and arrays are plain JavaScript values; use the readers below for typed fields.
 */
export function parseJson(text: string): unknown {
  const root: unknown = JSON.parse(text);
  if (typeof root !== 'object' || root === null) return root;
  const notes = walkFractions(text, root);
  if (notes === undefined) return parseJsonCarefully(text, root);
  const { objects, keys } = notes;
  for (let at = 0; at < objects.length; at += 1) {
    (objects[at] as Noted)[FRACTION_KEYS] = keys[at];
  }
  return root;
}

/**
 * `parseJson` without the walk: the same values and notes, by one scan of the text that follows
 * every key. It reads the texts that the walk does not take (an object that writes a key twice,
 * very deep nesting); the tests hold the two ways to each other. `decoded`, when given, is the
 * value of `text` from JSON.parse, without notes yet.
 */
export function parseJsonCarefully(text: string, decoded?: object): unknown {
  const root: unknown = decoded ?? JSON.parse(text);
  if (typeof root === 'object' && root !== null) noteFractions(text, root);
  return root;
}

// The careful way: one scan that follows every key, for the texts that the walk does not take.
// The text is valid JSON here (JSON.parse accepted it), so the scan can stay simple; keys are only
// cut out of the text when they are needed.
function noteFractions(text: string, root: object): void {
  const stack: Frame[] = [];
  // The root value is element 0 of an array that stands around the whole text.
  let frame = newFrame(false, [root]);
  let expectKey = false;
  const end = text.length;
  let i = 0;
  while (i < end) {
    const c = text.charCodeAt(i);
    switch (c) {
      case QUOTE: {
        const close = stringClose(text, i);
        if (expectKey) {
          frame.keyStart = i + 1;
          frame.keyEnd = close;
          frame.key = undefined;
          // A repeated key replaces the earlier value, and the earlier note with it.
          if (frame.marks !== undefined) forget(frame.marks, keyOf(text, frame));
          expectKey = false;
          // Step over the colon at once: most replies have no white space around it.
          i = text.charCodeAt(close + 1) === COLON ? close + 2 : close + 1;
        } else {
          i = close + 1;
        }
        break;
      }
      case COMMA:
        if (frame.isObject) expectKey = true;
        else frame.index += 1;
        i += 1;
        break;
      case OPEN_BRACE:
      case OPEN_BRACKET: {
        stack.push(frame);
        frame = newFrame(c === OPEN_BRACE, childOf(text, frame));
        expectKey = c === OPEN_BRACE;
        i += 1;
        break;
      }
      case CLOSE_BRACE:
      case CLOSE_BRACKET:
        frame = stack.pop() ?? frame;
        i += 1;
        break;
      default:
        if (c === MINUS || (c >= DIGIT_0 && c <= DIGIT_9)) {
          let j = i + 1;
          let fraction = false;
          for (; j < end; j += 1) {
            const d = text.charCodeAt(j);
            if (d >= DIGIT_0 && d <= DIGIT_9) continue;
            if (d === DOT || d === LOWER_E || d === UPPER_E) fraction = true;
            else if (d !== PLUS && d !== MINUS) break;
          }
          if (fraction && frame.isObject && frame.container !== undefined) {
            noteFraction(frame, frame.container, keyOf(text, frame));
          }
          i = j;
        } else {
          i += 1; // white space, colons and the letters of true, false and null
        }
    }
  }
}

function keyOf(text: string, frame: Frame): string {
  if (frame.key === undefined) {
    const raw = text.slice(frame.keyStart, frame.keyEnd);
    frame.key = raw.includes('\\')
      ? (JSON.parse(text.slice(frame.keyStart - 1, frame.keyEnd + 1)) as string)
      : raw;
  }
  return frame.key;
}

function childOf(text: string, frame: Frame): unknown {
  const container = frame.container;
  if (container === undefined) return undefined;
  if (Array.isArray(container)) return container[frame.index];
  const key = keyOf(text, frame);
  return Object.hasOwn(container, key) ? container[key] : undefined;
}

function noteFraction(frame: Frame, container: object, key: string): void {
  if (frame.marks === undefined) {
    frame.marks = [key];
    (container as Noted)[FRACTION_KEYS] = frame.marks;
  } else if (!frame.marks.includes(key)) {
    frame.marks.push(key);
  }
}

function forget(marks: string[], key: string): void {
  const at = marks.indexOf(key);
  if (at >= 0) marks.splice(at, 1);
}

/** True when the number under `key` was written with a fraction part or an exponent. */
export function writtenWithFraction(object: JsonObject, key: string): boolean {
  return (object as Noted)[FRACTION_KEYS]?.includes(key) ?? false;
}

// ---- typed field readers: a missing key or JSON null is absent; any other type is a TypeError ----

function jsonTypeOf(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  if (typeof value === 'object') return 'an object';
  if (typeof value === 'string') return 'a text';
  if (typeof value === 'boolean') return 'a yes/no value';
  return 'a number';
}

function wrongType(key: string, wanted: string, value: unknown): TypeError {
  return new TypeError(`"${key}" must be ${wanted}, but it is ${jsonTypeOf(value)}`);
}

/** The value under `key`, or undefined when the key is missing or holds JSON null. */
export function readValue(object: JsonObject, key: string): unknown {
  const value = Object.hasOwn(object, key) ? object[key] : undefined;
  return value === null ? undefined : value;
}

export function readText(object: JsonObject, key: string): string | undefined {
  const value = readValue(object, key);
  if (value === undefined || typeof value === 'string') return value;
  throw wrongType(key, 'a text', value);
}

export function readBool(object: JsonObject, key: string): boolean | undefined {
  const value = readValue(object, key);
  if (value === undefined || typeof value === 'boolean') return value;
  throw wrongType(key, 'a yes/no value', value);
}

/** A count: a JSON integer, written without fraction part or exponent. */
export function readCount(object: JsonObject, key: string): number | undefined {
  const value = readValue(object, key);
  if (value === undefined) return undefined;
  if (typeof value === 'number' && Number.isInteger(value) && !writtenWithFraction(object, key)) {
    return value;
  }
  if (typeof value === 'number') {
    throw new TypeError(
      `"${key}" must be a whole number, but it is written as ${value} with a fraction part or exponent`,
    );
  }
  throw wrongType(key, 'a whole number', value);
}

/** An amount: any JSON number (an integral one reads as the same floating-point value). */
export function readAmount(object: JsonObject, key: string): number | undefined {
  const value = readValue(object, key);
  if (value === undefined || typeof value === 'number') return value;
  throw wrongType(key, 'a number', value);
}

/** The value as a JSON object, or a TypeError naming what it is. */
export function asObject(value: unknown, what: string): JsonObject {
  if (typeof value === 'object' && value !== null && !Array.isArray(value)) {
    return value as JsonObject;
  }
  throw new TypeError(`${what} must be a JSON object, but it is ${jsonTypeOf(value)}`);
}

/** The value as a JSON array, or a TypeError naming what it is. */
export function asArray(value: unknown, what: string): readonly unknown[] {
  if (Array.isArray(value)) return value;
  throw new TypeError(`${what} must be a JSON array, but it is ${jsonTypeOf(value)}`);
}
