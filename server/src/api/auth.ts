// Who is asking: the associate of the bearer token, checked before the body is even read.
import type { FastifyReply, FastifyRequest } from 'fastify';
import { sessionOwner } from '../org/sessions.js';
import { bearerToken } from '../security/tokens.js';
import type { Services } from '../services.js';
import { refuse } from './reply.js';

export const SESSION_EXPIRED = 'Session expired. Please sign in again.';

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in associate; set on the per-associate operations only. */
    associateId: string;
  }
}

export function authenticate(services: Services) {
  return async (
    request: FastifyRequest,
    reply: FastifyReply,
  ): Promise<FastifyReply | undefined> => {
    const token = bearerToken(request.headers.authorization);
    const owner =
      token === undefined
        ? undefined
        : await sessionOwner(services.database.db, token, services.now());
    if (owner === undefined) return refuse(reply, 401, SESSION_EXPIRED);
    request.associateId = owner;
    return undefined;
  };
}
