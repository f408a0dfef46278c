// associate/profile requests per second against a bare node:http server that answers the same
// reply text without doing anything. The service runs as it is started in production (its own
// process, request logging on), once as one process and once with WORKERS=4; autocannon runs in a
// process of its own with the same settings for all three.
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
import { median } from '../server/bench/world.ts';

const require = createRequire(import.meta.url);
const autocannon = require.resolve('autocannon/autocannon.js');
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const CONNECTIONS = 32;
const SECONDS = 5;
const ROUNDS = 3;
const PASSWORD = 'bench-password';
const FORM = 'application/x-www-form-urlencoded; charset=utf-8';

function body(id: string): string {
  const empty = [
    'upline_id',
    'introducer_id',
    'chain_position',
    'associate_name',
    'associate_mobile',
    'associate_email',
    'associate_address',
    'birth_date',
    'nominee_name',
    'nominee_relation',
    'account_name',
    'account_no',
    'bank_name',
    'bank_branch',
    'ifsc_code',
    'pan_card',
    'aadhar_no',
    'gstin_no',
  ];
  return [
    `associate_id=${id}`,
    ...empty.map((k) => `${k}=`),
    'totalTeam=0&totalDirect=0&tillDateBusiness=0.0&tillDateDirectBusiness=0.0&associate_status=',
  ].join('&');
}

/** Requests per second of one autocannon run. */
async function load(
  url: string,
  headers: Record<string, string>,
  payload: string,
  seconds = SECONDS,
) {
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
  // Asynchronously: the bare server lives in this very process.
  const child = spawn(process.execPath, args, { stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  let err = '';
  child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
  const status = await new Promise<number | null>((resolve) => child.on('close', resolve));
  if (status !== 0) throw new Error(`autocannon failed: ${err}`);
  const result = JSON.parse(out) as {
    requests: { average: number };
    non2xx: number;
    errors: number;
  };
  if (result.non2xx > 0 || result.errors > 0) {
    throw new Error(`${url}: ${result.non2xx} non-2xx replies, ${result.errors} errors`);
  }
  return result.requests.average;
}

async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

/** The service in its own process(es), on a data folder shared by both runs. */
async function startService(
  dataDir: string,
  workers: number,
): Promise<{ url: string; child: ChildProcess }> {
  const port = await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'server/src/main.ts')], {
    cwd: root,
    env: {
      ...process.env,
      DATA_DIR: dataDir,
      PORT: String(port),
      HOST: '127.0.0.1',
      DEMO_PASSWORD: PASSWORD,
      WORKERS: String(workers),
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const url = `http://127.0.0.1:${port}`;
  for (let tries = 0; ; tries += 1) {
    try {
      const reply = await fetch(`${url}/api/login`, {
        method: 'POST',
        headers: { 'content-type': FORM },
        body: '',
      });
      if (reply.status === 400) break;
    } catch {
      if (tries > 600) throw new Error('the service did not start');
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  // All workers must be up, not just the first.
  await new Promise((resolve) => setTimeout(resolve, 1_500));
  return { url, child };
}

async function stopService(child: ChildProcess): Promise<void> {
  const exited = new Promise((resolve) => child.on('exit', resolve));
  child.kill('SIGTERM');
  await exited;
}

const dataDir = mkdtempSync(join(tmpdir(), 'kavro-bench-profile-'));
const payload = body('KV100001');

async function measureService(
  workers: number,
  bareUrl: string,
  bareRates: number[],
): Promise<number[]> {
  const { url, child } = await startService(dataDir, workers);
  try {
    const signIn = await fetch(`${url}/api/login`, {
      method: 'POST',
      headers: { 'content-type': FORM },
      body: `associate_id=KV100001&password=${PASSWORD}`,
    });
    const token = ((await signIn.json()) as { data: { token: string }[] }).data[0]?.token ?? '';
    const headers = { 'content-type': FORM, authorization: `Bearer ${token}` };
    await load(`${url}/api/associate/profile`, headers, payload, 2);
    const rates: number[] = [];
    // Alternate with the reference, so that drift of the machine touches both alike.
    for (let round = 0; round < ROUNDS; round += 1) {
      bareRates.push(await load(bareUrl, headers, payload));
      rates.push(await load(`${url}/api/associate/profile`, headers, payload));
    }
    return rates;
  } finally {
    await stopService(child);
  }
}

// The reference answers with the bytes of a real profile reply, with no routing, database or checks.
const first = await startService(dataDir, 1);
const token = (
  (await (
    await fetch(`${first.url}/api/login`, {
      method: 'POST',
      headers: { 'content-type': FORM },
      body: `associate_id=KV100001&password=${PASSWORD}`,
    })
  ).json()) as { data: { token: string }[] }
).data[0]?.token;
const reply = await (
  await fetch(`${first.url}/api/associate/profile`, {
    method: 'POST',
    headers: { 'content-type': FORM, authorization: `Bearer ${token}` },
    body: payload,
  })
).text();
await stopService(first.child);
if (!reply.startsWith('{"status":true')) throw new Error(`profile failed: ${reply}`);

const bare = createServer((request, response) => {
  request.resume();
  request.on('end', () => {
    response.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
    response.end(reply);
  });
});
await new Promise<void>((resolve) => bare.listen(0, '127.0.0.1', resolve));
const bareUrl = `http://127.0.0.1:${(bare.address() as AddressInfo).port}/`;
await load(bareUrl, {}, payload, 2);

// Each service run is set against the reference rounds taken between its own rounds.
const rates = (values: number[]) => values.map((r) => r.toFixed(0).padStart(6)).join(' ');
console.log(
  `reply ${reply.length} bytes; ${CONNECTIONS} connections; ${ROUNDS} rounds of ${SECONDS} s each`,
);
for (const workers of [1, 4]) {
  const reference: number[] = [];
  const service = await measureService(workers, bareUrl, reference);
  const name = workers === 1 ? 'one process' : `WORKERS=${workers}`;
  console.log(`bare node:http  ${rates(reference)} req/s`);
  console.log(
    `profile, ${name.padEnd(12)}${rates(service)} req/s  → ${(median(service) / median(reference)).toFixed(2)}× (target ≥ 0.60×)`,
  );
}

await new Promise((resolve) => bare.close(resolve));
rmSync(dataDir, { recursive: true, force: true });
