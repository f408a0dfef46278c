// Requests per second of associate/profile and of associate/direct_downline (a team of four),
// against the plain baseline (plain-service.ts: Fastify and better-sqlite3 doing the same token
// check, look-ups and decryption by hand, with byte-identical replies), like for like: one process
// against one process, WORKERS=4 against four. The bare node:http server (fixed-reply-server.ts,
// fixed bytes, no work) is the physical limit and shows that the load generator is not the cap.
//
// Every server runs in a process of its own with the same node flags, its standard output read
// (and dropped) by this process as a log collector would; autocannon runs in another process with
// LOAD_THREADS threads and the same connections, body and headers for every server. Each server is
// warmed up first; then rounds alternate between service and baseline, and which goes first
// alternates too, so that drift of a noisy machine touches both alike. Figures are medians of the
// rounds. The service runs as in production (request logging at info); its log lines are counted.
// Targets: profile at least 0.9× the baseline, direct team at least 0.8×. The service reads the
// profile's session and row in one statement; a last pairing, for comparison, has the baseline do
// so too (JOINED=1).
import { randomBytes } from 'node:crypto';
import { rmSync } from 'node:fs';
import { availableParallelism, loadavg } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { seedDemo } from '../server/src/seed/seed.ts';
import { median, openBenchWorld, setPassword, signIn } from '../server/bench/world.ts';
import {
  FORM,
  LOAD_THREADS,
  associateForm,
  cpuSeconds,
  here,
  load,
  startServer,
  startService,
} from './processes.ts';
import type { Server } from './processes.ts';

const CONNECTIONS = 32;
const SECONDS = 4;
const WARM_UP_SECONDS = 2;
const ROUNDS = 5;
const PASSWORD = 'bench-password';
const SECRET = randomBytes(32).toString('base64url');
// Headers that the framework writes per connection or per reply; the bare server writes its own.
const PER_REPLY_HEADERS = new Set(['connection', 'content-length', 'date', 'keep-alive']);

// The demo organisation, and an associate of it whose direct team is four members.
const world = await openBenchWorld({ secret: SECRET });
await seedDemo(world.services, { demoPassword: PASSWORD, members: 2_000 });
const { db } = world.services.database;
const four = await db
  .selectFrom('associates')
  .select('introducer_id')
  .where('introducer_id', 'is not', null)
  .groupBy('introducer_id')
  .having(sql`count(*)`, '=', 4)
  .orderBy('introducer_id')
  .executeTakeFirstOrThrow();
const me = four.introducer_id ?? '';
await setPassword(world.services, me, PASSWORD);
await world.services.database.close();
const env = { DATA_DIR: world.dir, KAVRO_SECRET: SECRET, DEMO_PASSWORD: PASSWORD };
const payload = associateForm(me);

const OPERATIONS = ['associate/profile', 'associate/direct_downline'] as const;
type Operation = (typeof OPERATIONS)[number];
const TARGET: Record<Operation, number> = {
  'associate/profile': 0.9,
  'associate/direct_downline': 0.8,
};

function startPlain(workers: number, joined = false): Promise<Server> {
  return startServer(
    join(here, 'plain-service.ts'),
    { ...env, WORKERS: String(workers), JOINED: joined ? '1' : '0' },
    async (url) => (await fetch(`${url}/api/associate/profile`, { method: 'POST' })).status > 0,
  );
}

async function post(url: string, operation: Operation, headers: Record<string, string>) {
  const reply = await fetch(`${url}/api/${operation}`, { method: 'POST', headers, body: payload });
  return { body: await reply.text(), headers: reply.headers };
}

const run = (url: string, headers: Record<string, string>, seconds: number, threads?: number) =>
  load({
    url,
    headers,
    body: payload,
    seconds,
    connections: CONNECTIONS,
    ...(threads === undefined ? {} : { threads }),
  });

// The bare reference answers with the bytes and headers of a real profile reply.
const first = await startService(env);
const auth = {
  'content-type': FORM,
  authorization: `Bearer ${await signIn(first.url, me, PASSWORD)}`,
};
const sample = await post(first.url, 'associate/profile', auth);
await first.stop();
if (!sample.body.startsWith('{"status":true')) throw new Error(`profile failed: ${sample.body}`);
const bare = await startServer(
  join(here, 'fixed-reply-server.ts'),
  {
    REPLY_BODY: sample.body,
    REPLY_HEADERS: JSON.stringify(
      Object.fromEntries([...sample.headers].filter(([name]) => !PER_REPLY_HEADERS.has(name))),
    ),
  },
  async (url) => (await fetch(url, { method: 'POST', body: payload })).ok,
);
const bareUrl = `${bare.url}/`;

