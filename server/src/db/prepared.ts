// Queries that run on every request are built and compiled once per database, and each run only
// binds its values: building and compiling a query costs more than a key look-up on SQLite.
import type { Compilable, CompiledQuery, Kysely } from 'kysely';
import type { Schema } from './schema.js';

/** Stands for a named value while the query is compiled; each run puts its own value there. */
class Slot {
  constructor(readonly name: string) {}
}

/**
 * A query with named values, compiled on its first run on each database. `build` writes it once
 * with `values` standing in for the real ones, so it may use them only as the query's parameters,
 * never to choose its shape; a name that ends up as no parameter is refused at that first run.
 */
export function prepared<V extends Record<string, unknown>, R>(
  names: readonly (keyof V & string)[],
  build: (db: Kysely<Schema>, values: V) => Compilable<R>,
): (db: Kysely<Schema>, values: V) => Promise<R[]> {
  const byDatabase = new WeakMap<Kysely<Schema>, CompiledQuery<R>>();

  function compile(db: Kysely<Schema>): CompiledQuery<R> {
    const slots = Object.fromEntries(names.map((name) => [name, new Slot(name)]));
    // The slots take the place of values of the types that `build` declares.
    const query = build(db, slots as V).compile();
    for (const name of names) {
      if (!query.parameters.some((p) => p instanceof Slot && p.name === name)) {
        throw new Error(`The prepared query does not use its value "${name}": ${query.sql}`);
      }
    }
    byDatabase.set(db, query);
    return query;
  }

  return async (db, values) => {
    const query = byDatabase.get(db) ?? compile(db);
    // Parameters that are no slot are constants written into the query by `build`.
    const parameters = query.parameters.map((p) => (p instanceof Slot ? values[p.name] : p));
    const result = await db.executeQuery<R>({ ...query, parameters });
    return result.rows;
  };
}
