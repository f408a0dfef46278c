/*
 * Checks that a number written with a fraction part or exponent can still be told from an integer
 * after parsing, and that the typed readers act on that difference. Texts are parsed, then either
 * read back through a reader such as readCount, or turned by noted into the paths of the keys that
 * carry a note. parseJson and parseJsonCarefully get the same texts and must agree, first on fixed
 * cases and then on generated ones. Malformed texts must fail in both with the message JSON.parse
 * gives.
 */
import {
  parseJson,
  parseJsonCarefully,
  readAmount,
  readBool,
  readCount,
  readText,
  asObject,
  writtenWithFraction,
} from './json';
import type { JsonObject } from './json';

/**
 * Goes through parseJson because the notes sit on the very objects it returns; on a bare
 * JSON.parse result, 5.0 would pass as a count.
 */
function object(text: string): JsonObject {
  return asObject(parseJson(text), 'test');
}

describe('counts keep integers apart from numbers written with a fraction or exponent', () => {
  // With a repeated key the last writing decides: in {"n":5.0,"n":5} the first value notes "n",
  // the second writing drops that note, and 5 reads as a count. Integer-like keys are listed first
  // by objects ("1", "2", then "n"), so the order of the text and the order of the keys differ
  // there.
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

  // Notes belong to one object, not to a key name. Five objects or members here share the name
  // "n", so a note stored on the wrong container would make a count fail or let a fraction
  // through.
  it('finds the right object inside arrays and nested objects', () => {
    const list = parseJson('[{"n":1.0},{"n":1},{"x":{"n":2.0},"y":{"n":2}}]') as JsonObject[];
    expect(() => readCount(list[0]!, 'n')).toThrow(TypeError);
    expect(readCount(list[1]!, 'n')).toBe(1);
    expect(() => readCount(asObject(list[2]!.x, 'x'), 'n')).toThrow(TypeError);
    expect(readCount(asObject(list[2]!.y, 'y'), 'n')).toBe(2);
  });

  // JSON.parse keeps only the last "x", so the careful scan meets both writings with the same
  // decoded object in hand. The first notes "n" on it; the second picks those notes up and must
  // remove "n" before reading 1.
  it('takes the notes of a repeated object from its last occurrence', () => {
    const root = object('{"x":{"n":1.0},"x":{"n":1}}');
    expect(readCount(asObject(root.x, 'x'), 'n')).toBe(1);
  });
});

describe('typed readers', () => {
  const sample = object(
    '{"t":"a","b":true,"i":3,"f":2.5,"z":250.0,"nul":null,"arr":[],"obj":{},"s5":"5"}',
  );

  // Each read is wrapped in a function so that it runs inside its own test, not while the table is
  // built. readAmount does not consult the notes, which is why 250.0 and the integer 3 are both
  // accepted.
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

  // A text given to toThrow only has to occur in the message, so fragments are enough. The
  // fraction 2.5 takes a different branch of readCount from the text "5", yet both messages begin
  // with the key and "must be a whole number".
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
    expect(read).toThrow(message);
  });

  // An empty object still inherits "constructor" from Object.prototype. Without the own-key check
  // in readValue, readText would get a function and throw instead of reporting the key as absent.
  it('does not read inherited properties as keys', () => {
    expect(readText(object('{}'), 'constructor')).toBeUndefined();
  });

  it('fails with a syntax error on text that is not JSON', () => {
    expect(() => parseJson('<html></html>')).toThrow(SyntaxError);
    expect(() => parseJson('')).toThrow(SyntaxError);
  });
});