const shown = (values: readonly number[]) => values.map((r) => r.toFixed(0).padStart(6)).join(' ');
// The load of the machine, which makes the figures noisy when others share it.
const load1 = () => loadavg()[0]?.toFixed(1) ?? '?';
console.log(
  `load average ${load1()} on ${availableParallelism()} cores; ` +
    `associate ${me} (direct team of 4); profile reply ${sample.body.length} bytes; ` +
    `${CONNECTIONS} connections; autocannon with ${LOAD_THREADS} threads; warm-up ` +
    `${WARM_UP_SECONDS} s; ${ROUNDS} alternating rounds of ${SECONDS} s each; medians`,
);

try {
  // The tool is not the cap when twice its threads do not get more out of the bare server.
  await run(bareUrl, auth, WARM_UP_SECONDS);
  const withThreads = (await run(bareUrl, auth, SECONDS)).rate;
  const withTwice = (await run(bareUrl, auth, SECONDS, LOAD_THREADS * 2)).rate;
  console.log(
    `bare node:http: ${withThreads.toFixed(0)} req/s with ${LOAD_THREADS} load threads, ` +
      `${withTwice.toFixed(0)} with ${LOAD_THREADS * 2} → ${(withTwice / withThreads).toFixed(2)}× ` +
      '(near 1×: the load generator is not the cap)',
  );

  // The service reads the profile's session and row in one statement; a last pairing has the
  // baseline do the same, so that the figures above are not owed to the statements alone.
  const pairings = [
    { workers: 1, joined: false, operations: OPERATIONS },
    { workers: 4, joined: false, operations: OPERATIONS },
    { workers: 1, joined: true, operations: ['associate/profile'] as const },
  ];
  for (const { workers, joined, operations } of pairings) {
    const service = await startService({ ...env, WORKERS: String(workers) });
    const plain = await startPlain(workers, joined).catch(async (error: unknown) => {
      await service.stop();
      throw error;
    });
    try {
      const headers = {
        'content-type': FORM,
        authorization: `Bearer ${await signIn(service.url, me, PASSWORD)}`,
      };
      for (const operation of operations) {
        const ours = await post(service.url, operation, headers);
        const theirs = await post(plain.url, operation, headers);
        if (ours.body !== theirs.body || !ours.body.startsWith('{"status":true')) {
          throw new Error(`${operation}: the baseline answers other bytes than the service`);
        }
      }
      const name = workers === 1 ? 'one process' : `WORKERS=${workers}`;
      const baseline = joined ? 'joined baseline' : 'plain baseline';
      for (const operation of operations) {
        const urls = {
          service: `${service.url}/api/${operation}`,
          plain: `${plain.url}/api/${operation}`,
        };
        const linesBefore = service.lines();
        let requests = (await run(urls.service, headers, WARM_UP_SECONDS)).requests;
        await run(urls.plain, headers, WARM_UP_SECONDS);
        const series = { service: [] as number[], plain: [] as number[] };
        // CPU time per request, which other work on a shared machine disturbs less than rates.
        const cpu = { service: [] as number[], plain: [] as number[] };
        const pids = { service: service.pid, plain: plain.pid };
        for (let round = 0; round < ROUNDS; round += 1) {
          const order =
            round % 2 === 0 ? (['plain', 'service'] as const) : (['service', 'plain'] as const);
          for (const which of order) {
            const cpuBefore = cpuSeconds(pids[which]);
            const result = await run(urls[which], headers, SECONDS);
            cpu[which].push(((cpuSeconds(pids[which]) - cpuBefore) / result.requests) * 1e6);
            series[which].push(result.rate);
            if (which === 'service') requests += result.requests;
          }
        }
        // Lines are written when a reply has gone; give the last ones a moment to arrive.
        await new Promise((resolve) => setTimeout(resolve, 200));
        const lines = (service.lines() - linesBefore) / requests;
        const ratios = series.service.map((rate, i) => rate / (series.plain[i] ?? NaN));
        const ratio = median(series.service) / median(series.plain);
        const verdict = joined
          ? 'for comparison, the target being against the plain baseline'
          : `${ratio >= TARGET[operation] ? 'met' : 'NOT MET'}, target ≥ ${TARGET[operation].toFixed(1)}×`;
        console.log(`${operation}, ${name}: ${baseline} ${shown(series.plain)} req/s`);
        console.log(
          `${operation}, ${name}: service         ${shown(series.service)} req/s → ` +
            `${ratio.toFixed(2)}× the ${baseline}, ${verdict} (rounds ` +
            `${Math.min(...ratios).toFixed(2)}–${Math.max(...ratios).toFixed(2)}×; ` +
            `${(median(series.service) / withThreads).toFixed(2)}× bare; ` +
            `${lines.toFixed(2)} log lines per request)`,
        );
        console.log(
          `${operation}, ${name}: CPU per request ${median(cpu.service).toFixed(0)} µs, baseline ` +
            `${median(cpu.plain).toFixed(0)} µs → the baseline's work per request is ` +
            `${(median(cpu.plain) / median(cpu.service)).toFixed(2)}× the service's`,
        );
      }
    } finally {
      await service.stop();
      await plain.stop();
    }
  }
  console.log(`load average ${load1()} at the end`);
} finally {
  await bare.stop();
  rmSync(world.dir, { recursive: true, force: true });
}
