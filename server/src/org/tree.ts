// Reading the organisation in pieces: the placement subtree level by level (Left before Right) and
// the direct team in joining order. Each piece is one short indexed query, so a reader of 100 000
// members never holds the database for long and never holds the whole list in memory.
import { SqliteAdapter, sql } from 'kysely';
import type { Kysely } from 'kysely';
import type { DialectKind } from '../db/database.js';
import { prepared } from '../db/prepared.js';
import type { Schema } from '../db/schema.js';
import { TEAM_COLUMNS } from './associates.js';
import type { Placement, TeamRow } from './associates.js';
import type { SessionWith } from './sessions.js';

const DEFAULT_CHUNK = 128;

/**
 * Rows per query of a long list. SQLite reads stop the whole process while they run, and long
 * lists take turns by the chunk (see sendStream), so a chunk is small there: what others wait for
 * is one chunk. On PostgreSQL each query is a round trip that stops nothing, so chunks are large.
 */
export function listChunk(kind: DialectKind): number {
  return kind === 'sqlite' ? 8 : DEFAULT_CHUNK;
}

/** True when `member` sits in the placement subtree of `leader` (or is the leader). */
export function isInTeam(member: Placement, leader: Placement): boolean {
  return member.path.startsWith(leader.path);
}

// Paths are strings of L and R, so every path below `prefix` sorts in [prefix, prefix + "S").
const AFTER_R = 'S';

/** One compiled query per chunk size, made on first use. */
function perChunk<Q>(make: (chunk: number) => Q): (chunk: number) => Q {
  const made = new Map<number, Q>();
  return (chunk) => {
    let query = made.get(chunk);
    if (query === undefined) made.set(chunk, (query = make(chunk)));
    return query;
  };
}

// Both lists are asked for all the time, chunk after chunk: their queries are compiled once. The
// chunk size is written into the query, not bound: SQLite reads a bound LIMIT at twice the cost.
// Below the leader's own depth no path equals the leader's, so "after" may start there.
const levelChunk = perChunk((chunk) =>
  prepared(['depth', 'after', 'end'], (db, v: { depth: number; after: string; end: string }) =>
    db
      .selectFrom('associates')
      .select(TEAM_COLUMNS)
      .where('depth', '=', v.depth)
      .where('path', '>', v.after)
      .where('path', '<', v.end)
      .orderBy('path')
      .limit(sql.lit(chunk)),
  ),
);

const directChunk = perChunk((chunk) =>
  prepared(['introducer', 'after'], (db, v: { introducer: string; after: number }) =>
    db
      .selectFrom('associates')
      .select(TEAM_COLUMNS)
      .where('introducer_id', '=', v.introducer)
      .where('seq', '>', v.after)
      .orderBy('seq')
      .limit(sql.lit(chunk)),
  ),
);

export async function* downline(
  db: Kysely<Schema>,
  leader: Placement,
  chunk = DEFAULT_CHUNK,
): AsyncGenerator<TeamRow[]> {
  const end = leader.path + AFTER_R;
  for (let depth = leader.depth + 1; ; depth += 1) {
    let after = leader.path;
    let levelSize = 0;
    for (;;) {
      const rows = await levelChunk(chunk)(db, { depth, after, end });
      levelSize += rows.length;
      if (rows.length > 0) yield rows;
      const last = rows[rows.length - 1];
      if (last === undefined || rows.length < chunk) break;
      after = last.path;
    }
    // The tree has no gaps: a level with nobody on it has nobody below it either.
    if (levelSize === 0) return;
  }
}

// The direct team's first chunk read with the session, in one statement. A left join, so that a
// live session with nobody in its team still gives one row: the session's, with no member. On
// PostgreSQL the chunk is a lateral subquery, read in joining order from the index, which the
// plain join would read whole and sort; SQLite reads the plain join from the index already.
const sessionDirectChunk = perChunk((chunk) =>
  prepared(['hash', 'now'], (db, v: { hash: string; now: number }) => {
    const session = db
      .selectFrom('sessions')
      .where('sessions.token_hash', '=', v.hash)
      .where('sessions.expires_at', '>', v.now);
    if (db.getExecutor().adapter instanceof SqliteAdapter) {
      return session
        .leftJoin('associates', 'associates.introducer_id', 'sessions.associate_id')
        .select('sessions.associate_id as owner')
        .select(TEAM_COLUMNS.map((c) => `associates.${c}` as const))
        .orderBy('associates.seq')
        .limit(sql.lit(chunk));
    }
    return session
      .leftJoinLateral(
        (eb) =>
          eb
            .selectFrom('associates')
            .select(TEAM_COLUMNS)
            .whereRef('associates.introducer_id', '=', 'sessions.associate_id')
            .orderBy('seq')
            .limit(sql.lit(chunk))
            .as('member'),
        (join) => join.onTrue(),
      )
      .select('sessions.associate_id as owner')
      .select(TEAM_COLUMNS.map((c) => `member.${c}` as const))
      .orderBy('member.seq');
  }),
);

/** The first chunk of a direct team, read with the session; `rest` goes on from it. */
export interface FirstChunk {
  readonly rows: TeamRow[];
  readonly chunk: number;
}

function firstChunk(
  rows: readonly ({ owner: string } & { [K in keyof TeamRow]: TeamRow[K] | null })[],
  chunk: number,
): SessionWith<FirstChunk> | undefined {
  const first = rows[0];
  if (first === undefined) return undefined;
  // Without members the one row is the session's alone.
  const members = first.associate_id === null ? [] : (rows as unknown as TeamRow[]);
  return { owner: first.owner, data: { rows: members, chunk } };
}

/** The live session of a token's hash with the first chunk of its associate's direct team. */
export function sessionDirectTeam(
  db: Kysely<Schema>,
  tokenHash: string,
  now: number,
  chunk = DEFAULT_CHUNK,
): Promise<SessionWith<FirstChunk> | undefined> {
  return sessionDirectChunk(chunk)(db, { hash: tokenHash, now }).then((rows) =>
    firstChunk(rows, chunk),
  );
}

/** The direct team in joining order, chunk by chunk; from `first` on when that was read already. */
export async function* directTeam(
  db: Kysely<Schema>,
  introducerId: string,
  chunk = DEFAULT_CHUNK,
  first?: FirstChunk,
): AsyncGenerator<TeamRow[]> {
  let after = 0;
  if (first !== undefined) {
    if (first.rows.length > 0) yield first.rows;
    const last = first.rows[first.rows.length - 1];
    if (last === undefined || first.rows.length < first.chunk) return;
    after = last.seq;
  }
  for (;;) {
    const rows = await directChunk(chunk)(db, { introducer: introducerId, after });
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
