// The service as a Fastify plugin: the API under /api/, the web pages, and the app's browser build.
import compress from '@fastify/compress';
import cors from '@fastify/cors';
import helmet from '@fastify/helmet';
import Fastify, { LogController } from 'fastify';
import type {
  FastifyBaseLogger,
  FastifyError,
  FastifyInstance,
  FastifyReply,
  FastifyRequest,
  FastifyServerOptions,
} from 'fastify';
import { apiRoutes } from './api/routes.js';
import {
  BROTLI_OPTIONS,
  COMPRESS_FROM_BYTES,
  ENCODINGS,
  GZIP_OPTIONS,
  compressReply,
} from './wire/compression.js';
import { BODY_LIMIT } from './wire/form.js';
import type { TrustProxy } from './config.js';
import { DEFAULT_CONNECTION_LIMITS, closeIdleSockets, limitConnections } from './connections.js';
import type { ConnectionLimits } from './connections.js';
import { onlyOneProcess } from './db/locks.js';
import { answerWhileClosing, badAddress, clientError, failedHere, nothingHere } from './edges.js';
import { pruneResets } from './org/credentials.js';
import { foldAll } from './org/totals.js';
import { pruneSessions } from './org/sessions.js';
import { pages } from './pages/index.js';
import { pruneThrottle } from './security/throttle.js';
import type { Services } from './services.js';
import { pruneOutbox, startCourier } from './sms-outbox.js';
import type { Courier } from './sms-outbox.js';
import { webApp } from './web.js';

interface KavroOptions {
  readonly services: Services;
  /** Origins of browser builds served elsewhere (the Expo dev server) that may call the API. */
  readonly corsOrigins?: readonly string[];
  /** The app's browser build; without one, "/" says how to make it. */
  readonly webDir?: string;
}

export interface BuildOptions extends KavroOptions {
  readonly logger?: FastifyServerOptions['logger'];
  readonly trustProxy?: TrustProxy;
  readonly connections?: ConnectionLimits;
  /** Time-outs, shorter in the tests of idle and slow clients. */
  readonly timeouts?: Partial<Timeouts>;
  /** A logger made elsewhere (the service's own); takes the place of `logger`. */
  readonly loggerInstance?: FastifyBaseLogger;
}

interface Timeouts {
  /** A socket with nothing sent either way for this long is closed. */
  readonly idleSocketMs: number;
  /** A keep-alive socket waits this long for its next request. */
  readonly keepAliveMs: number;
  /** The request's headers must have arrived within this time. */
  readonly headersMs: number;
  /** The whole request must have arrived within this time. */
  readonly requestMs: number;
}

const DEFAULT_TIMEOUTS: Timeouts = {
  idleSocketMs: 30_000,
  keepAliveMs: 5_000,
  headersMs: 15_000,
  requestMs: 30_000,
};

const HOUR = 3_600_000;

/** One line per request: method, path without its query, status and time; never headers or bodies. */
class RequestLines extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(
    error: FastifyError | Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    const line = `${request.method} ${request.url.split('?')[0]} ${reply.statusCode} ${reply.elapsedTime.toFixed(1)} ms`;
    if (error) reply.log.error({ err: error }, line);
    else reply.log.info(line);
  }
}

/** The hourly clean-up: in one process at a time, each step by index. */
async function housekeeping(services: Services): Promise<void> {
  await onlyOneProcess(services.database, CLEAN_UP_LOCK, async () => {
    const now = services.now();
    await pruneSessions(services.database.db, now);
    await pruneThrottle(services.database.db, now - 24 * HOUR);
    await pruneResets(services);
    await pruneOutbox(services.database.db, now);
  });
}

// Any number will do as long as nothing else in the database locks it.
const CLEAN_UP_LOCK = 0x4b41565243;
// New members reach the stored totals (which team lists and the tree show) this soon.
const FOLD_EVERY_MS = 250;

