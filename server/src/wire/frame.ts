// Writing reply frames {"status", "message", "data"} by hand, because amounts must keep their
// fraction part (250.0), which JSON.stringify cannot write.
import { amountJson, moneyText } from './money.js';

/**
 * How a field travels: text as a JSON string; count as a JSON integer; amount (paise) as a JSON
 * number with a fraction part; money (paise) as a JSON string with two decimals.
 */
export type FieldKind = 'text' | 'count' | 'amount' | 'money';

export type Shape = readonly (readonly [key: string, kind: FieldKind])[];

type ValueOf<K extends FieldKind> = K extends 'text' ? string : number;

/** The values a record of this shape needs: every key, null where the value is absent. */
export type RecordOf<S extends Shape> = {
  [F in S[number] as F[0]]: ValueOf<F[1]> | null;
};

interface Part {
  readonly key: string;
  readonly kind: FieldKind;
  readonly prefix: string;
  /** Read from the second record an overlaid writer is given, not from the row. */
  readonly overlaid: boolean;
}

type Value = string | number | null | undefined;
type Values = Record<string, Value>;
type Writer = (row: Values, over: Values) => string;

function missing(key: string): never {
  throw new TypeError(`The reply record has no "${key}".`);
}

// One function per kind, so that each place in a record calls the one its kind needs.
const KIND_WRITERS: Record<FieldKind, (v: Value, key: string) => string> = {
  text: (v, key) => (v === undefined ? missing(key) : v === null ? 'null' : JSON.stringify(v)),
  count(v, key) {
    if (v === undefined) return missing(key);
    if (v === null) return 'null';
    if (!Number.isSafeInteger(v)) throw new RangeError(`Not a count: ${v}`);
    return String(v);
  },
  amount: (v, key) =>
    v === undefined ? missing(key) : v === null ? 'null' : amountJson(v as number),
  money: (v, key) =>
    v === undefined ? missing(key) : v === null ? 'null' : JSON.stringify(moneyText(v as number)),
};
const KINDS = Object.keys(KIND_WRITERS) as FieldKind[];

/**
 * The parts of a record shape that each record fills in, and the fixed text after the last, made
 * into one function for the shape: its text and its keys are written into the function's source
 * and each value is read by its own name. A loop over the parts reads the row with a key that
 * changes at every step, which the engine cannot make fast: it took several times longer than
 * a hand-written template per record.
 */
function compile(
  shape: Shape,
  fixed: Record<string, string | number | null>,
  overlaid: ReadonlySet<string>,
): Writer {
  const parts: Part[] = [];
  // Written text not yet followed by a value of the record: it goes before the next one.
  let pending = '';
  shape.forEach(([key, kind], i) => {
    pending += `${i === 0 ? '{' : ','}${JSON.stringify(key)}:`;
    if (key in fixed) pending += KIND_WRITERS[kind](fixed[key] ?? null, key);
    else {
      parts.push({ key, kind, prefix: pending, overlaid: overlaid.has(key) });
      pending = '';
    }
  });
  // Keys and texts enter the source only as JSON string literals, which are JavaScript ones too.
  const terms = parts.map(({ key, kind, prefix, overlaid: over }) => {
    const name = JSON.stringify(key);
    return `${JSON.stringify(prefix)} + ${kind}(${over ? 'over' : 'row'}[${name}], ${name})`;
  });
  const source = `'use strict'; return (row, over) => ${[...terms, JSON.stringify(`${pending}}`)].join(' + ')};`;
  const make = new Function(...KINDS, source) as (...writers: unknown[]) => Writer;
  return make(...KINDS.map((kind) => KIND_WRITERS[kind]));
}

const NOTHING: Record<string, never> = {};

/**
 * A compiled writer for one record shape: the keys are escaped once, not per row. The values in
 * `fixed` are written once too, and the records given to the writer leave them out.
 */
export function recordWriter<S extends Shape, F extends keyof RecordOf<S> = never>(
  shape: S,
  fixed: { readonly [K in F]: RecordOf<S>[K] } = {} as { readonly [K in F]: RecordOf<S>[K] },
): (record: Omit<RecordOf<S>, F>) => string {
  const write = compile(shape, fixed as Record<string, string | number | null>, new Set());
  return (record) => write(record as Values, NOTHING);
}

/**
 * A writer of records made of a row and a few values of its own (`K`), given apart. A row read
 * from the database has too many columns for a fast object, and copying it into a new record
 * with the other values costs several times more than writing it.
 */
export function overlaidWriter<S extends Shape, K extends keyof RecordOf<S> & string>(
  shape: S,
  keys: readonly K[],
): (row: Omit<RecordOf<S>, K>, own: Pick<RecordOf<S>, K>) => string {
  const write = compile(shape, {}, new Set(keys));
  return (row, own) => write(row as Values, own as Values);
}

/** The start of a frame whose data array follows in pieces. */
export function frameHead(status: boolean, message: string): string {
  return `{"status":${status},"message":${JSON.stringify(message)},"data":[`;
}

export const FRAME_TAIL = ']}';

export function frame(status: boolean, message: string, data: readonly string[] | null): string {
  const head = `{"status":${status},"message":${JSON.stringify(message)},"data":`;
  return data === null ? `${head}null}` : `${head}[${data.join(',')}]}`;
}
