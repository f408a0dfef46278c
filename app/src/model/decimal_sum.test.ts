/*
 * Checks the exact text of a sum, so its sign and the zeros after its point count as much as its
 * value. One table pairs lists of texts with their sum; the other puts one unreadable or absent
 * text among good ones and expects no sum at all.
 */
import { sumDecimalTexts } from './decimal_sum';

describe('sums of amount texts', () => {
  // The places only ever grow along the list: "-5" and "+2.5" give -25 at one place, then "1.00"
  // makes it -250 + 100 = -150 at two, written "-1.50".
  it.each<[string, (string | undefined)[], string | undefined]>([
    ['no texts', [], '0'],
    ['one text, kept as written but for leading zeros', ['012.50'], '12.50'],
    ['tenths that binary numbers cannot hold', ['0.10', '0.20'], '0.30'],
    ['the longest fraction sets the places', ['12.5', '0.25', '1'], '13.75'],
    ['whole numbers stay whole', ['100', '250', '7'], '357'],
    ['a sign on either side', ['-5', '+2.5', '1.00'], '-1.50'],
    ['a negative sum below one', ['0.25', '-1'], '-0.75'],
    ['terms that cancel', ['-0.50', '0.5'], '0.00'],
    ['a bare point on either side', ['.5', '5.'], '5.5'],
    ['blanks around a number', [' 50.00 ', '\t1'], '51.00'],
    ['beyond what a double holds exactly', ['9007199254740993.01', '0.01'], '9007199254740993.02'],
    ['many small terms', Array<string>(10_000).fill('0.01'), '100.00'],
  ])('%s', (_case, texts, sum) => {
    expect(sumDecimalTexts(texts)).toBe(sum);
  });

  it.each([
    ['an exponent', '1e3'],
    ['a currency sign', '₹ 1'],
    ['grouping', '1,250.00'],
    ['a comma for the point', '12,5'],
    ['two points', '1.2.3'],
    ['a sign alone', '-'],
    ['a point alone', '.'],
    ['the empty text', ''],
    ['blanks only', '  '],
    ['a blank inside', '1 000'],
    ['a word', 'NaN'],
    ['Infinity', 'Infinity'],
    ['digits of another script', '١٢'],
    ['an absent value', undefined],
  ])('%s among numbers leaves no sum', (_case, text) => {
    // The bad text stands in the middle, so code that merely skipped it would return "3.00" and
    // fail here.
    expect(sumDecimalTexts(['1.00', text, '2.00'])).toBeUndefined();
  });
});
