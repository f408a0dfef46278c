// Queries that run on every request are built and compiled once per kind of database, and each
// run only binds its values: building and compiling a query costs more than a key look-up on
// SQLite. On PostgreSQL the same queries also run as named prepared statements, so that the server
// parses and plans each one once per connection instead of on every run (see database.ts).
import { createHash } from 'node:crypto';
import type { Compilable, CompiledQuery, Kysely } from 'kysely';
import { quickRead } from './database.js';
import type { Schema } from './schema.js';

/** Stands for a named value while the query is compiled; each run puts its own value there. */
class Slot {
  constructor(readonly name: string) {}
}

/** SQL text of the compiled-once queries → the name of their prepared statement. */
const statementNames = new Map<string, string>();

/** The prepared statement's name for this SQL, when it is one of the compiled-once queries. */
export function statementName(sqlText: string): string | undefined {
  return statementNames.get(sqlText);
}

function nameStatement(sqlText: string): void {
  if (!statementNames.has(sqlText)) {
    const digest = createHash('sha256').update(sqlText).digest('base64url').slice(0, 16);
    statementNames.set(sqlText, `kv_${digest}`);
  }
}

/**
 * A query with named values, compiled on its first run on each kind of database. `build` writes
 * it once with `values` standing in for the real ones, so it may use them only as the query's
 * parameters, never to choose its shape; a name that ends up as no parameter is refused at that
 * first run. Transactions share their database's compiled query.
 */
export function prepared<V extends Record<string, unknown>, R>(
  names: readonly (keyof V & string)[],
  build: (db: Kysely<Schema>, values: V) => Compilable<R>,
): (db: Kysely<Schema>, values: V) => Promise<R[]> {
  // Keyed by the dialect's adapter, which a database and its transactions have in common.
  const byDialect = new WeakMap<object, CompiledQuery<R>>();

  function compile(db: Kysely<Schema>, key: object): CompiledQuery<R> {
    const slots = Object.fromEntries(names.map((name) => [name, new Slot(name)]));
    // The slots take the place of values of the types that `build` declares.
    const query = build(db, slots as V).compile();
    for (const name of names) {
      if (!query.parameters.some((p) => p instanceof Slot && p.name === name)) {
        throw new Error(`The prepared query does not use its value "${name}": ${query.sql}`);
      }
    }
    byDialect.set(key, query);
    nameStatement(query.sql);
    return query;
  }

  // Not an async function: a read that SQLite answers at once is handed back in a promise that
  // is already settled, without the extra promise and turn that an async function adds.
  return (db, values) => {
    let query: CompiledQuery<R>;
    let parameters: unknown[];
    try {
      const key = db.getExecutor().adapter;
      query = byDialect.get(key) ?? compile(db, key);
      // Parameters that are no slot are constants written into the query by `build`.
      parameters = query.parameters.map((p) => (p instanceof Slot ? values[p.name] : p));
      const rows = quickRead(db)?.(query.sql, parameters) as R[] | Promise<R[]> | undefined;
      if (rows !== undefined) return Promise.resolve(rows);
    } catch (error) {
      return Promise.reject(error as Error);
    }
    return db.executeQuery<R>({ ...query, parameters }).then((result) => result.rows);
  };
}
