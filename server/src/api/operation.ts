// An operation under /api/, typed by who may call it: an open one is answered for anyone, a
// signed-in one only behind a live session, and only it is handed the session's associate.
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { OperationDoc } from './docs.js';

export type Fields = Map<string, string>;

interface Described {
  readonly path: string;
  /** Its fields and reply, for the API document at /api/openapi.json and /api/docs. */
  readonly doc: OperationDoc;
}

interface OpenOperation extends Described {
  readonly access: 'open';
  handle(request: FastifyRequest, reply: FastifyReply, fields: Fields): Promise<FastifyReply>;
}

interface SignedInOperation extends Described {
  readonly access: 'signed-in';
  handle(
    request: FastifyRequest,
    reply: FastifyReply,
    fields: Fields,
    associateId: string,
  ): Promise<FastifyReply>;
}

export type Operation = OpenOperation | SignedInOperation;
export type Access = Operation['access'];

/** An operation that works without a session (sign-in, reset). */
export function openOperation(operation: Omit<OpenOperation, 'access'>): OpenOperation {
  return { ...operation, access: 'open' };
}

/** An operation behind a live session; its handler gets the session's associate ID. */
export function signedInOperation(operation: Omit<SignedInOperation, 'access'>): SignedInOperation {
  return { ...operation, access: 'signed-in' };
}
