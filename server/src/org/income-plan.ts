// The income plan: every number that decides what a registration pays. The income-plan page reads
// these too, so that what it promises is what the service credits.
import type { Settings } from '../config.js';

export interface RegistrationProduct {
  readonly code: string;
  readonly name: string;
  /** E-pin value in paise. */
  readonly value: number;
}

export interface IncomePlan {
  /** Share of the E-pin value credited to the introducer, in percent. */
  readonly directIncomePercent: number;
  /** Share of the direct income withheld as tax, in percent. */
  readonly taxPercent: number;
  readonly transactionMode: string;
  readonly products: readonly RegistrationProduct[];
}

export const DEFAULT_DIRECT_INCOME_PERCENT = 10;
export const DEFAULT_INCOME_TAX_PERCENT = 5;

const REGISTRATION_PRODUCTS: readonly RegistrationProduct[] = [
  { code: 'KVS500', name: 'Starter kit', value: 50_000 },
  { code: 'KVG1000', name: 'Growth kit', value: 100_000 },
];

export function incomePlan(
  settings: Pick<Settings, 'directIncomePercent' | 'incomeTaxPercent'>,
): IncomePlan {
  return {
    directIncomePercent: settings.directIncomePercent,
    taxPercent: settings.incomeTaxPercent,
    transactionMode: 'Bank Transfer',
    products: REGISTRATION_PRODUCTS,
  };
}

/** The product code for an E-pin of this value: a known product, or a generic code. */
export function productCodeFor(value: number): string {
  return REGISTRATION_PRODUCTS.find((product) => product.value === value)?.code ?? 'KVREG';
}

export interface DirectIncome {
  readonly amount: number;
  readonly tax: number;
  readonly net: number;
}

// Percentages carry at most two decimals (the settings enforce it), so basis points are exact and
// the sums stay in whole paise; halves round up.
function share(minor: number, percent: number): number {
  const basisPoints = Math.round(percent * 100);
  return Math.floor((minor * basisPoints + 5_000) / 10_000);
}

/** What the introducer is credited for a registration under an E-pin of this value (paise). */
export function directIncomeFor(plan: IncomePlan, pinValue: number): DirectIncome {
  const amount = share(pinValue, plan.directIncomePercent);
  const tax = share(amount, plan.taxPercent);
  return { amount, tax, net: amount - tax };
}
