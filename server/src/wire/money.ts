// Money is kept in whole paise everywhere; these are the only conversions to and from rupee texts.

/** Rupees as typed by an operator ("500", "500.0", "12.50") to paise; undefined if it is not one. */
export function paiseFromRupees(text: string): number | undefined {
  const match = /^(\d{1,9})(?:\.(\d{1,2}))?$/.exec(text.trim());
  if (match === null) return undefined;
  const [, whole = '0', fraction = ''] = match;
  return Number(whole) * 100 + Number(fraction.padEnd(2, '0'));
}

function parts(paise: number): { sign: string; whole: string; fraction: string } {
  if (!Number.isSafeInteger(paise)) throw new RangeError(`Not a whole number of paise: ${paise}`);
  const magnitude = Math.abs(paise);
  return {
    sign: paise < 0 ? '-' : '',
    whole: String(Math.floor(magnitude / 100)),
    fraction: String(magnitude % 100).padStart(2, '0'),
  };
}

/** A JSON number that always has a fraction part: 50000 → 500.0, 1250 → 12.5, 1234 → 12.34. */
export function amountJson(paise: number): string {
  const { sign, whole, fraction } = parts(paise);
  return `${sign}${whole}.${fraction.endsWith('0') ? fraction.slice(0, 1) : fraction}`;
}

/** Two decimals, as income amounts travel: 5000 → "50.00". */
export function moneyText(paise: number): string {
  const { sign, whole, fraction } = parts(paise);
  return `${sign}${whole}.${fraction}`;
}
