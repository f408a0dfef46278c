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

interface Credit {
  readonly introducerId: string;
  readonly bank: string | null;
  readonly sourceId: string;
  /**
   * The full E-pin value in paise, before any percentage is taken.
   */
  readonly pinValue: number;
  readonly at: number;
}

const creditQuery = prepared(
  ['associate', 'source', 'amount', 'tax', 'net', 'mode', 'bank', 'at'],
  (
    db,
    v: {
      associate: string;
      source: string;
      amount: number;
      tax: number;
      net: number;
      mode: string;
      bank: string | null;
      at: number;
    },
  ) =>
    db.insertInto('incomes').values({
      associate_id: v.associate,
      source_id: v.source,
      amount: v.amount,
      tax: v.tax,
      net: v.net,
      transaction_mode: v.mode,
      bank: v.bank,
      created_at: v.at,
    }),
);

/** Credits the introducer's direct income for a registration, by the income plan. */
export async function creditIntroducer(
  db: Kysely<Schema>,
  plan: IncomePlan,
  credit: Credit,
): Promise<void> {
  // With 10 percent income and 5 percent tax, a pin of 50,000 paise gives amount 5,000, tax 250
  // (taken from the amount, not the pin) and net 4,750.
  const income = directIncomeFor(plan, credit.pinValue);
  await creditQuery(db, {
    associate: credit.introducerId,
    source: credit.sourceId,
    amount: income.amount,
    tax: income.tax,
    net: income.net,
    mode: plan.transactionMode,
    bank: credit.bank,
    at: credit.at,
  });
}
