// The request that registers a new associate.

import type { FormFields } from './wire';

const KEYS = [
  'transaction_date',
  'associate_name',
  'associate_mobile',
  'associate_email',
  'introducer_id',
  'cnf_product_id',
  'registration_epin',
  'cnf_epin_id',
  'pan_no',
  'aadhar_no',
  'pan_card',
  'bank_branch',
  'ifsc_code',
  'account_name',
  'account_no',
  'bank_name',
  'occupation',
  'policy_no',
  'upliner',
  'position',
] as const;

export type AddNewAssociate = { [K in (typeof KEYS)[number]]?: string };

export const AddNewAssociate = {
  /** A fresh registration: every field the empty text, the position "Left". */
  empty(): AddNewAssociate {
    const record: AddNewAssociate = {};
    for (const key of KEYS) record[key] = '';
    record.position = 'Left';
    return record;
  },

  toJson(record: AddNewAssociate): FormFields {
    return KEYS.map((key) => [key, record[key]] as const);
  },
};
