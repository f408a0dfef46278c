// associate/change_password: the signed-in associate sets a password of their own.
import { changePassword, PASSWORD_CHANGED } from '../org/password-change.js';
import type { Services } from '../services.js';
import { required } from '../wire/form.js';
import { ownId } from './associate.js';
import { bearerToken } from '../security/tokens.js';
import { sendFrame } from './reply.js';
import type { Operation } from './routes.js';

export function passwordChange(services: Services): Operation {
  return {
    path: 'associate/change_password',
    signedIn: true,
    async handle(request, reply, fields) {
      await changePassword(services, {
        associateId: ownId(request, fields),
        current: required(fields, 'old_password'),
        next: required(fields, 'new_password'),
        address: request.ip,
        // Present: the operation is reached only with a live session's token.
        token: bearerToken(request.headers.authorization) ?? '',
      });
      return sendFrame(reply, 200, true, PASSWORD_CHANGED);
    },
  };
}
