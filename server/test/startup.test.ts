// Data is never replaced silently: the demo goes only into a database that was never
// initialised, and a start beside lost or emptied data stops with the way out.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runAdmin } from '../src/admin.js';
import { readSettings } from '../src/config.js';
import type { Database } from '../src/db/database.js';
import { INITIALISED, dataState, readMeta } from '../src/db/meta.js';
import { checkDataFolder, initialise } from '../src/startup.js';
import { DIALECTS, makeFixture, openWorld } from './helpers.js';
import type { TestWorld } from './helpers.js';

/**
 * The database's description and the date vary between runs and dialects and are matched loosely;
 * the rest of the message is fixed, including the way out it offers.
 */
const REFUSED_EMPTIED =
  /^The database \(.+\) was initialised on \S+ but holds no associates now\. Put its data back from a backup, or run `npm run admin -- demo` to make the demo organisation on purpose\.$/;

/**
 * Removes the organisation but leaves the meta table alone, so the database still counts as
 * initialised. That mark is what tells an emptied database from a new one.
 */
async function emptyOut(world: TestWorld): Promise<void> {
  const { db } = world.services.database;
  for (const table of ['incomes', 'epins', 'sessions', 'sms_outbox'] as const)
    await db.deleteFrom(table).execute();
  // Associates refer to one another, so these links are cleared first and no row points at another
  // when all are deleted.
  await db.updateTable('associates').set({ upline_id: null, introducer_id: null }).execute();
  await db.deleteFrom('associates').execute();
}

describe.each(DIALECTS)('first start on $name', (dialect) => {
  let world: TestWorld;
  let dir: string;
  beforeEach(async () => {
    world = await openWorld(dialect);
    dir = mkdtempSync(join(tmpdir(), 'kavro-start-'));
  });
  afterEach(async () => {
    await world.close();
    rmSync(dir, { recursive: true, force: true });
  });
  // Read anew for each call, with the data folder set to this test's temporary directory.
  const settings = () => readSettings({ DATA_DIR: dir, DEMO_PASSWORD: 'demo-pass-1' });

  it('makes the demo once, refuses an emptied database, and makes it again only on purpose', async () => {
    expect(await dataState(world.services.database.db)).toEqual({ kind: 'new' });
    // The result is the size of what was made, and 0 means that nothing was added. The last
    // argument is the state of the field key, one of the values checkDataFolder returns.
    expect(await initialise(settings(), world.services, 'new')).toBeGreaterThan(1000);
    expect(await initialise(settings(), world.services, 'kept')).toBe(0);

    await emptyOut(world);
    // The refusal must not depend on where the key comes from, so both a kept key and one given as
    // a setting are tried.
    await expect(initialise(settings(), world.services, 'kept')).rejects.toThrow(REFUSED_EMPTIED);
    await expect(initialise(settings(), world.services, 'setting')).rejects.toThrow(
      REFUSED_EMPTIED,
    );

    const err: string[] = [];
    // The admin command works on the test's own database. Its close does nothing, because the
    // check after the command and the clean-up still need the connection.
    const database: Database = { ...world.services.database, close: async () => {} };
    const status = await runAdmin(
      ['demo'],
      { out: () => {}, err: (line) => err.push(line) },
      {
        demoPassword: 'demo-pass-1',
        services: async () => ({ ...world.services, database, reads: database }),
        database: async () => database,
      },
    );
    // The success message is expected on the err channel, with status 0.
    expect([status, err]).toEqual([0, [expect.stringMatching(/^Made the demo organisation/)]]);
    expect(await initialise(settings(), world.services, 'kept')).toBe(0);
  }, 60_000);

  it('marks a database that already holds an organisation, and leaves it as it is', async () => {
    await makeFixture(world);
    const { db } = world.services.database;
    // Without its mark the database looks never initialised although it holds associates. The
    // start must then add the mark and make no demo, hence the 0 below.
    await db.deleteFrom('meta').where('name', '=', INITIALISED).execute();
    expect(await initialise(settings(), world.services, 'kept')).toBe(0);
    expect(await readMeta(db, INITIALISED)).toBeDefined();
    expect(await dataState(db)).toEqual({ kind: 'initialised' });
  });

  it('refuses a new database beside a key that the data folder kept', async () => {
    await expect(initialise(settings(), world.services, 'kept')).rejects.toThrow(
      /^The data folder holds a field key \(.+kavro-secret\) but (no database|a database that was never initialised) .*run `npm run admin -- demo`\.$/,
    );
    // The refusal must leave no trace: had it written the mark, the next start would take the
    // database for an emptied one.
    expect(await dataState(world.services.database.db)).toEqual({ kind: 'new' });
  });
});

