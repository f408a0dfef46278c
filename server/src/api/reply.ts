// Sending reply frames, whole or written while they are read.
import { Readable } from 'node:stream';
import { setImmediate as nextTurn } from 'node:timers/promises';
import type { FastifyReply } from 'fastify';
import { FRAME_TAIL, frame, frameHead } from '../wire/frame.js';

export const JSON_TYPE = 'application/json; charset=utf-8';

export function sendFrame(
  reply: FastifyReply,
  statusCode: number,
  status: boolean,
  message: string,
  data: readonly string[] | null = null,
): FastifyReply {
  return reply
    .code(statusCode)
    .type(JSON_TYPE)
    .send(frame(status, message, data));
}

export function refuse(reply: FastifyReply, statusCode: number, message: string): FastifyReply {
  return sendFrame(reply, statusCode, false, message);
}

const PIECE_BYTES = 32 * 1024;

/**
 * Sends a successful frame whose data array is read in chunks. A list that fits in one piece is
 * sent whole, with its length; a longer one is sent piece by piece as it is read. Nothing is sent
 * before the first piece is full, so that a failing database still gets a proper error reply.
 * Between chunks of a long list the event loop takes its turn: a synchronous database then serves
 * other requests in the gaps.
 */
export async function sendStream<T>(
  reply: FastifyReply,
  message: string,
  chunks: AsyncGenerator<T[]>,
  write: (row: T) => string,
): Promise<FastifyReply> {
  let piece = frameHead(true, message);
  let first = true;
  const add = (rows: readonly T[]) => {
    for (const row of rows) {
      piece += first ? write(row) : `,${write(row)}`;
      first = false;
    }
  };
  let next: IteratorResult<T[]>;
  try {
    next = await chunks.next();
    while (next.done !== true && piece.length < PIECE_BYTES) {
      add(next.value);
      next = await chunks.next();
    }
  } catch (error) {
    await chunks.return(undefined);
    throw error;
  }
  if (next.done === true) {
    return reply
      .code(200)
      .type(JSON_TYPE)
      .send(piece + FRAME_TAIL);
  }
  async function* body(): AsyncGenerator<string> {
    try {
      while (next.done !== true) {
        if (piece.length >= PIECE_BYTES) {
          yield piece;
          piece = '';
          await nextTurn();
        }
        add(next.value);
        next = await chunks.next();
      }
      yield piece + FRAME_TAIL;
    } finally {
      await chunks.return(undefined);
    }
  }
  return reply
    .code(200)
    .type(JSON_TYPE)
    .send(Readable.from(body(), { objectMode: false }));
}
