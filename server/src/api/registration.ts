// associate/add: registration of a new associate by the signed-in one.
import { register } from '../org/registration.js';
import { Refusal } from '../org/refusal.js';
import { REQUIRED_FIELDS, checkRegistration } from '../org/validation.js';
import type { Services } from '../services.js';
import { required } from '../wire/form.js';
import { sendFrame } from './reply.js';
import type { Operation } from './routes.js';

export function registration(services: Services): Operation {
  return {
    path: 'associate/add',
    signedIn: true,
    async handle(request, reply, fields) {
      for (const name of REQUIRED_FIELDS) required(fields, name);
      const checked = checkRegistration(fields);
      if (!checked.ok) throw new Refusal(checked.errors.join(' '), 422);
      const outcome = await register(services, request.associateId, checked.value);
      const message = outcome.passwordSent
        ? `New associate ID is ${outcome.associateId}.`
        : `New associate ID is ${outcome.associateId}. The SMS with the password could not be sent yet; it will be tried again.`;
      return sendFrame(reply, 200, true, message);
    },
  };
}
