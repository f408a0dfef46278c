/*
 * Feeds reply texts to a FrameReader in pieces and checks that the places of the cuts do not
 * change the frame value, the data text or the streamed records. readAll collects the records from
 * each push and those that end adds, and shape makes the fraction notes visible so that two
 * results can be compared. Further tests fix when a record comes out, that the data part keeps its
 * writing, that bytes may be cut inside a character, and that incomplete or malformed texts end in
 * a SyntaxError.
 */
import { parseJson, writtenWithFraction } from './json';
import type { JsonObject } from './json';
import { FrameReader } from './json_stream';
import type { StreamedFrame } from './json_stream';
import { replyDecoder } from './wire';

// Frames with the awkward parts in them: escapes (an escaped quote, a backslash before the closing
// quote, \u escapes of brackets), brackets and commas inside strings, numbers with fractions and
// exponents, nested values, white space where JSON allows it, and characters of two, three and four
// bytes in UTF-8.
const FRAMES: [name: string, text: string][] = [
  [
    'a team list',
    '{"status":true,"message":"2 members","data":[' +
      '{"associate_id":"K1","associate_name":"Ravi \\"RK\\" Kumar","total_team":12,' +
      '"total_business":250.0,"direct_business":1e3,"note":"a, [b] {c}\\\\"},' +
      '{"associate_id":"K2","associate_name":"Ümit ₹ 😀 \\u005d\\u007d","total_team":-0,' +
      '"total_business":-0.5E-2,"tags":[1,[2.5,{"x":"]"}]],"gstin_no":null}]}',
  ],
  [
    'white space everywhere',
    ' { "status" : false ,\n "data" : [ 1 , "two" , 3.0 , [ ] , { } ] ,\t"message" : "m" } ',
  ],
  [
    'texts that hold the separator of records',
    '{"status":true,"data":[{"a":"x},{y"},{"b":"},{","c":1.5},{"d":"\\"},{\\""}]}',
  ],
  ['records after the list', '{"data":[{"a":1},{"b":2.0}],"more":[{},{"c":"},{"}],"status":true}'],
  ['an empty list', '{"status":true,"message":"","data":[]}'],
  ['no data part', '{"status":true,"message":"done"}'],
  ['a data part that is null', '{"status":false,"message":"Session expired.","data":null}'],
  ['a data part that is an object', '{"status":true,"data":{"a":[1,2.0]},"message":"x"}'],
  ['a key written with escapes', '{"d\\u0061ta":[{"a":1.5}],"status":true}'],
  ['data under a nested key only', '{"status":true,"x":{"data":[1]},"data":[2]}'],
  ['a list at the top', '[{"a":1},{"b":2.0}]'],
  ['a text at the top', '"fine"'],
];

/**
 * The pieces must be pushed in text order, with end called once after the last. Records can still
 * be outstanding then; they arrive in frame.last and are appended, so streamed is the full list in
 * order.
 */
function readAll(pieces: readonly string[]): { frame: StreamedFrame; streamed: unknown[] } {
  const reader = new FrameReader();
  const streamed: unknown[] = [];
  for (const piece of pieces) streamed.push(...reader.push(piece));
  const frame = reader.end();
  return { frame, streamed: [...streamed, ...frame.last] };
}

/** What a whole-text reader sees: the values, and for each object the keys noted as fractions. */
function shape(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(shape);
  if (typeof value === 'object' && value !== null) {
    const object = value as JsonObject;
    // Pairs each number under a key with its note: {"a":1.0,"n":2} becomes a: [1, true], n: [2,
    // false]. Numbers directly in arrays stay bare, since notes are kept for object keys only.
    return Object.fromEntries(
      Object.entries(object).map(([key, item]) => [
        key,
        typeof item === 'number' ? [item, writtenWithFraction(object, key)] : shape(item),
      ]),
    );
  }
  return value;
}

