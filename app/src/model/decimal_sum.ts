// Sums of amount texts, added digit for digit as decimals: "0.10" + "0.20" is "0.30", never
// 0.30000000000000004, and no size of sum loses a paisa.

// A plain decimal: an optional sign, digits, and an optional fraction after one point. Blanks
// around it are allowed; grouping, exponents and currency signs are not.
const DECIMAL = /^\s*([+-]?)(\d*)(?:\.(\d*))?\s*$/;

interface Decimal {
  /** The digits without the point, with the sign. */
  readonly units: bigint;
  /** How many of those digits stand after the point. */
  readonly scale: number;
}

/** The decimal that a text writes, or undefined when it is not a plain decimal number. */
function readDecimal(text: string | undefined): Decimal | undefined {
  if (text === undefined) return undefined;
  const match = DECIMAL.exec(text);
  if (match === null) return undefined;
  const [, sign = '', whole = '', fraction = ''] = match;
  if (whole === '' && fraction === '') return undefined;
  const units = BigInt(`${whole}${fraction}` || '0');
  return { units: sign === '-' ? -units : units, scale: fraction.length };
}

function written({ units, scale }: Decimal): string {
  const negative = units < 0n;
  const digits = (negative ? -units : units).toString().padStart(scale + 1, '0');
  const whole = digits.slice(0, digits.length - scale);
  const fraction = scale === 0 ? '' : `.${digits.slice(digits.length - scale)}`;
  return `${negative ? '-' : ''}${whole}${fraction}`;
}

/**
 * The exact sum of the texts, with as many places after the point as the longest fraction among
 * them ("12.5" + "0.25" is "12.75", "50.00" + "1" is "51.00"); undefined as soon as one text is
 * missing or not a number, since a sum without one of its terms would be wrong. No texts sum to "0".
 */
export function sumDecimalTexts(texts: Iterable<string | undefined>): string | undefined {
  let total: Decimal = { units: 0n, scale: 0 };
  for (const text of texts) {
    const term = readDecimal(text);
    if (term === undefined) return undefined;
    const scale = Math.max(total.scale, term.scale);
    total = {
      units:
        total.units * 10n ** BigInt(scale - total.scale) +
        term.units * 10n ** BigInt(scale - term.scale),
      scale,
    };
  }
  return written(total);
}
