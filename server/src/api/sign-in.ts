// login and forgotpassword, the two operations that work without a session, and logout.
import { requestReset, signIn } from '../org/credentials.js';
import { endSession } from '../org/sessions.js';
import { bearerToken } from '../security/tokens.js';
import { RESET_LIFETIME_TEXT } from '../services.js';
import type { Services } from '../services.js';
import { required } from '../wire/form.js';
import { writeSignIn } from './records.js';
import { sendFrame } from './reply.js';
import { openOperation, signedInOperation } from './operation.js';
import type { Operation } from './operation.js';

/**
 * Builds the operations that start a session, replace a forgotten password and end a session. The
 * token that signIn returns travels to the client inside the login record, comes back in the
 * Authorization header of later requests, and is what logout hands to endSession. The handlers
 * hold no state and make no credential decisions: those are made in the calls they await, and
 * whatever these throw goes on to the API's error handler.
 */
export function signInOperations(services: Services): Operation[] {
  return [
    openOperation({
      path: 'login',
      doc: {
        summary:
          'Signs in. The record holds the token to send as "Authorization: Bearer <token>" with the other operations; it lasts SESSION_DAYS days unless the associate signs out.',
        fields: [
          {
            name: 'associate_id',
            required: true,
            about: 'The associate ID (any case, blanks ignored).',
          },
          { name: 'password', required: true, about: 'The password.' },
        ],
        records: 'SignIn',
      },
      // Both fields are read before signIn is called, so an incomplete form never gets as far as a
      // sign-in attempt.
      async handle(request, reply, fields) {
        const id = required(fields, 'associate_id');
        const password = required(fields, 'password');
        const session = await signIn(services, id, password, request.ip);
        // The record shows the ID from the session, not the one typed. It is passed as a
        // one-element array because sendFrame takes a list of records already written as text.
        return sendFrame(reply, 200, true, `Welcome, ${session.name}.`, [
          writeSignIn({
            associate_id: session.associateId,
            associate_name: session.name,
            token: session.token,
          }),
        ]);
      },
    }),
    openOperation({
      path: 'forgotpassword',
      doc: {
        summary: `Sends a new password by SMS to the associate\u2019s registered mobile; it expires in ${RESET_LIFETIME_TEXT} unless used, and the old one works until then. The answer is the same whether or not the ID exists.`,
        fields: [{ name: 'associate_id', required: true, about: 'The associate ID.' }],
      },
      async handle(request, reply, fields) {
        // The message is passed on unchanged, with the same status. Branching on the outcome here
        // could show whether the ID exists.
        const message = await requestReset(services, required(fields, 'associate_id'), request.ip);
        return sendFrame(reply, 200, true, message);
      },
    }),
    signedInOperation({
      // Ends the session of the token it comes with; the associate's other sessions go on.
      path: 'logout',
      doc: {
        summary: 'Ends the session of the token it is sent with; other sessions go on.',
        fields: [],
      },
      async handle(request, reply) {
        // The token, not the associate's ID, names what to end, which is why sessions on other
        // devices survive. The call is awaited, so the reply does not claim a sign-out that
        // failed.
        await endSession(services.database.db, bearerToken(request.headers.authorization) ?? '');
        return sendFrame(reply, 200, true, 'You have signed out.');
      },
    }),
  ];
}
