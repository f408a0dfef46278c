// The associate record as it travels: every key in wire order, how its value is written in a
// reply, and the name that the app's record gives it where that differs from the reply's key (the
// four totals, which the request sends under those names). A new field is one line here; the
// service's column and the screen that shows it are the only other edits.

/**
 * How a value is written in a reply: a JSON string; a JSON integer; a JSON number with a fraction
 * part (250.0).
 */
export type WireKind = 'text' | 'count' | 'amount';

interface WireField {
  /** The reply's key, which is also the name of the service's column. */
  readonly key: string;
  readonly kind: WireKind;
  /** The app record's name for the field and the request's key, where it is not `key`. */
  readonly name?: string;
  /** Bank details and document numbers: only the associate's own profile fills them in. */
  readonly profileOnly?: true;
}

export const ASSOCIATE_FIELDS = [
  { key: 'associate_id', kind: 'text' },
  { key: 'upline_id', kind: 'text' },
  { key: 'introducer_id', kind: 'text' },
  { key: 'chain_position', kind: 'text' },
  { key: 'associate_name', kind: 'text' },
  { key: 'associate_mobile', kind: 'text' },
  { key: 'associate_email', kind: 'text' },
  { key: 'associate_address', kind: 'text' },
  { key: 'birth_date', kind: 'text' },
  { key: 'nominee_name', kind: 'text' },
  { key: 'nominee_relation', kind: 'text' },
  { key: 'account_name', kind: 'text', profileOnly: true },
  { key: 'account_no', kind: 'text', profileOnly: true },
  { key: 'bank_name', kind: 'text', profileOnly: true },
  { key: 'bank_branch', kind: 'text', profileOnly: true },
  { key: 'ifsc_code', kind: 'text', profileOnly: true },
  { key: 'pan_card', kind: 'text', profileOnly: true },
  { key: 'aadhar_no', kind: 'text', profileOnly: true },
  // A GSTIN contains its holder's PAN, so it goes with the document numbers.
  { key: 'gstin_no', kind: 'text', profileOnly: true },
  { key: 'total_team', kind: 'count', name: 'totalTeam' },
  { key: 'direct_team', kind: 'count', name: 'totalDirect' },
  { key: 'total_business', kind: 'amount', name: 'tillDateBusiness' },
  { key: 'direct_business', kind: 'amount', name: 'tillDateDirectBusiness' },
  { key: 'associate_status', kind: 'text' },
] as const satisfies readonly WireField[];

type AssociateField = (typeof ASSOCIATE_FIELDS)[number];

type NameOf<F extends AssociateField> = F extends { readonly name: infer N } ? N : F['key'];
type ValueOf<K extends WireKind> = K extends 'text' ? string : number;

/** A key of the replies. */
type AssociateKey = AssociateField['key'];

/** The keys that only the associate's own profile fills in; team lists send them empty. */
export type ProfileOnlyKey = Extract<AssociateField, { readonly profileOnly: true }>['key'];

/** The keys that team lists fill in. */
type TeamKey = Exclude<AssociateKey, ProfileOnlyKey>;

/** The app's record: each field under its name, any of them absent. */
export type AssociateRecord = { [F in AssociateField as NameOf<F>]?: ValueOf<F['kind']> };

/** The field's name in the app's record and in requests. */
type AssociateName = keyof AssociateRecord;

export function nameOf(field: AssociateField): AssociateName {
  return 'name' in field ? field.name : field.key;
}

function isProfileOnly(field: AssociateField): boolean {
  return 'profileOnly' in field;
}

export const PROFILE_ONLY_KEYS = ASSOCIATE_FIELDS.filter(isProfileOnly).map(
  (field) => field.key,
) as readonly ProfileOnlyKey[];

export const TEAM_KEYS = ASSOCIATE_FIELDS.filter((field) => !isProfileOnly(field)).map(
  (field) => field.key,
) as readonly TeamKey[];

// What an unset field of the request carries: the empty text, a zero count, a zero amount.
const UNSET: Readonly<Record<WireKind, string>> = { text: '', count: '0', amount: '0.0' };

/**
 * The request of every per-associate operation as the app sends it: every field under its name,
 * in wire order, only the ID filled in (and the status, which the E-pin list sets).
 */
export function associateRequest(id: string, status = ''): [AssociateName, string][] {
  return ASSOCIATE_FIELDS.map((field) => {
    const name = nameOf(field);
    if (name === 'associate_id') return [name, id];
    if (name === 'associate_status') return [name, status];
    return [name, UNSET[field.kind]];
  });
}
