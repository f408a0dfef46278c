// Who is asking: the associate of the bearer token, checked before the body is even read.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { sessionOwner } from '../org/sessions.js';
import type { SessionWith } from '../org/sessions.js';
import { bearerToken, hashToken, looksLikeToken } from '../security/tokens.js';
import type { Services } from '../services.js';
import type { SessionRead } from './operation.js';
import { refuse } from './reply.js';

const SESSION_EXPIRED = 'Session expired. Please sign in again.';

declare module 'fastify' {
  interface FastifyRequest {
    /** The request's live session once the session check passed, else null. */
    session: SessionWith<unknown> | null;
  }
}

/** The hooks that signed-in operations' requests pass first, and the session each found. */
export function sessionCheck(app: FastifyInstance, services: Services) {
  // A field every request has from the start, so that setting it keeps the request's shape.
  app.decorateRequest('session', null);
  const { db } = services.database;
  const ownerOnly: SessionRead<unknown> = (hash, now) => sessionOwner(db, hash, now);
  return {
    /** The hook of an operation: its own way of reading the session, or the associate only. */
    check(read: SessionRead<unknown> = ownerOnly) {
      // A callback rather than an async hook: one promise less on every signed-in request.
      return (request: FastifyRequest, reply: FastifyReply, done: (error?: Error) => void) => {
        const token = bearerToken(request.headers.authorization);
        if (token === undefined || !looksLikeToken(token)) {
          refuse(reply, 401, SESSION_EXPIRED);
          return;
        }
        read(hashToken(token), services.now()).then((session) => {
          if (session === undefined) {
            refuse(reply, 401, SESSION_EXPIRED);
            return;
          }
          request.session = session;
          done();
        }, done);
      };
    },
    of(request: FastifyRequest): SessionWith<unknown> {
      const { session } = request;
      if (session === null) throw new Error('A signed-in operation was reached without a session.');
      return session;
    },
  };
}
