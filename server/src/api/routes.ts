// The operations under /api/: form bodies in, reply frames out, for every outcome.
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { isDatabaseTimeout } from '../db/errors.js';
import { Refusal } from '../org/refusal.js';
import type { Services } from '../services.js';
import {
  BODY_LIMIT,
  BODY_LIMIT_TEXT,
  FormError,
  NOT_A_FORM,
  checkFormHeaders,
  parseForm,
} from '../wire/form.js';
import { sessionCheck } from './auth.js';
import { docsRoutes } from './docs.js';
import { associateOperations } from './associate.js';
import type { Fields, Operation } from './operation.js';
import { passwordChange } from './password.js';
import { registration } from './registration.js';
import { refuse } from './reply.js';
import { signInOperations } from './sign-in.js';

/** The version of the API document; raised when an operation's fields or reply change. */
const API_VERSION = '1.0.0';

/** Replies hold personal data: never cached, never framed, never sniffed into something else. */
export const API_HEADERS = {
  'cache-control': 'no-store',
  'content-security-policy': "default-src 'none'; frame-ancestors 'none'",
  'referrer-policy': 'no-referrer',
  'x-content-type-options': 'nosniff',
  'x-frame-options': 'DENY',
} as const;

const INTERNAL = 'The server could not complete the request. Try again later.';
export const BUSY = 'The server is busy. Try again in a moment.';

/** Every failure becomes a reply frame; only the server's log sees the details. */
export function replyToError(
  error: FastifyError | Error,
  request: FastifyRequest,
  reply: FastifyReply,
): FastifyReply {
  // Must come before the general 4xx branch below. A Refusal carries a status code as well, and
  // there its own message, such as the one ownId writes, would be replaced by a general one.
  if (error instanceof Refusal) {
    // A reply is thenable, so void marks that it is deliberately not awaited here.
    if (error.retryAfter !== undefined) void reply.header('retry-after', String(error.retryAfter));
    return refuse(reply, error.statusCode, error.message);
  }
  if (error instanceof FormError) return refuse(reply, error.statusCode, error.message);
  // Errors that the framework raises while reading a body are told apart by their code, as they
  // are not of the classes above.
  const code = 'code' in error ? error.code : undefined;
  switch (code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return refuse(reply, 413, `The request body is larger than ${BODY_LIMIT_TEXT}.`);
    // Reached for every media type but the form one, since apiRoutes removes the other parsers.
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return refuse(reply, 415, NOT_A_FORM);
    case 'FST_ERR_CTP_INVALID_CONTENT_LENGTH':
      return refuse(reply, 400, 'The request body does not match its Content-Length.');
  }
  // A time-out is passing, so it is logged as a warning and answered with 503 and a hint to retry
  // after 5 seconds, rather than as a failure with 500.
  if (isDatabaseTimeout(error)) {
    request.log.warn(`database time-out: ${error.message}`);
    void reply.header('retry-after', '5');
    return refuse(reply, 503, BUSY);
  }
  const statusCode = 'statusCode' in error ? error.statusCode : undefined;
  // Other client errors keep their status from 400 to 499 but not their text, which was not
  // written for the app. A status of 500, or none, goes on to the log and the general 500 reply.
  if (statusCode !== undefined && statusCode >= 400 && statusCode < 500) {
    return refuse(reply, statusCode, 'The request could not be read.');
  }
  request.log.error({ err: error }, 'request failed');
  return refuse(reply, 500, INTERNAL);
}

export function notFound(request: FastifyRequest, reply: FastifyReply): FastifyReply {
  // The query is cut off before the path is repeated: /api/nothing?x=1 is reported as
  // /api/nothing.
  return refuse(reply, 404, `There is nothing at ${request.url.split('?')[0] ?? '/'}.`);
}

/** Every operation under /api/, in the order of the API document. */
export function apiOperations(services: Services): Operation[] {
  return [
    ...signInOperations(services),
    ...associateOperations(services),
    registration(services),
    passwordChange(services),
  ];
}

export async function apiRoutes(
  app: FastifyInstance,
  options: { services: Services },
): Promise<void> {
  const { services } = options;
  // Only form bodies are accepted here; every other media type is answered with 415.
  app.removeAllContentTypeParsers();
  // With parseAs set to buffer the framework collects the whole body first, up to the limit, which
  // is why the cast to Buffer below holds.
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'buffer', bodyLimit: BODY_LIMIT },
    (request, body, done) => {
      try {
        checkFormHeaders(request.headers);
        done(null, parseForm(body as Buffer));
      } catch (error) {
        // The parser answers through done, so a FormError travels this way to replyToError and
        // keeps its own status and message.
        done(error as Error, undefined);
      }
    },
  );
  // Both handlers apply to this plugin's scope only; the pages keep those set on the application
  // around it.
  app.setErrorHandler(replyToError);
  app.setNotFoundHandler(notFound);
  // Hooks of the scope run before a route's own, so the 401 replies of the session check carry
  // these headers too.
  app.addHook('onRequest', (_request, reply, done) => {
    reply.headers(API_HEADERS);
    done();
  });

  // One list feeds both the document and the routes, so an operation added to apiOperations
  // appears in both.
  const operations = apiOperations(services);
  docsRoutes(app, operations, API_VERSION);
  // Called once, before the loop, because it adds the session field to the requests; each
  // signed-in route then takes its own hook from it.
  const session = sessionCheck(app, services);
  for (const operation of operations) {
    app.route<{ Body: Fields | undefined }>({
      method: 'POST',
      url: `/${operation.path}`,
      ...(operation.access === 'signed-in'
        ? { onRequest: session.check(operation.readSession) }
        : {}),
      handler: (request, reply) => {
        // A POST without any body or content type arrives here unparsed.
        if (!(request.body instanceof Map)) {
          // Without this check the handlers would be given undefined for their fields. The throw
          // reaches replyToError, which answers with 415.
          throw new FormError(NOT_A_FORM, 415);
        }
        // The access value also narrows the type: only the signed-in kind takes a session.
        // session.of throws if the hook left none, so such a handler cannot run without one.
        return operation.access === 'signed-in'
          ? operation.handle(request, reply, request.body, session.of(request))
          : operation.handle(request, reply, request.body);
      },
    });
    // These routes have no session check, so a wrong method gets its 405 with or without a token,
    // instead of a 404 for a path that does exist.
    app.route({
      method: ['GET', 'PUT', 'DELETE', 'PATCH'],
      url: `/${operation.path}`,
      handler: (_request, reply) =>
        refuse(reply.header('allow', 'POST'), 405, 'Use POST for this operation.'),
    });
  }
}
