// E-pins: issued by operators to an owner, listed for the owner, used up by a registration.
import { randomInt } from 'node:crypto';
import type { Kysely, Selectable } from 'kysely';
import { prepared } from '../db/prepared.js';
import type { EpinTable, Schema } from '../db/schema.js';
import { productCodeFor } from './income-plan.js';
import { Refusal } from './refusal.js';

export type EpinRow = Selectable<EpinTable>;

// Capitals and digits that cannot be mistaken for one another.
const EPIN_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

export function newEpinId(random: (n: number) => number = randomInt): string {
  let id = 'EP';
  for (let i = 0; i < 8; i += 1) id += EPIN_ALPHABET[random(EPIN_ALPHABET.length)];
  return id;
}

export function listEpins(db: Kysely<Schema>, ownerId: string, used: boolean): Promise<EpinRow[]> {
  return db
    .selectFrom('epins')
    .selectAll()
    .where('owner_id', '=', ownerId)
    .where('used_at', used ? 'is not' : 'is', null)
    .orderBy('created_at')
    .orderBy('epin_id')
    .execute();
}

/** Issues `count` new E-pins of `value` paise to `ownerId` and gives their IDs. */
export async function issueEpins(
  db: Kysely<Schema>,
  ownerId: string,
  count: number,
  value: number,
  now: number,
  productCode = productCodeFor(value),
): Promise<string[]> {
  const ids: string[] = [];
  await db.transaction().execute(async (trx) => {
    while (ids.length < count) {
      const id = newEpinId();
      // 32^8 IDs make a clash rare; when one happens, the row is skipped and another is drawn.
      const result = await trx
        .insertInto('epins')
        .values({
          epin_id: id,
          owner_id: ownerId,
          product_code: productCode,
          pin_value: value,
          created_at: now,
          used_at: null,
          used_by: null,
        })
        .onConflict((oc) => oc.column('epin_id').doNothing())
        .executeTakeFirst();
      if (Number(result.numInsertedOrUpdatedRows ?? 0) === 1) ids.push(id);
    }
  });
  return ids;
}

const spendQuery = prepared(
  ['epin', 'owner', 'user', 'at'],
  (db, v: { epin: string; owner: string; user: string; at: number }) =>
    db
      .updateTable('epins')
      .set({ used_at: v.at, used_by: v.user })
      .where('epin_id', '=', v.epin)
      .where('owner_id', '=', v.owner)
      .where('used_at', 'is', null)
      .returning('pin_value'),
);

/**
 * Uses the E-pin up for `userId` if it is still the owner's and unused at this very moment, and
 * gives its value (paise); undefined when it is not. This conditional update is what decides when
 * registrations race for one E-pin.
 */
export async function spendEpin(
  db: Kysely<Schema>,
  epinId: string,
  ownerId: string,
  userId: string,
  at: number,
): Promise<number | undefined> {
  const rows = await spendQuery(db, { epin: epinId, owner: ownerId, user: userId, at });
  return rows.length === 1 ? rows[0]?.pin_value : undefined;
}

const stateQuery = prepared(['epin'], (db, v: { epin: string }) =>
  db.selectFrom('epins').select(['owner_id', 'used_at']).where('epin_id', '=', v.epin),
);

/** Why `ownerId` cannot register with an E-pin in this state (undefined: no such E-pin). */
export function epinRefusalOf(
  epinId: string,
  ownerId: string,
  epin: { owner_id: string | null; used_at: number | null } | undefined,
): Refusal | undefined {
  if (epin === undefined || epin.owner_id !== ownerId) {
    return new Refusal(`E-pin ${epinId} is not one of your E-pins.`, 403);
  }
  if (epin.used_at !== null) return new Refusal(`E-pin ${epinId} has already been used.`, 409);
  return undefined;
}

/** Why `ownerId` cannot register with this E-pin now; undefined when it can. */
export async function epinRefusal(
  db: Kysely<Schema>,
  epinId: string,
  ownerId: string,
): Promise<Refusal | undefined> {
  const [epin] = await stateQuery(db, { epin: epinId });
  return epinRefusalOf(epinId, ownerId, epin);
}
