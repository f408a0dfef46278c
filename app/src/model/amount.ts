// How counts and amounts are written as text, on screen and in requests.

/**
 * The shortest decimal text that reads back as the same number, with at least one digit after
 * the point: 0 is "0.0", 250 is "250.0", 12.5 is "12.5". Very large and very small magnitudes keep
 * the exponent form ("1e+21", "1e-7").
 */
export function amountText(amount: number): string {
  if (Object.is(amount, -0)) return '-0.0';
  const text = String(amount);
  return !Number.isFinite(amount) || /[.e]/.test(text) ? text : `${text}.0`;
}

/** A whole number in plain decimal digits, without grouping or exponent. */
export function countText(count: number): string {
  return Number.isSafeInteger(count) ? String(count) : BigInt(count).toString();
}
