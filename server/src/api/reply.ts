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
 * Sends a successful frame whose data array is read in chunks. The first chunk is read before
 * anything is sent, so that a failing database still gets a proper error reply. Between chunks the
 * event loop takes its turn: a synchronous database then serves other requests in the gaps.
 */
export async function sendStream<T>(
  reply: FastifyReply,
  message: string,
  chunks: AsyncGenerator<T[]>,
  write: (row: T) => string,
): Promise<FastifyReply> {
  let next = await chunks.next();
  async function* body(): AsyncGenerator<string> {
    try {
      let piece = frameHead(true, message);
      let first = true;
      while (next.done !== true) {
        for (const row of next.value) {
          piece += first ? write(row) : `,${write(row)}`;
          first = false;
        }
        if (piece.length >= PIECE_BYTES) {
          yield piece;
          piece = '';
        }
        await nextTurn();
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
