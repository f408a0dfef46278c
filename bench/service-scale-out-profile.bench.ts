// Profile requests of four service processes (WORKERS=4) on PostgreSQL, in one run, for four
// servers:
//
// - `named`: this code, with the hot queries as named prepared statements;
// - `unnamed`: this code with DATABASE_PREPARED_STATEMENTS=off, where the server parses and plans
//   every statement again: what the named statements alone do to PostgreSQL's CPU;
// - `plain`: plain-service-pg.ts, Fastify and the pg driver doing the profile's work by hand on the
//   same database (one named statement, the same decryption and reply bytes, one log line): what
//   the framework and the driver cost without the service's layers;
// - `reference`: the service as it was at REFERENCE_COMMIT, before the work on scaling out began,
//   taken from git into a temporary folder (it runs on today's node_modules: its runtime
//   dependencies are the same versions) with a database of its own (its schema is older).
//
// Needs a PostgreSQL server on this machine: BENCH_DATABASE_URL (or TEST_DATABASE_URL); it makes
// its databases there and drops them at the end. Each service's backends run under an application
// name of their own, so that their CPU is read apart from /proc. autocannon runs in its own
// process; rounds go through the services in turn, each round starting with the next one; figures
// are medians of the rounds. Goals, against the reference: at least 2x its requests per second,
// with PostgreSQL's CPU per request at most half of its.
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { ROOT_ID } from '../server/src/org/ids.ts';
import { median, signIn } from '../server/bench/world.ts';
import { backendCpu, backendPids, cpuBetween } from './database-cpu.ts';
import { FORM, associateForm, cpuSeconds, here, load, root, startServer } from './processes.ts';
import type { Server } from './processes.ts';

const url = process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL;
if (url === undefined || url === '') {
  console.log('skipped: set BENCH_DATABASE_URL (or TEST_DATABASE_URL) to a PostgreSQL database');
  process.exit(0);
}
/** The last commit before the work on many processes on PostgreSQL. */
const REFERENCE_COMMIT = '05d4e8a';
const CONNECTIONS = 32;
const SECONDS = 4;
const WARM_UP_SECONDS = 2;
const ROUNDS = 6;
const WORKERS = 4;
const PASSWORD = 'bench-password';

type Path = 'named' | 'unnamed' | 'plain' | 'reference';
const LABELS: Record<Path, string> = {
  named: 'named statements',
  unnamed: 'DATABASE_PREPARED_STATEMENTS=off',
  plain: 'plain Fastify + pg (plain-service-pg.ts)',
  reference: `the service of ${REFERENCE_COMMIT}`,
};

const load1 = () => `${loadavg()[0]?.toFixed(1) ?? '?'} on ${cpus().length} cores`;

/**
 * The service's folder at the reference commit, with this tree's node_modules linked in; undefined
 * (and why, printed) when git or the commit cannot give it.
 */
function referenceTree(): string | undefined {
  const archive = spawnSync(
    'git',
    ['-C', root, 'archive', '--format=tar', REFERENCE_COMMIT, 'server', 'package.json'],
    { maxBuffer: 256 * 1024 * 1024 },
  );
  if (archive.error !== undefined || archive.status !== 0) {
    const why = archive.error?.message ?? archive.stderr.toString().trim();
    console.log(`no reference: git cannot give ${REFERENCE_COMMIT} (${why})`);
    return undefined;
  }
  const tree = mkdtempSync(join(tmpdir(), 'kavro-reference-'));
  const unpacked = spawnSync('tar', ['-x', '-C', tree], { input: archive.stdout });
  if (unpacked.status !== 0) {
    rmSync(tree, { recursive: true, force: true });
    console.log(`no reference: tar failed (${unpacked.stderr.toString().trim()})`);
    return undefined;
  }
  symlinkSync(join(root, 'node_modules'), join(tree, 'node_modules'));
  return tree;
}

/** Any of the service's versions, answering once its API does. */
function startAnyService(script: string, env: Record<string, string>): Promise<Server> {
  return startServer(script, env, async (at) => {
    const reply = await fetch(`${at}/api/login`, {
      method: 'POST',
      headers: { 'content-type': FORM },
      body: '',
    });
    return reply.status === 400;
  });
}

const name = `bench_profile_${randomBytes(4).toString('hex')}`;
const databases = [name, `${name}_ref`];
const server = new pg.Client({ connectionString: url });
await server.connect();
for (const database of databases) await server.query(`create database ${database}`);
const databaseUrl = (database: string, application?: string) => {
  const u = new URL(url);
  u.pathname = `/${database}`;
  if (application !== undefined) u.searchParams.set('application_name', application);
  return u.toString();
};
const watchers: pg.Client[] = [];
const watcherOf: Partial<Record<Path, pg.Client>> = {};
const dir = mkdtempSync(join(tmpdir(), 'kavro-bench-'));
const env = {
  KAVRO_SECRET: randomBytes(32).toString('base64url'),
  DEMO_PASSWORD: PASSWORD,
  WORKERS: String(WORKERS),
};
const services: Partial<Record<Path, Server>> = {};
let tree: string | undefined;