describe('the two ways of noting fractions give the same notes', () => {
  /** The paths of the number-valued keys that read as written with a fraction or exponent. */
  function noted(value: unknown, path = ''): string[] {
    if (typeof value !== 'object' || value === null) return [];
    // Array items get their index as key, so a path spells the way down: a.0.1.x is key "a", item
    // 0, item 1, key "x".
    const entries = Array.isArray(value)
      ? value.map((item, index): [string, unknown] => [String(index), item])
      : Object.entries(value);
    // Notes exist for object keys only, so a number directly in an array gives no path:
    // [1.0,{"n":2.0}] yields just 1.n.
    return entries.flatMap(([key, item]) =>
      typeof item === 'number'
        ? Array.isArray(value) || !writtenWithFraction(value as JsonObject, key)
          ? []
          : [`${path}${key}`]
        : noted(item, `${path}${key}.`),
    );
  }

  const deep = `${'['.repeat(150)}{"n":1.0,"m":1}${']'.repeat(150)}`;
  const manyKeys = `{${Array.from({ length: 70 }, (_, k) => `"k${k}":${k}.5`).join(',')}}`;

  const CASES: [name: string, text: string, expected: string[]][] = [
    [
      'fractions and exponents of every form',
      '{"a":1.0,"b":-0.0,"c":1e2,"d":1.5e-3,"e":-0,"f":12,"g":1E+2,"h":0}',
      ['a', 'b', 'c', 'd', 'g'],
    ],
    ['numbers inside texts', '{"s":"1.0","t":"x\\"y\\":2.5","u":"},{\\"n\\":1.0","n":3}', []],
    ['an escaped quote before a number', '{"s":"\\"","n":1.0,"m":2}', ['n']],
    ['a backslash ending the text before a number', '{"s":"\\\\","n":1.0,"m":2}', ['n']],
    [
      'nested arrays and objects',
      '{"a":[[1.0,{"x":2.0,"y":3}],[{"x":4}]],"b":5.5}',
      ['a.0.1.x', 'b'],
    ],
    ['huge integers', '{"big":12345678901234567890,"neg":-98765432109876543210,"f":1.0}', ['f']],
    [
      'records of a list with different notes',
      '{"status":true,"data":[{"n":1,"m":2.0},{"n":3.0,"m":4},{"m":5.0},{"n":6,"m":7}]}',
      ['data.0.m', 'data.1.n', 'data.2.m'],
    ],
    ['a noted key written again as an integer', '{"n":1.0,"x":1,"n":2}', []],
    ['an integer key written again with a fraction', '{"n":1,"n":2.0}', ['n']],
    ['a noted key written again with an escape', '{"n":1.0,"\\u006e":2}', []],
    ['a noted key written with an escape', '{"\\u006e":1.0,"m":2}', ['n']],
    ['a key as long as a noted one', '{"ab":1.0,"cd":2,"ef":3.0}', ['ab', 'ef']],
    ['an object written twice, the last without fractions', '{"o":{"n":1.0},"o":{"n":1}}', []],
    ['an object written twice, the last with one', '{"o":{"n":1},"o":{"n":1.0}}', ['o.n']],
    ['an object written twice inside arrays', '{"a":[{"n":1.0}],"a":[{"n":1}]}', []],
    ['white space everywhere', ' { "n" : 1.0 ,\n"a" : [ 1 , { "m" : 2e1 } ] } ', ['n', 'a.1.m']],
    ['a list at the top', '[1.0,{"n":2.0},[{"m":3}]]', ['1.n']],
    ['deep nesting', deep, [`${'0.'.repeat(150)}n`]],
    ['more keys than the readers share', manyKeys, Array.from({ length: 70 }, (_, k) => `k${k}`)],
    ['colons inside texts', '{"url":"http://x.in/a:b","t":"12:30","n":1.0,"m":2}', ['n']],
    ['a key with a colon in it', '{"a:b":1.0,"c":2}', ['a:b']],
    [
      'escapes that make texts and keys longer than their values',
      '{"s":"\\u0041\\n\\"","n":1.0,"k\\u0031":2.5,"t":"\\\\","m":3}',
      ['n', 'k1'],
    ],
    ['keys that start with a digit but are no index', '{"1a":1.0,"b":2}', ['1a']],
    ['an index key after other keys', '{"a":1.0,"7":2,"b":3.5}', ['a', 'b']],
    [
      // Read by its length from its first writing, the text under "k" ends on the quote after
      // "cd", and the members between would be skipped.
      'a key written again with a text as long as the members after its first writing',
      `{"k":"ab","n":1.0,"s":"cd","k":5,"x":"gg","k":"${'x'.repeat(19)}"}`,
      ['n'],
    ],
    ['empty keys and texts', '{"":1.0,"e":"","f":[""],"g":{},"h":[]}', ['']],
  ];

  it.each(CASES)('%s', (_name, text, expected) => {
    const value = parseJson(text);
    // The values must be exactly those of JSON.parse, key order included; the notes do not disturb
    // this because JSON.stringify skips symbol keys.
    expect(JSON.stringify(value)).toBe(JSON.stringify(JSON.parse(text)));
    expect(noted(value)).toEqual(expected);
    expect(noted(parseJsonCarefully(text))).toEqual(expected);
  });

  it('notes values nested deeper than a call stack goes', () => {
    const depth = 100_000;
    let value = parseJson(`${'['.repeat(depth)}{"n":1.0,"m":1}${']'.repeat(depth)}`);
    // Steps down in a loop because noted calls itself once per level and would exhaust the call
    // stack at this depth.
    for (let level = 0; level < depth; level += 1) value = (value as unknown[])[0];
    expect(writtenWithFraction(value as JsonObject, 'n')).toBe(true);
    expect(writtenWithFraction(value as JsonObject, 'm')).toBe(false);
  });

  it('reads texts that write keys twice, with texts the length of other members, as the careful way does', () => {
    // Strings whose lengths line up with other members of the same object, keys written again
    // with other values: what could lead a walk that steps over strings by length astray.
    let seed = 7;
    // A fixed seed makes every run build the same texts, so a failure can be repeated. The product
    // stays below 2^53 and is therefore exact. The first step gives 7 * 48271 = 337897, and 337897
    // % 4 is 1, so the first text has two members.
    const random = (n: number): number => {
      seed = (seed * 48271) % 2147483647;
      return seed % n;
    };
    // Four names for up to four members make repeated keys frequent, which is the case under test.
    const keys = ['a', 'b', 'ab', 'k'];
    // Includes separators, something that looks like a noted member, and a quote and a backslash,
    // which JSON.stringify writes longer than their values.
    const texts = ['', 'x', 'ab', ',', '}', '},', ':', 'a:1.0', 'xxxxxxxx', '"', '\\'];
    const numbers = ['1', '1.0', '-2', '2e0'];
    const member = (depth: number): string => `${JSON.stringify(keys[random(4)])}:${item(depth)}`;
    const item = (depth: number): string => {
      // Below depth 3 only texts and numbers are drawn, which ends the mutual recursion of item
      // and member. Above that, kinds 3 and 4 both fall through to an object, so objects come up
      // about twice as often as arrays.
      const kind = depth > 3 ? random(2) : random(5);
      if (kind === 0) return JSON.stringify(texts[random(texts.length)]);
      if (kind === 1) return numbers[random(numbers.length)]!;
      if (kind === 2)
        return `[${Array.from({ length: random(3) }, () => item(depth + 1)).join(',')}]`;
      return `{${Array.from({ length: 1 + random(4) }, () => member(depth + 1)).join(',')}}`;
    };
    for (let round = 0; round < 3000; round += 1) {
      const text = `{${Array.from({ length: 1 + random(4) }, () => member(0)).join(',')}}`;
      // The text stands beside the notes in the comparison so that a failure prints the input that
      // caused it.
      expect([text, noted(parseJson(text))]).toEqual([text, noted(parseJsonCarefully(text))]);
    }
  });

  it.each(['', '{', '{"a":1.0,}', '[1.0', 'tru', '{"a" 1}', '{"a":01}', '"\\x"'])(
    'refuses %j with the error JSON.parse gives',
    (text) => {
      // The wording of the message differs between engines, so it is taken from JSON.parse at run
      // time rather than written down here.
      let expected: unknown;
      try {
        JSON.parse(text);
      } catch (error) {
        expected = error;
      }
      // Guards the table itself: a text that JSON.parse accepted would leave expected undefined.
      expect(expected).toBeInstanceOf(SyntaxError);
      expect(() => parseJson(text)).toThrow((expected as Error).message);
      expect(() => parseJsonCarefully(text)).toThrow((expected as Error).message);
    },
  );
});
