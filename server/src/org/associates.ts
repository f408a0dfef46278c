// Reading associates, and the one insert through which every associate is made.
import { sql } from 'kysely';
import type { Kysely, Selectable, Transaction } from 'kysely';
import { prepared } from '../db/prepared.js';
import type { AssociateTable, Schema } from '../db/schema.js';
import { idForSeq } from './ids.js';

export type AssociateRow = Selectable<AssociateTable>;
type Db = Kysely<Schema> | Transaction<Schema>;

export function findAssociate(db: Db, id: string): Promise<AssociateRow | undefined> {
  return db.selectFrom('associates').selectAll().where('associate_id', '=', id).executeTakeFirst();
}

/** The columns that team lists show: no bank details and no document numbers. */
export const TEAM_COLUMNS = [
  'associate_id',
  'seq',
  'path',
  'upline_id',
  'introducer_id',
  'chain_position',
  'associate_name',
  'associate_mobile',
  'associate_email',
  'associate_address',
  'birth_date',
  'nominee_name',
  'nominee_relation',
  'associate_status',
  'total_team',
  'direct_team',
  'total_business',
  'direct_business',
] as const;

export type TeamRow = Pick<AssociateRow, (typeof TEAM_COLUMNS)[number]>;

/** What the associate's own profile shows: no password hashes, no sealed document numbers. */
export const PROFILE_COLUMNS = [
  ...TEAM_COLUMNS,
  'account_name',
  'account_no_enc',
  'bank_name',
  'bank_branch',
  'ifsc_code',
  'pan_card_masked',
  'aadhar_no_masked',
  'gstin_no',
] as const;

export type ProfileRow = Pick<AssociateRow, (typeof PROFILE_COLUMNS)[number]>;

// Asked on every profile request.
const profileQuery = prepared(['id'], (db, v: { id: string }) =>
  db.selectFrom('associates').select(PROFILE_COLUMNS).where('associate_id', '=', v.id),
);

export async function findProfile(db: Kysely<Schema>, id: string): Promise<ProfileRow | undefined> {
  const [row] = await profileQuery(db, { id });
  return row;
}

/** Takes the next associate number; inside a transaction it also keeps registrations in line. */
export async function nextSeq(db: Db): Promise<number> {
  const row = await db
    .updateTable('counters')
    .set({ value: sql<number>`value + 1` })
    .where('name', '=', 'associate_seq')
    .returning('value')
    .executeTakeFirstOrThrow();
  return Number(row.value);
}

export type NewAssociate = Omit<
  AssociateRow,
  | 'associate_id'
  | 'seq'
  | 'depth'
  | 'path'
  | 'total_team'
  | 'direct_team'
  | 'total_business'
  | 'direct_business'
  | 'reset_hash'
  | 'reset_expires_at'
>;

export interface Placement {
  readonly depth: number;
  readonly path: string;
}

/** Where a new associate goes under its upliner (the root has no upliner). */
export function placementUnder(
  upliner: Placement | undefined,
  position: 'Left' | 'Right' | null,
): Placement {
  if (upliner === undefined) return { depth: 0, path: '' };
  return { depth: upliner.depth + 1, path: upliner.path + (position === 'Left' ? 'L' : 'R') };
}

export async function insertAssociate(
  db: Db,
  seq: number,
  placement: Placement,
  fields: NewAssociate,
): Promise<string> {
  const associateId = idForSeq(seq);
  await db
    .insertInto('associates')
    .values({
      ...fields,
      associate_id: associateId,
      seq,
      depth: placement.depth,
      path: placement.path,
      total_team: 0,
      direct_team: 0,
      total_business: 0,
      direct_business: 0,
      reset_hash: null,
      reset_expires_at: null,
    })
    .execute();
  return associateId;
}

/**
 * Adds one member and its business to the totals of every placement ancestor from `uplineId` up
 * to the root, in one statement: the chain is walked by the database, one key look-up per level.
 */
export async function addToAncestors(db: Db, uplineId: string, business: number): Promise<void> {
  await sql`
    with recursive chain(id) as (
      select cast(${uplineId} as text)
      union all
      select a.upline_id from associates a join chain on a.associate_id = chain.id
      where a.upline_id is not null
    )
    update associates
    set total_team = total_team + 1, total_business = total_business + ${business}
    where associate_id in (select id from chain)
  `.execute(db);
}

export async function addToIntroducer(
  db: Db,
  introducerId: string,
  business: number,
): Promise<void> {
  await db
    .updateTable('associates')
    .set({
      direct_team: sql<number>`direct_team + 1`,
      direct_business: sql<number>`direct_business + ${business}`,
    })
    .where('associate_id', '=', introducerId)
    .execute();
}
