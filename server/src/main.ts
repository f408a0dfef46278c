// Starts the service: settings, database (migrated, and seeded when empty), then the HTTP server.
import cluster from 'node:cluster';
import { networkInterfaces } from 'node:os';
import type { FastifyInstance } from 'fastify';
import type { Logger } from 'pino';
import { build } from './app.js';
import { readSettings } from './config.js';
import type { Settings } from './config.js';
import { readMeta } from './db/meta.js';
import { serviceLogging } from './logging.js';
import type { Logging } from './logging.js';
import { findAssociate } from './org/associates.js';
import { ROOT_ID } from './org/ids.js';
import { freeSlots } from './org/tree.js';
import type { Services } from './services.js';
import { closeDatabases } from './services.js';
import { OUTBOX_FILE } from './sms.js';
import {
  checkDataFolder,
  describeDatabase,
  explain,
  initialise,
  prepare,
  shown,
} from './startup.js';

/**
 * The first entry is the address for this machine and the rest are for the local network; `banner`
 * relies on that order and on there being at least one entry.
 */
function addresses(port: number, host: string): string[] {
  if (host !== '0.0.0.0' && host !== '::')
    return [`http://${host.includes(':') ? `[${host}]` : host}:${port}/`];
  // A wildcard host is no address to open, so localhost stands in for it, followed by the IPv4
  // address of each external interface.
  const lan = Object.values(networkInterfaces())
    .flat()
    .filter((i) => i !== undefined && i.family === 'IPv4' && !i.internal)
    .map((i) => `http://${i?.address}:${port}/`);
  return [`http://localhost:${port}/`, ...lan];
}

function logging(settings: Settings): Logging {
  return serviceLogging(settings.logLevel, settings.logFormat);
}

/**
 * Needs open databases, because the demo part queries them. `port` is the one really bound, which
 * differs from the setting when that is 0 and the system picks one.
 */
async function banner(
  settings: Settings,
  services: Services,
  port: number,
  workers: number,
  { notes, readable }: Logging,
): Promise<void> {
  const [local, ...lan] = addresses(port, settings.host);
  const lines = [
    `KAVRO service at ${local}${lan.length > 0 ? ` (on this network: ${lan.join(', ')})` : ''}`,
    `  API:      ${local}api/`,
    `  Database: ${describeDatabase(settings)}`,
    `  SMS:      ${services.sms.name}`,
    ...(workers > 1 ? [`  Workers:  ${workers} processes`] : []),
  ];
  const { db } = services.database;
  const root = await findAssociate(db, ROOT_ID);
  // The demo lines need both the root associate and the seeding mark; without either, the banner
  // ends after the service lines.
  if (root !== undefined && (await readMeta(db, 'demo_seeded_at')) !== undefined) {
    const password = settings.demoPasswordIsDefault
      ? `"${settings.demoPassword}" (the built-in demo default; set DEMO_PASSWORD before the first start to choose another)`
      : 'the value of DEMO_PASSWORD when the demo was made';
    const slots = await freeSlots(db, root, 3);
    lines.push(
      '',
      'Demo organisation:',
      `  Sign in as ${ROOT_ID} with the password ${password}.`,
      '  Other demo associates get a password with "Forgot Password?";',
      `  SMS messages go to ${settings.smsDriver === 'outbox' ? shown(`${settings.dataDir}/${OUTBOX_FILE}`) : services.sms.name}.`,
    );
    if (slots.length > 0) {
      lines.push(
        `  Free slots to register into: ${slots.map((s) => `${s.upliner} ${s.position}`).join(', ')}.`,
      );
    }
  }
  // On a terminal the banner is for a person to read; in a log collector it is one record.
  if (readable) console.log(lines.join('\n'));
  else notes.info({ banner: lines.filter((line) => line !== '') }, lines[0] ?? '');
}

/** One process that answers requests: the only one, or one of the workers. */
async function serve(
  settings: Settings,
  services: Services,
  log: Logger,
): Promise<FastifyInstance> {
  // Declared outside the `try` so that the `catch` can close an app that was built but could not
  // listen; it is still undefined when `build` itself failed.
  let app: FastifyInstance | undefined;
  try {
    app = await build({
      services,
      corsOrigins: settings.corsOrigins,
      trustProxy: settings.trustProxy,
      connections: { max: settings.maxConnections, perAddress: settings.connectionsPerAddress },
      webDir: settings.webDir,
      loggerInstance: log,
    });
    await app.listen({ port: settings.port, host: settings.host });
    return app;
  } catch (error) {
    await app?.close();
    await closeDatabases(services);
    throw error;
  }
}

