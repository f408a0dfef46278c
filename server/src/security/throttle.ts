// Counting attempts per key in fixed time windows, in the database, so that several service
// processes share one count. An attempt is counted before it is judged, in the one statement that
// also gives the new count: a burst of parallel attempts cannot slip in under a count read earlier.
import { sql } from 'kysely';
import type { Kysely } from 'kysely';
import type { Schema } from '../db/schema.js';

export interface Limit {
  readonly max: number;
  readonly windowMs: number;
}

export interface Check {
  readonly key: string;
  readonly limit: Limit;
}

export interface Counted {
  readonly key: string;
  /** The count in the current window, this attempt included. */
  readonly hits: number;
  readonly windowStart: number;
}

/** Counts one attempt and gives the count in the current window, this one included. */
async function countAttempt(
  db: Kysely<Schema>,
  key: string,
  limit: Limit,
  now: number,
): Promise<Counted> {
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
    .returning(['hits', 'window_start'])
    .executeTakeFirstOrThrow();
  return { key, hits: row.hits, windowStart: row.window_start };
}

type Admission =
  | { readonly admitted: true; readonly counted: readonly Counted[] }
  | { readonly admitted: false; readonly waitMs: number };

/**
 * Counts an attempt against each check in turn. The first check it exceeds refuses it, and the
 * checks after that one do not count it: an address that is already refused spends nothing of an
 * associate's own budget, so strangers cannot use it up from one place.
 */
export async function admit(
  db: Kysely<Schema>,
  checks: readonly Check[],
  now: number,
): Promise<Admission> {
  const counted: Counted[] = [];
  for (const { key, limit } of checks) {
    const count = await countAttempt(db, key, limit, now);
    if (count.hits > limit.max) {
      return { admitted: false, waitMs: Math.max(1, count.windowStart + limit.windowMs - now) };
    }
    counted.push(count);
  }
  return { admitted: true, counted };
}

/** Takes back counted attempts that turned out well (a right password), within their windows. */
export async function giveBack(db: Kysely<Schema>, counted: readonly Counted[]): Promise<void> {
  for (const { key, windowStart } of counted) {
    await db
      .updateTable('throttle')
      .set({ hits: sql<number>`hits - 1` })
      .where('throttle_key', '=', key)
      .where('window_start', '=', windowStart)
      .where('hits', '>', 0)
      .execute();
  }
}

export async function forget(db: Kysely<Schema>, key: string): Promise<void> {
  await db.deleteFrom('throttle').where('throttle_key', '=', key).execute();
}

/** Drops windows that ended long ago, so the table stays small. */
export async function pruneThrottle(db: Kysely<Schema>, olderThan: number): Promise<void> {
  await db.deleteFrom('throttle').where('window_start', '<', olderThan).execute();
}
