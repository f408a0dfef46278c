// The API's replies compressed as the client's Accept-Encoding allows (br, gzip): a whole reply of
// a kilobyte or more in one go, a streamed one (a long team list) piece by piece, each piece
// flushed so that what has been read reaches the client at once instead of waiting in the
// compressor for the rest.
//
// The API writes only its own JSON frames and document pages, so one hook that knows this does
// the work. The general plugin, which the pages and the browser build's files go through, gives
// every request three hooks (one of them unpacking compressed request bodies, which no client of
// the API sends) and looks the content type up on every reply, even for a client that accepts no
// compression at all.
import { Readable, pipeline } from 'node:stream';
import {
  brotliCompressSync,
  constants as zlib,
  createBrotliCompress,
  createGzip,
  gzipSync,
} from 'node:zlib';
import { negotiate } from '@fastify/accept-negotiator';
import type { FastifyReply, FastifyRequest } from 'fastify';

export const ENCODINGS: ('br' | 'gzip')[] = ['br', 'gzip'];

/** Replies shorter than this go as they are: they would hardly shrink. */
export const COMPRESS_FROM_BYTES = 1024;

export const BROTLI_OPTIONS = {
  flush: zlib.BROTLI_OPERATION_FLUSH,
  params: { [zlib.BROTLI_PARAM_QUALITY]: 4 },
};
export const GZIP_OPTIONS = { flush: zlib.Z_SYNC_FLUSH };

// A whole reply up to this size is compressed at once, in the request's turn; a longer one on the
// compressor's own thread, so that other requests are not kept waiting for it.
const AT_ONCE_BYTES = 16 * 1024;

const COMPRESSIBLE = /^(application\/json|text\/)/;

type Done = (error: Error | null, payload?: unknown) => void;

/** The encoding to send in, or undefined for the reply as it is. */
function chosenEncoding(request: FastifyRequest): 'br' | 'gzip' | undefined {
  const accepted = request.headers['accept-encoding'];
  if (accepted === undefined) return undefined;
  // "*" accepts anything, and x-gzip is an old name of gzip.
  const header = accepted.toLowerCase().replace(/\*|x-gzip/g, 'gzip');
  return negotiate(header, ENCODINGS) ?? undefined;
}

function compressor(encoding: 'br' | 'gzip') {
  return encoding === 'br' ? createBrotliCompress(BROTLI_OPTIONS) : createGzip(GZIP_OPTIONS);
}

function markEncoded(reply: FastifyReply, encoding: string): void {
  const vary = reply.getHeader('vary');
  if (vary === undefined) void reply.header('vary', 'accept-encoding');
  else if (!String(vary).toLowerCase().includes('accept-encoding')) {
    void reply.header('vary', `${String(vary)}, accept-encoding`);
  }
  void reply.header('content-encoding', encoding);
}

/** Sends a stream through the compressor; a failing source breaks the reply off, as it should. */
function compressedStream(reply: FastifyReply, source: Readable, encoding: 'br' | 'gzip') {
  markEncoded(reply, encoding);
  reply.removeHeader('content-length');
  const packed = compressor(encoding);
  pipeline(source, packed, (error) => {
    // A client that goes away midway is no fault of the service.
    if (error && (error as NodeJS.ErrnoException).code !== 'ERR_STREAM_PREMATURE_CLOSE') {
      reply.log.error({ err: error }, 'compressing a reply failed');
    }
  });
  return packed;
}

function isLong(payload: unknown): boolean {
  if (typeof payload === 'string') {
    // At most three bytes a character: a short text is told without counting its bytes.
    return (
      payload.length * 3 >= COMPRESS_FROM_BYTES && Buffer.byteLength(payload) >= COMPRESS_FROM_BYTES
    );
  }
  if (Buffer.isBuffer(payload)) return payload.length >= COMPRESS_FROM_BYTES;
  return payload instanceof Readable;
}

/** The onSend hook of the API's scope. */
export function compressReply(
  request: FastifyRequest,
  reply: FastifyReply,
  payload: unknown,
  done: Done,
): void {
  // The header first: for a client that accepts no compression, nothing else is looked at.
  const encoding = chosenEncoding(request);
  if (encoding === undefined || !isLong(payload)) {
    done(null, payload);
    return;
  }
  const type = reply.getHeader('content-type');
  if (
    typeof type !== 'string' ||
    !COMPRESSIBLE.test(type) ||
    reply.getHeader('content-encoding') !== undefined
  ) {
    done(null, payload);
    return;
  }
  if (payload instanceof Readable) {
    done(null, compressedStream(reply, payload, encoding));
    return;
  }
  const body = typeof payload === 'string' ? Buffer.from(payload) : (payload as Buffer);
  if (body.length > AT_ONCE_BYTES) {
    done(null, compressedStream(reply, Readable.from([body]), encoding));
    return;
  }
  const packed =
    encoding === 'br' ? brotliCompressSync(body, BROTLI_OPTIONS) : gzipSync(body, GZIP_OPTIONS);
  markEncoded(reply, encoding);
  void reply.header('content-length', packed.length);
  done(null, packed);
}
