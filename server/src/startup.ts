// What the service and the operator commands both do first: settings to ready services.
import { relative } from 'node:path';
import { SettingsError, repoRoot } from './config.js';
import type { Settings } from './config.js';
import { openDatabase } from './db/database.js';
import type { Database } from './db/database.js';
import { checkFieldKey } from './db/meta.js';
import { migrateToLatest } from './db/migrations.js';
import { incomePlan } from './org/income-plan.js';
import { FieldCipher } from './security/fields.js';
import { loadSecret } from './security/secret.js';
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

/** Everything up to a ready set of services; shared with the operator commands. */
export async function prepare(settings: Settings, log: Log = consoleLog): Promise<Services> {
  const cipher = new FieldCipher(loadSecret(settings.secret, settings.dataDir));
  const database: Database = openDatabase(settings.database);
  try {
    await migrateToLatest(database);
    await checkFieldKey(database.db, cipher);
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

export function explain(error: unknown): string {
  if (error instanceof SettingsError) return error.message;
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  if (code === 'EADDRINUSE')
    return 'The port is already in use; stop the other server or set PORT.';
  if (code === 'ECONNREFUSED')
    return 'The database refused the connection; is PostgreSQL running at DATABASE_URL?';
  return error instanceof Error ? error.message : String(error);
}