describe('a reply frame read in pieces', () => {
  it.each(FRAMES)('%s: every split in two reads as the whole text does', (_name, text) => {
    const whole = readAll([text]);
    // Runs up to and including the length, so an empty first piece and an empty second piece are
    // both tried. Cuts fall between UTF-16 units, so one of them splits the emoji into its two
    // halves.
    for (let at = 0; at <= text.length; at += 1) {
      const split = readAll([text.slice(0, at), text.slice(at)]);
      expect(shape(split.frame.value)).toEqual(shape(whole.frame.value));
      expect(split.frame.dataText).toBe(whole.frame.dataText);
      expect(shape(split.streamed)).toEqual(shape(whole.streamed));
    }
  });

  it.each(FRAMES)('%s: one character at a time reads the same values', (_name, text) => {
    // Spreading a string goes by code point, so here the emoji stays in one piece, unlike in the
    // splits above.
    const { frame, streamed } = readAll([...text]);
    const value = parseJson(text);
    expect(shape(frame.value)).toEqual(shape(value));
    const data = (value as { data?: unknown }).data;
    // A missing data part and a null one differ: the first has no data text, the second has the
    // text null. The data text is parsed and written again before comparing because it keeps the
    // white space of the reply.
    if (data === undefined) expect(frame.dataText).toBeUndefined();
    else expect(JSON.stringify(JSON.parse(frame.dataText!))).toBe(JSON.stringify(data));
    // Only a list under the top-level "data" key is streamed; for a list at the top, or data that
    // is null or an object, no records are expected.
    const list = Array.isArray(value) ? undefined : data;
    expect(shape(streamed)).toEqual(shape(Array.isArray(list) ? list : []));
  });

  it('hands out each record as soon as the text after it arrives, with its fraction notes', () => {
    const reader = new FrameReader();
    // The record's closing brace has arrived, but nothing is handed out until the comma in the
    // next piece.
    expect(reader.push('{"status":true,"message":"m","data":[{"a":1.0,"n":2}')).toEqual([]);
    const first = reader.push(',{"a":');
    expect(shape(first)).toEqual([{ a: [1, true], n: [2, false] }]);
    expect(writtenWithFraction(first[0] as JsonObject, 'a')).toBe(true);
    expect(writtenWithFraction(first[0] as JsonObject, 'n')).toBe(false);
    expect(shape(reader.push('3}]'))).toEqual([{ a: [3, false] }]);
    expect(reader.push('}')).toEqual([]);
    const frame = reader.end();
    // Records already handed out are still part of the final value, and the data text is joined
    // across the pieces.
    expect(shape(frame.value)).toEqual({
      status: true,
      message: 'm',
      data: [{ a: [1, true], n: [2, false] }, { a: [3, false] }],
    });
    expect(frame.dataText).toBe('[{"a":1.0,"n":2},{"a":3}]');
  });

  it('keeps the data part exactly as written, which re-writing it would change', () => {
    // Writing this again would give 250, 100 and Ü in place of 250.0, 1E2 and the escape. The cut
    // after nine characters falls inside the number, between 25 and 0.0.
    const data = '[ {"b":250.0, "c":"\\u00dc"} ,{"b":1E2}]';
    const { frame } = readAll(['{"status":true,"data":', data.slice(0, 9), data.slice(9), '}']);
    expect(frame.dataText).toBe(data);
  });

  it('reads every split of the bytes of multi-byte characters', () => {
    const text = '{"status":true,"message":"é","data":[{"n":"Ü₹😀"},{"n":"ü"}]}';
    const bytes = new TextEncoder().encode(text);
    // Cuts bytes rather than characters, so some pieces end partway through a character of two,
    // three or four bytes. The decoder's end may still give text, so it is pushed before the
    // reader is closed.
    for (let at = 0; at <= bytes.length; at += 1) {
      const decoder = replyDecoder('utf-8');
      const reader = new FrameReader();
      reader.push(decoder.decode(bytes.subarray(0, at)));
      reader.push(decoder.decode(bytes.subarray(at)));
      reader.push(decoder.end());
      expect(shape(reader.end().value)).toEqual(shape(parseJson(text)));
    }
  });

  it('fails at the end when the bytes stop inside a character', () => {
    const decoder = replyDecoder('utf-8');
    // The quote takes one byte and the rupee sign three, so three bytes leave the sign one short.
    // decode has to accept that, since the rest could still follow; only end can tell that it will
    // not.
    decoder.decode(new TextEncoder().encode('"₹').subarray(0, 3));
    expect(() => decoder.end()).toThrow('not valid UTF-8');
  });
});

describe('a reply that is not a whole JSON text', () => {
  const text = FRAMES[0]![1];

  it('fails at its end whatever prefix arrived, and never before its records are whole', () => {
    // Stops short of the full length, because the whole text is valid and would not fail.
    for (let at = 0; at < text.length; at += 1) {
      const reader = new FrameReader();
      const streamed = reader.push(text.slice(0, at));
      // With the first record's brace at position p, the comma is at p + 1, so a prefix holds it
      // from length p + 2 on, which is what the comparison with indexOf expresses.
      expect(() => reader.end()).toThrow(SyntaxError);
      // The first record is out once the comma after it is in; the last one only at the end.
      expect(streamed.length).toBe(at > text.indexOf('},{') + 1 ? 1 : 0);
    }
  });

  it.each([
    ['a trailing comma in the list', '{"data":[1,]}'],
    ['a comma first in the list', '{"data":[,1]}'],
    ['two commas', '{"data":[1,,2]}'],
    ['a brace that closes the list', '{"data":[1}}'],
    ['a bracket that closes the frame', '{"data":[]]'],
    ['text after the frame', '{"data":[1]} x'],
    ['two frames', '{"data":[1]}{"data":[2]}'],
    ['a broken record', '{"data":[{"a":01}]}'],
    ['nothing at all', ''],
  ])('%s: a SyntaxError, in whatever pieces it came', (_name, bad) => {
    for (let at = 0; at <= bad.length; at += 1) {
      const reader = new FrameReader();
      // Both pushes and end share one function because the error may come from any of them,
      // depending on the fault and the cut; only its type is fixed.
      expect(() => {
        reader.push(bad.slice(0, at));
        reader.push(bad.slice(at));
        reader.end();
      }).toThrow(SyntaxError);
    }
  });
});
