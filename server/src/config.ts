// Settings of the service, read once from the environment. The defaults serve the embedded demo.
import { isIP } from 'node:net';
import { availableParallelism } from 'node:os';
import { isAbsolute, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEFAULT_POOL_MAX, DEFAULT_QUEUE_MAX } from './db/database.js';
import { DEFAULT_DIRECT_INCOME_PERCENT, DEFAULT_INCOME_TAX_PERCENT } from './org/income-plan.js';

/** The repository's top folder: relative paths in the settings are taken from here. */
export const repoRoot = fileURLToPath(new URL('../../', import.meta.url));

const DEFAULT_DEMO_PASSWORD = 'kavro-demo';

/** `auto`: readable lines on a terminal, JSON lines otherwise. */
export type LogFormat = 'auto' | 'pretty' | 'json';

type SmsDriverName = 'outbox' | 'console' | 'http';

export type DatabaseTarget =
  | { readonly kind: 'sqlite'; readonly file: string }
  | { readonly kind: 'postgres'; readonly url: string };

export interface Settings {
  readonly port: number;
  readonly host: string;
  readonly dataDir: string;
  readonly database: DatabaseTarget;
  /** The field-encryption key as set; undefined means "generate it into dataDir". */
  readonly secret: string | undefined;
  readonly demoPassword: string;
  /** True when DEMO_PASSWORD was not set, so the built-in default is in force. */
  readonly demoPasswordIsDefault: boolean;
  readonly smsDriver: SmsDriverName;
  readonly smsHttpUrl: string | undefined;
  readonly smsHttpToken: string | undefined;
  readonly corsOrigins: readonly string[];
  /** Off, the number of proxies in front, or the proxies' addresses and subnets. */
  readonly trustProxy: TrustProxy;
  /** Connections open at once in one process; near the limit, idle ones are closed first. */
  readonly maxConnections: number;
  /** Connections open at once from one client address in one process; 0 for no limit. */
  readonly connectionsPerAddress: number;
  readonly webDir: string;
  readonly sessionDays: number;
  readonly directIncomePercent: number;
  readonly incomeTaxPercent: number;
  /** The income-plan settings given in the environment (the others take the database's value). */
  readonly planSettings: readonly PlanSetting[];
  /** A replica for the heavy reads (team lists, the tree page); none means the primary. */
  readonly readDatabaseUrl: string | undefined;
  readonly poolMax: number;
  readonly queueMax: number;
  /** Named prepared statements on PostgreSQL (off behind PgBouncer in transaction mode before 1.21). */
  readonly preparedStatements: boolean;
  readonly logLevel: string;
  readonly logFormat: LogFormat;
  /** Processes that answer requests; they share the port and the database. */
  readonly workers: number;
  /** Longest a PostgreSQL statement runs before the request is answered 503. */
  readonly statementTimeoutMs: number;
  /** Longest a statement waits for a lock (PostgreSQL) or a locked file (SQLite). */
  readonly lockTimeoutMs: number;
}

export type TrustProxy = false | number | readonly string[];

export type PlanSetting = 'DIRECT_INCOME_PERCENT' | 'INCOME_TAX_PERCENT';

export class SettingsError extends Error {
  override readonly name = 'SettingsError';
}

type Env = Readonly<Record<string, string | undefined>>;

function text(env: Env, name: string): string | undefined {
  const value = env[name]?.trim();
  return value === undefined || value === '' ? undefined : value;
}

function path(env: Env, name: string, fallback: string): string {
  const value = text(env, name) ?? fallback;
  return isAbsolute(value) ? value : resolve(repoRoot, value);
}

function wholeNumber(env: Env, name: string, fallback: number, min: number, max: number): number {
  const value = text(env, name);
  if (value === undefined) return fallback;
  if (!/^\d+$/.test(value) || Number(value) < min || Number(value) > max) {
    throw new SettingsError(
      `${name} must be a whole number from ${min} to ${max}, not "${value}".`,
    );
  }
  return Number(value);
}

