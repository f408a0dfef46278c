// The text side of the reader's fraction notes: a walk over a value that JSON.parse has just made
// and over its text, side by side, which finds the keys whose number is written with a fraction
// part or an exponent.
//
// The decoded value says what comes next in the text: under which key, and how long each string
// is. So a string without escapes is stepped over by its length, checked by the quote that ends it,
// rather than searched for; numbers are read char by char, and the punctuation between is checked.
// That is exact as long as each member of the text is the member of the decoded object at the same
// place, which fails in two ways only:
// - an object that writes a key twice (JSON.parse keeps one value, the last);
// - keys that are array indexes ("1", "20"), which objects list first.
// The second is seen at once: the keys of an object whose first key starts with a digit are
// compared in full. The first is not always seen by
// the walk, since a length that runs past the end of a shorter string can end on another quote;
// but it leaves the text with more members than the decoded objects, so more colons. A walk whose
// members are as many as the text's colons is therefore exact; otherwise the walk is done again
// with each string searched to its end, which needs no such count. Any walk that fails gives
// undefined, and the caller reads the text the careful way.
//
// Notes are handed back, not made: a failed walk leaves the values as they were.

import { stringClose } from './json_text';

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COMMA = 0x2c;
const COLON = 0x3a;
const SPACE = 0x20;
const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACKET = 0x5d;
const MINUS = 0x2d;
const PLUS = 0x2b;
const DIGIT_0 = 0x30;
const DIGIT_9 = 0x39;
const DOT = 0x2e;
const LOWER_E = 0x65;
const UPPER_E = 0x45;
const LOWER_F = 0x66;
const LOWER_N = 0x6e;
const LOWER_T = 0x74;

// Deeper values are left to the careful way, which keeps its own stack.
const MAX_DEPTH = 400;

// How many distinct sets of noted keys one reading shares among its objects.
const SHARED_SETS = 64;

const FAILED = -1;

/** The notes of one text: `keys[k]` are the keys of `objects[k]` written with a fraction. */
export interface FractionNotes {
  readonly objects: object[];
  readonly keys: (readonly string[])[];
}

interface Walk {
  readonly text: string;
  /** Whether strings are stepped over by their decoded length (else searched to their end). */
  readonly byLength: boolean;
  /** Whether the text has a backslash: without one, no string has an escape. */
  readonly escapes: boolean;
  /** The object members walked: one colon of the text each. */
  members: number;
  readonly notes: FractionNotes;
  /** The noted keys of the objects being walked, the outer ones' first, up to `top`... */
  readonly scratch: string[];
  top: number;
  /** ...and the sets handed out so far: objects with the same notes share one array. */
  readonly sets: (readonly string[])[];
}

/** The notes of `root`, decoded by JSON.parse from `text`, or undefined when the walk fails. */
export function walkFractions(text: string, root: object): FractionNotes | undefined {
  const escapes = text.includes('\\');
  const fast = walkWith(text, root, true, escapes);
  if (fast === undefined) return undefined;
  if (fast.members === colons(text)) return fast.notes;
  return walkWith(text, root, false, escapes)?.notes;
}

function walkWith(
  text: string,
  root: object,
  byLength: boolean,
  escapes: boolean,
): Walk | undefined {
  const notes: FractionNotes = { objects: [], keys: [] };
  const walk: Walk = { text, byLength, escapes, members: 0, notes, scratch: [], top: 0, sets: [] };
  const end = value(walk, root, skipSpace(text, 0), 0);
  return end >= 0 && skipSpace(text, end) === text.length ? walk : undefined;
}

function colons(text: string): number {
  let count = 0;
  for (let at = text.indexOf(':'); at >= 0; at = text.indexOf(':', at + 1)) count += 1;
  return count;
}

function skipSpace(text: string, at: number): number {
  let c = text.charCodeAt(at);
  while (c <= SPACE) c = text.charCodeAt(++at);
  return at;
}

// The closing quote of the string that opens at `open` and decodes to `length` characters (-1
// when there is none). Without escapes, the string ends `length` characters on; with some, that
// place is inside it, where any quote is escaped.
function closeOf(walk: Walk, open: number, length: number): number {
  const text = walk.text;
  const close = open + 1 + length;
  if (
    walk.byLength &&
    text.charCodeAt(close) === QUOTE &&
    !(walk.escapes && text.charCodeAt(close - 1) === BACKSLASH)
  ) {
    return close;
  }
  return stringClose(text, open);
}

function isNumberStart(c: number): boolean {
  return c === MINUS || (c >= DIGIT_0 && c <= DIGIT_9);
}

function isNumberPart(c: number): boolean {
  return (c >= DIGIT_0 && c <= DIGIT_9) || c === MINUS || c === PLUS || isFractionPart(c);
}

function isFractionPart(c: number): boolean {
  return c === DOT || c === LOWER_E || c === UPPER_E;
}

