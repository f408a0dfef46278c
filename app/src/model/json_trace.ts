// The text side of the reader's fraction notes: one pass over a JSON text that JSON.parse has
// accepted, which lists in the order of the text where each object and array stands (under which
// key, or at which index of the enclosing array), where it ends, and the keys whose number is
// written with a fraction part or an exponent.
//
// The pass reads nothing but the text and writes nothing but numbers into typed arrays that it
// keeps, so that the engine keeps it compiled from one reply to the next; the decoded values are
// noted afterwards from the list (see json.ts). A string is one indexOf.
//
// A key with an escape where a note depends on it, or a list too long, gives undefined: the
// caller then reads the text the careful way.

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COMMA = 0x2c;
const COLON = 0x3a;
const SPACE = 0x20;
const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACKET = 0x5d;
const LOWER_F = 0x66;
const MINUS = 0x2d;
const PLUS = 0x2b;
const DIGIT_0 = 0x30;
const DIGIT_9 = 0x39;
const DOT = 0x2e;
const LOWER_E = 0x65;
const UPPER_E = 0x45;

/**
 * The entries, three numbers each, in the order of the text:
 * - [OPEN_OBJECT or OPEN_ARRAY, key start, key end] for a value under a key (inside its quotes);
 * - [OPEN_OBJECT or OPEN_ARRAY, index, -1] for an element of an array;
 * - [FRACTION, key start, key end] for a number written with a fraction part or exponent;
 * - [KEY, key start, key end] for a key that could be one noted earlier in the same object (a key
 *   written again replaces its earlier value and the note with it);
 * - [CLOSE, 0, 0] at the end of each object and array, the root's included (which has no OPEN).
 * Keys in FRACTION and KEY entries have no escapes, so their text is the key.
 */
export const OPEN_OBJECT = 1;
export const OPEN_ARRAY = 2;
export const FRACTION = 3;
export const KEY = 4;
export const CLOSE = 5;
const ENTRY = 3;

// The longest list kept (numbers): a text of more small objects than that is read the careful way.
const MAX_ENTRIES = 1 << 23;

export interface FractionTrace {
  /** The entries; only the first `length` numbers are this text's. */
  readonly entries: Int32Array;
  readonly length: number;
}

// Kept from one text to the next: the list and the nesting grow to the largest text read.
let entries: Int32Array = new Int32Array(ENTRY * 1024);
let kinds: Int32Array = new Int32Array(64); // per depth: 1 for an object, 0 for an array
let indexes: Int32Array = new Int32Array(64); // per depth: arrays, the element being read
let masks: Int32Array = new Int32Array(64); // per depth: objects, the lengths of noted keys (mod 32)

// The first backslash at or after `from` (the text's length when none).
function nextBackslash(text: string, from: number): number {
  const at = text.indexOf('\\', from);
  return at < 0 ? text.length : at;
}

function grownTo(array: Int32Array, size: number): Int32Array {
  const larger = new Int32Array(Math.max(size, array.length * 2));
  larger.set(array);
  return larger;
}

