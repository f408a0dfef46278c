// The rows that the service makes itself from PostgreSQL's answers to its compiled-once queries.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Database } from '../src/db/database.js';
import { prepared } from '../src/db/prepared.js';
import { DIALECTS, sharedDatabase } from './helpers.js';

const postgres = DIALECTS.find((d) => d.name === 'postgres');

const values = prepared(['n', 'text'], (db, v: { n: number; text: string }) =>
  db.selectNoFrom([
    sql<number>`${v.n}::bigint`.as('n'),
    sql<string>`${v.text}::text`.as('text'),
    sql<string | null>`null::text`.as('nothing'),
    sql<boolean>`${v.n}::bigint > 0`.as('positive'),
    sql<number>`${v.n}::int * 2`.as('twice'),
  ]),
);

const probe = prepared(['min'], (db, v: { min: number }) =>
  db
    .selectFrom(sql<{ id: number }>`probe`.as('p'))
    .selectAll()
    .where(sql<boolean>`id >= ${v.min}`),
);

describe.runIf(postgres !== undefined).each([true, false])(
  'rows read from PostgreSQL, named statements %s',
  (named) => {
    let dir: string;
    let database: Database;
    beforeEach(async () => {
      dir = mkdtempSync(join(tmpdir(), 'kavro-rows-'));
      // One connection: a statement runs again where it was described, and a failed query shows
      // whether the next one still runs.
      const { shared } = await sharedDatabase(postgres as NonNullable<typeof postgres>, dir, {
        poolSize: 1,
        namedStatements: named,
      });
      ({ database } = await shared.open());
    });
    afterEach(async () => {
      await database.close();
      rmSync(dir, { recursive: true, force: true });
    });

    it('parses each column by its type, nulls included, run after run', async () => {
      const { db } = database;
      // The first query meets a new connection: the driver must get it after the session settings.
      const warnings: string[] = [];
      const warned = (warning: Error) => warnings.push(warning.message);
      process.on('warning', warned);
      for (const [n, text] of [
        [7, 'seven'],
        [-2, ''],
        [1_000_000, 'Ünïcode ✓'],
      ] as const) {
        expect(await values(db, { n, text })).toEqual([
          { n, text, nothing: null, positive: n > 0, twice: n * 2 },
        ]);
      }
      await new Promise((resolve) => setImmediate(resolve));
      process.off('warning', warned);
      expect(warnings).toEqual([]);
    });

    it('fails a query with a bigint past 2^53, and the connection serves the next one', async () => {
      const { db } = database;
      const tooBig = sql<number>`9007199254740993::bigint`.as('n');
      const big = prepared(['min'], (d, v: { min: number }) =>
        d.selectNoFrom([tooBig, sql<number>`${v.min}::int`.as('min')]),
      );
      await expect(big(db, { min: 1 })).rejects.toThrow('bigint out of range: 9007199254740993');
      expect(await values(db, { n: 1, text: 'after' })).toHaveLength(1);
    });

    // A named statement keeps its columns on its connection; the same text unnamed may not.
    if (!named) {
      it('reads the new columns when the same query answers with other ones', async () => {
        const { db } = database;
        await sql`create table probe (id int)`.execute(db);
        await sql`insert into probe values (1), (2)`.execute(db);
        expect(await probe(db, { min: 2 })).toEqual([{ id: 2 }]);
        await sql`alter table probe add column label text default 'x', alter column id type bigint`.execute(
          db,
        );
        expect(await probe(db, { min: 0 })).toEqual([
          { id: 1, label: 'x' },
          { id: 2, label: 'x' },
        ]);
      });
    }
  },
);