function percent(env: Env, name: string, fallback: number): number {
  const value = text(env, name);
  return value === undefined ? fallback : percentValue(name, value);
}

/** A percentage as the income plan takes it, or a SettingsError that names `name`. */
export function percentValue(name: string, value: string): number {
  // Two decimals at most, so that the income plan stays exact in basis points.
  if (!/^\d{1,3}(\.\d{1,2})?$/.test(value) || Number(value) > 100) {
    throw new SettingsError(`${name} must be a percentage from 0 to 100, not "${value}".`);
  }
  return Number(value);
}

function databaseTarget(env: Env, dataDir: string): DatabaseTarget {
  const url = text(env, 'DATABASE_URL');
  if (url === undefined) return { kind: 'sqlite', file: resolve(dataDir, 'kavro.sqlite') };
  if (/^postgres(ql)?:\/\//i.test(url)) return { kind: 'postgres', url };
  if (url.startsWith('sqlite:')) {
    const file = url.slice('sqlite:'.length);
    if (file === '')
      throw new SettingsError('DATABASE_URL "sqlite:" needs a file name after the colon.');
    return { kind: 'sqlite', file: isAbsolute(file) ? file : resolve(repoRoot, file) };
  }
  throw new SettingsError('DATABASE_URL must start with postgres://, postgresql:// or sqlite:.');
}

function onOff(env: Env, name: string, fallback: boolean): boolean {
  const value = text(env, name);
  if (value === undefined) return fallback;
  if (value === 'on' || value === 'true' || value === '1') return true;
  if (value === 'off' || value === 'false' || value === '0') return false;
  throw new SettingsError(`${name} must be on or off, not "${value}".`);
}

function readUrl(env: Env, database: DatabaseTarget): string | undefined {
  const url = text(env, 'DATABASE_READ_URL');
  if (url === undefined) return undefined;
  if (database.kind !== 'postgres' || !/^postgres(ql)?:\/\//i.test(url)) {
    throw new SettingsError(
      'DATABASE_READ_URL must be a postgres:// address of a replica of the PostgreSQL database in DATABASE_URL.',
    );
  }
  return url;
}

function proxyEntry(entry: string): boolean {
  const [address = '', bits, ...rest] = entry.split('/');
  const family = isIP(address);
  if (family === 0 || rest.length > 0) return false;
  return bits === undefined || (/^\d+$/.test(bits) && Number(bits) <= (family === 4 ? 32 : 128));
}

function trustProxy(env: Env): TrustProxy {
  const value = text(env, 'TRUST_PROXY');
  if (value === undefined || value === 'false' || value === '0') return false;
  if (value === 'true') {
    // Trusting every hop lets any client name its own address in X-Forwarded-For.
    throw new SettingsError(
      'TRUST_PROXY=true would let any client choose the address that its limits are counted by. Set the number of proxies in front of the service (such as 1) or their addresses (such as 10.0.0.2,10.0.1.0/24).',
    );
  }
  if (/^\d+$/.test(value)) return wholeNumber(env, 'TRUST_PROXY', 0, 0, 16);
  const entries = value.split(',').map((entry) => entry.trim());
  const wrong = entries.find((entry) => !proxyEntry(entry));
  if (wrong !== undefined) {
    throw new SettingsError(
      `TRUST_PROXY must be false, a number of proxies, or a comma-separated list of proxy addresses or subnets; "${wrong}" is none of these.`,
    );
  }
  return entries;
}

function workers(env: Env): number {
  const value = text(env, 'WORKERS');
  if (value === 'auto') return Math.min(availableParallelism(), 8);
  return wholeNumber(env, 'WORKERS', 1, 1, 64);
}

function logFormat(env: Env): LogFormat {
  const value = text(env, 'LOG_FORMAT') ?? 'auto';
  if (value !== 'auto' && value !== 'pretty' && value !== 'json') {
    throw new SettingsError(`LOG_FORMAT must be auto, pretty or json, not "${value}".`);
  }
  return value;
}

export function readSettings(env: Env = process.env): Settings {
  const dataDir = path(env, 'DATA_DIR', 'data');
  const smsDriver = text(env, 'SMS_DRIVER') ?? 'outbox';
  if (smsDriver !== 'outbox' && smsDriver !== 'console' && smsDriver !== 'http') {
    throw new SettingsError(`SMS_DRIVER must be outbox, console or http, not "${smsDriver}".`);
  }
  const smsHttpUrl = text(env, 'SMS_HTTP_URL');
  if (smsDriver === 'http' && (smsHttpUrl === undefined || !/^https?:\/\//.test(smsHttpUrl))) {
    throw new SettingsError(
      'SMS_DRIVER=http needs SMS_HTTP_URL, the gateway address (http:// or https://).',
    );
  }
  const secret = text(env, 'KAVRO_SECRET');
  if (secret !== undefined && secret.length < 32) {
    throw new SettingsError('KAVRO_SECRET must be at least 32 characters long.');
  }
  const demoPassword = env.DEMO_PASSWORD;
  if (demoPassword !== undefined && demoPassword.length < 8) {
    throw new SettingsError('DEMO_PASSWORD must be at least 8 characters long.');
  }
  const database = databaseTarget(env, dataDir);
  return {
    port: wholeNumber(env, 'PORT', 8080, 0, 65535),
    host: text(env, 'HOST') ?? '0.0.0.0',
    dataDir,
    database,
    secret,
    demoPassword: demoPassword ?? DEFAULT_DEMO_PASSWORD,
    demoPasswordIsDefault: demoPassword === undefined,
    smsDriver,
    smsHttpUrl,
    smsHttpToken: text(env, 'SMS_HTTP_TOKEN'),
    corsOrigins: (text(env, 'CORS_ORIGINS') ?? '')
      .split(',')
      .map((origin) => origin.trim().replace(/\/+$/, ''))
      .filter((origin) => origin !== ''),
    trustProxy: trustProxy(env),
    maxConnections: wholeNumber(env, 'MAX_CONNECTIONS', 10_000, 1, 1_000_000),
    connectionsPerAddress: wholeNumber(env, 'CONNECTIONS_PER_ADDRESS', 256, 0, 1_000_000),
    webDir: path(env, 'WEB_DIR', 'app/dist'),
    sessionDays: wholeNumber(env, 'SESSION_DAYS', 30, 1, 365),
    directIncomePercent: percent(env, 'DIRECT_INCOME_PERCENT', DEFAULT_DIRECT_INCOME_PERCENT),
    incomeTaxPercent: percent(env, 'INCOME_TAX_PERCENT', DEFAULT_INCOME_TAX_PERCENT),
    planSettings: (['DIRECT_INCOME_PERCENT', 'INCOME_TAX_PERCENT'] as const).filter(
      (name) => text(env, name) !== undefined,
    ),
    readDatabaseUrl: readUrl(env, database),
    poolMax: wholeNumber(env, 'DATABASE_POOL_MAX', DEFAULT_POOL_MAX, 1, 1000),
    queueMax: wholeNumber(env, 'DATABASE_QUEUE_MAX', DEFAULT_QUEUE_MAX, 0, 100_000),
    preparedStatements: onOff(env, 'DATABASE_PREPARED_STATEMENTS', true),
    logLevel: text(env, 'LOG_LEVEL') ?? 'info',
    logFormat: logFormat(env),
    workers: workers(env),
    statementTimeoutMs: wholeNumber(env, 'DATABASE_STATEMENT_TIMEOUT_MS', 10_000, 100, 600_000),
    lockTimeoutMs: wholeNumber(env, 'DATABASE_LOCK_TIMEOUT_MS', 5_000, 10, 600_000),
  };
}
