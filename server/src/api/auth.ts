// Who is asking: the associate of the bearer token, checked before the body is even read.
import type { FastifyReply, FastifyRequest } from 'fastify';
import { sessionOwner } from '../org/sessions.js';
import { bearerToken } from '../security/tokens.js';
import type { Services } from '../services.js';
import { refuse } from './reply.js';

const SESSION_EXPIRED = 'Session expired. Please sign in again.';

/** The hook that a signed-in operation's requests pass first, and the associate it found. */
export function sessionCheck(services: Services) {
  const owners = new WeakMap<FastifyRequest, string>();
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
        owners.set(request, owner);
        done();
      }, done);
    },
    owner(request: FastifyRequest): string {
      const owner = owners.get(request);
      if (owner === undefined)
        throw new Error('A signed-in operation was reached without a session.');
      return owner;
    },
  };
}
