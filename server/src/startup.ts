// What the service and the operator commands both do first: settings to ready services.
import { existsSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { SettingsError, repoRoot } from './config.js';
import type { Settings } from './config.js';
import { openDatabase } from './db/database.js';
import type { Database, OpenOptions } from './db/database.js';
import { INITIALISED, checkFieldKey, dataState, sealClearGstins, writeMeta } from './db/meta.js';
import { migrateToLatest } from './db/migrations.js';
import { ROOT_ID } from './org/ids.js';
import { incomePlan } from './org/income-plan.js';
import { FieldCipher } from './security/fields.js';
import { SECRET_FILE, loadSecret } from './security/secret.js';
import { isEmpty, seedDemo } from './seed/seed.js';
import { makeServices } from './services.js';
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

export const consoleLog: Log = {
  info: (message) => console.log(message),
  warn: (message) => console.warn(message),
  error: (message) => console.error(message),
};

export function databaseOptions(settings: Settings): OpenOptions {
  return { statementTimeoutMs: settings.statementTimeoutMs, lockTimeoutMs: settings.lockTimeoutMs };
}

/** Everything up to a ready set of services; shared with the operator commands. */
export async function prepare(settings: Settings, log: Log = consoleLog): Promise<Services> {
  const cipher = new FieldCipher(loadSecret(settings.secret, settings.dataDir));
  const database: Database = openDatabase(settings.database, databaseOptions(settings));
  try {
    await migrateToLatest(database);
    await checkFieldKey(database.db, cipher);
    await sealClearGstins(database.db, cipher);
  } catch (error) {
    await database.close();
    throw error;
  }
  return makeServices({
    database,
    cipher,
    sms: smsSender(settings),
    plan: incomePlan(settings),
    log,
    sessionDays: settings.sessionDays,
  });
}

const DEMO_ON_PURPOSE = 'npm run admin -- demo';

/** Where the field key comes from: the setting, the data folder, or nowhere yet. */
export type KeyOrigin = 'setting' | 'new' | 'kept';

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
