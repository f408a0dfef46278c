// Small facts about the database itself: the field-key check, whether it was ever initialised and
// whether the demo was seeded.
import { sql } from 'kysely';
import type { Kysely } from 'kysely';
import { maskLastFour } from '../security/fields.js';
import type { FieldCipher } from '../security/fields.js';
import type { Schema } from './schema.js';

export async function readMeta(db: Kysely<Schema>, name: string): Promise<string | undefined> {
  const row = await db
    .selectFrom('meta')
    .select('value')
    .where('name', '=', name)
    .executeTakeFirst();
  return row?.value;
}

export async function writeMeta(db: Kysely<Schema>, name: string, value: string): Promise<void> {
  await db
    .insertInto('meta')
    .values({ name, value })
    .onConflict((oc) => oc.column('name').doUpdateSet({ value }))
    .execute();
}

/**
 * Records `value` under `name` unless something is recorded already, and gives what is recorded:
 * of processes starting at once, the first one's value stands for all.
 */
export async function settle(db: Kysely<Schema>, name: string, value: string): Promise<string> {
  await db
    .insertInto('meta')
    .values({ name, value })
    .onConflict((oc) => oc.column('name').doNothing())
    .execute();
  return (await readMeta(db, name)) ?? value;
}

/**
 * Refuses to go on with a key that cannot open what the database holds: a changed KAVRO_SECRET
 * would otherwise fail later, on the first profile, or mix two keys in one table.
 */
export async function checkFieldKey(db: Kysely<Schema>, cipher: FieldCipher): Promise<void> {
  // The first process to get here records its key; every one then checks against what is recorded.
  const check = await settle(db, 'field_key_check', cipher.keyCheck());
  if (!cipher.opens(check)) {
    throw new Error(
      'The field-encryption key (KAVRO_SECRET, or kavro-secret in the data folder) is not the one this database was encrypted with.',
    );
  }
}

/** Written when the database first gets its organisation (the demo, or data of its own). */
export const INITIALISED = 'initialised_at';

type DataState =
  | { readonly kind: 'new' }
  | { readonly kind: 'initialised' }
  /** Initialised once and without associates now: lost data, never to be replaced silently. */
  | { readonly kind: 'emptied'; readonly since: string };

export async function dataState(db: Kysely<Schema>): Promise<DataState> {
  const since = await readMeta(db, INITIALISED);
  if (since === undefined) return { kind: 'new' };
  const any = await db
    .selectFrom('associates')
    .select(sql<number>`1`.as('one'))
    .limit(1)
    .executeTakeFirst();
  return any === undefined ? { kind: 'emptied', since } : { kind: 'initialised' };
}

/**
 * Seals the GSTINs that an earlier release kept in the clear; cheap when there are none. Safe
 * when several processes start together: each row is taken only while it is still in the clear.
 */
export async function sealClearGstins(db: Kysely<Schema>, cipher: FieldCipher): Promise<number> {
  const { rows } = await sql<{ associate_id: string; gstin_clear: string }>`
    select associate_id, gstin_clear from associates where gstin_clear is not null`.execute(db);
  if (rows.length === 0) return 0;
  await db.transaction().execute(async (trx) => {
    for (const row of rows) {
      await sql`update associates
        set gstin_enc = ${cipher.encrypt(row.gstin_clear)},
            gstin_masked = ${maskLastFour(row.gstin_clear)},
            gstin_clear = null
        where associate_id = ${row.associate_id} and gstin_clear is not null`.execute(trx);
    }
  });
  return rows.length;
}
