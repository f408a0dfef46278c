// Sending reply frames, whole or written while they are read.
import { Readable } from 'node:stream';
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

// Long lists take turns: one chunk of one list per turn of the event loop, however many lists are
// being sent. Between two chunks the loop reads what has arrived, so a request that comes in while
// lists are sent waits for one chunk at most, not for one chunk of every list.
const waiting: (() => void)[] = [];

function releaseOne(): void {
  const next = waiting.shift();
  if (waiting.length > 0) setImmediate(releaseOne);
  next?.();
}

function listTurn(): Promise<void> {
  return new Promise((resolve) => {
    waiting.push(resolve);
    if (waiting.length === 1) setImmediate(releaseOne);
  });
}

/**
 * Sends a successful frame whose data array is read in chunks. A list that fits in one piece is
 * sent whole, with its length; a longer one is sent piece by piece as it is read, one chunk per
 * turn (see listTurn), so that a synchronous database serves other requests in the gaps. Nothing
 * is sent before the first piece is full, so that a failing database still gets a proper error
 * reply.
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
        add(next.value);
        if (piece.length >= PIECE_BYTES) {
          yield piece;
          piece = '';
        }
        await listTurn();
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