/**
 * A listener replaces Node's default of ending on these signals, so the process must exit
 * explicitly once `stop` settles: 0 on success, 1 on failure.
 */
function onStop(stop: (signal: string) => Promise<void>): void {
  let stopping = false;
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      // The flag is shared by both signals, so a SIGTERM that follows a SIGINT does not run `stop`
      // twice.
      if (stopping) return;
      stopping = true;
      stop(signal).then(
        () => process.exit(0),
        (error: unknown) => {
          console.error(`kavro: ${explain(error)}`);
          process.exit(1);
        },
      );
    });
  }
}

/**
 * Runs in each forked process with its own connections. The data folder check and `initialise` are
 * left out, since the primary finished them before forking.
 */
async function worker(settings: Settings): Promise<void> {
  const { log, notes } = logging(settings);
  const services = await prepare(settings, notes);
  const app = await serve(settings, services, log);
  onStop(async () => {
    // The app closes first, so requests still being answered keep their database until they are
    // done.
    await app.close();
    await closeDatabases(services);
  });
}

/** Prepares the database once, then runs `count` workers on one port and replaces any that die. */
async function primary(
  settings: Settings,
  services: Services,
  count: number,
  logs: Logging,
): Promise<void> {
  // This process answers no requests, and each worker opens its own connections.
  await closeDatabases(services);
  // Each worker takes its connections from the shared socket itself. Handed out by this process
  // instead, a connection given to a worker that dies before taking it stays open here, and its
  // client waits for its own time-out; this way a dying worker's connections close with it, and
  // those it never took wait in the socket's queue for the others.
  cluster.schedulingPolicy = cluster.SCHED_NONE;
  let stopping = false;
  let listening = 0;
  const start = () => {
    const child = cluster.fork();
    child.on('listening', (address) => {
      listening += 1;
      // Equality keeps a replacement from printing the banner again: with `count` 4 the fourth
      // event prints it, and a later worker raises the number to 5.
      if (listening === count) {
        // The databases were closed above, so the banner gets a fresh view, closed again after
        // use.
        void prepare(settings, logs.notes).then(async (view) => {
          await banner(settings, view, address.port, count, logs);
          await view.database.close();
        });
      }
    });
    child.on('exit', (code, signal) => {
      // Workers that end during a stop were told to, so they are not replaced.
      if (stopping) return;
      logs.notes.error(
        `worker ${child.process.pid} ended (${signal ?? `exit ${code}`}); starting another`,
      );
      // The pause keeps a worker that fails at start-up from being forked again in a tight loop.
      setTimeout(start, 1_000);
    });
  };
  for (let i = 0; i < count; i += 1) start();
  onStop(async (signal) => {
    stopping = true;
    logs.notes.info(`${signal}: stopping`);
    const workers = Object.values(cluster.workers ?? {}).filter((w) => w !== undefined);
    await Promise.all(
      workers.map(
        (w) =>
          new Promise<void>((resolve) => {
            // The listener is attached before the signal is sent, so the exit cannot be missed.
            // After Ctrl+C on a terminal the worker may already be stopping from its own SIGINT;
            // its `onStop` then ignores this SIGTERM.
            w.once('exit', () => resolve());
            w.process.kill('SIGTERM');
          }),
      ),
    );
  });
}

async function main(): Promise<void> {
  const settings = readSettings();
  // A fork runs this same `main`, so workers must branch off before the set-up that is done once
  // per start.
  if (cluster.isWorker) return worker(settings);

  const logs = logging(settings);
  const { log, notes } = logs;
  const key = checkDataFolder(settings);
  const services = await prepare(settings, notes);
  try {
    await initialise(settings, services, key);
  } catch (error) {
    await services.database.close();
    throw error;
  }
  // `primary` takes over `services` and closes them itself; they must not be used here afterwards.
  if (settings.workers > 1) return primary(settings, services, settings.workers, logs);

  const app = await serve(settings, services, log);
  // `address()` gives a string for a pipe and null when not listening; in both cases the
  // configured port is shown.
  const address = app.server.address();
  await banner(
    settings,
    services,
    typeof address === 'object' && address !== null ? address.port : settings.port,
    1,
    logs,
  );
  onStop(async (signal) => {
    notes.info(`${signal}: stopping`);
    await app.close();
    await closeDatabases(services);
  });
}

// Start-up failures in a worker end here too; its exit code 1 then shows in the primary's log
// before a replacement starts.
main().catch((error: unknown) => {
  console.error(`kavro: ${explain(error)}`);
  process.exit(1);
});
