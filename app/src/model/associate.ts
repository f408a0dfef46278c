// An associate's profile and totals; a row of the team lists; in its empty form, the request of
// every per-associate operation. Its fields, their keys and their order are the wire vocabulary's.

import { ASSOCIATE_FIELDS, nameOf } from '@kavro/vocabulary/associate';
import type { AssociateRecord, WireKind } from '@kavro/vocabulary/associate';

import { amountText, countText } from './amount';
import { asObject, readAmount, readCount, readText } from './json';
import type { JsonObject } from './json';
import type { FormFields } from './wire';

export type Associate = AssociateRecord;

type Value = string | number;

const READ: Readonly<Record<WireKind, (object: JsonObject, key: string) => Value | undefined>> = {
  text: readText,
  count: readCount,
  amount: readAmount,
};

const WRITE: Readonly<Record<WireKind, (value: Value) => string>> = {
  text: String,
  count: (value) => countText(value as number),
  amount: (value) => amountText(value as number),
};

const EMPTY: Readonly<Record<WireKind, Value>> = { text: '', count: 0, amount: 0 };

// Worked out once: the downline decodes its records by the hundred thousand.
const FIELDS = ASSOCIATE_FIELDS.map((field) => ({
  name: nameOf(field),
  key: field.key,
  read: READ[field.kind],
  write: WRITE[field.kind],
  empty: EMPTY[field.kind],
}));

// Each field's value has its kind's type by the way the tables above are built; the records are
// filled in through this one loose view of them.
type Loose = Record<string, Value | undefined>;

export const Associate = {
  /** The request record: no ID yet, every other text empty, counts 0 and amounts 0.0. */
  empty(): Associate {
    const record: Loose = {};
    for (const field of FIELDS) record[field.name] = field.empty;
    record.associate_id = undefined;
    return record as Associate;
  },

  fromJson(json: unknown): Associate {
    const object = asObject(json, 'An associate');
    const record: Loose = {};
    for (const field of FIELDS) record[field.name] = field.read(object, field.key);
    return record as Associate;
  },

  toJson(record: Associate): FormFields {
    const values = record as Loose;
    return FIELDS.map(({ name, write }) => {
      const value = values[name];
      return [name, value === undefined ? undefined : write(value)] as const;
    });
  },
};
