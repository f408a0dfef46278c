// Rows of PostgreSQL's answers, made by the service for its compiled-once statements rather than
// by the driver. Such a statement answers with the same columns every time, so their names, their
// parsers and an empty row of that shape are worked out once per statement, and each row is a copy
// of the empty one filled in place. The driver's own way builds a lookup object from the column
// names it has just decoded on every run, copies it twice and stores each value under a name that
// must first be looked up: for the profile's forty columns that cost more than the look-up itself.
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
  #shape: Shape | undefined;

  constructor(
    sql: string,
    values: unknown[],
    name: string | undefined,
    callback: (error: Error | null | undefined, result: { rows: unknown[] }) => void,
  ) {
    super(sql, values, callback);
    this.#sql = sql;
    // Set after construction: a query made from a config object is copied first.
    if (name !== undefined) Object.assign(this, { name });
  }

  handleRowDescription(message: RowDescription): void {
    this.#shape = shapeOf(this.#sql, message.fields);
    (this as unknown as Underway)._result.fields = message.fields;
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