/** The trace of a text that JSON.parse has accepted and whose root is an object or an array. */
export function traceFractions(text: string): FractionTrace | undefined {
  let n = 0; // numbers written
  let depth = 0;
  let backslash = -1; // the first backslash at or after the last key that needed to know
  let i = 0;
  let c = text.charCodeAt(i);
  while (c <= SPACE) c = text.charCodeAt(++i);
  let isObject = c === OPEN_BRACE;
  let index = 0;
  let mask = 0;
  let keyStart = 0;
  let keyEnd = 0;
  i += 1;

  for (;;) {
    // At the start of a member or an element, or at the close of an empty container.
    c = text.charCodeAt(i);
    while (c <= SPACE) c = text.charCodeAt(++i);
    if (c !== CLOSE_BRACE && c !== CLOSE_BRACKET) {
      if (isObject) {
        keyStart = i + 1;
        keyEnd = text.indexOf('"', keyStart);
        if (text.charCodeAt(keyEnd - 1) === BACKSLASH) keyEnd = stringEnd(text, keyEnd);
        if (mask !== 0) {
          // The object has notes: a key of the same length may be one of them, written again.
          if (backslash < keyStart) backslash = nextBackslash(text, keyStart);
          if (backslash < keyEnd) return undefined;
          if ((mask & (1 << ((keyEnd - keyStart) & 31))) !== 0) {
            if (n + ENTRY > entries.length && !room(n)) return undefined;
            entries[n] = KEY;
            entries[n + 1] = keyStart;
            entries[n + 2] = keyEnd;
            n += ENTRY;
          }
        }
        i = keyEnd + 1;
        c = text.charCodeAt(i);
        while (c !== COLON) c = text.charCodeAt(++i);
        c = text.charCodeAt(++i);
        while (c <= SPACE) c = text.charCodeAt(++i);
      }
      if (c === QUOTE) {
        i = text.indexOf('"', i + 1);
        if (text.charCodeAt(i - 1) === BACKSLASH) i = stringEnd(text, i);
        i += 1;
      } else if (c === OPEN_BRACE || c === OPEN_BRACKET) {
        if (n + ENTRY > entries.length && !room(n)) return undefined;
        entries[n] = c === OPEN_BRACE ? OPEN_OBJECT : OPEN_ARRAY;
        entries[n + 1] = isObject ? keyStart : index;
        entries[n + 2] = isObject ? keyEnd : -1;
        n += ENTRY;
        if (depth + 1 === kinds.length) {
          kinds = grownTo(kinds, depth + 2);
          indexes = grownTo(indexes, depth + 2);
          masks = grownTo(masks, depth + 2);
        }
        kinds[depth] = isObject ? 1 : 0;
        indexes[depth] = index;
        masks[depth] = mask;
        depth += 1;
        isObject = c === OPEN_BRACE;
        index = 0;
        mask = 0;
        i += 1;
        continue;
      } else if (c > DIGIT_9) {
        i += c === LOWER_F ? 5 : 4; // true, false, null
      } else {
        let fraction = false;
        for (c = text.charCodeAt(++i); ; c = text.charCodeAt(++i)) {
          if (c >= DIGIT_0 && c <= DIGIT_9) continue;
          if (c === DOT || c === LOWER_E || c === UPPER_E) fraction = true;
          else if (c !== PLUS && c !== MINUS) break;
        }
        if (fraction && isObject) {
          if (backslash < keyStart) backslash = nextBackslash(text, keyStart);
          if (backslash < keyEnd) return undefined;
          if (n + ENTRY > entries.length && !room(n)) return undefined;
          entries[n] = FRACTION;
          entries[n + 1] = keyStart;
          entries[n + 2] = keyEnd;
          n += ENTRY;
          mask |= 1 << ((keyEnd - keyStart) & 31);
        }
      }
    }
    // After a value: a comma goes on in this container; a bracket closes it, and maybe more.
    for (;;) {
      c = text.charCodeAt(i);
      while (c <= SPACE) c = text.charCodeAt(++i);
      i += 1;
      if (c === COMMA) break;
      if (n + ENTRY > entries.length && !room(n)) return undefined;
      entries[n] = CLOSE;
      entries[n + 1] = 0;
      entries[n + 2] = 0;
      n += ENTRY;
      if (depth === 0) return { entries, length: n };
      depth -= 1;
      isObject = kinds[depth] === 1;
      index = indexes[depth] ?? 0;
      mask = masks[depth] ?? 0;
    }
    if (!isObject) index += 1;
  }
}

// Makes room for one entry more, unless the list would be longer than it is ever kept.
function room(n: number): boolean {
  if (n + ENTRY > MAX_ENTRIES) return false;
  entries = grownTo(entries, n + ENTRY);
  return true;
}

// The closing quote of a string, given a quote in it that has a backslash before it: a quote after
// an odd number of backslashes is part of the string.
function stringEnd(text: string, quote: number): number {
  let close = quote;
  while (text.charCodeAt(close - 1) === BACKSLASH) {
    let backslashes = 1;
    while (text.charCodeAt(close - 1 - backslashes) === BACKSLASH) backslashes += 1;
    if (backslashes % 2 === 0) break;
    close = text.indexOf('"', close + 1);
  }
  return close;
}
