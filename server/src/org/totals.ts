// Team totals without a hot row. Every registration raises the totals of all its ancestors, the
// root's among them; locking those rows in the registration's transaction queues every
// registration behind the last one's commit. On PostgreSQL a registration therefore only appends
// its new member to a journal (a row of its own), one process at a time folds the journal into the
// stored totals in batches, and the reads that must be exact add what is not folded yet, in the
// same statement, so that they see the journal and the totals at one moment. SQLite has one writer
// at a time anyway and raises the totals in the registration itself; its journal stays empty.
import { sql } from 'kysely';
import type { Kysely, RawBuilder, Transaction } from 'kysely';
import type { Database, DialectKind } from '../db/database.js';
import { onlyOneProcess } from '../db/locks.js';
import type { Schema } from '../db/schema.js';

type Db = Kysely<Schema> | Transaction<Schema>;

interface NewMember {
  readonly associateId: string;
  readonly path: string;
  readonly introducerId: string;
  /** The E-pin value it joined with, in paise. */
  readonly business: number;
}

/** Adds a new member to the totals of its placement ancestors and of its introducer. */
export async function countNewMember(db: Db, kind: DialectKind, member: NewMember): Promise<void> {
  if (kind === 'postgres') {
    await db
      .insertInto('team_journal')
      .values({
        associate_id: member.associateId,
        path: member.path,
        introducer_id: member.introducerId,
        business: member.business,
      })
      .execute();
    return;
  }
  // The ancestors are the members whose paths begin the new one's: one key look-up each.
  const ancestors = Array.from({ length: member.path.length }, (_, n) => member.path.slice(0, n));
  await db
    .updateTable('associates')
    .set({
      total_team: sql<number>`total_team + 1`,
      total_business: sql<number>`total_business + ${member.business}`,
    })
    .where('path', 'in', ancestors)
    .execute();
  await db
    .updateTable('associates')
    .set({
      direct_team: sql<number>`direct_team + 1`,
      direct_business: sql<number>`direct_business + ${member.business}`,
    })
    .where('associate_id', '=', member.introducerId)
    .execute();
}

// Paths are strings of L and R, so every path below `p` sorts in (p, p + "S").
const below = sql`j.path > associates.path and j.path < associates.path || 'S'`;
const introduced = sql`j.introducer_id = associates.associate_id`;

/**
 * The four totals of the `associates` row in the query, with the journal's unfolded part added.
 * Each is a range or key look-up on the small journal.
 */
export function exactTotals(): {
  total_team: RawBuilder<number>;
  total_business: RawBuilder<number>;
  direct_team: RawBuilder<number>;
  direct_business: RawBuilder<number>;
} {
  const count = (where: RawBuilder<unknown>) =>
    sql<number>`(select count(*) from team_journal j where ${where})`;
  const sum = (where: RawBuilder<unknown>) =>
    sql<number>`(select cast(coalesce(sum(j.business), 0) as bigint) from team_journal j where ${where})`;
  return {
    total_team: sql<number>`(associates.total_team + ${count(below)})`,
    total_business: sql<number>`(associates.total_business + ${sum(below)})`,
    direct_team: sql<number>`(associates.direct_team + ${count(introduced)})`,
    direct_business: sql<number>`(associates.direct_business + ${sum(introduced)})`,
  };
}

// Any number will do as long as nothing else in the database locks it.
const FOLD_LOCK = 0x4b41565254;

interface Delta {
  team: number;
  business: number;
}

function add(map: Map<string, Delta>, key: string, business: number): void {
  const delta = map.get(key);
  if (delta === undefined) map.set(key, { team: 1, business });
  else {
    delta.team += 1;
    delta.business += business;
  }
}

/**
 * What new members add to each of their ancestors, in path order. The members are taken in path
 * order too, so that the ancestors they share (all of them, in a chain) are found from where
 * each path parts from the one before, not by looking every prefix of every path up: a batch of
 * members a thousand levels deep costs a pass over their paths, not a thousand look-ups each.
 */
export function ancestorDeltas(
  members: readonly { readonly path: string; readonly business: number }[],
): (Delta & { readonly path: string })[] {
  const sorted = [...members].sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
  const deltas: (Delta & { path: string })[] = [];
  // open[k]: the delta of the current path's ancestor k letters long.
  const open: (Delta & { path: string })[] = [];
  let previous: string | undefined;
  for (const { path, business } of sorted) {
    let shared = 0;
    if (previous !== undefined) {
      const most = Math.min(previous.length, path.length);
      while (shared < most && previous.charCodeAt(shared) === path.charCodeAt(shared)) shared += 1;
    }
    // Ancestors of the one before that are ancestors of this one too: those no longer than the
    // part the two paths share (the one before itself included, when it is one of them).
    const kept = previous === undefined ? 0 : Math.min(open.length, shared + 1);
    open.length = kept;
    // Its ancestors sort after everything before it, the shorter first: path order.
    for (let k = kept; k < path.length; k += 1) {
      const delta = { path: path.slice(0, k), team: 0, business: 0 };
      deltas.push(delta);
      open.push(delta);
    }
    for (const delta of open) {
      delta.team += 1;
      delta.business += business;
    }
    previous = path;
  }
  return deltas;
}

