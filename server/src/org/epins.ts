// E-pins: issued by operators to an owner, listed for the owner, used up by a registration.
import { randomInt } from 'node:crypto';
import type { Kysely, Selectable } from 'kysely';
import type { EpinTable, Schema } from '../db/schema.js';
import { productCodeFor } from './income-plan.js';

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
