// An associate's profile and totals; a row of the team lists; in its empty form, the request of
// every per-associate operation.

import { amountText, countText } from './amount';
import { asObject, readAmount, readCount, readText } from './json';
import type { FormFields } from './wire';

export interface Associate {
  associate_id?: string;
  upline_id?: string;
  introducer_id?: string;
  chain_position?: string;
  associate_name?: string;
  associate_mobile?: string;
  associate_email?: string;
  associate_address?: string;
  birth_date?: string;
  nominee_name?: string;
  nominee_relation?: string;
  account_name?: string;
  account_no?: string;
  bank_name?: string;
  bank_branch?: string;
  ifsc_code?: string;
  pan_card?: string;
  aadhar_no?: string;
  gstin_no?: string;
  /** Read from "total_team". */
  totalTeam?: number;
  /** Read from "direct_team". */
  totalDirect?: number;
  /** Read from "total_business". */
  tillDateBusiness?: number;
  /** Read from "direct_business". */
  tillDateDirectBusiness?: number;
  associate_status?: string;
}

// The text fields, in wire order; the four totals stand between "gstin_no" and "associate_status".
const TEXT_KEYS = [
  'associate_id',
  'upline_id',
  'introducer_id',
  'chain_position',
  'associate_name',
  'associate_mobile',
  'associate_email',
  'associate_address',
  'birth_date',
  'nominee_name',
  'nominee_relation',
  'account_name',
  'account_no',
  'bank_name',
  'bank_branch',
  'ifsc_code',
  'pan_card',
  'aadhar_no',
  'gstin_no',
] as const;

function optional<T>(value: T | undefined, write: (value: T) => string): string | undefined {
  return value === undefined ? undefined : write(value);
}

export const Associate = {
  /** The request record: no ID yet, every other text empty, counts 0 and amounts 0.0. */
  empty(): Associate {
    const record: Associate = {};
    for (const key of TEXT_KEYS) record[key] = '';
    record.associate_id = undefined;
    record.totalTeam = 0;
    record.totalDirect = 0;
    record.tillDateBusiness = 0;
    record.tillDateDirectBusiness = 0;
    record.associate_status = '';
    return record;
  },

  fromJson(json: unknown): Associate {
    const object = asObject(json, 'An associate');
    const record: Associate = {};
    for (const key of TEXT_KEYS) record[key] = readText(object, key);
    record.totalTeam = readCount(object, 'total_team');
    record.totalDirect = readCount(object, 'direct_team');
    record.tillDateBusiness = readAmount(object, 'total_business');
    record.tillDateDirectBusiness = readAmount(object, 'direct_business');
    record.associate_status = readText(object, 'associate_status');
    return record;
  },

  toJson(record: Associate): FormFields {
    return [
      ...TEXT_KEYS.map((key) => [key, record[key]] as const),
      ['totalTeam', optional(record.totalTeam, countText)],
      ['totalDirect', optional(record.totalDirect, countText)],
      ['tillDateBusiness', optional(record.tillDateBusiness, amountText)],
      ['tillDateDirectBusiness', optional(record.tillDateDirectBusiness, amountText)],
      ['associate_status', record.associate_status],
    ];
  },
};
