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

/** The data array of a frame as it is written: rows become text, comma-separated. */
class Piece<T> {
  #first = true;

  constructor(
    public text: string,
    private readonly write: (row: T) => string,
  ) {}

  add(rows: readonly T[]): void {
    for (const row of rows) {
      this.text += this.#first ? this.write(row) : `,${this.write(row)}`;
      this.#first = false;
    }
  }

  /** The text written so far, which the piece then no longer holds. */
  take(): string {
    const text = this.text;
    this.text = '';
    return text;
  }
}

// At module level rather than inside sendStream: a closure made on every call costs each request
// its making and, run through tsx, the naming of it, which took more than writing a short list.
async function* restOfList<T>(
  piece: Piece<T>,
  pending: T[],
  chunks: AsyncGenerator<T[]>,
): AsyncGenerator<string> {
  try {
    let next: IteratorResult<T[]> = { done: false, value: pending };
    while (next.done !== true) {
      piece.add(next.value);
      if (piece.text.length >= PIECE_BYTES) yield piece.take();
      await listTurn();
      next = await chunks.next();
    }
    yield piece.take() + FRAME_TAIL;
  } finally {
    await chunks.return(undefined);
  }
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
  const piece = new Piece(frameHead(true, message), write);
  let next: IteratorResult<T[]>;
  try {
    next = await chunks.next();
    while (next.done !== true && piece.text.length < PIECE_BYTES) {
      piece.add(next.value);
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
      .send(piece.text + FRAME_TAIL);
  }
  return reply
    .code(200)
    .type(JSON_TYPE)
    .send(Readable.from(restOfList(piece, next.value, chunks), { objectMode: false }));
}