try {
  console.log(`load average at the start: ${load1()}`);
  tree = referenceTree();
  const paths: Path[] =
    tree === undefined ? ['named', 'unnamed', 'plain'] : ['named', 'unnamed', 'plain', 'reference'];
  // One after the other: the first makes the schema and the demo, the second finds them.
  for (const path of paths) {
    const database = path === 'reference' ? `${name}_ref` : name;
    const data = join(dir, path);
    mkdirSync(data);
    const script = join(
      tree !== undefined && path === 'reference' ? tree : root,
      'server/src/main.ts',
    );
    const settings = {
      ...env,
      DATA_DIR: data,
      DATABASE_URL: databaseUrl(database, `kavro_${path}`),
      DATABASE_PREPARED_STATEMENTS: path === 'unnamed' ? 'off' : 'on',
    };
    services[path] =
      path === 'plain'
        ? await startServer(join(here, 'plain-service-pg.ts'), settings, async (at) => {
            const reply = await fetch(`${at}/api/associate/profile`, { method: 'POST' });
            return reply.status > 0;
          })
        : await startAnyService(script, settings);
    const watcher = new pg.Client({ connectionString: databaseUrl(database) });
    await watcher.connect();
    watchers.push(watcher);
    watcherOf[path] = watcher;
  }
  const payload = associateForm(ROOT_ID);
  const headers: Partial<Record<Path, Record<string, string>>> = {};
  const replies: Partial<Record<Path, string>> = {};
  for (const path of paths) {
    const service = services[path] as Server;
    // The plain baseline signs no one in: it takes a session of the service on its database.
    const signer = path === 'plain' ? (services.named as Server) : service;
    headers[path] = {
      'content-type': FORM,
      authorization: `Bearer ${await signIn(signer.url, ROOT_ID, PASSWORD)}`,
    };
    const reply = await fetch(`${service.url}/api/associate/profile`, {
      method: 'POST',
      headers: headers[path],
      body: payload,
    });
    const body = await reply.text();
    if (!body.startsWith('{"status":true')) throw new Error(`${path}: profile failed: ${body}`);
    replies[path] = body;
  }
  if (replies.plain !== replies.named) {
    throw new Error('the plain baseline answers other bytes than the service');
  }
  const run = (path: Path, seconds: number) =>
    load({
      url: `${services[path]?.url}/api/associate/profile`,
      headers: headers[path] ?? {},
      body: payload,
      seconds,
      connections: CONNECTIONS,
    });
  for (const path of paths) await run(path, WARM_UP_SECONDS);

  const figures = (): Record<Path, number[]> => ({
    named: [],
    unnamed: [],
    plain: [],
    reference: [],
  });
  const rates = figures();
  const databaseUs = figures();
  const serviceUs = figures();
  for (let round = 0; round < ROUNDS; round += 1) {
    const first = round % paths.length;
    for (const path of [...paths.slice(first), ...paths.slice(0, first)]) {
      const service = services[path] as Server;
      const watcher = watcherOf[path] as pg.Client;
      const before = backendCpu(await backendPids(watcher, `kavro_${path}`));
      const serviceBefore = cpuSeconds(service.pid);
      const result = await run(path, SECONDS);
      const after = backendCpu(await backendPids(watcher, `kavro_${path}`));
      rates[path].push(result.rate);
      databaseUs[path].push((cpuBetween(before, after) / result.requests) * 1e6);
      serviceUs[path].push(((cpuSeconds(service.pid) - serviceBefore) / result.requests) * 1e6);
    }
  }
  const shown = (values: readonly number[]) => values.map((v) => v.toFixed(0)).join(', ');
  console.log(
    `profile, WORKERS=${WORKERS} on PostgreSQL, ${CONNECTIONS} connections, ${ROUNDS} rounds of ${SECONDS} s taking turns; medians`,
  );
  for (const path of paths) {
    console.log(
      `${LABELS[path]}: ${median(rates[path]).toFixed(0)} req/s (rounds ${shown(rates[path])}); ` +
        `CPU per request: PostgreSQL's ${median(databaseUs[path]).toFixed(0)} µs ` +
        `(rounds ${shown(databaseUs[path])}), the service's ${median(serviceUs[path]).toFixed(0)} µs`,
    );
  }
  const ratios = (a: Path, b: Path) => ({
    rate: median(rates[a]) / median(rates[b]),
    database: median(databaseUs[a]) / median(databaseUs[b]),
    service: median(serviceUs[a]) / median(serviceUs[b]),
  });
  const off = ratios('named', 'unnamed');
  console.log(
    `named vs ${LABELS.unnamed}: ${off.rate.toFixed(2)}x the requests per second; ` +
      `CPU per request ${off.database.toFixed(2)}x PostgreSQL's, ${off.service.toFixed(2)}x the service's`,
  );
  const plain = ratios('named', 'plain');
  console.log(
    `named vs ${LABELS.plain}: ${plain.rate.toFixed(2)}x the requests per second; ` +
      `CPU per request ${plain.database.toFixed(2)}x PostgreSQL's, ${plain.service.toFixed(2)}x the service's`,
  );
  if (paths.includes('reference')) {
    for (const path of ['named', 'unnamed', 'plain'] as const) {
      const vs = ratios(path, 'reference');
      const goals =
        path === 'named'
          ? ` (goals: at least 2x, ${vs.rate >= 2 ? 'met' : 'NOT MET'}; at most 0.5x, ${vs.database <= 0.5 ? 'met' : 'NOT MET'})`
          : '';
      console.log(
        `${LABELS[path]} vs ${LABELS.reference}: ${vs.rate.toFixed(2)}x the requests per second, ` +
          `PostgreSQL's CPU per request ${vs.database.toFixed(2)}x, the service's ${vs.service.toFixed(2)}x${goals}`,
      );
    }
  }
  console.log(`load average at the end: ${load1()}`);
} finally {
  for (const service of Object.values(services)) await service.stop();
  for (const watcher of watchers) await watcher.end().catch(() => undefined);
  for (const database of databases) {
    await server.query(`drop database if exists ${database} with (force)`);
  }
  await server.end();
  rmSync(dir, { recursive: true, force: true });
  if (tree !== undefined) rmSync(tree, { recursive: true, force: true });
}
