// An operation under /api/, typed by who may call it: an open one is answered for anyone, a
// signed-in one only behind a live session, and only it is handed the session's associate.
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { SessionWith } from '../org/sessions.js';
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

/**
 * Reads the live session of a token's hash, and with it, in the same statement, what the
 * operation needs; undefined when there is no live session.
 */
export type SessionRead<T> = (
  tokenHash: string,
  now: number,
) => Promise<SessionWith<T> | undefined>;

interface SignedInOperation extends Described {
  readonly access: 'signed-in';
  /** How the session check reads the session; without one it reads only the session's associate. */
  readonly readSession?: SessionRead<unknown>;
  handle(
    request: FastifyRequest,
    reply: FastifyReply,
    fields: Fields,
    session: SessionWith<unknown>,
  ): Promise<FastifyReply>;
}

export type Operation = OpenOperation | SignedInOperation;
export type Access = Operation['access'];

/** An operation that works without a session (sign-in, reset). */
export function openOperation(operation: Omit<OpenOperation, 'access'>): OpenOperation {
  return { ...operation, access: 'open' };
}

type Handler<S> = (
  request: FastifyRequest,
  reply: FastifyReply,
  fields: Fields,
  session: S,
) => Promise<FastifyReply>;

/** An operation behind a live session; its handler gets the session's associate ID. */
export function signedInOperation(
  operation: Described & { handle: Handler<string> },
): SignedInOperation {
  const { handle } = operation;
  return {
    ...operation,
    access: 'signed-in',
    handle: (request, reply, fields, session) => handle(request, reply, fields, session.owner),
  };
}

/**
 * An operation behind a live session whose check reads, with the session, what the handler needs
 * (the associate's own row): the handler gets both.
 */
export function signedInWith<T>(
  readSession: SessionRead<T>,
  operation: Described & { handle: Handler<SessionWith<T>> },
): SignedInOperation {
  return {
    ...operation,
    access: 'signed-in',
    readSession,
    // The session the check hands over is the one this operation's own reader made.
    handle: operation.handle as Handler<SessionWith<unknown>>,
  };
}
