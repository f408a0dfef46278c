/*
 * Checks the exact text of amounts, which show a fraction or an exponent, and of counts, which
 * show neither.
 */
import { amountText, countText } from './amount';

describe('amount text', () => {
  it.each([
    [0, '0.0'],
    [250, '250.0'],
    [25, '25.0'],
    [12.5, '12.5'],
    [99.5, '99.5'],
    [-3, '-3.0'],
    [0.1 + 0.2, '0.30000000000000004'],
    [1e21, '1e+21'],
    [123456789012, '123456789012.0'],
    [0.000001, '0.000001'],
    [1e-7, '1e-7'],
  ])('%p is shown as %p', (amount, text) => {
    expect(amountText(amount)).toBe(text);
  });

  // String(1e21) would give "1e+21"; beyond the safe integers countText goes through BigInt, which
  // writes out all 22 digits.
  it.each([
    [0, '0'],
    [7, '7'],
    [-12, '-12'],
    [1e21, '1000000000000000000000'],
  ])('count %p is shown as %p', (count, text) => {
    expect(countText(count)).toBe(text);
  });
});