// The end of the value that starts at `at` and decodes to `decoded` (FAILED when they differ).
function value(walk: Walk, decoded: unknown, at: number, depth: number): number {
  const text = walk.text;
  const c = text.charCodeAt(at);
  if (c === QUOTE) {
    if (typeof decoded !== 'string') return FAILED;
    const close = closeOf(walk, at, decoded.length);
    return close < 0 ? FAILED : close + 1;
  }
  if (c === OPEN_BRACE || c === OPEN_BRACKET) {
    if (depth >= MAX_DEPTH || typeof decoded !== 'object' || decoded === null) return FAILED;
    if (Array.isArray(decoded)) {
      return c === OPEN_BRACKET ? array(walk, decoded, at, depth + 1) : FAILED;
    }
    if (c !== OPEN_BRACE) return FAILED;
    return members(walk, decoded as Record<string, unknown>, at, depth + 1);
  }
  if (isNumberStart(c)) {
    let end = at + 1;
    while (isNumberPart(text.charCodeAt(end))) end += 1;
    return end;
  }
  if (c === LOWER_T || c === LOWER_N) return at + 4;
  return c === LOWER_F ? at + 5 : FAILED;
}

function array(walk: Walk, decoded: readonly unknown[], open: number, depth: number): number {
  const text = walk.text;
  let at = skipSpace(text, open + 1);
  for (let index = 0; index < decoded.length; index += 1) {
    if (index > 0) {
      if (text.charCodeAt(at) !== COMMA) return FAILED;
      at = skipSpace(text, at + 1);
    }
    at = value(walk, decoded[index], at, depth);
    if (at < 0) return FAILED;
    if (text.charCodeAt(at) <= SPACE) at = skipSpace(text, at);
  }
  return text.charCodeAt(at) === CLOSE_BRACKET ? at + 1 : FAILED;
}

// The members of an object. This is where a reply spends its time, so each char is read once:
// `c` is always the char at `at`.
function members(
  walk: Walk,
  decoded: Record<string, unknown>,
  open: number,
  depth: number,
): number {
  const text = walk.text;
  let at = skipSpace(text, open + 1);
  let c = text.charCodeAt(at);
  let count = 0;
  const base = walk.top; // this object's noted keys go from here in the scratch list
  let noted = 0;
  // Keys that are array indexes come first, whatever their place in the text: the keys of an
  // object whose first key could be one are compared in full.
  let compareKeys = false;
  // JSON.parse makes plain objects: own keys only, in the order of the text (but array indexes).
  for (const key in decoded) {
    if (count === 0) {
      compareKeys = isIndexLike(key);
    } else {
      if (c !== COMMA) return FAILED;
      c = text.charCodeAt(++at);
      if (c <= SPACE) c = text.charCodeAt((at = skipSpace(text, at)));
    }
    count += 1;
    if (c !== QUOTE) return FAILED;
    const close = closeOf(walk, at, key.length);
    if ((close !== at + 1 + key.length || compareKeys) && !sameKey(text, at, close, key)) {
      return FAILED;
    }
    at = close + 1;
    c = text.charCodeAt(at);
    if (c !== COLON) {
      at = skipSpace(text, at);
      if (text.charCodeAt(at) !== COLON) return FAILED;
    }
    c = text.charCodeAt(++at);
    if (c <= SPACE) c = text.charCodeAt((at = skipSpace(text, at)));
    const member = decoded[key];
    if (typeof member === 'string') {
      // Most members: a string, stepped over here rather than through value().
      if (c !== QUOTE) return FAILED;
      const end = closeOf(walk, at, member.length);
      if (end < 0) return FAILED;
      at = end + 1;
    } else if (typeof member === 'number') {
      if (!isNumberStart(c)) return FAILED;
      let fraction = false;
      for (c = text.charCodeAt(++at); isNumberPart(c); c = text.charCodeAt(++at)) {
        if (isFractionPart(c)) fraction = true;
      }
      if (fraction) walk.scratch[base + noted++] = key;
    } else {
      walk.top = base + noted;
      at = value(walk, member, at, depth);
      if (at < 0) return FAILED;
    }
    c = text.charCodeAt(at);
    if (c <= SPACE) c = text.charCodeAt((at = skipSpace(text, at)));
  }
  if (c !== CLOSE_BRACE) return FAILED;
  walk.members += count;
  if (noted > 0) {
    walk.notes.objects.push(decoded);
    walk.notes.keys.push(sharedSet(walk, base, noted));
  }
  return at + 1;
}

function isIndexLike(key: string): boolean {
  const c = key.charCodeAt(0);
  return c >= DIGIT_0 && c <= DIGIT_9;
}

// Whether the key string of the text between the quotes at `open` and `close` is `key`.
function sameKey(text: string, open: number, close: number, key: string): boolean {
  if (close < 0) return false;
  const raw = text.slice(open + 1, close);
  return (raw.includes('\\') ? (JSON.parse(`"${raw}"`) as string) : raw) === key;
}

// The `length` keys of the scratch list from `base` as a set handed out before, if one is the
// same (the objects of a list mostly have the same notes), or else as a new one.
function sharedSet(walk: Walk, base: number, length: number): readonly string[] {
  const { scratch, sets } = walk;
  search: for (const set of sets) {
    if (set.length !== length) continue;
    for (let k = 0; k < length; k += 1) if (set[k] !== scratch[base + k]) continue search;
    return set;
  }
  const made = scratch.slice(base, base + length);
  if (sets.length < SHARED_SETS) sets.unshift(made);
  return made;
}
