// A database that stalls or holds a lock: the request that needs it gets 503 in the usual frame
// (or a page) after the time-out, and what needs no database keeps answering meanwhile where
// the driver allows it (PostgreSQL's is asynchronous; SQLite's stops its process while it waits).
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { sql } from 'kysely';
import pg from 'pg';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BUSY } from '../src/api/routes.js';
import type { OpenOptions } from '../src/db/database.js';
import {
  DIALECTS,
  ROOT_PASSWORD,
  addForm,
  associateForm,
  makeFixture,
  openWorld,
  post,
  sharedDatabase,
  signIn,
} from './helpers.js';
import type { Dialect, TestWorld } from './helpers.js';

const sqlite = DIALECTS.find((d) => d.name === 'sqlite') as Dialect;
const postgres = DIALECTS.find((d) => d.name === 'postgres');

const BUSY_FRAME = { status: false, message: BUSY, data: null };

const NEW = {
  cnf_epin_id: 'EPFIXA0007',
  upliner: 'KV100004',
  introducer_id: 'KV100001',
  position: 'Left',
  associate_name: 'Gita Menon',
  associate_mobile: '9811111111',
  associate_email: 'gita@example.com',
};

async function worldOn(dialect: Dialect, dir: string, options: OpenOptions) {
  const webDir = join(dir, 'web');
  mkdirSync(webDir);
  writeFileSync(join(webDir, 'index.html'), '<!doctype html><title>KAVRO</title>');
  const { target, schema, shared } = await sharedDatabase(dialect, dir, options);
  const world = await openWorld(shared, { webDir });
  await makeFixture(world);
  const token = await signIn(world.app, 'KV100001', ROOT_PASSWORD);
  return { world, token, target, schema };
}

describe.each(
  postgres === undefined
    ? []
    : [
        ['lock_timeout', { lockTimeoutMs: 300, statementTimeoutMs: 20_000 }],
        ['statement_timeout', { lockTimeoutMs: 20_000, statementTimeoutMs: 1_000 }],
      ],
)('a PostgreSQL lock held past %s', (_name, options) => {
  let dir: string;
  let world: TestWorld;
  let token: string;
  let holder: pg.Client;

  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'kavro-stall-'));
    const made = await worldOn(postgres as Dialect, dir, options as OpenOptions);
    ({ world, token } = made);
    holder = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL });
    await holder.connect();
    await holder.query(`set search_path = ${made.schema ?? 'public'}`);
    await holder.query('begin');
    // Nobody reads or writes an associate until this transaction ends.
    await holder.query('lock table associates in access exclusive mode');
  });
  afterEach(async () => {
    await holder.query('rollback');
    await holder.end();
    await world.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('answers 503 in the frame, and pages that need no database answer meanwhile', async () => {
    let settled = false;
    const profile = post(world.app, 'associate/profile', associateForm('KV100001'), token).then(
      (reply) => {
        settled = true;
        return reply;
      },
    );
    await new Promise((resolve) => setTimeout(resolve, 50));
    for (const url of ['/site/mobile_income_plan.html', '/']) {
      const page = await world.app.inject({ method: 'GET', url });
      expect(page.statusCode, url).toBe(200);
    }
    expect(settled).toBe(false);
    const reply = await profile;
    expect(reply.statusCode).toBe(503);
    expect(reply.headers['retry-after']).toBe('5');
    expect(reply.headers['x-content-type-options']).toBe('nosniff');
    expect(reply.json()).toEqual(BUSY_FRAME);

    const tree = await world.app.inject({
      method: 'GET',
      url: '/tree/test.aspx?SuperId=KV100001',
      headers: { authorization: `Bearer ${token}` },
    });
    expect(tree.statusCode).toBe(503);
    expect(tree.headers['content-type']).toMatch(/^text\/html/);
    expect(tree.body).toContain('The server is busy. Go back and try again in a moment.');
  });

  it('leaves the registration undone and the E-pin unused', async () => {
    const reply = await post(world.app, 'associate/add', addForm(NEW), token);
    expect([reply.statusCode, reply.json()]).toEqual([503, BUSY_FRAME]);
    await holder.query('rollback');
    await holder.query('begin');
    const epin = await world.services.database.db
      .selectFrom('epins')
      .select('used_at')
      .where('epin_id', '=', 'EPFIXA0007')
      .executeTakeFirstOrThrow();
    expect(epin.used_at).toBeNull();
  });
});

describe('a SQLite file locked by another writer', () => {
  let dir: string;
  let world: TestWorld;
  let token: string;
  let other: BetterSqlite3.Database;

  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'kavro-busy-'));
    ({ world, token } = await worldOn(sqlite, dir, { lockTimeoutMs: 200 }));
    other = new BetterSqlite3(join(dir, 'kavro.sqlite'));
    other.exec('begin immediate');
  });
  afterEach(async () => {
    other.exec('rollback');
    other.close();
    await world.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('answers a write 503 after the busy time-out, and reads go on', async () => {
    const started = Date.now();
    const reply = await post(world.app, 'associate/add', addForm(NEW), token);
    expect([reply.statusCode, reply.json()]).toEqual([503, BUSY_FRAME]);
    expect(Date.now() - started).toBeLessThan(5_000);
    // A reader does not wait for a writer in WAL mode.
    const profile = await post(world.app, 'associate/profile', associateForm('KV100001'), token);
    expect(profile.statusCode).toBe(200);
  });
});

describe.each(DIALECTS)('durable acknowledgements on $name', (dialect) => {
  it('commits to disk before a write is acknowledged, with the time-outs in force', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kavro-sync-'));
    const { shared } = await sharedDatabase(dialect, dir, {
      lockTimeoutMs: 1234,
      statementTimeoutMs: 5678,
    });
    const { database, drop } = await shared.open();
    try {
      if (dialect.name === 'sqlite') {
        // WAL with synchronous=FULL (2): the log is synced at every commit.
        const { rows: mode } = await sql`pragma journal_mode`.execute(database.db);
        const { rows: sync } = await sql`pragma synchronous`.execute(database.db);
        const { rows: busy } = await sql`pragma busy_timeout`.execute(database.db);
        expect([mode, sync, busy]).toEqual([
          [{ journal_mode: 'wal' }],
          [{ synchronous: 2 }],
          [{ timeout: 1234 }],
        ]);
      } else {
        const { rows } = await sql<{
          name: string;
          setting: string;
        }>`select name, setting from pg_settings
           where name in ('synchronous_commit', 'statement_timeout', 'lock_timeout') order by name`.execute(
          database.db,
        );
        expect(rows).toEqual([
          { name: 'lock_timeout', setting: '1234' },
          { name: 'statement_timeout', setting: '5678' },
          { name: 'synchronous_commit', setting: 'on' },
        ]);
      }
    } finally {
      await drop();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
