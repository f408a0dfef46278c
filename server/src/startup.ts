// What the service and the operator commands both do first: settings to ready services.
import { existsSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { SettingsError, repoRoot } from './config.js';
import type { Settings } from './config.js';
import { sql } from 'kysely';
import { openDatabase } from './db/database.js';
import type { Database, OpenOptions } from './db/database.js';
import { INITIALISED, checkFieldKey, dataState, sealClearGstins, writeMeta } from './db/meta.js';
import { migrateToLatest } from './db/migrations.js';
import { ROOT_ID } from './org/ids.js';
import { incomePlan } from './org/income-plan.js';
import { settlePlan } from './org/plan-settings.js';
import { FieldCipher } from './security/fields.js';
import { SECRET_FILE, loadSecret } from './security/secret.js';
import { isEmpty, seedDemo } from './seed/seed.js';
import { closeDatabases, makeServices } from './services.js';
import type { Log, Services } from './services.js';
import { smsSender } from './sms.js';

export function shown(path: string): string {
  const rel = relative(repoRoot, path);
  return rel.startsWith('..') ? path : rel;
}

export function describeDatabase(settings: Settings): string {
  if (settings.database.kind === 'sqlite') return `SQLite ${shown(settings.database.file)}`;
  const url = new URL(settings.database.url);
  url.password = '';
  return `PostgreSQL ${url.toString()}`;
}

const consoleLog: Log = {
  info: (message) => console.log(message),
  warn: (message) => console.warn(message),
  error: (message) => console.error(message),
};

export function databaseOptions(settings: Settings): OpenOptions {
  return {
    statementTimeoutMs: settings.statementTimeoutMs,
    lockTimeoutMs: settings.lockTimeoutMs,
    poolSize: settings.poolMax,
    queueMax: settings.queueMax,
    namedStatements: settings.preparedStatements,
  };
}

/** The database of the settings (or the replica at `url`), with the pool that they ask for. */
function openConfigured(settings: Settings, url?: string): Database {
  const target = url === undefined ? settings.database : { kind: 'postgres' as const, url };
  return openDatabase(target, databaseOptions(settings));
}

/** True for a PostgreSQL server that is a read-only standby (a streaming replica). */
async function isStandby(database: Database): Promise<boolean> {
  if (database.kind !== 'postgres') return false;
  const { rows } = await sql<{ standby: boolean }>`select pg_is_in_recovery() as standby`.execute(
    database.db,
  );
  return rows[0]?.standby === true;
}

/** Everything up to a ready set of services; shared with the operator commands. */
export async function prepare(settings: Settings, log: Log = consoleLog): Promise<Services> {
  const cipher = new FieldCipher(loadSecret(settings.secret, settings.dataDir));
  const database = openConfigured(settings);
  const reads =
    settings.readDatabaseUrl === undefined
      ? database
      : openConfigured(settings, settings.readDatabaseUrl);
  let plan;
  try {
    if (await isStandby(database)) {
      throw new SettingsError(
        'DATABASE_URL points at a read-only standby (a replica). Point it at the primary; a replica may serve the heavy reads as DATABASE_READ_URL.',
      );
    }
    await migrateToLatest(database);
    await checkFieldKey(database.db, cipher);
    await sealClearGstins(database.db, cipher);
    plan = await settlePlan(database.db, settings);
    // The replica must answer too, or the team lists would fail later instead of now.
    if (reads !== database) await sql`select 1`.execute(reads.db);
  } catch (error) {
    await closeDatabases({ database, reads });
    throw error;
  }
  return makeServices({
    database,
    reads,
    cipher,
    sms: smsSender(settings),
    plan: incomePlan(plan),
    log,
    sessionDays: settings.sessionDays,
  });
}

const DEMO_ON_PURPOSE = 'npm run admin -- demo';

/** Where the field key comes from: the setting, the data folder, or nowhere yet. */
type KeyOrigin = 'setting' | 'new' | 'kept';

// Processes that start together on a new data folder: the key one of them made a moment ago is
// as new to the others.
const NEW_KEY_MS = 60_000;

/**
 * Looks at the data folder before anything is opened, and refuses to start when its key
 * outlived its SQLite database: opening would make a new, empty database, and the service would
 * fill it with the demo in place of the lost data.
 */
export function checkDataFolder(settings: Settings, now = Date.now()): KeyOrigin {
  const { database, dataDir } = settings;
  if (settings.secret !== undefined) return 'setting';
  const key = join(dataDir, SECRET_FILE);
  if (!existsSync(key) || now - statSync(key).mtimeMs < NEW_KEY_MS) return 'new';
  if (database.kind === 'sqlite' && !existsSync(database.file)) throw lostDatabase(settings);
  return 'kept';
}

function lostDatabase(settings: Settings): Error {
  const where =
    settings.database.kind === 'sqlite' && !existsSync(settings.database.file)
      ? `no database (${shown(settings.database.file)})`
      : `a database that was never initialised (${describeDatabase(settings)})`;
  return new Error(
    `The data folder holds a field key (${shown(join(settings.dataDir, SECRET_FILE))}) but ${where}. ` +
      `If the database was lost, put it back from a backup; to start afresh with the demo organisation, run \`${DEMO_ON_PURPOSE}\`.`,
  );
}

/**
 * Makes the demo organisation into a database that was never initialised, and only there; a
 * database that was initialised and is empty now stops the start, and so does a new database
 * beside a key that the data folder has kept. Gives how many demo
 * associates were made (0 when the database already had its organisation).
 */
export async function initialise(
  settings: Settings,
  services: Services,
  key: KeyOrigin,
): Promise<number> {
  const { db } = services.database;
  const state = await dataState(db);
  if (state.kind === 'emptied') {
    throw new Error(
      `The database (${describeDatabase(settings)}) was initialised on ${state.since} but holds no associates now. ` +
        `Put its data back from a backup, or run \`${DEMO_ON_PURPOSE}\` to make the demo organisation on purpose.`,
    );
  }
  if (state.kind === 'initialised') return 0;
  if (!(await isEmpty(services))) {
    await writeMeta(db, INITIALISED, new Date(services.now()).toISOString());
    return 0;
  }
  // A key kept in the data folder was made for a database: not for this new one.
  if (key === 'kept') throw lostDatabase(settings);
  // Of processes starting together, the one that takes the schema lock first makes it.
  const made = await seedDemo(services, { demoPassword: settings.demoPassword });
  if (made === undefined) return 0;
  services.log.info(`Made the demo organisation: ${made.members} associates under ${ROOT_ID}.`);
  return made.members;
}

export function explain(error: unknown): string {
  if (error instanceof SettingsError) return error.message;
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  if (code === 'EADDRINUSE')
    return 'The port is already in use; stop the other server or set PORT.';
  if (code === 'ECONNREFUSED')
    return 'The database refused the connection; is PostgreSQL running at DATABASE_URL?';
  return error instanceof Error ? error.message : String(error);
}
