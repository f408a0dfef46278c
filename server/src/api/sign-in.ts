// login and forgotpassword, the two operations that work without a session, and logout.
import { requestReset, signIn } from '../org/credentials.js';
import { endSession } from '../org/sessions.js';
import { bearerToken } from '../security/tokens.js';
import type { Services } from '../services.js';
import { required } from '../wire/form.js';
import { writeSignIn } from './records.js';
import { sendFrame } from './reply.js';
import type { Operation } from './routes.js';

export function signInOperations(services: Services): Operation[] {
  return [
    {
      path: 'login',
      signedIn: false,
      async handle(request, reply, fields) {
        const id = required(fields, 'associate_id');
        const password = required(fields, 'password');
        const session = await signIn(services, id, password, request.ip);
        return sendFrame(reply, 200, true, `Welcome, ${session.name}.`, [
          writeSignIn({
            associate_id: session.associateId,
            associate_name: session.name,
            token: session.token,
          }),
        ]);
      },
    },
    {
      path: 'forgotpassword',
      signedIn: false,
      async handle(request, reply, fields) {
        const message = await requestReset(services, required(fields, 'associate_id'), request.ip);
        return sendFrame(reply, 200, true, message);
      },
    },
    {
      // Ends the session of the token it comes with; the associate's other sessions go on.
      path: 'logout',
      signedIn: true,
      async handle(request, reply) {
        await endSession(services.database.db, bearerToken(request.headers.authorization) ?? '');
        return sendFrame(reply, 200, true, 'You have signed out.');
      },
    },
  ];
}
