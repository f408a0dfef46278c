// The few levels of the placement tree that the genealogy page draws. Every read is bounded by
// depth and path prefix on the (depth, path) index, or is a key look-up, so the cost depends on
// how many levels are shown and never on how large the team below them is.
import type { Kysely } from 'kysely';
import type { Schema } from '../db/schema.js';
import type { AssociateRow, Placement } from './associates.js';

/** What a card of the tree shows, and what places it. No contact, bank or document fields. */
const GENEALOGY_COLUMNS = [
  'associate_id',
  'associate_name',
  'upline_id',
  'depth',
  'path',
  'total_team',
  'total_business',
] as const;

export type GenealogyRow = Pick<AssociateRow, (typeof GENEALOGY_COLUMNS)[number]>;

// Paths are strings of L and R, so every path below `prefix` sorts in [prefix, prefix + "S").
const AFTER_R = 'S';

export function genealogyRow(
  db: Kysely<Schema>,
  associateId: string,
): Promise<GenealogyRow | undefined> {
  return db
    .selectFrom('associates')
    .select(GENEALOGY_COLUMNS)
    .where('associate_id', '=', associateId)
    .executeTakeFirst();
}

/** The members of the `levels` levels below `top`, in one statement of one range per level. */
export async function levelsBelow(
  db: Kysely<Schema>,
  top: Placement,
  levels: number,
): Promise<GenealogyRow[]> {
  const depths = Array.from({ length: levels }, (_, i) => top.depth + 1 + i);
  if (depths.length === 0) return [];
  return db
    .selectFrom('associates')
    .select(GENEALOGY_COLUMNS)
    .where('depth', 'in', depths)
    .where('path', '>', top.path)
    .where('path', '<', top.path + AFTER_R)
    .execute();
}

/** The associates at these placement paths (ancestors of a node, for the way back up). */
export async function atPaths(
  db: Kysely<Schema>,
  paths: readonly string[],
): Promise<GenealogyRow[]> {
  if (paths.length === 0) return [];
  return db
    .selectFrom('associates')
    .select(GENEALOGY_COLUMNS)
    .where('path', 'in', [...paths])
    .execute();
}

/**
 * The E-pin value (paise) that each of these associates joined with. A member's own joining
 * business is in no total of its own (totals count the team below it), so splitting a team's
 * business into Left and Right needs it.
 */
export async function joiningValues(
  db: Kysely<Schema>,
  associateIds: readonly string[],
): Promise<Map<string, number>> {
  if (associateIds.length === 0) return new Map();
  const rows = await db
    .selectFrom('epins')
    .select(['used_by', 'pin_value'])
    .where('used_by', 'in', [...associateIds])
    .execute();
  const values = new Map<string, number>();
  for (const row of rows) if (row.used_by !== null) values.set(row.used_by, row.pin_value);
  return values;
}
