// associate/add: registration of a new associate by the signed-in one.
import type { RegistrationKey } from '@kavro/vocabulary/registration';
import { register } from '../org/registration.js';
import { Refusal } from '../org/refusal.js';
import { REQUIRED_FIELDS, checkRegistration } from '../org/validation.js';
import type { Services } from '../services.js';
import { required } from '../wire/form.js';
import { sendFrame } from './reply.js';
import type { FieldDoc } from './docs.js';
import { signedInOperation } from './operation.js';
import type { Operation } from './operation.js';

/**
 * Shared by the four keys below that the service accepts but does not store, so that the API
 * document still lists them.
 */
const ignored = 'Sent by the app; not kept.';

// Every key the app sends, in the order of the API document; the required ones are the ones the
// service cannot do without.
const ABOUT = {
  cnf_epin_id: 'An unused E-pin of the signed-in associate.',
  registration_epin: 'The same E-pin, as older apps send it.',
  upliner: 'The associate to place the new one under.',
  position: 'Left or Right below the upliner; that place must be free.',
  introducer_id: 'Who introduced the new associate; earns the direct income.',
  associate_name: 'Name, up to 100 characters.',
  associate_mobile: 'Mobile number, 10 digits; the password goes here.',
  associate_email: 'E-mail address.',
  pan_no: 'PAN, as AAAAA9999A (also accepted as pan_card).',
  pan_card: 'PAN, when pan_no is not sent.',
  aadhar_no: 'Aadhar number, 12 digits.',
  account_name: 'Name on the bank account.',
  account_no: 'Bank account number, 6 to 18 digits.',
  bank_name: 'Bank.',
  bank_branch: 'Branch.',
  ifsc_code: 'IFSC, as AAAA0XXXXXX.',
  cnf_product_id: ignored,
  transaction_date: ignored,
  occupation: ignored,
  policy_no: ignored,
} as const satisfies Record<RegistrationKey, string>;

/**
 * Built from the same list that the handler loops over, so the document's required marks and the
 * actual check agree. It is typed as plain strings because Object.entries gives the names as such.
 */
const REQUIRED: ReadonlySet<string> = new Set(REQUIRED_FIELDS);

/**
 * Object.entries keeps the order in which ABOUT is written, so moving a line there moves the field
 * in the API document. A registration key without a text in ABOUT does not compile.
 */
const REGISTRATION_FIELDS: readonly FieldDoc[] = Object.entries(ABOUT).map(([name, about]) => ({
  name,
  required: REQUIRED.has(name),
  about,
}));

export function registration(services: Services): Operation {
  return signedInOperation({
    path: 'associate/add',
    doc: {
      summary:
        'Registers a new associate under an unused E-pin of the signed-in one, in a free Left or Right place below the upliner; the new associate\u2019s password goes to their mobile by SMS.',
      fields: REGISTRATION_FIELDS,
    },
    async handle(_request, reply, fields, signedIn) {
      // Only the presence check matters here; the values are dropped and read again by
      // checkRegistration. It comes first, so a missing field is reported before any complaint
      // about the form of the others.
      for (const name of REQUIRED_FIELDS) required(fields, name);
      const checked = checkRegistration(fields);
      // All the errors found go out together, joined by spaces into one message, so the associate
      // can correct them in one go.
      if (!checked.ok) throw new Refusal(checked.errors.join(' '), 422);
      // The registering associate is taken from the session, not from the form. Only the checked
      // value is passed on, never the raw fields.
      const outcome = await register(services, signedIn, checked.value);
      // An unsent SMS does not undo the registration: the reply is a success with the new ID in
      // both cases, and only the wording differs.
      const message = outcome.passwordSent
        ? `New associate ID is ${outcome.associateId}.`
        : `New associate ID is ${outcome.associateId}. The SMS with the password could not be sent yet; it will be tried again.`;
      return sendFrame(reply, 200, true, message);
    },
  });
}
