// associate/change_password: the signed-in associate sets a password of their own.
import { changePassword, PASSWORD_CHANGED } from '../org/password-change.js';
import type { Services } from '../services.js';
import { required } from '../wire/form.js';
import { ownId } from './associate.js';
import { OWN_ID } from './docs.js';
import { bearerToken } from '../security/tokens.js';
import { sendFrame } from './reply.js';
import { signedInOperation } from './operation.js';
import type { Operation } from './operation.js';

/**
 * Builds the operation through which a signed-in associate replaces their own password. The
 * handler gathers the ID from ownId, both passwords from the form, the client's address and the
 * session token, and hands them to changePassword in one call. It checks no password rule itself:
 * a refusal is thrown further in and passes through here to the API's error handler.
 */
export function passwordChange(services: Services): Operation {
  return signedInOperation({
    path: 'associate/change_password',
    doc: {
      summary:
        'Sets a new password after checking the current one; the associate\u2019s other sessions end and an SMS tells of the change.',
      fields: [
        OWN_ID,
        {
          name: 'old_password',
          required: true,
          about:
            'The current password; a wrong one counts like a wrong sign-in (429 once too many).',
        },
        {
          name: 'new_password',
          required: true,
          about:
            'The new password: at least 8 characters, not the current one, not the associate ID (422 otherwise).',
        },
      ],
    },
    // The arguments are worked out from top to bottom before changePassword starts, so a form
    // without either password is refused for old_password first.
    async handle(request, reply, fields, signedIn) {
      await changePassword(services, {
        associateId: ownId(signedIn, fields),
        current: required(fields, 'old_password'),
        next: required(fields, 'new_password'),
        address: request.ip,
        // Present: the operation is reached only with a live session's token.
        token: bearerToken(request.headers.authorization) ?? '',
      });
      // Reached only once changePassword has resolved, so success is never reported for a change
      // that threw.
      return sendFrame(reply, 200, true, PASSWORD_CHANGED);
    },
  });
}
