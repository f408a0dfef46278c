// What the HTTP benchmarks share: servers in processes of their own, the load generator in another,
// and the figures read from outside (requests per second, a process's memory).
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { associateRequest } from '@kavro/vocabulary/associate';
import { freePort } from '../scripts/free-port.mjs';

const require = createRequire(import.meta.url);
const autocannon = require.resolve('autocannon/autocannon.js');
export const here = dirname(fileURLToPath(import.meta.url));
export const root = join(here, '..');
export const FORM = 'application/x-www-form-urlencoded; charset=utf-8';

/** Load-generator threads: enough that the bare node:http reference is not held back by them. */
export const LOAD_THREADS = 4;

interface Load {
  readonly rate: number;
  readonly requests: number;
  readonly p50Ms: number;
}

interface LoadOptions {
  readonly url: string;
  readonly headers: Record<string, string>;
  readonly body: string;
  readonly seconds: number;
  readonly connections: number;
  readonly threads?: number;
}

/** One autocannon run in its own process; any reply but 200 makes the run fail. */
export async function load(options: LoadOptions): Promise<Load> {
  const threads = options.threads ?? LOAD_THREADS;
  const args = [
    autocannon,
    '-j',
    '-c',
    String(options.connections),
    '-d',
    String(options.seconds),
    '-m',
    'POST',
    '-b',
    options.body,
    ...(threads > 1 ? ['-w', String(threads)] : []),
  ];
  for (const [name, value] of Object.entries(options.headers)) args.push('-H', `${name}=${value}`);
  args.push(options.url);
  const child = spawn(process.execPath, args, { stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  let err = '';
  child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
  const status = await new Promise<number | null>((resolve) => child.on('close', resolve));
  if (status !== 0) throw new Error(`autocannon failed: ${err}`);
  const result = JSON.parse(out) as {
    requests: { average: number; total: number };
    latency: { p50: number };
    non2xx: number;
    errors: number;
  };
  if (result.non2xx > 0 || result.errors > 0) {
    throw new Error(`${options.url}: ${result.non2xx} non-2xx replies, ${result.errors} errors`);
  }
  return {
    rate: result.requests.average,
    requests: result.requests.total,
    p50Ms: result.latency.p50,
  };
}

export interface Server {
  readonly url: string;
  readonly pid: number;
  /** Lines the server has written to its standard output so far. */
  lines(): number;
  stop(): Promise<void>;
}

/** A server script in its own process on a free loopback port, ready once `ready` says so. */
export async function startServer(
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
  // Read and dropped, as a log collector would.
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
  const workers = Number(env.WORKERS ?? '1');
  // All workers must be up, not just the first.
  if (workers > 1) await new Promise((resolve) => setTimeout(resolve, 1_500));
  return {
    url,
    pid: child.pid ?? -1,
    lines: () => lines,
    async stop() {
      child.kill('SIGTERM');
      await exited;
    },
  };
}

/** The service as `npm run serve` starts it, answering once its API does. */
export function startService(env: Record<string, string>): Promise<Server> {
  return startServer('server/src/main.ts', env, async (url) => {
    const reply = await fetch(`${url}/api/login`, {
      method: 'POST',
      headers: { 'content-type': FORM },
      body: '',
    });
    return reply.status === 400;
  });
}

/** Resident memory of a process, in bytes, as the kernel counts it. */
export function residentBytes(pid: number): number {
  const match = /^VmRSS:\s+(\d+) kB$/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return Number(match?.[1] ?? NaN) * 1024;
}

const TICKS_PER_SECOND = 100;

/** CPU time a process and its children (cluster workers) have used so far, in seconds. */
export function cpuSeconds(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  // The fields after the command name, which is in parentheses and may hold blanks.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  const own = (Number(fields[11]) + Number(fields[12])) / TICKS_PER_SECOND;
  let children = '';
  try {
    children = readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8');
  } catch {
    // No such file on kernels without it: the process's own time only.
  }
  return (
    own +
    children
      .split(' ')
      .filter((c) => c.trim() !== '')
      .reduce((sum, c) => sum + cpuSeconds(Number(c)), 0)
  );
}

/** A form body as the app writes it. */
export function formBody(fields: Record<string, string>): string {
  return new URLSearchParams(fields).toString();
}

/** What the app posts for its reading operations. */
export function associateForm(id: string): string {
  return formBody(Object.fromEntries(associateRequest(id)));
}
