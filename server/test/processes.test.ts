// The throttles in real service processes sharing one database: WORKERS=4 on one SQLite file,
// and three separate services on one PostgreSQL. Bursts are parallel HTTP requests spread over
// all the processes, from addresses of their own on the loopback network (127.0.0.x).
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_LIMITS } from '../src/services.js';
import { DIALECTS, ROOT_PASSWORD, formBody } from './helpers.js';
import { serviceDatabase, startService } from './service-process.js';
import type { Service } from './service-process.js';

// Enough sockets for a burst, fewer than a process allows one address.
const agents = new Map<string, Agent>();
function agentFor(from: string): Agent {
  let agent = agents.get(from);
  if (agent === undefined) {
    agent = new Agent({ keepAlive: true, maxSockets: 32, localAddress: from });
    agents.set(from, agent);
  }
  return agent;
}

function postForm(
  port: number,
  path: string,
  fields: Record<string, string>,
  from: string,
): Promise<number> {
  const body = formBody(fields);
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        path: `/api/${path}`,
        method: 'POST',
        agent: agentFor(from),
        headers: {
          'content-type': 'application/x-www-form-urlencoded; charset=utf-8',
          'content-length': Buffer.byteLength(body),
        },
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

const LAYOUTS: Record<string, { readonly processes: number; readonly workers: string }> = {
  sqlite: { processes: 1, workers: '4' },
  postgres: { processes: 3, workers: '1' },
};

describe.each(DIALECTS)('throttles in real processes on $name', (dialect) => {
  const layout = LAYOUTS[dialect.name] ?? { processes: 1, workers: '1' };
  let dir: string;
  let services: Service[] = [];
  let ports: number[] = [];

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'kavro-procs-'));
    const env = await serviceDatabase(dialect, dir);
    services = await Promise.all(
      Array.from({ length: layout.processes }, () =>
        startService({ ...env, WORKERS: layout.workers }),
      ),
    );
    ports = services.map((s) => s.port);
  }, 90_000);
  afterAll(async () => {
    await Promise.all(services.map((s) => s.stop()));
    for (const agent of agents.values()) agent.destroy();
    agents.clear();
    rmSync(dir, { recursive: true, force: true });
  });

  /** n parallel requests, spread round the processes. */
  const burst = (n: number, make: (i: number) => [string, Record<string, string>, string]) =>
    Promise.all(
      Array.from({ length: n }, (_, i) => {
        const [path, fields, from] = make(i);
        return postForm(ports[i % ports.length] ?? 0, path, fields, from);
      }),
    );
  const count = (statuses: number[], status: number) => statuses.filter((s) => s === status).length;
  const tally = (statuses: number[]) =>
    JSON.stringify(Object.fromEntries([...new Set(statuses)].map((s) => [s, count(statuses, s)])));

  it(`${layout.processes} process(es) of ${layout.workers} worker(s): no burst gets past its limit, and the owner signs in during one`, async () => {
    const [wrong, owner] = await Promise.all([
      burst(300, (i) => [
        'login',
        { associate_id: 'KV100001', password: `wrong-${i}` },
        '127.0.0.11',
      ]),
      postForm(
        ports.at(-1) ?? 0,
        'login',
        { associate_id: 'KV100001', password: ROOT_PASSWORD },
        '127.0.0.12',
      ),
    ]);
    // 400 is a password checked and found wrong; 429 a refusal without any password work.
    expect(count(wrong, 400), tally(wrong)).toBe(DEFAULT_LIMITS.signInPerPair.max);
    expect(count(wrong, 429)).toBe(300 - DEFAULT_LIMITS.signInPerPair.max);
    expect(owner).toBe(200);

    const manyIds = await burst(150, (i) => [
      'login',
      { associate_id: `KV${200_000 + i}`, password: 'wrong' },
      '127.0.0.13',
    ]);
    // The limit is the most that may be checked; an address whose hashing queue is full in one
    // worker is refused (429) before its turn, so a loaded machine checks fewer, never more.
    expect(count(manyIds, 400), tally(manyIds)).toBeGreaterThan(0);
    expect(count(manyIds, 400), tally(manyIds)).toBeLessThanOrEqual(
      DEFAULT_LIMITS.signInPerAddress.max,
    );
    expect(count(manyIds, 400) + count(manyIds, 429), tally(manyIds)).toBe(150);

    const resets = await burst(30, () => [
      'forgotpassword',
      { associate_id: 'KV100002' },
      '127.0.0.14',
    ]);
    expect(count(resets, 200), tally(resets)).toBe(DEFAULT_LIMITS.resetPerPair.max);
    expect(count(resets, 429)).toBe(30 - DEFAULT_LIMITS.resetPerPair.max);
  }, 60_000);
});
