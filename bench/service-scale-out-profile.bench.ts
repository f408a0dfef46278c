// Profile requests of four service processes (WORKERS=4) on PostgreSQL, with the hot queries as
// named prepared statements against the old path that has the server parse and plan every
// statement again (DATABASE_PREPARED_STATEMENTS=off), in one run. Needs a PostgreSQL server on
// this machine: BENCH_DATABASE_URL (or TEST_DATABASE_URL); it makes a database of its own there
// and drops it at the end.
//
// Both services run side by side on that database (the first start makes the demo), each under
// its own application name, so that the CPU of each one's backends is read apart from /proc.
// autocannon runs in its own process; rounds alternate between the two and which goes first
// alternates too; figures are medians of the rounds. Goals: at least 2x the requests per second
// of the old path, with PostgreSQL's CPU per request at most half of the old path's.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { ROOT_ID } from '../server/src/org/ids.ts';
import { median, signIn } from '../server/bench/world.ts';
import { backendCpu, backendPids, cpuBetween } from './database-cpu.ts';
import { FORM, associateForm, cpuSeconds, load, startService } from './processes.ts';
import type { Server } from './processes.ts';

const url = process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL;
if (url === undefined || url === '') {
  console.log('skipped: set BENCH_DATABASE_URL (or TEST_DATABASE_URL) to a PostgreSQL database');
  process.exit(0);
}
const CONNECTIONS = 32;
const SECONDS = 4;
const WARM_UP_SECONDS = 2;
const ROUNDS = 5;
const WORKERS = 4;
const PASSWORD = 'bench-password';

const name = `bench_profile_${randomBytes(4).toString('hex')}`;
const server = new pg.Client({ connectionString: url });
await server.connect();
await server.query(`create database ${name}`);
const at = new URL(url);
at.pathname = `/${name}`;
const databaseUrl = (application: string) => {
  const u = new URL(at);
  u.searchParams.set('application_name', application);
  return u.toString();
};
const watcher = new pg.Client({ connectionString: at.toString() });
const dir = mkdtempSync(join(tmpdir(), 'kavro-bench-'));
const env = {
  DATA_DIR: dir,
  KAVRO_SECRET: randomBytes(32).toString('base64url'),
  DEMO_PASSWORD: PASSWORD,
  WORKERS: String(WORKERS),
};
const PATHS = { named: 'on', old: 'off' } as const;
type Path = keyof typeof PATHS;
const services: Partial<Record<Path, Server>> = {};

try {
  // One after the other: the first makes the schema and the demo, the second finds them.
  for (const path of Object.keys(PATHS) as Path[]) {
    services[path] = await startService({
      ...env,
      DATABASE_URL: databaseUrl(`kavro_${path}`),
      DATABASE_PREPARED_STATEMENTS: PATHS[path],
    });
  }
  await watcher.connect();
  const payload = associateForm(ROOT_ID);
  const headers: Partial<Record<Path, Record<string, string>>> = {};
  for (const path of Object.keys(PATHS) as Path[]) {
    const service = services[path] as Server;
    headers[path] = {
      'content-type': FORM,
      authorization: `Bearer ${await signIn(service.url, ROOT_ID, PASSWORD)}`,
    };
    const reply = await fetch(`${service.url}/api/associate/profile`, {
      method: 'POST',
      headers: headers[path],
      body: payload,
    });
    const body = await reply.text();
    if (!body.startsWith('{"status":true')) throw new Error(`profile failed: ${body}`);
  }
  const run = (path: Path, seconds: number) =>
    load({
      url: `${services[path]?.url}/api/associate/profile`,
      headers: headers[path] ?? {},
      body: payload,
      seconds,
      connections: CONNECTIONS,
    });
  for (const path of Object.keys(PATHS) as Path[]) await run(path, WARM_UP_SECONDS);

  const rates = { named: [] as number[], old: [] as number[] };
  const databaseUs = { named: [] as number[], old: [] as number[] };
  const serviceUs = { named: [] as number[], old: [] as number[] };
  for (let round = 0; round < ROUNDS; round += 1) {
    const order: Path[] = round % 2 === 0 ? ['named', 'old'] : ['old', 'named'];
    for (const path of order) {
      const service = services[path] as Server;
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
    `profile, WORKERS=${WORKERS} on PostgreSQL, ${CONNECTIONS} connections, ${ROUNDS} alternating rounds of ${SECONDS} s; medians`,
  );
  for (const path of Object.keys(PATHS) as Path[]) {
    console.log(
      `${path === 'named' ? 'named statements' : 'old path (DATABASE_PREPARED_STATEMENTS=off)'}: ` +
        `${median(rates[path]).toFixed(0)} req/s (rounds ${shown(rates[path])}); PostgreSQL's CPU ` +
        `${median(databaseUs[path]).toFixed(0)} µs per request, the service's ${median(serviceUs[path]).toFixed(0)} µs`,
    );
  }
  const faster = median(rates.named) / median(rates.old);
  const cheaper = median(databaseUs.named) / median(databaseUs.old);
  console.log(
    `named vs old: ${faster.toFixed(2)}x the requests per second (goal at least 2x: ${faster >= 2 ? 'met' : 'NOT MET'}); ` +
      `PostgreSQL's CPU per request ${cheaper.toFixed(2)}x (goal at most 0.5x: ${cheaper <= 0.5 ? 'met' : 'NOT MET'})`,
  );
} finally {
  for (const service of Object.values(services)) await service.stop();
  await watcher.end().catch(() => undefined);
  await server.query(`drop database if exists ${name} with (force)`);
  await server.end();
  rmSync(dir, { recursive: true, force: true });
}
