// associate/add: registration of a new associate by the signed-in one.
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
 * Describes and serves the operation that adds a new associate to the team. The field list goes
 * into the operation's documentation, while the handler does the checking: first the required
 * fields, then checkRegistration over the whole form, then register with the checked value. A
 * failure at either check throws before register is called, so nothing has been registered by
 * then. The outcome of register only picks the wording of the success reply.
 */
const ignored = 'Sent by the app; not kept.';

/**
 * The required flags here are for the document; the handler below goes by REQUIRED_FIELDS instead.
 * A field that becomes required or optional has to change in both places.
 */
const REGISTRATION_FIELDS: readonly FieldDoc[] = [
  { name: 'cnf_epin_id', required: true, about: 'An unused E-pin of the signed-in associate.' },
  { name: 'registration_epin', required: false, about: 'The same E-pin, as older apps send it.' },
  { name: 'upliner', required: true, about: 'The associate to place the new one under.' },
  {
    name: 'position',
    required: true,
    about: 'Left or Right below the upliner; that place must be free.',
  },
  {
    name: 'introducer_id',
    required: true,
    about: 'Who introduced the new associate; earns the direct income.',
  },
  { name: 'associate_name', required: true, about: 'Name, up to 100 characters.' },
  {
    name: 'associate_mobile',
    required: true,
    about: 'Mobile number, 10 digits; the password goes here.',
  },
  { name: 'associate_email', required: true, about: 'E-mail address.' },
  { name: 'pan_no', required: false, about: 'PAN, as AAAAA9999A (also accepted as pan_card).' },
  { name: 'pan_card', required: false, about: 'PAN, when pan_no is not sent.' },
  { name: 'aadhar_no', required: false, about: 'Aadhar number, 12 digits.' },
  { name: 'account_name', required: false, about: 'Name on the bank account.' },
  { name: 'account_no', required: false, about: 'Bank account number, 6 to 18 digits.' },
  { name: 'bank_name', required: false, about: 'Bank.' },
  { name: 'bank_branch', required: false, about: 'Branch.' },
  { name: 'ifsc_code', required: false, about: 'IFSC, as AAAA0XXXXXX.' },
  { name: 'cnf_product_id', required: false, about: ignored },
  { name: 'transaction_date', required: false, about: ignored },
  { name: 'occupation', required: false, about: ignored },
  { name: 'policy_no', required: false, about: ignored },
];

export function registration(services: Services): Operation {
  return signedInOperation({
    path: 'associate/add',
    doc: {
      summary:
        'Registers a new associate under an unused E-pin of the signed-in one, in a free Left or Right place below the upliner; the new associate\u2019s password goes to their mobile by SMS.',
      fields: REGISTRATION_FIELDS,
    },
    async handle(_request, reply, fields, signedIn) {
      // Called for its throw alone, the returned value being dropped. It stops at the first
      // missing field, whereas the check after it can report several errors together.
      for (const name of REQUIRED_FIELDS) required(fields, name);
      const checked = checkRegistration(fields);
      // All errors go out in one message: "A." and "B." become "A. B." under a single 422, so the
      // sender can correct them in one go.
      if (!checked.ok) throw new Refusal(checked.errors.join(' '), 422);
      const outcome = await register(services, signedIn, checked.value);
      // An unsent SMS does not undo the registration, so both wordings go out as a 200 with status
      // true. A refusal here would tell the app that no associate was added although the new ID
      // exists.
      const message = outcome.passwordSent
        ? `New associate ID is ${outcome.associateId}.`
        : `New associate ID is ${outcome.associateId}. The SMS with the password could not be sent yet; it will be tried again.`;
      return sendFrame(reply, 200, true, message);
    },
  });
}
