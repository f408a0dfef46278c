// Rows of PostgreSQL's answers, made by the service for its compiled-once statements rather than
// by the driver. Such a statement answers with the same columns every time, so their names, their
// parsers and an empty row of that shape are worked out once per statement, and each row is a copy
// of the empty one filled in place. The driver's own way builds a lookup object from the column
// names it has just decoded on every run, copies it twice and stores each value under a name that
// must first be looked up: for the profile's columns that cost more than the look-up itself.
// A named statement's columns are described to each connection once, not on every run.
import pg from 'pg';

const INT8_OID = 20;

type Parser = (text: string) => unknown;

// Money and times are bigint in PostgreSQL; they stay far below 2^53, so plain numbers are exact.
function int8(value: string): number {
  const n = Number(value);
  if (!Number.isSafeInteger(n)) throw new RangeError(`bigint out of range: ${value}`);
  return n;
}

/** The parsers of every connection: the driver's, but for bigint. */
export const getTypeParser = ((oid: number, format?: 'text' | 'binary') =>
  oid === INT8_OID ? int8 : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser;

interface Shape {
  readonly fields: readonly pg.FieldDef[];
  readonly names: readonly string[];
  readonly parsers: readonly Parser[];
  readonly empty: Readonly<Record<string, null>>;
}

/** By SQL text; the compiled-once statements are a few dozen. */
const shapes = new Map<string, Shape>();

function sameColumns(a: readonly pg.FieldDef[], b: readonly pg.FieldDef[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i += 1) {
    const x = a[i] as pg.FieldDef;
    const y = b[i] as pg.FieldDef;
    if (x.name !== y.name || x.dataTypeID !== y.dataTypeID) return false;
  }
  return true;
}

function shapeOf(sql: string, fields: readonly pg.FieldDef[]): Shape {
  const known = shapes.get(sql);
  if (known !== undefined && sameColumns(known.fields, fields)) return known;
  const names = fields.map((f) => f.name);
  const shape: Shape = {
    fields,
    names,
    parsers: fields.map((f) => getTypeParser(f.dataTypeID, 'text') as Parser),
    // Made in one go, so that its copies share one layout and read fast.
    empty: Object.fromEntries(names.map((name) => [name, null])),
  };
  shapes.set(sql, shape);
  return shape;
}

/** The driver's query state that the rows go into (pg 8, pinned in package.json). */
interface Underway {
  _result: { rows: unknown[]; fields: pg.FieldDef[] };
  _canceledDueToError: unknown;
}

/** The driver's connection, as far as the messages of a query go (pg 8). */
interface Wire {
  describe(message: { type: 'P' | 'S'; name: string }): void;
}

/** How the driver's query writes its messages: parse once, bind, describe, execute, sync. */
interface Preparing {
  prepare(this: pg.Query, connection: Wire): void;
}

const writeMessages = (pg.Query.prototype as unknown as Preparing).prepare;

/**
 * Per connection, the shape of each named statement that it has described. The server keeps a
 * prepared statement's columns for the life of the connection (it refuses to run one whose
 * tables changed them), so a statement described once need not be described again.
 */
const described = new WeakMap<Wire, Map<string, Shape>>();

const skipDescribe = () => undefined;

interface RowDescription {
  readonly fields: pg.FieldDef[];
}

interface DataRow {
  readonly fields: readonly (string | null)[];
}

/**
 * A query in text format whose rows are made from the shape of its statement. A value that its
 * parser refuses fails the query as the driver's own rows do, once the server has answered.
 */
export class ShapedQuery extends pg.Query {
  readonly #sql: string;
  readonly #name: string | undefined;
  #connection: Wire | undefined;
  #shape: Shape | undefined;

  constructor(
    sql: string,
    values: unknown[],
    name: string | undefined,
    callback: (error: Error | null | undefined, result: { rows: unknown[] }) => void,
  ) {
    super(sql, values, callback);
    this.#sql = sql;
    this.#name = name;
    // Set after construction: a query made from a config object is copied first.
    if (name !== undefined) Object.assign(this, { name });
  }

  /** Called by the driver to write the query's messages on the connection it runs on. */
  prepare(connection: Wire): void {
    this.#connection = connection;
    const known = this.#name === undefined ? undefined : described.get(connection)?.get(this.#name);
    if (known === undefined) {
      writeMessages.call(this, connection);
      return;
    }
    // The rows come without a description: they have the shape this connection was told.
    this.#shape = known;
    const { describe } = connection;
    connection.describe = skipDescribe;
    try {
      writeMessages.call(this, connection);
    } finally {
      connection.describe = describe;
    }
  }

  handleRowDescription(message: RowDescription): void {
    const shape = shapeOf(this.#sql, message.fields);
    this.#shape = shape;
    (this as unknown as Underway)._result.fields = message.fields;
    const connection = this.#connection;
    if (this.#name !== undefined && connection !== undefined) {
      const shapes = described.get(connection) ?? new Map<string, Shape>();
      described.set(connection, shapes.set(this.#name, shape));
    }
  }

  handleDataRow(message: DataRow): void {
    const underway = this as unknown as Underway;
    const shape = this.#shape;
    if (underway._canceledDueToError !== false || shape === undefined) return;
    try {
      const row: Record<string, unknown> = { ...shape.empty };
      const { names, parsers } = shape;
      for (let i = 0; i < names.length; i += 1) {
        const text = message.fields[i];
        if (text !== null && text !== undefined)
          row[names[i] as string] = (parsers[i] as Parser)(text);
      }
      underway._result.rows.push(row);
    } catch (error) {
      underway._canceledDueToError = error;
    }
  }
}
