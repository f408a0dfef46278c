// A worker that dies: the connections it holds close at once, and the connections that arrive
// meanwhile are answered by the other worker; none waits for the client's own time-out.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DIALECTS } from './helpers.js';
import { serviceDatabase, startService } from './service-process.js';
import type { Service } from './service-process.js';

type Outcome = 'answered' | 'closed' | 'hung';

interface Attempt {
  readonly outcome: Promise<Outcome>;
  /** Sends the rest of the request. */
  finish(rest: string): void;
}

/** Sends `request` and says what became of it within `waitMs` of the connection. */
function attempt(port: number, request: string, waitMs: number): Attempt {
  const socket = connect(port, '127.0.0.1', () => socket.write(request));
  let answer = '';
  const outcome = new Promise<Outcome>((resolve) => {
    const done = (result: Outcome) => {
      clearTimeout(timer);
      socket.destroy();
      resolve(result);
    };
    const timer = setTimeout(() => done('hung'), waitMs);
    socket.setEncoding('latin1');
    socket.on('data', (chunk: string) => (answer += chunk));
    socket.on('close', () => done(answer.startsWith('HTTP/1.1 200') ? 'answered' : 'closed'));
    socket.on('error', () => done('closed'));
  });
  return {
    outcome,
    finish(rest) {
      if (!socket.destroyed) socket.write(rest);
    },
  };
}

/** The worker processes under the primary (not the helpers the TypeScript loader starts). */
function workersOf(primary: number): number[] {
  return execFileSync('ps', ['-o', 'pid=,comm=', '--ppid', String(primary)], { encoding: 'utf8' })
    .split('\n')
    .map((line) => line.trim().split(/\s+/))
    .filter(([, command]) => command === 'node')
    .map(([pid]) => Number(pid));
}

const PAGE =
  'GET /site/mobile_income_plan.html HTTP/1.1\r\nHost: kavro\r\nConnection: close\r\n\r\n';

describe.each(DIALECTS)('a worker that dies, on $name', (dialect) => {
  let dir: string;
  let service: Service;

  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'kavro-workers-'));
    service = await startService({ ...(await serviceDatabase(dialect, dir)), WORKERS: '2' });
  }, 90_000);
  afterEach(async () => {
    await service.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  it('closes what it held at once, and the other worker answers the rest', async () => {
    const workers = workersOf(service.pid);
    expect(workers).toHaveLength(2);
    const [doomed = 0] = workers;
    // Requests still arriving (their headers unfinished), spread over both workers.
    const halfway = Array.from({ length: 8 }, () =>
      attempt(
        service.port,
        'GET /site/mobile_income_plan.html HTTP/1.1\r\nHost: kavro\r\nConnection: close\r\n',
        4_000,
      ),
    );
    await new Promise((resolve) => setTimeout(resolve, 300));
    // Stopped, the worker takes no more connections but has not died yet: whatever is handed to
    // it now would be lost with it.
    process.kill(doomed, 'SIGSTOP');
    const arriving = Array.from({ length: 12 }, () => attempt(service.port, PAGE, 4_000));
    await new Promise((resolve) => setTimeout(resolve, 300));
    process.kill(doomed, 'SIGKILL');
    await new Promise((resolve) => setTimeout(resolve, 300));
    // What the dead worker held has closed by now; what the other one holds, it answers.
    for (const a of halfway) a.finish('\r\n');
    const held = await Promise.all(halfway.map((a) => a.outcome));
    // (How many each worker took is the kernel's choice: often all of them went to one.)
    expect(held.filter((o) => o === 'hung')).toEqual([]);
    expect(await Promise.all(arriving.map((a) => a.outcome))).toEqual(Array(12).fill('answered'));
  }, 30_000);
});
