/*
 * Checks that a number's written form survives parsing, and that the field readers act on it. The
 * cases go through `parseJson` first, because the readers rely on notes it leaves on the decoded
 * objects; a hand-made object would carry none, and 5.0 would pass as a count. The rest covers
 * absent values, wrong types with their messages, and text that is not JSON.
 */
import { parseJson, readAmount, readBool, readCount, readText, asObject } from './json';
import type { JsonObject } from './json';

function object(text: string): JsonObject {
  return asObject(parseJson(text), 'test');
}

describe('counts keep integers apart from numbers written with a fraction or exponent', () => {
  // These rows try to mislead the scan of the text. With {"n":5.0,"n":5} the first value leaves a
  // note on n, which the second n must remove; a quoted text holding 1.0 must leave no note at
  // all.
  it.each([
    ['an integer', '{"n":5}', 5],
    ['a negative integer', '{"n":-12}', -12],
    ['zero', '{"n":0}', 0],
    ['an integer after other keys', '{"a":"x","b":[1.5,{"c":2.0}],"n":7}', 7],
    ['the last of two values, an integer', '{"n":5.0,"n":5}', 5],
    ['an integer whose neighbour has a fraction', '{"m":1.0,"n":1}', 1],
    ['integer-like keys, which objects reorder', '{"2":1.0,"n":3,"1":1}', 3],
    ['a text that looks like JSON before it', '{"s":"{\\"n\\":1.0}","n":4}', 4],
    ['a text ending in a backslash before it', '{"s":"\\\\","n":4}', 4],
  ])('%s reads as a count', (_name, text, expected) => {
    expect(readCount(object(text), 'n')).toBe(expected);
  });

  it.each([
    ['a fraction part', '{"n":5.0}'],
    ['an exponent', '{"n":5e0}'],
    ['an upper-case exponent', '{"n":1E2}'],
    ['a negative exponent', '{"n":500e-2}'],
    ['the last of two values with a fraction', '{"n":5,"n":5.0}'],
    ['a key written with an escape', '{"\\u006e":5.0}'],
    ['a key with an escaped quote beside it', '{"a\\"b":1,"n":2.0}'],
  ])('%s is refused as a count', (_name, text) => {
    expect(() => readCount(object(text), 'n')).toThrow(TypeError);
  });

  // Elements are matched by counting commas at the array's own level, so a slip in nesting would
  // put a note on a neighbour.
  it('finds the right object inside arrays and nested objects', () => {
    const list = parseJson('[{"n":1.0},{"n":1},{"x":{"n":2.0},"y":{"n":2}}]') as JsonObject[];
    expect(() => readCount(list[0]!, 'n')).toThrow(TypeError);
    expect(readCount(list[1]!, 'n')).toBe(1);
    expect(() => readCount(asObject(list[2]!.x, 'x'), 'n')).toThrow(TypeError);
    expect(readCount(asObject(list[2]!.y, 'y'), 'n')).toBe(2);
  });

  it('takes the notes of a repeated object from its last occurrence', () => {
    // Only the last x survives parsing, yet the scan meets both writings and ties both to that one
    // object. The note from 1.0 must therefore be dropped when n comes again.
    const root = object('{"x":{"n":1.0},"x":{"n":1}}');
    expect(readCount(asObject(root.x, 'x'), 'n')).toBe(1);
  });
});

describe('typed readers', () => {
  const sample = object(
    '{"t":"a","b":true,"i":3,"f":2.5,"z":250.0,"nul":null,"arr":[],"obj":{},"s5":"5"}',
  );

  it.each([
    ['text', () => readText(sample, 't'), 'a'],
    ['yes/no', () => readBool(sample, 'b'), true],
    ['amount with a fraction', () => readAmount(sample, 'f'), 2.5],
    ['amount written 250.0', () => readAmount(sample, 'z'), 250],
    ['amount given as an integer', () => readAmount(sample, 'i'), 3],
    ['a missing key', () => readText(sample, 'missing'), undefined],
    ['JSON null', () => readCount(sample, 'nul'), undefined],
  ])('%s', (_name, read, expected) => {
    expect(read()).toBe(expected);
  });

  // Each read is wrapped in a function so that it runs inside its own test; a direct call would
  // throw while the table is being built.
  it.each([
    ['a number as text', () => readText(sample, 'i'), '"i" must be a text, but it is a number'],
    ['a text as a count', () => readCount(sample, 's5'), '"s5" must be a whole number'],
    ['a text as an amount', () => readAmount(sample, 's5'), '"s5" must be a number'],
    ['a text as yes/no', () => readBool(sample, 't'), '"t" must be a yes/no value'],
    ['an array as text', () => readText(sample, 'arr'), 'but it is an array'],
    ['an object as an amount', () => readAmount(sample, 'obj'), 'but it is an object'],
    ['a fraction as a count', () => readCount(sample, 'f'), '"f" must be a whole number'],
  ])('refuses %s with a type error naming the key', (_name, read, message) => {
    expect(read).toThrow(TypeError);
    // A string given to `toThrow` need only be part of the message, so some rows check just its
    // ending.
    expect(read).toThrow(message);
  });

  it('does not read inherited properties as keys', () => {
    // Every plain object inherits `constructor`, a function; a lookup without the own-key check
    // would find it and throw a TypeError.
    expect(readText(object('{}'), 'constructor')).toBeUndefined();
  });

  it('fails with a syntax error on text that is not JSON', () => {
    expect(() => parseJson('<html></html>')).toThrow(SyntaxError);
    expect(() => parseJson('')).toThrow(SyntaxError);
  });
});