export async function kavro(app: FastifyInstance, options: KavroOptions): Promise<void> {
  const { services } = options;
  if (options.corsOrigins !== undefined && options.corsOrigins.length > 0) {
    await app.register(cors, {
      origin: [...options.corsOrigins],
      methods: ['POST'],
      allowedHeaders: ['Authorization', 'Content-Type'],
      maxAge: 600,
    });
  }

  app.setErrorHandler(failedHere);
  app.setNotFoundHandler(nothingHere);
  answerWhileClosing(app);

  let courier: Courier | undefined;
  const timers: NodeJS.Timeout[] = [];
  const every = (ms: number, what: string, work: () => Promise<unknown>) => {
    let running = false;
    const timer = setInterval(() => {
      if (running) return;
      running = true;
      work()
        .catch((error: unknown) =>
          app.log.error(
            `${what} failed: ${error instanceof Error ? error.message : String(error)}`,
          ),
        )
        .finally(() => {
          running = false;
        });
    }, ms);
    timer.unref();
    timers.push(timer);
  };
  app.addHook('onReady', async () => {
    // Whatever the outbox holds (left by a crash, or waiting for a retry) goes out from here on.
    courier = startCourier(services);
    every(HOUR, 'housekeeping', () => housekeeping(services));
    if (services.database.kind === 'postgres') {
      every(FOLD_EVERY_MS, 'folding the team journal', () => foldAll(services.database));
    }
  });
  app.addHook('onClose', async () => {
    for (const timer of timers) clearInterval(timer);
    // What requests left to do after their answers (a reset's SMS) is finished first.
    await services.background.settled();
    await courier?.stop();
  });

  // Replies of a kilobyte or more go out compressed as the client accepts, the API's with a hook
  // of its own (see compressReply), the pages and files through the general plugin.
  await app.register(async (apiScope) => {
    apiScope.addHook('onSend', compressReply);
    await apiScope.register(apiRoutes, { prefix: '/api', services });
  });
  // Pages get the full set of browser protections; the helper computes them per response, which
  // is fine for pages but would halve the API's throughput, so the API sets its own fixed set.
  await app.register(async (pagesScope) => {
    await pagesScope.register(compress, {
      encodings: ENCODINGS,
      threshold: COMPRESS_FROM_BYTES,
      brotliOptions: BROTLI_OPTIONS,
      zlibOptions: GZIP_OPTIONS,
    });
    await pagesScope.register(helmet, {
      contentSecurityPolicy: {
        directives: {
          'img-src': ["'self'", 'data:', 'blob:'],
          // Phones reach the service over plain HTTP on the local network.
          'upgrade-insecure-requests': null,
        },
      },
    });
    await pagesScope.register(pages, { services });
    if (options.webDir !== undefined) await pagesScope.register(webApp, { webDir: options.webDir });
  });
}

// A number means "this many proxies in front"; the framework takes that as a function of the hop.
function proxyTrust(
  setting: TrustProxy | undefined,
): false | string[] | ((address: string, hop: number) => boolean) {
  if (setting === undefined || setting === false || setting === 0) return false;
  if (typeof setting === 'number') return (_address, hop) => hop < setting;
  return [...setting];
}

/** The whole service, ready to listen or to be called with inject. */
export async function build(options: BuildOptions): Promise<FastifyInstance> {
  const timeouts = { ...DEFAULT_TIMEOUTS, ...options.timeouts };
  const app = Fastify({
    ...(options.loggerInstance === undefined
      ? { logger: options.logger ?? false }
      : { loggerInstance: options.loggerInstance }),
    trustProxy: proxyTrust(options.trustProxy),
    bodyLimit: BODY_LIMIT,
    logController: new RequestLines(),
    // Slow or idle clients must not hold sockets for ever (see also closeIdleSockets).
    requestTimeout: timeouts.requestMs,
    keepAliveTimeout: timeouts.keepAliveMs,
    forceCloseConnections: 'idle',
    // The framework's own answer is bare JSON without our headers; see answerWhileClosing.
    return503OnClosing: false,
    frameworkErrors: badAddress,
    clientErrorHandler: clientError,
  });
  app.server.headersTimeout = timeouts.headersMs;
  closeIdleSockets(app.server, timeouts.idleSocketMs);
  // Behind proxies every connection comes from a proxy: limiting by address is then their job.
  const limits = options.connections ?? DEFAULT_CONNECTION_LIMITS;
  limitConnections(
    app.server,
    proxyTrust(options.trustProxy) === false ? limits : { ...limits, perAddress: 0 },
  );
  await app.register(kavro, options);
  return app;
}
