// One way to reach either database: a Kysely handle over SQLite (the default) or PostgreSQL.
import { chmodSync, mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely';
import type { SqliteDatabase, SqliteStatement } from 'kysely';
import pg from 'pg';
import type { DatabaseTarget } from '../config.js';
import { statementName } from './prepared.js';
import { ShapedQuery, getTypeParser } from './rows.js';
import type { Schema } from './schema.js';

export type DialectKind = DatabaseTarget['kind'];

export interface Database {
  readonly kind: DialectKind;
  readonly db: Kysely<Schema>;
  /** The PostgreSQL schema when one was chosen; otherwise the connection's default. */
  readonly schema?: string;
  close(): Promise<void>;
}

export interface OpenOptions {
  /** PostgreSQL schema to work in (the tests give each suite its own). */
  readonly schema?: string;
  /** Connections at most (DATABASE_POOL_MAX). */
  readonly poolSize?: number;
  /** Longest a PostgreSQL statement may run before it is cancelled. */
  readonly statementTimeoutMs?: number;
  /** Longest a statement waits for a lock: PostgreSQL's lock_timeout, SQLite's busy time-out. */
  readonly lockTimeoutMs?: number;
  /** SQLite only: NORMAL serves the benchmark's reference; the service always writes FULL. */
  readonly synchronous?: 'FULL' | 'NORMAL';
  /** Requests that may wait for a connection; one more is refused at once (DATABASE_QUEUE_MAX). */
  readonly queueMax?: number;
  /** How long a request waits for a connection before it is refused. */
  readonly waitMs?: number;
  /**
   * The compiled-once queries as named prepared statements. Off behind a pooler in transaction
   * mode that does not keep them (PgBouncer before 1.21): the next transaction may run on another
   * server connection, which never saw them.
   */
  readonly namedStatements?: boolean;
}

export const DEFAULT_POOL_MAX = 10;
export const DEFAULT_QUEUE_MAX = 1000;

/** Every connection is busy and the queue for one is full: the caller should try again soon. */
export class DatabaseBusy extends Error {
  override readonly name = 'DatabaseBusy';
}

const DEFAULT_STATEMENT_TIMEOUT_MS = 10_000;
const DEFAULT_LOCK_TIMEOUT_MS = 5_000;

const STATEMENT_CACHE = 256;

/**
 * The query builder prepares every statement afresh, which costs more than running it; the same
 * handful of queries come back all the time, so prepared statements are kept (least recently
 * used out first). Reuse is safe: the driver is synchronous and never holds a statement open.
 */
function cachingStatements(sqlite: BetterSqlite3.Database): SqliteDatabase {
  const cache = new Map<string, SqliteStatement>();
  return {
    close: () => sqlite.close(),
    get inTransaction() {
      return sqlite.inTransaction;
    },
    prepare(sql) {
      let statement = cache.get(sql);
      if (statement === undefined) {
        statement = sqlite.prepare(sql);
        if (cache.size >= STATEMENT_CACHE) cache.delete(cache.keys().next().value as string);
      } else {
        cache.delete(sql);
      }
      cache.set(sql, statement);
      return statement;
    },
  };
}

type Row = Record<string, unknown>;

/** A function that makes the object of a row from its values in the order of `names`. */
function rowMaker(names: readonly string[]): (values: readonly unknown[]) => Row {
  // Names enter the source only as JSON string literals, which are JavaScript ones too.
  const fields = names.map((name, i) => `${JSON.stringify(name)}: v[${i}]`).join(', ');
  return new Function(`'use strict'; return (v) => ({ ${fields} });`)() as (
    values: readonly unknown[],
  ) => Row;
}

interface ShapedRead {
  readonly statement: BetterSqlite3.Statement;
  names: string[];
  row: (values: readonly unknown[]) => Row;
}

/**
 * The compiled-once reads on SQLite, each with its rows made in one step. The driver makes a row
 * object by adding its columns one at a time, which for the profile's two dozen cost more than
 * the look-up; such a read has the same columns every time, so its statement hands the values
 * over as arrays and a function made for its columns turns each into an object at once. Kept
 * apart from the builder's statements: the few compiled-once queries stay for the life of the
 * process.
 */
function shapedReads(sqlite: BetterSqlite3.Database) {
  const reads = new Map<string, ShapedRead>();
  const shape = (read: ShapedRead) => {
    read.names = read.statement.columns().map((column) => column.name);
    read.row = rowMaker(read.names);
  };
  return (sql: string, parameters: readonly unknown[]): Row[] => {
    let read = reads.get(sql);
    if (read === undefined) {
      const statement = sqlite.prepare(sql).raw(true);
      read = { statement, names: [], row: rowMaker([]) };
      shape(read);
      reads.set(sql, read);
    }
    const values = read.statement.all(parameters) as unknown[][];
    const rows: Row[] = new Array<Row>(values.length);
    for (let i = 0; i < values.length; i += 1) {
      const value = values[i] as unknown[];
      // A schema change since the statement was first read (a `select *`) changes its columns.
      if (value.length !== read.names.length) shape(read);
      rows[i] = read.row(value);
    }
    return rows;
  };
}

/** Rows at once (SQLite), rows to come (PostgreSQL), or undefined: go through the builder. */
type QuickRead = (
  sql: string,
  parameters: readonly unknown[],
) => unknown[] | Promise<unknown[]> | undefined;

const quickReads = new WeakMap<Kysely<Schema>, QuickRead>();

/**
 * A way to run a compiled query without the query builder's connection hand-over, which costs
 * more than a key look-up: on SQLite at once, on PostgreSQL on a connection of the pool taken and
 * given back by the driver itself (the same queue, time-outs and named statements as the
 * builder's). Only a database has one, never a transaction, whose queries must run on the
 * transaction's connection. On SQLite the read gives undefined while a transaction is open on the
 * one connection, so that it never sees another request's uncommitted writes: it must then go
 * through the builder, which waits for the end.
 */
export function quickRead(db: Kysely<Schema>): QuickRead | undefined {
  return quickReads.get(db);
}

function openSqlite(file: string, options: OpenOptions): Database {
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
  const sqlite = new BetterSqlite3(file);
  // It holds password hashes: owner only, like the rest of the data folder.
  if (file !== ':memory:') chmodSync(file, 0o600);
  sqlite.pragma('journal_mode = WAL');
  // In WAL mode NORMAL may lose the last acknowledged transactions when the power fails; FULL
  // syncs the log at every commit, so what the service acknowledged stays.
  sqlite.pragma(`synchronous = ${options.synchronous ?? 'FULL'}`);
  sqlite.pragma('foreign_keys = ON');
  // An operator command or another worker may write at the same moment. The driver waits for
  // the lock in the calling thread, so the time-out also bounds how long the process stands still.
  sqlite.pragma(`busy_timeout = ${Math.round(options.lockTimeoutMs ?? DEFAULT_LOCK_TIMEOUT_MS)}`);
  const statements = cachingStatements(sqlite);
  const db = new Kysely<Schema>({ dialect: new SqliteDialect({ database: statements }) });
  const read = shapedReads(sqlite);
  quickReads.set(db, (sql, parameters) =>
    sqlite.inTransaction ? undefined : read(sql, parameters),
  );
  return { kind: 'sqlite', db, close: () => db.destroy() };
}

function openPostgres(url: string, options: OpenOptions): Database {
  if (options.schema !== undefined && !/^[a-z_][a-z0-9_]*$/.test(options.schema)) {
    throw new Error(`Not a plain schema name: ${options.schema}`);
  }
  const pool = new pg.Pool({
    connectionString: url,
    max: options.poolSize ?? DEFAULT_POOL_MAX,
    connectionTimeoutMillis: options.waitMs ?? 10_000,
    idleTimeoutMillis: 30_000,
    ...(options.schema === undefined ? {} : { options: `-c search_path=${options.schema}` }),
    types: { getTypeParser },
  });
  // A client that loses its connection must not bring the process down, whether it is idle or
  // running a request's query (which fails with the error; the pool then drops the client). Each
  // client says so itself; the pool's own report of an idle one would say it twice.
  pool.on('error', () => undefined);
  // A stalled server or a held lock fails the request (503) instead of holding it for good, and
  // commits wait for the log on disk whatever the server's default says. Set per connection
  // rather than as start-up options, which a pooler in front may refuse; a client runs its
  // queries in order, so these come before any other.
  const session = `set statement_timeout = ${Math.round(options.statementTimeoutMs ?? DEFAULT_STATEMENT_TIMEOUT_MS)};
    set lock_timeout = ${Math.round(options.lockTimeoutMs ?? DEFAULT_LOCK_TIMEOUT_MS)};
    set synchronous_commit = on`;
  pool.on('connect', (client) => {
    client.on('error', (error) => console.error(`database connection lost: ${error.message}`));
    client.query(session).catch((error: Error) => {
      console.error(`database session settings failed: ${error.message}`);
    });
  });
  const bounded = boundedPool(pool, options);
  const db = new Kysely<Schema>({ dialect: new PostgresDialect({ pool: bounded }) });
  quickReads.set(db, bounded.run);
  return {
    kind: 'postgres',
    db,
    ...(options.schema === undefined ? {} : { schema: options.schema }),
    close: () => db.destroy(),
  };
}

/**
 * The pool as Kysely sees it, and `run` for a statement outside any transaction without Kysely's
 * hand-over (see `quickRead`): a request that finds every connection busy waits in a queue of at
 * most `queueMax`, and past that it is refused at once rather than piling up; and each client
 * runs the compiled-once queries as named statements, which the server parses and plans once per
 * connection.
 */
function boundedPool(pool: pg.Pool, options: OpenOptions) {
  const queueMax = options.queueMax ?? DEFAULT_QUEUE_MAX;
  const named = options.namedStatements ?? true;
  const wrapped = new WeakSet<pg.PoolClient>();
  const started = new WeakSet<pg.PoolClient>();
  const busy = () =>
    pool.waitingCount >= queueMax && pool.idleCount === 0
      ? new DatabaseBusy(`all database connections are busy and ${queueMax} requests wait`)
      : undefined;
  const nameOf = (text: string) => (named ? statementName(text) : undefined);
  return {
    async connect(): Promise<pg.PoolClient> {
      const refused = busy();
      if (refused !== undefined) throw refused;
      const client = await pool.connect();
      if (named && !wrapped.has(client)) {
        wrapped.add(client);
        const original = client.query.bind(client) as (...args: unknown[]) => unknown;
        // Kysely runs its statements as (text, values); cursors and the rest pass through.
        client.query = ((text: unknown, ...rest: unknown[]) => {
          const name = typeof text === 'string' ? statementName(text) : undefined;
          return name === undefined
            ? original(text, ...rest)
            : original({ name, text, values: rest[0] });
        }) as typeof client.query;
      }
      return client;
    },
    /** One statement on a connection of its own, with callbacks: one promise in all. */
    run(text: string, values: readonly unknown[]): Promise<unknown[]> {
      return new Promise((resolve, reject) => {
        const refused = busy();
        if (refused !== undefined) {
          reject(refused);
          return;
        }
        pool.connect((error, client, release) => {
          if (error !== undefined || client === undefined) {
            reject(error ?? new Error('the pool gave no connection'));
            return;
          }
          const query = new ShapedQuery(text, [...values], nameOf(text), (failure, result) => {
            // The server's answer to a statement leaves the connection as it was; any other
            // failure (the server ended the connection, it broke) drops it, so that the next
            // request is not given a connection that is about to close.
            release(
              failure instanceof pg.DatabaseError && failure.severity === 'ERROR'
                ? undefined
                : (failure ?? undefined),
            );
            if (failure === undefined || failure === null) resolve(result.rows);
            else reject(failure);
          });
          // The submittable form: the driver neither copies it nor adds a promise of its own.
          if (started.has(client)) {
            client.query(query);
          } else {
            // A new connection is handed over before it is ready, its session settings waiting
            // in its queue; the driver wants one query given at a time, so this one follows a
            // turn later, once the settings run.
            started.add(client);
            process.nextTick(() => client.query(query));
          }
        });
      });
    },
    end: () => pool.end(),
  };
}

export function openDatabase(target: DatabaseTarget, options: OpenOptions = {}): Database {
  return target.kind === 'sqlite'
    ? openSqlite(target.file, options)
    : openPostgres(target.url, options);
}
