// Direct-income transactions of an associate.
import type { Kysely, Selectable } from 'kysely';
import { prepared } from '../db/prepared.js';
import type { IncomeTable, Schema } from '../db/schema.js';
import { directIncomeFor } from './income-plan.js';
import type { IncomePlan } from './income-plan.js';

/**
 * Keeps the `incomes` rows: one query lists them per associate, and one insert adds a row for a
 * registration. The split into amount, tax and net is worked out once, before the insert, and
 * stored, so a later change of the plan's percentages leaves listed rows as they were.
 */
export type IncomeRow = Selectable<IncomeTable>;

/** Newest first; transactions of the same moment in the order they were made, newest first. */
export function listIncomes(db: Kysely<Schema>, associateId: string): Promise<IncomeRow[]> {
  // There is no limit, so the whole history comes back, or an empty array when there is none.
  return db
    .selectFrom('incomes')
    .selectAll()
    .where('associate_id', '=', associateId)
    .orderBy('created_at', 'desc')
    .orderBy('income_id', 'desc')
    .execute();
}

export interface Credit {
  readonly introducerId: string;
  readonly bank: string | null;
  readonly sourceId: string;
  /**
   * The full E-pin value in paise, before any percentage is taken.
   */
  readonly pinValue: number;
  readonly at: number;
}

type NewIncome = Omit<IncomeRow, 'income_id'>;

/** The introducer's direct-income transaction for a registration, by the income plan. */
export function incomeRow(plan: IncomePlan, credit: Credit): NewIncome {
  const income = directIncomeFor(plan, credit.pinValue);
  return {
    associate_id: credit.introducerId,
    source_id: credit.sourceId,
    amount: income.amount,
    tax: income.tax,
    net: income.net,
    transaction_mode: plan.transactionMode,
    bank: credit.bank,
    created_at: credit.at,
  };
}

const creditQuery = prepared(
  ['associate_id', 'source_id', 'amount', 'tax', 'net', 'transaction_mode', 'bank', 'created_at'],
  (db, v: NewIncome) => db.insertInto('incomes').values(v),
);

/** Credits the introducer's direct income for a registration, by the income plan. */
export async function creditIntroducer(
  db: Kysely<Schema>,
  plan: IncomePlan,
  credit: Credit,
): Promise<void> {
  await creditQuery(db, incomeRow(plan, credit));
}
