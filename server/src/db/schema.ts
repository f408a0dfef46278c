// The tables as the code sees them. Money columns hold paise; times are milliseconds since 1970.
import type { Generated } from 'kysely';

export type Position = 'Left' | 'Right';

export interface AssociateTable {
  associate_id: string;
  /** The number inside the ID; orders associates by joining. */
  seq: number;
  upline_id: string | null;
  chain_position: Position | null;
  introducer_id: string | null;
  /** Levels below the root. */
  depth: number;
  /** One letter per level from the root, L or R; sorts a level from left to right. */
  path: string;
  associate_name: string;
  associate_mobile: string;
  associate_email: string | null;
  associate_address: string | null;
  birth_date: string | null;
  nominee_name: string | null;
  nominee_relation: string | null;
  account_name: string | null;
  /** Encrypted with the field key, like the two document numbers. */
  account_no_enc: string | null;
  bank_name: string | null;
  bank_branch: string | null;
  ifsc_code: string | null;
  pan_card_enc: string | null;
  aadhar_no_enc: string | null;
  /** What the profile shows of them (last four characters), so that it needs no decryption. */
  pan_card_masked: string | null;
  aadhar_no_masked: string | null;
  /** Sealed like the PAN that it contains; shown only masked. */
  gstin_enc: string | null;
  gstin_masked: string | null;
  associate_status: string;
  total_team: number;
  direct_team: number;
  total_business: number;
  direct_business: number;
  /** Null until a password is set (demo members get theirs by a reset). */
  password_hash: string | null;
  created_at: number;
}

export interface EpinTable {
  epin_id: string;
  owner_id: string;
  product_code: string;
  pin_value: number;
  created_at: number;
  used_at: number | null;
  used_by: string | null;
}

export interface IncomeTable {
  income_id: Generated<number>;
  associate_id: string;
  /** The registration that earned it. */
  source_id: string;
  amount: number;
  tax: number;
  net: number;
  transaction_mode: string;
  bank: string | null;
  created_at: number;
}

interface SessionTable {
  /** SHA-256 of the token; the token itself is never stored. */
  token_hash: string;
  associate_id: string;
  created_at: number;
  expires_at: number;
}

/** A reset password that takes over when it is first used, until it expires. */
interface PasswordResetTable {
  /** Hashed with the salt of the associate's password, so that one derivation checks both. */
  reset_hash: string;
  associate_id: string;
  created_at: number;
  expires_at: number;
}

interface ThrottleTable {
  throttle_key: string;
  window_start: number;
  hits: number;
}

/** A new member not yet counted in its ancestors' and introducer's stored totals (PostgreSQL). */
interface TeamJournalTable {
  associate_id: string;
  path: string;
  introducer_id: string | null;
  business: number;
}

interface CounterTable {
  name: string;
  value: number;
}

interface MetaTable {
  name: string;
  value: string;
}

export type SmsKind = 'welcome' | 'reset' | 'changed';
type SmsState = 'pending' | 'sent' | 'expired';

interface SmsOutboxTable {
  sms_id: Generated<number>;
  kind: SmsKind;
  /** Whom the message is about. */
  associate_id: string;
  recipient: string;
  /** The text sealed with the field key; null once the message is sent or given up. */
  text_enc: string | null;
  state: SmsState;
  attempts: number;
  /** Not tried again before this time: the back-off, or another process's claim on it. */
  next_attempt_at: number;
  /** Given up after this time (a reset password expires; a welcome waits a day). */
  expires_at: number;
  last_error: string | null;
  created_at: number;
  sent_at: number | null;
}

export interface Schema {
  associates: AssociateTable;
  epins: EpinTable;
  incomes: IncomeTable;
  sessions: SessionTable;
  password_resets: PasswordResetTable;
  throttle: ThrottleTable;
  team_journal: TeamJournalTable;
  counters: CounterTable;
  meta: MetaTable;
  sms_outbox: SmsOutboxTable;
}
