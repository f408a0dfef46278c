// Reading associates, and the one insert through which every associate is made.
import { TEAM_KEYS } from '@kavro/vocabulary/associate';
import { SqliteAdapter, sql } from 'kysely';
import type { Kysely, Selectable, SelectQueryBuilder, Transaction } from 'kysely';
import { prepared } from '../db/prepared.js';
import type { DialectKind } from '../db/database.js';
import type { AssociateTable, Position, Schema } from '../db/schema.js';
import { idForSeq } from './ids.js';
import type { SessionWith } from './sessions.js';
import { exactTotals } from './totals.js';

export type AssociateRow = Selectable<AssociateTable>;
type Db = Kysely<Schema> | Transaction<Schema>;

/** The columns that team lists show: no bank details and no document numbers. */
export const TEAM_COLUMNS = [...TEAM_KEYS, 'seq', 'path'] as const;

export type TeamRow = Pick<AssociateRow, (typeof TEAM_COLUMNS)[number]>;

/** What the associate's own profile shows: no password hashes, no sealed document numbers. */
const PROFILE_COLUMNS = [
  ...TEAM_KEYS,
  'account_name',
  'account_no_enc',
  'bank_name',
  'bank_branch',
  'ifsc_code',
  'pan_card_masked',
  'aadhar_no_masked',
  'gstin_masked',
] as const;

export type ProfileRow = Pick<AssociateRow, (typeof PROFILE_COLUMNS)[number]>;

const findQuery = prepared(['id'], (db, v: { id: string }) =>
  db.selectFrom('associates').selectAll().where('associate_id', '=', v.id),
);

export async function findAssociate(db: Db, id: string): Promise<AssociateRow | undefined> {
  const [row] = await findQuery(db, { id });
  return row;
}

// The profile's columns, read with a look-up of `associates` that `from` makes: its totals are
// exact, the journal's unfolded part included. SQLite raises the stored totals in the
// registration itself and never writes the journal, so there the stored totals are the exact ones
// and the journal is not read.
function profileOf<Q extends SelectQueryBuilder<Schema, 'associates', object>>(
  db: Kysely<Schema>,
  from: Q,
) {
  const columns = PROFILE_COLUMNS.map((c) => `associates.${c}` as const);
  if (db.getExecutor().adapter instanceof SqliteAdapter) return from.select(columns);
  const exact = exactTotals();
  return from
    .select(columns.filter((c) => !(c.slice('associates.'.length) in exact)))
    .select([
      exact.total_team.as('total_team'),
      exact.direct_team.as('direct_team'),
      exact.total_business.as('total_business'),
      exact.direct_business.as('direct_business'),
    ]);
}

const profileQuery = prepared(['id'], (db, v: { id: string }) =>
  profileOf(db, db.selectFrom('associates').where('associate_id', '=', v.id)),
);

export async function findProfile(db: Kysely<Schema>, id: string): Promise<ProfileRow | undefined> {
  const [row] = await profileQuery(db, { id });
  return row;
}

// Asked on every profile request: the session and its associate's profile in one statement. The
// session's associate always has a row (a foreign key), so the join finds one for every live
// session.
const sessionProfileQuery = prepared(['hash', 'now'], (db, v: { hash: string; now: number }) =>
  profileOf(
    db,
    db
      .selectFrom('sessions')
      .innerJoin('associates', 'associates.associate_id', 'sessions.associate_id')
      .where('sessions.token_hash', '=', v.hash)
      .where('sessions.expires_at', '>', v.now),
  ),
);

function firstProfile(rows: readonly unknown[]): SessionWith<ProfileRow> | undefined {
  const row = rows[0] as ProfileRow | undefined;
  return row === undefined ? undefined : { owner: row.associate_id, data: row };
}

/** The live session of a token's hash with its associate's profile, or undefined. */
export function sessionProfile(
  db: Kysely<Schema>,
  tokenHash: string,
  now: number,
): Promise<SessionWith<ProfileRow> | undefined> {
  // Not an async function: a promise and a turn less on every profile request.
  return sessionProfileQuery(db, { hash: tokenHash, now }).then(firstProfile);
}

const nextNumber = prepared([], (db) =>
  db.selectNoFrom(sql<number>`nextval('associate_seq')`.as('value')),
);

/**
 * Takes the next associate number. On PostgreSQL it comes from a sequence, which holds no lock:
 * a number taken by a registration that then fails is not handed out again.
 */
export async function nextSeq(db: Db, kind: DialectKind): Promise<number> {
  if (kind === 'postgres') {
    const [row] = await nextNumber(db, {});
    return Number(row?.value);
  }
  const row = await db
    .updateTable('counters')
    .set({ value: sql<number>`value + 1` })
    .where('name', '=', 'associate_seq')
    .returning('value')
    .executeTakeFirstOrThrow();
  return Number(row.value);
}

/** Makes `last` the last number taken, after members were laid in directly (the demo). */
export async function setLastSeq(db: Db, kind: DialectKind, last: number): Promise<void> {
  await db
    .updateTable('counters')
    .set({ value: last })
    .where('name', '=', 'associate_seq')
    .execute();
  if (kind === 'postgres') await sql`select setval('associate_seq', ${last})`.execute(db);
}

const slotQuery = prepared(
  ['upliner', 'position'],
  (db, v: { upliner: string; position: Position }) =>
    db
      .selectFrom('associates')
      .select('associate_id')
      .where('upline_id', '=', v.upliner)
      .where('chain_position', '=', v.position),
);

/** True when the upliner's slot on that side holds someone already. */
export async function slotTaken(db: Db, uplinerId: string, position: Position): Promise<boolean> {
  return (await slotQuery(db, { upliner: uplinerId, position })).length > 0;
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

/** The row of a new associate: no one in its teams yet. */
export function associateRow(
  seq: number,
  placement: Placement,
  fields: NewAssociate,
): AssociateRow {
  return {
    ...fields,
    associate_id: idForSeq(seq),
    seq,
    depth: placement.depth,
    path: placement.path,
    total_team: 0,
    direct_team: 0,
    total_business: 0,
    direct_business: 0,
  };
}

export async function insertAssociate(
  db: Db,
  seq: number,
  placement: Placement,
  fields: NewAssociate,
): Promise<string> {
  const row = associateRow(seq, placement, fields);
  await db.insertInto('associates').values(row).execute();
  return row.associate_id;
}
