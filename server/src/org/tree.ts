// Reading the organisation in pieces: the placement subtree level by level (Left before Right) and
// the direct team in joining order. Each piece is one short indexed query, so a reader of 100 000
// members never holds the database for long and never holds the whole list in memory.
import type { Kysely } from 'kysely';
import type { Schema } from '../db/schema.js';
import { TEAM_COLUMNS } from './associates.js';
import type { Placement, TeamRow } from './associates.js';

export const DEFAULT_CHUNK = 128;

/** True when `member` sits in the placement subtree of `leader` (or is the leader). */
export function isInTeam(member: Placement, leader: Placement): boolean {
  return member.path.startsWith(leader.path);
}

// Paths are strings of L and R, so every path below `prefix` sorts in [prefix, prefix + "S").
const AFTER_R = 'S';

export async function* downline(
  db: Kysely<Schema>,
  leader: Placement,
  chunk = DEFAULT_CHUNK,
): AsyncGenerator<TeamRow[]> {
  const end = leader.path + AFTER_R;
  for (let depth = leader.depth + 1; ; depth += 1) {
    let after: string | undefined;
    let levelSize = 0;
    for (;;) {
      const rows = await db
        .selectFrom('associates')
        .select(TEAM_COLUMNS)
        .where('depth', '=', depth)
        .where('path', after === undefined ? '>=' : '>', after ?? leader.path)
        .where('path', '<', end)
        .orderBy('path')
        .limit(chunk)
        .execute();
      levelSize += rows.length;
      if (rows.length > 0) yield rows;
      if (rows.length < chunk) break;
      after = rows[rows.length - 1]?.path;
    }
    // The tree has no gaps: a level with nobody on it has nobody below it either.
    if (levelSize === 0) return;
  }
}

export async function* directTeam(
  db: Kysely<Schema>,
  introducerId: string,
  chunk = DEFAULT_CHUNK,
): AsyncGenerator<TeamRow[]> {
  let after = 0;
  for (;;) {
    const rows = await db
      .selectFrom('associates')
      .select(TEAM_COLUMNS)
      .where('introducer_id', '=', introducerId)
      .where('seq', '>', after)
      .orderBy('seq')
      .limit(chunk)
      .execute();
    if (rows.length > 0) yield rows;
    const last = rows[rows.length - 1];
    if (last === undefined || rows.length < chunk) return;
    after = last.seq;
  }
}

export interface FreeSlot {
  readonly upliner: string;
  readonly position: 'Left' | 'Right';
}

/** The free slots nearest to the top of a subtree, level by level, Left before Right. */
export async function freeSlots(
  db: Kysely<Schema>,
  leader: Placement,
  count: number,
  levels = 4,
): Promise<FreeSlot[]> {
  const rows = await db
    .selectFrom('associates')
    .select(['associate_id', 'depth', 'path'])
    .where('depth', '>=', leader.depth)
    .where('depth', '<=', leader.depth + levels)
    .where('path', '>=', leader.path)
    .where('path', '<', leader.path + AFTER_R)
    .orderBy('depth')
    .orderBy('path')
    .execute();
  const taken = new Set(rows.map((row) => row.path));
  const slots: FreeSlot[] = [];
  for (const row of rows) {
    if (row.depth === leader.depth + levels) break;
    for (const [side, position] of [
      ['L', 'Left'],
      ['R', 'Right'],
    ] as const) {
      if (!taken.has(row.path + side)) slots.push({ upliner: row.associate_id, position });
      if (slots.length === count) return slots;
    }
  }
  return slots;
}
