// What several processes on one database rely on: one income plan for all, a pool that refuses
// with 503 rather than failing when it is exhausted, and the hot queries as prepared statements.
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db/database.js';
import { prepared } from '../src/db/prepared.js';
import { settlePlan } from '../src/org/plan-settings.js';
import { build } from '../src/app.js';
import {
  DIALECTS,
  ROOT_PASSWORD,
  associateForm,
  makeFixture,
  openWorld,
  post,
  signIn,
} from './helpers.js';
import type { TestWorld } from './helpers.js';

describe.each(DIALECTS)('one income plan for every process on $name', (dialect) => {
  let world: TestWorld;
  beforeEach(async () => {
    world = await openWorld(dialect);
  });
  afterEach(() => world.close());

  it('records the first start’s plan, and refuses a start whose environment disagrees', async () => {
    const { db } = world.services.database;
    const first = { directIncomePercent: 12, incomeTaxPercent: 5, planSettings: [] };
    expect(await settlePlan(db, first)).toEqual({ directIncomePercent: 12, incomeTaxPercent: 5 });
    // Unset in the environment: the database's value holds, whatever the default says.
    expect(
      await settlePlan(db, { directIncomePercent: 10, incomeTaxPercent: 5, planSettings: [] }),
    ).toEqual({ directIncomePercent: 12, incomeTaxPercent: 5 });
    await expect(
      settlePlan(db, {
        directIncomePercent: 10,
        incomeTaxPercent: 5,
        planSettings: ['DIRECT_INCOME_PERCENT'],
      }),
    ).rejects.toThrow(/^DIRECT_INCOME_PERCENT is 10 here but 12 in the database/);
  });
});

const url = process.env.TEST_DATABASE_URL;

describe.runIf(url !== undefined)('the PostgreSQL pool', () => {
  let world: TestWorld;
  let schema: string;
  beforeEach(async () => {
    const postgres = DIALECTS.find((d) => d.name === 'postgres');
    if (postgres === undefined) throw new Error('TEST_DATABASE_URL names no PostgreSQL');
    world = await openWorld(postgres);
    await makeFixture(world);
    schema = world.services.database.schema ?? 'public';
  });
  afterEach(() => world.close());

  it('answers 503 with Retry-After in the usual frame when every connection and the queue are taken', async () => {
    const tight = openDatabase(
      { kind: 'postgres', url: url ?? '' },
      {
        schema,
        poolSize: 1,
        queueMax: 1,
        waitMs: 300,
      },
    );
    const services = { ...world.services, database: tight };
    const app = await build({ services });
    try {
      const token = await signIn(app, 'KV100001', ROOT_PASSWORD);
      // One request holds the only connection; one more may wait; the third is refused at once,
      // and the waiting one gives up after the wait.
      let release = () => {};
      const held = tight.db
        .transaction()
        .execute(() => new Promise<void>((resolve) => (release = resolve)));
      await new Promise((resolve) => setTimeout(resolve, 50));
      const replies = await Promise.all(
        [0, 1].map(() => post(app, 'associate/profile', associateForm('KV100001'), token)),
      );
      for (const reply of replies) {
        expect(reply.statusCode).toBe(503);
        expect(reply.headers['retry-after']).toBe('5');
        expect(reply.json()).toEqual({
          status: false,
          message: 'The server is busy. Try again in a moment.',
          data: null,
        });
      }
      release();
      await held;
      const after = await post(app, 'associate/profile', associateForm('KV100001'), token);
      expect(after.statusCode).toBe(200);
    } finally {
      await app.close();
      await tight.close();
    }
  });

  it('outlives connections that the server ends, idle or running a query', async () => {
    const one = openDatabase({ kind: 'postgres', url: url ?? '' }, { schema, poolSize: 1 });
    const backend = prepared(['seconds'], (db, v: { seconds: number }) =>
      db.selectNoFrom([
        sql<number>`pg_backend_pid()`.as('pid'),
        sql<string>`pg_sleep(${v.seconds})::text`.as('slept'),
      ]),
    );
    const end = (pid: number) =>
      sql`select pg_terminate_backend(${pid})`.execute(world.services.database.db);
    try {
      const [idle] = await backend(one.db, { seconds: 0 });
      await end(idle?.pid ?? 0);
      await new Promise((resolve) => setTimeout(resolve, 100));
      const [next] = await backend(one.db, { seconds: 0 });
      expect(next?.pid).not.toBe(idle?.pid);
      // Watched from the start: its failure may come before the ending statement's answer.
      const running = expect(backend(one.db, { seconds: 5 })).rejects.toThrow(/terminat/);
      await new Promise((resolve) => setTimeout(resolve, 100));
      await end(next?.pid ?? 0);
      await running;
      expect(await backend(one.db, { seconds: 0 })).toHaveLength(1);
    } finally {
      await one.close();
    }
  });

  it('runs the hot queries as named prepared statements, parsed once per connection', async () => {
    const one = openDatabase({ kind: 'postgres', url: url ?? '' }, { schema, poolSize: 1 });
    const services = { ...world.services, database: one };
    const app = await build({ services });
    try {
      const token = await signIn(app, 'KV100001', ROOT_PASSWORD);
      for (let i = 0; i < 3; i += 1) {
        const reply = await post(app, 'associate/profile', associateForm('KV100001'), token);
        expect(reply.statusCode).toBe(200);
      }
      const { rows } = await sql<{
        statement: string;
      }>`select statement from pg_prepared_statements where name like 'kv_%'`.execute(one.db);
      expect(rows.some((r) => r.statement.includes('from "sessions"'))).toBe(true);
      expect(rows.some((r) => r.statement.includes('team_journal'))).toBe(true);
    } finally {
      await app.close();
      await one.close();
    }
  });
});