/**
 * Folds up to `batch` journal entries into the stored totals, in one transaction that removes
 * them, so that a reader sees each entry either in the journal or in the totals, never in both.
 * One process at a time: another that finds the lock taken gives up at once (and gives -1).
 * Gives the number of entries folded.
 */
async function foldJournal(database: Database, batch = 2_000): Promise<number> {
  if (database.kind !== 'postgres') return 0;
  const folded = await onlyOneProcess(database, FOLD_LOCK, async (trx) => {
    const taken = await sql<{ path: string; introducer_id: string | null; business: number }>`
      delete from team_journal
      where associate_id in (select associate_id from team_journal limit ${batch})
      returning path, introducer_id, business`.execute(trx);
    if (taken.rows.length === 0) return 0;
    const team = ancestorDeltas(taken.rows);
    const direct = new Map<string, Delta>();
    for (const entry of taken.rows) {
      if (entry.introducer_id !== null) add(direct, entry.introducer_id, entry.business);
    }
    // In one fixed order (by key), so that the fold never waits in a circle with another writer.
    await sql`
      update associates a
      set total_team = a.total_team + v.n, total_business = a.total_business + v.b
      from unnest(${team.map((t) => t.path)}::text[], ${team.map((t) => t.team)}::int[],
                  ${team.map((t) => t.business)}::bigint[]) as v(path, n, b)
      where a.path = v.path collate "C"`.execute(trx);
    const ids = [...direct.keys()].sort();
    await sql`
      update associates a
      set direct_team = a.direct_team + v.n, direct_business = a.direct_business + v.b
      from unnest(${ids}::text[], ${ids.map((i) => direct.get(i)?.team ?? 0)}::int[],
                  ${ids.map((i) => direct.get(i)?.business ?? 0)}::bigint[]) as v(id, n, b)
      where a.associate_id = v.id`.execute(trx);
    return taken.rows.length;
  });
  return folded ?? -1;
}

/**
 * Folds until the journal is empty. When another process is folding, the service's timer leaves
 * it to that one; `wait` (for checks that need the totals folded now) waits for it and goes on.
 */
export async function foldAll(database: Database, wait = false): Promise<void> {
  for (;;) {
    const folded = await foldJournal(database);
    if (folded === 0 || (folded < 0 && !wait)) return;
    if (folded < 0) await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

interface Drift {
  readonly associate_id: string;
  readonly stored: string;
  readonly counted: string;
}

/**
 * Every associate whose totals (journal included) differ from a recount of its teams; empty when
 * the figures are right. The recount reads the whole tree once, in path order, where each
 * member's team is the run of rows after it whose paths begin with its own: its size and its
 * business come from where the run ends, so the recount costs a sort, whatever the tree's depth.
 * For checks and tests, not for requests.
 */
export async function totalsDrift(db: Kysely<Schema>): Promise<Drift[]> {
  const t = exactTotals();
  // What a member joined with is the value of the E-pin it used.
  const { rows } = await sql<{
    associate_id: string;
    path: string;
    introducer_id: string | null;
    value: number | string;
    stored: string;
  }>`
    select associates.associate_id, associates.path, associates.introducer_id,
      coalesce(used.value, 0) as value,
      ${t.total_team} || '/' || ${t.total_business} || '/' || ${t.direct_team} || '/' || ${t.direct_business} as stored
    from associates
    left join (select used_by, sum(pin_value) as value from epins
               where used_by is not null group by used_by) used
      on used.used_by = associates.associate_id
    order by associates.path`.execute(db);
  const count = rows.length;
  // before[i]: the business of the rows ahead of row i.
  const before = new Float64Array(count + 1);
  rows.forEach((row, i) => (before[i + 1] = (before[i] ?? 0) + Number(row.value)));
  // end[i]: the first row after row i's team. The rows still open are the current row's
  // ancestors, each path beginning the next.
  const end = new Int32Array(count).fill(count);
  const open: number[] = [];
  rows.forEach((row, i) => {
    for (let top = open.at(-1); top !== undefined; top = open.at(-1)) {
      if (row.path.startsWith(rows[top]?.path ?? '')) break;
      end[top] = i;
      open.pop();
    }
    open.push(i);
  });
  const direct = new Map<string, Delta>();
  for (const row of rows) {
    if (row.introducer_id !== null) add(direct, row.introducer_id, Number(row.value));
  }
  const drift: Drift[] = [];
  rows.forEach((row, i) => {
    const last = end[i] ?? count;
    const mine = direct.get(row.associate_id);
    const counted = [
      last - i - 1,
      (before[last] ?? 0) - (before[i + 1] ?? 0),
      mine?.team ?? 0,
      mine?.business ?? 0,
    ].join('/');
    if (String(row.stored) !== counted) {
      drift.push({ associate_id: row.associate_id, stored: String(row.stored), counted });
    }
  });
  return drift;
}
