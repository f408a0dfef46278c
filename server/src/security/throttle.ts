// Counting attempts per key in fixed time windows, in the database, so that several service
// processes share one count.
import { sql } from 'kysely';
import type { Kysely } from 'kysely';
import type { Schema } from '../db/schema.js';

export interface Limit {
  readonly max: number;
  readonly windowMs: number;
}

/** Milliseconds until the key may try again; 0 when it may now. */
export async function blockedFor(
  db: Kysely<Schema>,
  key: string,
  limit: Limit,
  now: number,
): Promise<number> {
  const row = await db
    .selectFrom('throttle')
    .select(['window_start', 'hits'])
    .where('throttle_key', '=', key)
    .executeTakeFirst();
  if (row === undefined || row.window_start + limit.windowMs <= now || row.hits < limit.max)
    return 0;
  return row.window_start + limit.windowMs - now;
}

/** Counts one attempt and gives the count in the current window, this one included. */
export async function countAttempt(
  db: Kysely<Schema>,
  key: string,
  limit: Limit,
  now: number,
): Promise<number> {
  const expired = sql<boolean>`throttle.window_start <= ${now - limit.windowMs}`;
  const row = await db
    .insertInto('throttle')
    .values({ throttle_key: key, window_start: now, hits: 1 })
    .onConflict((oc) =>
      oc.column('throttle_key').doUpdateSet({
        hits: sql<number>`case when ${expired} then 1 else throttle.hits + 1 end`,
        window_start: sql<number>`case when ${expired} then ${now} else throttle.window_start end`,
      }),
    )
    .returning('hits')
    .executeTakeFirstOrThrow();
  return row.hits;
}

export async function forget(db: Kysely<Schema>, key: string): Promise<void> {
  await db.deleteFrom('throttle').where('throttle_key', '=', key).execute();
}

/** Drops windows that ended long ago, so the table stays small. */
export async function pruneThrottle(db: Kysely<Schema>, olderThan: number): Promise<void> {
  await db.deleteFrom('throttle').where('window_start', '<', olderThan).execute();
}
