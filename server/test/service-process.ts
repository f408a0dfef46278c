// Service processes for the tests that need real ones: started as an operator starts them, on a
// database that separate processes can open.
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import pg from 'pg';
import type { DatabaseTarget } from '../src/config.js';
import { openDatabase } from '../src/db/database.js';
import { migrateToLatest } from '../src/db/migrations.js';
import { TEST_SECRET, makeFixture, openWorld } from './helpers.js';
import type { Dialect } from './helpers.js';

export interface Service {
  /** The process started; with WORKERS above 1, the primary. */
  readonly pid: number;
  readonly port: number;
  stop(): Promise<void>;
}

const SERVER = join(import.meta.dirname, '..');

/**
 * Settles in one of two ways: it resolves once the child prints its address, or rejects with the
 * collected output if the child exits first. PORT is 0, so the system picks a free port and the
 * real number has to be read from the output.
 */
export function startService(env: Record<string, string>): Promise<Service> {
  return new Promise((resolve, reject) => {
    const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: SERVER,
      env: { ...process.env, ...env, PORT: '0', HOST: '127.0.0.1', LOG_LEVEL: 'warn' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Both streams append here and the whole text is searched again, so an address line split over
    // two chunks is still found.
    let output = '';
    // Listening begins at once, so stop() also returns when the process has already ended by
    // itself.
    const exited = new Promise<void>((done) => child.once('exit', () => done()));
    const take = (chunk: Buffer) => {
      output += chunk.toString();
      const port = /KAVRO service at http:\/\/127\.0\.0\.1:(\d+)\//.exec(output)?.[1];
      if (port !== undefined) {
        resolve({
          pid: child.pid ?? 0,
          port: Number(port),
          stop: async () => {
            child.kill('SIGTERM');
            await exited;
          },
        });
      }
    };
    child.stdout?.on('data', take);
    child.stderr?.on('data', take);
    // After a resolve this rejection has no effect, because a promise settles once; a normal
    // stop() therefore raises nothing.
    child.once('exit', (code) => reject(new Error(`the service ended (${code}): ${output}`)));
  });
}

/** A database that separate processes can open, holding the tests' small organisation. */
export async function serviceDatabase(
  dialect: Dialect,
  dir: string,
): Promise<Record<string, string>> {
  let target: DatabaseTarget;
  let url: string;
  let schema: string | undefined;
  if (dialect.name === 'sqlite') {
    url = `sqlite:${join(dir, 'kavro.sqlite')}`;
    target = { kind: 'sqlite', file: join(dir, 'kavro.sqlite') };
  } else {
    const base = process.env.TEST_DATABASE_URL ?? '';
    // A fresh random name for each call keeps runs on one server apart. The t_ prefix and hex
    // digits make it valid in SQL without quotes.
    schema = `t_${randomBytes(6).toString('hex')}`;
    const client = new pg.Client({ connectionString: base });
    await client.connect();
    await client.query(`create schema ${schema}`);
    await client.end();
    const withSchema = new URL(base);
    // The service receives nothing but a URL, so the schema travels in it as a connection option;
    // openDatabase below gets the plain URL and the schema separately.
    withSchema.searchParams.set('options', `-c search_path=${schema}`);
    url = withSchema.toString();
    target = { kind: 'postgres', url: base };
  }
  const database = openDatabase(target, schema === undefined ? {} : { schema });
  await migrateToLatest(database);
  // The fixture is made through a world of its own on the same database.
  const world = await openWorld({
    name: dialect.name,
    // The drop step closes the connection and leaves the schema or file in place, since the
    // service processes open it afterwards.
    open: async () => ({ database, drop: () => database.close() }),
  });
  await makeFixture(world);
  await world.close();
  return { DATABASE_URL: url, DATA_DIR: dir, KAVRO_SECRET: TEST_SECRET, SMS_DRIVER: 'console' };
}
