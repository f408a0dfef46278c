// associate/profile requests per second against a bare node:http server that answers the same
// reply bytes, with the same headers, without doing anything (fixed-reply-server.ts).
//
// Both are measured the same way: each server in a process of its own, started with the same
// node flags, its standard output read (and dropped) by this process as a log collector would;
// autocannon in a third process with the same connections, body, headers and duration for both.
// Each server is warmed up first; then rounds alternate between the two, and which of them goes
// first alternates too, so that drift of a noisy machine touches both alike. Figures are medians
// of the rounds. The service runs as it is started in production (request logging at info), once
// as one process and once with WORKERS=4; its log lines are counted to show that it kept logging.
// Figures: each service rate as a share of the bare server's (target at least 0.60×).
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { median, signIn } from '../server/bench/world.ts';
import { associateForm, formBody } from '../server/test/helpers.ts';

const require = createRequire(import.meta.url);
const autocannon = require.resolve('autocannon/autocannon.js');
const here = dirname(fileURLToPath(import.meta.url));
const root = join(here, '..');
const CONNECTIONS = 32;
const SECONDS = 5;
const WARM_UP_SECONDS = 3;
const ROUNDS = 5;
const PASSWORD = 'bench-password';
const FORM = 'application/x-www-form-urlencoded; charset=utf-8';
// Headers that the framework writes per connection or per reply; the bare server writes its own.
const PER_REPLY_HEADERS = new Set(['connection', 'content-length', 'date', 'keep-alive']);

interface Load {
  readonly rate: number;
  readonly requests: number;
}

