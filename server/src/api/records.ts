// The records of the replies, key by key in the order the app reads them, and how rows become them.
import type { ProfileRow, TeamRow } from '../org/associates.js';
import type { EpinRow } from '../org/epins.js';
import type { IncomeRow } from '../org/incomes.js';
import type { FieldCipher } from '../security/fields.js';
import { recordWriter } from '../wire/frame.js';
import type { RecordOf } from '../wire/frame.js';

export const ASSOCIATE_SHAPE = [
  ['associate_id', 'text'],
  ['upline_id', 'text'],
  ['introducer_id', 'text'],
  ['chain_position', 'text'],
  ['associate_name', 'text'],
  ['associate_mobile', 'text'],
  ['associate_email', 'text'],
  ['associate_address', 'text'],
  ['birth_date', 'text'],
  ['nominee_name', 'text'],
  ['nominee_relation', 'text'],
  ['account_name', 'text'],
  ['account_no', 'text'],
  ['bank_name', 'text'],
  ['bank_branch', 'text'],
  ['ifsc_code', 'text'],
  ['pan_card', 'text'],
  ['aadhar_no', 'text'],
  ['gstin_no', 'text'],
  ['total_team', 'count'],
  ['direct_team', 'count'],
  ['total_business', 'amount'],
  ['direct_business', 'amount'],
  ['associate_status', 'text'],
] as const;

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

const writeAssociate = recordWriter(ASSOCIATE_SHAPE);
const writeIncome = recordWriter(INCOME_SHAPE);
const writeEpin = recordWriter(EPIN_SHAPE);
export const writeSignIn = recordWriter(SIGN_IN_SHAPE);

type AssociateRecord = RecordOf<typeof ASSOCIATE_SHAPE>;

/** The bank and document fields of a record, which only the associate's own profile fills in. */
type OwnFields = Pick<
  AssociateRecord,
  | 'account_name'
  | 'account_no'
  | 'bank_name'
  | 'bank_branch'
  | 'ifsc_code'
  | 'pan_card'
  | 'aadhar_no'
  | 'gstin_no'
>;

// One object literal of one shape for every record (no spreads): team lists write 100 000 of them.
function associateRecord(row: TeamRow, own: OwnFields): AssociateRecord {
  return {
    associate_id: row.associate_id,
    upline_id: row.upline_id,
    introducer_id: row.introducer_id,
    chain_position: row.chain_position,
    associate_name: row.associate_name,
    associate_mobile: row.associate_mobile,
    associate_email: row.associate_email,
    associate_address: row.associate_address,
    birth_date: row.birth_date,
    nominee_name: row.nominee_name,
    nominee_relation: row.nominee_relation,
    account_name: own.account_name,
    account_no: own.account_no,
    bank_name: own.bank_name,
    bank_branch: own.bank_branch,
    ifsc_code: own.ifsc_code,
    pan_card: own.pan_card,
    aadhar_no: own.aadhar_no,
    gstin_no: own.gstin_no,
    total_team: row.total_team,
    direct_team: row.direct_team,
    total_business: row.total_business,
    direct_business: row.direct_business,
    associate_status: row.associate_status,
  };
}

/** The associate's own view: bank details in full, PAN, Aadhar and GSTIN masked to the last four. */
export function ownRecord(row: ProfileRow, cipher: FieldCipher): string {
  return writeAssociate(
    associateRecord(row, {
      account_name: row.account_name,
      account_no: cipher.decrypt(row.account_no_enc),
      bank_name: row.bank_name,
      bank_branch: row.bank_branch,
      ifsc_code: row.ifsc_code,
      pan_card: row.pan_card_masked,
      aadhar_no: row.aadhar_no_masked,
      gstin_no: row.gstin_masked,
    }),
  );
}

// A GSTIN contains its holder's PAN, so it goes with the document numbers.
const WITHHELD: OwnFields = {
  account_name: '',
  account_no: '',
  bank_name: '',
  bank_branch: '',
  ifsc_code: '',
  pan_card: '',
  aadhar_no: '',
  gstin_no: '',
};

/** A member as team lists show it: no bank details, no document numbers. */
export function teamRecord(row: TeamRow): string {
  return writeAssociate(associateRecord(row, WITHHELD));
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
