// The registration form as it travels: the twenty keys in the order the app sends them. All are
// texts; which of them the service needs, reads or only documents is the service's business.

export const REGISTRATION_KEYS = [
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

export type RegistrationKey = (typeof REGISTRATION_KEYS)[number];
