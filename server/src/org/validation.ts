// The registration form as the service accepts it: each value tidied the way people expect
// (blanks trimmed, codes in capitals) and checked where a clear format exists.
import type { RegistrationKey } from '@kavro/vocabulary/registration';
import { canonicalId } from './ids.js';

export interface Registration {
  readonly epinId: string;
  readonly uplinerId: string;
  readonly introducerId: string;
  readonly position: 'Left' | 'Right';
  readonly name: string;
  readonly mobile: string;
  readonly email: string;
  readonly pan: string | null;
  readonly aadhar: string | null;
  readonly accountName: string | null;
  readonly accountNo: string | null;
  readonly bankName: string | null;
  readonly bankBranch: string | null;
  readonly ifsc: string | null;
}

export type Checked =
  | { readonly ok: true; readonly value: Registration }
  | { readonly ok: false; readonly errors: string[] };

/** The fields that a registration cannot do without; the others may be left empty. */
export const REQUIRED_FIELDS = [
  'introducer_id',
  'upliner',
  'cnf_epin_id',
  'associate_name',
  'associate_mobile',
  'associate_email',
  'position',
] as const satisfies readonly RegistrationKey[];

const MAX_TEXT = 100;
// Same shape as the app's own check, so that what the form lets through is accepted here.
const EMAIL =
  /^(([^<>()[\]\\.,;:\s@"]+(\.[^<>()[\]\\.,;:\s@"]+)*)|(".+"))@((\[[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\])|(([a-zA-Z\-0-9]+\.)+[a-zA-Z]{2,}))$/;
// Control characters (C0, DEL, C1) and the marks that turn the direction of text: an override in a
// name reverses what follows it on every page that shows the name.
// eslint-disable-next-line no-control-regex -- control characters are exactly what is refused
const CONTROL = /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/;

function tidy(text: string): string {
  return text.trim().replace(/\s+/g, ' ');
}

function compact(text: string): string {
  return text.replace(/[\s-]+/g, '');
}

function optional(text: string): string | null {
  const value = tidy(text);
  return value === '' ? null : value;
}

export function checkRegistration(fields: ReadonlyMap<string, string>): Checked {
  const get = (name: RegistrationKey): string => fields.get(name) ?? '';
  const errors: string[] = [];

  const id = (name: RegistrationKey, label: string): string => {
    const value = canonicalId(get(name));
    if (value === '') errors.push(`${label} is missing.`);
    return value;
  };
  const epinId = canonicalId(get('cnf_epin_id')) || canonicalId(get('registration_epin'));
  if (epinId === '') errors.push('E-pin is missing.');
  const uplinerId = id('upliner', 'Upliner ID');
  const introducerId = id('introducer_id', 'Introducer ID');

  const positionText = get('position').trim().toLowerCase();
  const position = positionText === 'left' ? 'Left' : positionText === 'right' ? 'Right' : null;
  if (position === null) errors.push('Position must be Left or Right.');

  const name = tidy(get('associate_name'));
  if (name.length < 3) errors.push('Associate name must have at least 3 characters.');
  else if (name.length > MAX_TEXT)
    errors.push(`Associate name must have at most ${MAX_TEXT} characters.`);

  const mobile = compact(get('associate_mobile'));
  if (!/^\d{10}$/.test(mobile)) errors.push('Mobile number must be exactly 10 digits.');

  const email = get('associate_email').trim();
  if (email.length > 254 || !EMAIL.test(email)) errors.push('E-mail address is not valid.');

  const pan = compact(get('pan_no') || get('pan_card')).toUpperCase();
  if (pan !== '' && !/^[A-Z]{5}\d{4}[A-Z]$/.test(pan)) {
    errors.push('PAN must be 5 letters, 4 digits and a letter, like ABCDE1234F.');
  }
  const aadhar = compact(get('aadhar_no'));
  if (aadhar !== '' && !/^\d{12}$/.test(aadhar)) errors.push('Aadhar number must be 12 digits.');
  const ifsc = compact(get('ifsc_code')).toUpperCase();
  if (ifsc !== '' && !/^[A-Z]{4}0[A-Z0-9]{6}$/.test(ifsc)) {
    errors.push('IFSC must be 4 letters, a zero and 6 letters or digits, like SBIN0001234.');
  }
  const accountNo = compact(get('account_no'));
  if (accountNo !== '' && !/^\d{6,18}$/.test(accountNo)) {
    errors.push('Account number must be 6 to 18 digits.');
  }

  const texts: [RegistrationKey, string][] = [
    ['bank_name', 'Bank name'],
    ['bank_branch', 'Branch'],
    ['account_name', 'Account name'],
  ];
  for (const [key, label] of texts) {
    if (tidy(get(key)).length > MAX_TEXT)
      errors.push(`${label} must have at most ${MAX_TEXT} characters.`);
  }
  const free: [RegistrationKey, string][] = [
    ['associate_name', 'Associate name'],
    ['associate_email', 'E-mail address'],
    ...texts,
  ];
  for (const [key, label] of free) {
    if (CONTROL.test(get(key).trim())) {
      errors.push(`${label} holds control or text-direction characters; remove them.`);
    }
  }

  if (errors.length > 0 || position === null) return { ok: false, errors };
  return {
    ok: true,
    value: {
      epinId,
      uplinerId,
      introducerId,
      position,
      name,
      mobile,
      email,
      pan: pan || null,
      aadhar: aadhar || null,
      accountName: optional(get('account_name')),
      accountNo: accountNo || null,
      bankName: optional(get('bank_name')),
      bankBranch: optional(get('bank_branch')),
      ifsc: ifsc || null,
    },
  };
}