describe('the data folder', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'kavro-folder-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('tells a kept key from a new one, and refuses a kept key without its database', () => {
    const settings = readSettings({ DATA_DIR: dir });
    expect(checkDataFolder(settings)).toBe('new');
    const key = join(dir, 'kavro-secret');
    writeFileSync(key, 'k'.repeat(43));
    // Made a moment ago, by a process starting beside this one.
    expect(checkDataFolder(settings)).toBe('new');
    // The key's age is judged by its file time, so setting that back by 3,600,000 ms, one hour,
    // turns the same file from a new key into a kept one.
    const hourAgo = new Date(Date.now() - 3_600_000);
    utimesSync(key, hourAgo, hourAgo);
    expect(() => checkDataFolder(settings)).toThrow(
      /^The data folder holds a field key \(.+\) but no database \(.+kavro\.sqlite\)\. If the database was lost, put it back from a backup; to start afresh with the demo organisation, run `npm run admin -- demo`\.$/,
    );
    // An empty file is enough, as the check asks whether the database file exists and not what it
    // holds.
    writeFileSync(join(dir, 'kavro.sqlite'), '');
    expect(checkDataFolder(settings)).toBe('kept');
    // A secret given in the environment takes precedence: the old key file is still in the folder,
    // yet the answer is no longer "kept".
    expect(checkDataFolder(readSettings({ DATA_DIR: dir, KAVRO_SECRET: 's'.repeat(32) }))).toBe(
      'setting',
    );
  });

  it('stops a real start after the database was removed, and names the fix', async () => {
    const env = {
      ...process.env,
      DATA_DIR: dir,
      PORT: '0',
      HOST: '127.0.0.1',
      WEB_DIR: join(dir, 'no-web'),
      SMS_DRIVER: 'console',
      LOG_LEVEL: 'warn',
    };
    // Resolves when the process ends, whichever way that happens. A start that succeeds is told to
    // stop once it announces its address; one that refuses exits by itself.
    const start = () =>
      new Promise<{ code: number | null; output: string }>((resolve) => {
        const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
          cwd: join(import.meta.dirname, '..'),
          env,
          stdio: ['ignore', 'pipe', 'pipe'],
        });
        let output = '';
        const take = (chunk: Buffer) => {
          output += chunk.toString();
          if (output.includes('KAVRO service at')) child.kill('SIGTERM');
        };
        child.stdout.on('data', take);
        child.stderr.on('data', take);
        child.on('exit', (code) => resolve({ code, output }));
      });
    const first = await start();
    expect(first.output).toContain('Made the demo organisation');
    const hourAgo = new Date(Date.now() - 3_600_000);
    // The first start made this key moments ago, and a key that fresh would pass as new. Ageing it
    // makes the second start see a kept key.
    utimesSync(join(dir, 'kavro-secret'), hourAgo, hourAgo);
    // SQLite may keep recent data in the -wal and -shm files beside the database, so all three go.
    // With force, a file that is not there is no error.
    for (const suffix of ['', '-wal', '-shm'])
      rmSync(join(dir, `kavro.sqlite${suffix}`), { force: true });
    const second = await start();
    expect(second.code).toBe(1);
    expect(second.output).toMatch(/kavro: The data folder holds a field key .* but no database/);
    // Guards the main promise: a start beside lost data must not fill the gap with a new demo.
    expect(second.output).not.toContain('Made the demo organisation');
  }, 60_000);
});
