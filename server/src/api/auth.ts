// Who is asking: the associate of the bearer token, checked before the body is even read.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { sessionOwner } from '../org/sessions.js';
import { bearerToken } from '../security/tokens.js';
import type { Services } from '../services.js';
import { refuse } from './reply.js';

const SESSION_EXPIRED = 'Session expired. Please sign in again.';

declare module 'fastify' {
  interface FastifyRequest {
    /** The associate of the request's live session once the session check passed, else "". */
    sessionOwner: string;
  }
}

/** The hook that a signed-in operation's requests pass first, and the associate it found. */
export function sessionCheck(app: FastifyInstance, services: Services) {
  // A field every request has from the start, so that setting it keeps the request's shape.
  app.decorateRequest('sessionOwner', '');
  return {
    // A callback rather than an async hook: one promise less on every signed-in request.
    check(request: FastifyRequest, reply: FastifyReply, done: (error?: Error) => void): void {
      const token = bearerToken(request.headers.authorization);
      if (token === undefined) {
        refuse(reply, 401, SESSION_EXPIRED);
        return;
      }
      sessionOwner(services.database.db, token, services.now()).then((owner) => {
        if (owner === undefined) {
          refuse(reply, 401, SESSION_EXPIRED);
          return;
        }
        request.sessionOwner = owner;
        done();
      }, done);
    },
    owner(request: FastifyRequest): string {
      const owner = request.sessionOwner;
      if (owner === '') throw new Error('A signed-in operation was reached without a session.');
      return owner;
    },
  };
}
