// The hand-made parts of the wire: amounts that keep their fraction, form bodies read strictly.
import { describe, expect, it } from 'vitest';
import { FormError, parseForm } from '../src/wire/form.js';
import { overlaidWriter, recordWriter } from '../src/wire/frame.js';
import type { RecordOf, Shape } from '../src/wire/frame.js';
import { amountJson, moneyText, paiseFromRupees } from '../src/wire/money.js';

// Amounts are held as whole paise: 1_250 becomes 12.5 as a JSON number, with at least one fraction
// digit, and "12.50" as text, with two.
describe('amounts', () => {
  it.each([
    [0, '0.0', '0.00'],
    [5, '0.05', '0.05'],
    [50, '0.5', '0.50'],
    [1_250, '12.5', '12.50'],
    [1_234, '12.34', '12.34'],
    [25_000, '250.0', '250.00'],
    [-150, '-1.5', '-1.50'],
    [123_456_789_012, '1234567890.12', '1234567890.12'],
  ])('%i paise', (paise, json, text) => {
    expect(amountJson(paise)).toBe(json);
    expect(moneyText(paise)).toBe(text);
    // Parsing drops the trailing zero of 250.0, so this checks the numeric value only; the string
    // comparison above guards the spelling.
    expect(JSON.parse(json)).toBe(paise / 100);
  });

  // Undefined means the text is refused: a grouping comma, a third decimal, a minus sign or
  // nothing at all. Spaces around a number are accepted.
  it.each([
    ['500', 50_000],
    ['500.0', 50_000],
    [' 12.5 ', 1_250],
    ['0.05', 5],
    ['1,000', undefined],
    ['12.345', undefined],
    ['-5', undefined],
    ['', undefined],
  ])('rupees "%s"', (text, paise) => {
    expect(paiseFromRupees(text)).toBe(paise);
  });
});

describe('records', () => {
  // `as const` keeps the literal keys and kinds in the type; without it `RecordOf<typeof shape>`
  // would see plain strings.
  const shape = [
    ['id', 'text'],
    ['n', 'count'],
    ['value', 'amount'],
    ['paid', 'money'],
  ] as const;
  const write = recordWriter(shape);

  it('writes each kind in its own JSON type, and null for absent values', () => {
    // Compared as text, because parsing would make 250.0 and 250 equal. Both sums are paise, yet
    // `amount` gives a bare number and `money` a quoted one.
    expect(write({ id: 'A "1"\n', n: 7, value: 25_000, paid: 5_000 })).toBe(
      '{"id":"A \\"1\\"\\n","n":7,"value":250.0,"paid":"50.00"}',
    );
    expect(write({ id: null, n: null, value: null, paid: null })).toBe(
      '{"id":null,"n":null,"value":null,"paid":null}',
    );
  });

  it('refuses a count that is not a whole number', () => {
    expect(() => write({ id: 'x', n: 1.5, value: 0, paid: 0 })).toThrow(RangeError);
  });

  type Values = Record<string, string | number | null>;
  // The fixed values include 0, null and the empty text, so a writer that took falsy values for
  // missing ones would fail here.
  it.each<[string, Values, Values]>([
    ['first', { id: 'K' }, { n: 7, value: 25_000, paid: 5_000 }],
    ['in the middle', { n: 0, value: null }, { id: 'x', paid: 5_000 }],
    ['last', { paid: 0 }, { id: 'x', n: 7, value: 25_000 }],
    ['all of them', { id: '', n: 0, value: 0, paid: 0 }, {}],
  ])('writes fixed values in their places (%s)', (_where, fixed, rest) => {
    const whole = write({ ...fixed, ...rest } as RecordOf<typeof shape>);
    expect(recordWriter(shape as Shape, fixed)(rest)).toBe(whole);
  });

  it('reads the overlaid keys from their own values, even where the row has the same key', () => {
    const overlaid = overlaidWriter(shape, ['id', 'paid']);
    const row = { id: 'row', n: 7, value: 25_000, paid: 1 };
    expect(overlaid(row, { id: 'own', paid: 5_000 })).toBe(
      write({ id: 'own', n: 7, value: 25_000, paid: 5_000 }),
    );
    // The row's own `paid` is no fallback for the missing one. The cast gets past the compiler to
    // reach the run-time check.
    expect(() => overlaid(row, { id: 'own' } as { id: string; paid: number })).toThrow(
      'The reply record has no "paid".',
    );
  });
});

describe('form bodies', () => {
  // Latin-1 turns each character into one byte. `Object.fromEntries` would silently keep the last
  // of two equal keys, so `parseForm` itself must refuse repeats.
  const parse = (text: string) => Object.fromEntries(parseForm(Buffer.from(text, 'latin1')));

  // Pairs split at the first "=", before escapes are decoded: "a==b" gives "=b", and "%3D" stays a
  // value.
  it.each([
    ['associate_id=A+1%2F2&password=', { associate_id: 'A 1/2', password: '' }],
    ['name=%C3%A9t%c3%a9', { name: 'été' }],
    ['a=1&&b=2&', { a: '1', b: '2' }],
    ['flag&x=%3D', { flag: '', x: '=' }],
    ['flag&x=1', { flag: '', x: '1' }],
    ['a==b&=c', { a: '=b', '': 'c' }],
    ['', {}],
    ['emoji=%F0%9F%99%82', { emoji: '🙂' }],
  ])('reads %j', (body, fields) => {
    expect(parse(body)).toEqual(fields);
  });

  // Repeats are found after decoding, since "%61" is "a". "%ED%A0%80" would encode a surrogate,
  // which UTF-8 forbids, and "%C3" lacks its second byte.
  it.each([
    ['a=%', 'The form body has a "%" that is not followed by two hexadecimal digits.'],
    ['a=%2', 'The form body has a "%" that is not followed by two hexadecimal digits.'],
    ['a=%zz', 'The form body has a "%" that is not followed by two hexadecimal digits.'],
    ['a=%ED%A0%80', 'The form body holds bytes that are not UTF-8 text.'],
    ['a=%C3', 'The form body holds bytes that are not UTF-8 text.'],
    ['a=1&a=2', 'The field "a" is sent more than once.'],
    ['a=1&%61=2', 'The field "a" is sent more than once.'],
  ])('refuses %j', (body, message) => {
    // An error object makes `toThrow` compare the whole message, where a string would only need to
    // be contained in it.
    expect(() => parse(body)).toThrow(new FormError(message));
  });
});
