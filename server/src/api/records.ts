// The records of the replies, key by key in the order the app reads them, and how rows become them.
import { ASSOCIATE_FIELDS, PROFILE_ONLY_KEYS } from '@kavro/vocabulary/associate';
import type { ProfileOnlyKey, WireKind } from '@kavro/vocabulary/associate';
import type { ProfileRow, TeamRow } from '../org/associates.js';
import type { EpinRow } from '../org/epins.js';
import type { IncomeRow } from '../org/incomes.js';
import type { FieldCipher } from '../security/fields.js';
import { overlaidWriter, recordWriter } from '../wire/frame.js';

type ShapeOf<F extends readonly { key: string; kind: WireKind }[]> = {
  readonly [I in keyof F]: F[I] extends { key: infer K; kind: infer W } ? readonly [K, W] : never;
};

/** The associate record's keys and kinds, in the wire vocabulary's order. */
export const ASSOCIATE_SHAPE = ASSOCIATE_FIELDS.map(({ key, kind }) => [key, kind] as const) as
  // A map keeps the list's length and order, which its type does not say.
  unknown as ShapeOf<typeof ASSOCIATE_FIELDS>;

export const INCOME_SHAPE = [
  ['transaction_date', 'text'],
  ['transaction_amount', 'money'],
  ['tax_amount', 'money'],
  ['final_amount', 'money'],
  ['transaction_mode', 'text'],
  ['bank', 'text'],
] as const;

export const EPIN_SHAPE = [
  ['cnf_epin_id', 'text'],
  ['product_code', 'text'],
  ['pin_value', 'amount'],
] as const;

export const SIGN_IN_SHAPE = [
  ['associate_id', 'text'],
  ['associate_name', 'text'],
  ['token', 'text'],
] as const;

const writeIncome = recordWriter(INCOME_SHAPE);
const writeEpin = recordWriter(EPIN_SHAPE);
export const writeSignIn = recordWriter(SIGN_IN_SHAPE);

// The row's own columns, and the four fields that the profile reads from other columns.
const writeOwn = overlaidWriter(ASSOCIATE_SHAPE, [
  'account_no',
  'pan_card',
  'aadhar_no',
  'gstin_no',
]);
// Team lists write 100 000 records: the empty bank and document fields are written into the
// writer once, and each row is written as it comes from the database.
const writeTeam = recordWriter(
  ASSOCIATE_SHAPE,
  Object.fromEntries(PROFILE_ONLY_KEYS.map((key) => [key, ''])) as Record<ProfileOnlyKey, ''>,
);

/** The associate's own view: bank details in full, PAN, Aadhar and GSTIN masked to the last four. */
export function ownRecord(row: ProfileRow, cipher: FieldCipher): string {
  return writeOwn(row, {
    account_no: cipher.decrypt(row.account_no_enc),
    pan_card: row.pan_card_masked,
    aadhar_no: row.aadhar_no_masked,
    gstin_no: row.gstin_masked,
  });
}

/** A member as team lists show it: no bank details, no document numbers. */
export function teamRecord(row: TeamRow): string {
  return writeTeam(row);
}

const IST_OFFSET_MS = 330 * 60_000;

/** The calendar date in India (UTC+05:30, no daylight saving) as DD-MM-YYYY. */
export function indianDate(ms: number): string {
  const d = new Date(ms + IST_OFFSET_MS);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(d.getUTCDate())}-${two(d.getUTCMonth() + 1)}-${d.getUTCFullYear()}`;
}

export function incomeRecord(row: IncomeRow): string {
  return writeIncome({
    transaction_date: indianDate(row.created_at),
    transaction_amount: row.amount,
    tax_amount: row.tax,
    final_amount: row.net,
    transaction_mode: row.transaction_mode,
    bank: row.bank,
  });
}

export function epinRecord(row: EpinRow): string {
  return writeEpin({
    cnf_epin_id: row.epin_id,
    product_code: row.product_code,
    pin_value: row.pin_value,
  });
}