/** Requests per second of one autocannon run; any reply but 200 makes the run fail. */
async function load(
  url: string,
  headers: Record<string, string>,
  payload: string,
  seconds: number,
): Promise<Load> {
  const args = [
    autocannon,
    '-j',
    '-c',
    String(CONNECTIONS),
    '-d',
    String(seconds),
    '-m',
    'POST',
    '-b',
    payload,
  ];
  for (const [name, value] of Object.entries(headers)) args.push('-H', `${name}=${value}`);
  args.push(url);
  const child = spawn(process.execPath, args, { stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  let err = '';
  child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
  const status = await new Promise<number | null>((resolve) => child.on('close', resolve));
  if (status !== 0) throw new Error(`autocannon failed: ${err}`);
  const result = JSON.parse(out) as {
    requests: { average: number; total: number };
    non2xx: number;
    errors: number;
  };
  if (result.non2xx > 0 || result.errors > 0) {
    throw new Error(`${url}: ${result.non2xx} non-2xx replies, ${result.errors} errors`);
  }
  return { rate: result.requests.average, requests: result.requests.total };
}

async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

interface Server {
  readonly url: string;
  /** Lines the server has written to its standard output so far. */
  lines(): number;
  stop(): Promise<void>;
}

/** A server script in its own process on a free loopback port, ready once `ready` says so. */
async function startServer(
  script: string,
  env: Record<string, string>,
  ready: (url: string) => Promise<boolean>,
): Promise<Server> {
  const port = await freePort();
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', script], {
    cwd: root,
    env: { ...process.env, ...env, PORT: String(port), HOST: '127.0.0.1' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let lines = 0;
  child.stdout?.on('data', (chunk: Buffer) => {
    for (let i = chunk.indexOf(10); i >= 0; i = chunk.indexOf(10, i + 1)) lines += 1;
  });
  const exited = new Promise((resolve) => child.on('exit', resolve));
  const url = `http://127.0.0.1:${port}`;
  for (let tries = 0; ; tries += 1) {
    try {
      if (await ready(url)) break;
    } catch {
      if (tries > 600) throw new Error(`${script} did not start`);
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return {
    url,
    lines: () => lines,
    async stop() {
      child.kill('SIGTERM');
      await exited;
    },
  };
}

const dataDir = mkdtempSync(join(tmpdir(), 'kavro-bench-profile-'));
// What the app posts for a profile: the associate's ID and the empty fields of the form.
const payload = formBody(associateForm('KV100001'));

async function startService(workers: number): Promise<Server> {
  const service = await startServer(
    'server/src/main.ts',
    { DATA_DIR: dataDir, DEMO_PASSWORD: PASSWORD, WORKERS: String(workers) },
    async (url) => {
      const reply = await fetch(`${url}/api/login`, {
        method: 'POST',
        headers: { 'content-type': FORM },
        body: '',
      });
      return reply.status === 400;
    },
  );
  // All workers must be up, not just the first.
  if (workers > 1) await new Promise((resolve) => setTimeout(resolve, 1_500));
  return service;
}

/** The headers of the app's signed-in requests. */
async function signedIn(url: string): Promise<Record<string, string>> {
  return {
    'content-type': FORM,
    authorization: `Bearer ${await signIn(url, 'KV100001', PASSWORD)}`,
  };
}

// The reference answers with the bytes and headers of a real profile reply.
const first = await startService(1);
const headers = await signedIn(first.url);
const sample = await fetch(`${first.url}/api/associate/profile`, {
  method: 'POST',
  headers,
  body: payload,
});
const reply = await sample.text();
await first.stop();
if (!reply.startsWith('{"status":true')) throw new Error(`profile failed: ${reply}`);
const replyHeaders = Object.fromEntries(
  [...sample.headers].filter(([name]) => !PER_REPLY_HEADERS.has(name)),
);

const bare = await startServer(
  join(here, 'fixed-reply-server.ts'),
  { REPLY_BODY: reply, REPLY_HEADERS: JSON.stringify(replyHeaders) },
  async (url) => (await fetch(url, { method: 'POST', body: payload })).ok,
);
const bareUrl = `${bare.url}/`;

interface Series {
  readonly bare: number[];
  readonly service: number[];
  readonly linesPerRequest: number;
}

async function measure(workers: number): Promise<Series> {
  const service = await startService(workers);
  try {
    const auth = await signedIn(service.url);
    const profileUrl = `${service.url}/api/associate/profile`;
    const check = await fetch(profileUrl, { method: 'POST', headers: auth, body: payload });
    if ((await check.text()) !== reply) throw new Error('the service answered another reply');
    const linesBefore = service.lines();
    let requests = 0;
    requests += (await load(profileUrl, auth, payload, WARM_UP_SECONDS)).requests;
    await load(bareUrl, auth, payload, WARM_UP_SECONDS);
    const series = { bare: [] as number[], service: [] as number[] };
    for (let round = 0; round < ROUNDS; round += 1) {
      const order =
        round % 2 === 0 ? (['bare', 'service'] as const) : (['service', 'bare'] as const);
      for (const which of order) {
        const run = await load(which === 'bare' ? bareUrl : profileUrl, auth, payload, SECONDS);
        series[which].push(run.rate);
        if (which === 'service') requests += run.requests;
      }
    }
    // Lines are written when a reply has gone; give the last ones a moment to arrive.
    await new Promise((resolve) => setTimeout(resolve, 200));
    return { ...series, linesPerRequest: (service.lines() - linesBefore) / requests };
  } finally {
    await service.stop();
  }
}

const shown = (values: readonly number[]) => values.map((r) => r.toFixed(0).padStart(6)).join(' ');
console.log(
  `reply ${reply.length} bytes; ${CONNECTIONS} connections; warm-up ${WARM_UP_SECONDS} s; ` +
    `${ROUNDS} alternating rounds of ${SECONDS} s each; medians`,
);
try {
  for (const workers of [1, 4]) {
    const series = await measure(workers);
    const name = workers === 1 ? 'one process' : `WORKERS=${workers}`;
    const ratios = series.service.map((rate, i) => rate / (series.bare[i] ?? NaN));
    console.log(`bare node:http          ${shown(series.bare)} req/s`);
    console.log(
      `profile, ${name.padEnd(14)}${shown(series.service)} req/s  → ` +
        `${(median(series.service) / median(series.bare)).toFixed(2)}× (target ≥ 0.60×; rounds ` +
        `${Math.min(...ratios).toFixed(2)}–${Math.max(...ratios).toFixed(2)}×; ` +
        `${series.linesPerRequest.toFixed(2)} log lines per request)`,
    );
  }
} finally {
  await bare.stop();
  rmSync(dataDir, { recursive: true, force: true });
}
