// Direct-income transactions of an associate.
import type { Kysely, Selectable } from 'kysely';
import type { IncomeTable, Schema } from '../db/schema.js';

export type IncomeRow = Selectable<IncomeTable>;

/** Newest first; transactions of the same moment in the order they were made, newest first. */
export function listIncomes(db: Kysely<Schema>, associateId: string): Promise<IncomeRow[]> {
  return db
    .selectFrom('incomes')
    .selectAll()
    .where('associate_id', '=', associateId)
    .orderBy('created_at', 'desc')
    .orderBy('income_id', 'desc')
    .execute();
}
