// Answers to what goes wrong before or outside the routes: an address that cannot be decoded, a
// request that is not HTTP, a path nobody serves. Under /api/ they are reply frames, elsewhere a
// plain page; all carry the security headers, so no answer of the service goes out without them.
import type { Socket } from 'node:net';
import { STATUS_CODES } from 'node:http';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { API_HEADERS, notFound, replyToError } from './api/routes.js';
import { refuse } from './api/reply.js';
import { frame } from './wire/frame.js';

/** A page of plain text: no script, no style, no frame but our own. */
const PAGE_HEADERS = {
  'cache-control': 'no-store',
  'content-security-policy': "default-src 'none'; base-uri 'none'; frame-ancestors 'self'",
  'referrer-policy': 'no-referrer',
  'x-content-type-options': 'nosniff',
  'x-frame-options': 'SAMEORIGIN',
} as const;

const UNREADABLE = 'The request could not be read.';

function isApi(url: string | undefined): boolean {
  return url !== undefined && /^\/api(\/|\?|$)/.test(url);
}

function escape(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function plainPage(title: string, text: string): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>${escape(title)}</title></head>
<body><h1>${escape(title)}</h1><p>${escape(text)}</p></body></html>
`;
}

function sendPlain(reply: FastifyReply, status: number, title: string, text: string) {
  return reply
    .code(status)
    .headers(PAGE_HEADERS)
    .type('text/html; charset=utf-8')
    .send(plainPage(title, text));
}

/** The service's not-found answer outside the routes that have their own. */
export function nothingHere(request: FastifyRequest, reply: FastifyReply): FastifyReply {
  if (isApi(request.url)) return notFound(request, reply.headers(API_HEADERS));
  return sendPlain(reply, 404, 'Page not found', 'There is no page at this address.');
}

/** Errors outside the API's and the pages' own handlers. */
export function failedHere(
  error: FastifyError | Error,
  request: FastifyRequest,
  reply: FastifyReply,
): FastifyReply {
  if (isApi(request.url)) return replyToError(error, request, reply.headers(API_HEADERS));
  const code = 'statusCode' in error ? error.statusCode : undefined;
  if (code !== undefined && code >= 400 && code < 500) {
    return sendPlain(reply, code, 'This request could not be read', UNREADABLE);
  }
  request.log.error({ err: error }, 'request failed');
  return sendPlain(
    reply,
    500,
    'Something went wrong',
    'The server could not complete the request. Try again later.',
  );
}

/** An address the router cannot decode (a stray "%", say), before any route is chosen. */
export function badAddress(
  _error: FastifyError,
  request: FastifyRequest,
  reply: FastifyReply,
): FastifyReply {
  if (isApi(request.url)) {
    return refuse(reply.headers(API_HEADERS), 400, 'The address of the request could not be read.');
  }
  return sendPlain(
    reply,
    400,
    'This address could not be read',
    'Check the address and try again.',
  );
}

function rawAnswer(status: number, api: boolean): string {
  const body = api
    ? frame(false, status === 431 ? 'The request headers are too large.' : UNREADABLE, null)
    : plainPage(STATUS_CODES[status] ?? 'Bad Request', UNREADABLE);
  const headers = {
    ...(api ? API_HEADERS : PAGE_HEADERS),
    'content-type': api ? 'application/json; charset=utf-8' : 'text/html; charset=utf-8',
    'content-length': String(Buffer.byteLength(body)),
    connection: 'close',
  };
  return `HTTP/1.1 ${status} ${STATUS_CODES[status] ?? ''}\r\n${Object.entries(headers)
    .map(([name, value]) => `${name}: ${value}\r\n`)
    .join('')}\r\n${body}`;
}

/**
 * What the HTTP parser refuses (malformed request lines or headers, headers too large, a request
 * that took too long to arrive): one answer, then the connection closes.
 */
export function clientError(error: Error & { code?: string; rawPacket?: unknown }, socket: Socket) {
  if (error.code === 'ECONNRESET' || !socket.writable) {
    socket.destroy();
    return;
  }
  const status =
    error.code === 'HPE_HEADER_OVERFLOW'
      ? 431
      : error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
        ? 408
        : 400;
  // The request line, as far as it was read, tells whose answer it gets.
  const start = Buffer.isBuffer(error.rawPacket)
    ? error.rawPacket.subarray(0, 256).toString('latin1')
    : '';
  const api = /^[A-Z]+ \/api(\/|\?| )/.test(start);
  socket.end(rawAnswer(status, api));
}

/**
 * Requests that still arrive while the service stops (pipelined, or on a connection that was
 * busy) are answered 503 in their usual form, and their connection closes.
 */
export function answerWhileClosing(app: FastifyInstance): void {
  let closing = false;
  app.addHook('preClose', async () => {
    closing = true;
  });
  // A plain callback: every request passes here, and an async hook costs each one a promise.
  app.addHook('onRequest', (request, reply, done) => {
    if (!closing) {
      done();
      return;
    }
    void reply.header('connection', 'close').header('retry-after', '1');
    if (isApi(request.url)) {
      refuse(reply.headers(API_HEADERS), 503, 'The server is stopping. Try again in a moment.');
    } else {
      sendPlain(reply, 503, 'Stopping', 'The server is stopping. Try again in a moment.');
    }
  });
}
