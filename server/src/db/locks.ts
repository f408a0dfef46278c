// Work that one process at a time does for all of them (the clean-up, folding the team journal):
// each tries a transaction-level advisory lock, which works through a pooler in transaction mode,
// and the ones that find it taken skip their turn.
import { sql } from 'kysely';
import type { Transaction } from 'kysely';
import type { Database } from './database.js';
import type { Schema } from './schema.js';

/**
 * Runs `work` in a transaction that holds the lock `key`, and gives its result; gives undefined
 * at once when another process holds it. SQLite's one file has one writer, so it just runs.
 */
export async function onlyOneProcess<T>(
  database: Database,
  key: number,
  work: (trx: Transaction<Schema>) => Promise<T>,
): Promise<T | undefined> {
  return database.db.transaction().execute(async (trx) => {
    if (database.kind === 'postgres') {
      const lock = await sql<{
        ok: boolean;
      }>`select pg_try_advisory_xact_lock(${key}) as ok`.execute(trx);
      if (lock.rows[0]?.ok !== true) return undefined;
    }
    return work(trx);
  });
}
