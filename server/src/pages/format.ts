// Figures as the pages show them: rupees with Indian digit grouping, short forms for the small
// cards of the tree, percentages without trailing zeros.

const FULL = new Intl.NumberFormat('en-IN', {
  style: 'currency',
  currency: 'INR',
  minimumFractionDigits: 2,
  maximumFractionDigits: 2,
});

const SHORT = new Intl.NumberFormat('en-IN', {
  style: 'currency',
  currency: 'INR',
  notation: 'compact',
  minimumFractionDigits: 0,
  maximumFractionDigits: 1,
});

const COUNT = new Intl.NumberFormat('en-IN');

/** 6540000 paise → "₹65,400.00". */
export function rupees(paise: number): string {
  return FULL.format(paise / 100);
}

/** 6540000 paise → "₹65.4K", 65400000 → "₹6.5L": for cards a finger wide. */
export function rupeesShort(paise: number): string {
  return SHORT.format(paise / 100);
}

/** 12345 → "12,345". */
export function count(n: number): string {
  return COUNT.format(n);
}

/** 10 → "10%", 7.5 → "7.5%", 9.5 → "9.5%". */
export function percent(value: number): string {
  return `${Number(value.toFixed(4))}%`;
}
