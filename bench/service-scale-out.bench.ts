// Registrations on PostgreSQL as processes are added, and what depth and a flood of bad E-pins
// cost them. Needs a PostgreSQL database: BENCH_DATABASE_URL, or TEST_DATABASE_URL; it works in
// a schema of its own and drops it at the end.
//
// 1. Registrations per second with 1, 4 and 8 processes (scale-worker.ts, each with 8
//    registrations in flight, each on its own pool), in interleaved rounds; medians; figure: 4 vs
//    1 (goal at least 3x) and 8 vs 1 (at least 5x). The team journal is folded meanwhile by this
//    process, as one service process does. Each count runs in two ways: pinned, as deployed, each
//    process on a core of its own and the run's database backends (and this process) on the
//    cores left, which the goals are read on; and shared, everything anywhere on the machine's
//    cores, as on one box.
// 2. Median registration time at depth ~1 000 against depth ~10, 32 in flight (goal at most 2x).
// 3. A valid registration (the service's password hash) while 400 with unknown E-pins arrive at
//    once, against the same registration idle (goal at most 2x); and the same with the cheap hash.
// 4. Deadlocks reported by the server over all the runs above (goal none).
// BENCH_CPU_PROF=folder has every worker write a CPU profile (node --cpu-prof) there.
import { spawn } from 'node:child_process';
import os from 'node:os';
import { randomBytes } from 'node:crypto';
import { createInterface } from 'node:readline';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { sql } from 'kysely';
import pg from 'pg';
import { openDatabase } from '../server/src/db/database.ts';
import { migrateToLatest } from '../server/src/db/migrations.ts';
import { incomePlan } from '../server/src/org/income-plan.ts';
import { ROOT_ID } from '../server/src/org/ids.ts';
import { register } from '../server/src/org/registration.ts';
import { foldAll, totalsDrift } from '../server/src/org/totals.ts';
import type { Registration } from '../server/src/org/validation.ts';
import { FieldCipher } from '../server/src/security/fields.ts';
import { makeServices } from '../server/src/services.ts';
import { DEFAULT_HASH_COST, hashPassword } from '../server/src/security/passwords.ts';
import type { HashCost } from '../server/src/security/passwords.ts';
import { addMember, median } from '../server/bench/world.ts';
import type { Member } from '../server/bench/world.ts';
import type { WorkerJob, WorkerResult } from './scale-worker.ts';
import {
  backendCpu,
  backendPids,
  busyCores,
  cpuBetween,
  machineCpu,
  sampleActivity,
} from './database-cpu.ts';
import { coreList, coresOf, onCores, pin } from './pinning.ts';

const url = process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL;
if (url === undefined || url === '') {
  console.log('skipped: set BENCH_DATABASE_URL (or TEST_DATABASE_URL) to a PostgreSQL database');
  process.exit(0);
}
const here = dirname(fileURLToPath(import.meta.url));
const LANES_PER_PROCESS = 8;
const SECONDS = 3;
const ROUNDS = 3;
const PROCESS_COUNTS = [1, 4, 8];

const schema = `bench_${randomBytes(5).toString('hex')}`;
// Every connection of this run carries its schema's name, so that the backends read and pinned
// are this run's, whatever else uses the database: the workers' the name itself, this process's
// (the fold, the sampling) with "_bench" after it.
function named(application: string): string {
  const named = new URL(url ?? '');
  named.searchParams.set('application_name', application);
  return named.href;
}
const workersUrl = named(schema);
const BENCH_APPLICATION = `${schema}_bench`;
const benchUrl = named(BENCH_APPLICATION);
const admin = new pg.Client({ connectionString: benchUrl });
await admin.connect();
await admin.query(`create schema ${schema}`);
// Samples pg_stat_activity on a connection of its own while the processes run.
const watcher = new pg.Client({ connectionString: benchUrl });
await watcher.connect();
// The recount at the end reads the whole tree for each member: longer than a request may take.
const database = openDatabase(
  { kind: 'postgres', url: benchUrl },
  { schema, poolSize: 40, statementTimeoutMs: 600_000 },
);
const deadlocksAtStart = await deadlocks();

// What the processes hash with, so that the database's part of a registration shows.
const CHEAP_HASH = { N: 1024, r: 8, p: 1 };

function services(hashCost: HashCost = CHEAP_HASH) {
  return makeServices({
    database,
    cipher: new FieldCipher(randomBytes(32).toString('base64url')),
    sms: { name: 'discard', send: () => Promise.resolve() },
    plan: incomePlan({ directIncomePercent: 10, incomeTaxPercent: 5 }),
    log: { info() {}, warn() {}, error() {} },
    sessionDays: 30,
    hashCost,
  });
}

async function commits(): Promise<number> {
  const { rows } = await admin.query<{ n: string }>(
    'select xact_commit as n from pg_stat_database where datname = current_database()',
  );
  return Number(rows[0]?.n ?? 0);
}

async function deadlocks(): Promise<number> {
  const { rows } = await admin.query<{ n: string }>(
    'select deadlocks as n from pg_stat_database where datname = current_database()',
  );
  return Number(rows[0]?.n ?? 0);
}

type Node = Member;
let made = 0;
const add = (upliner: Node | undefined, position: 'Left' | 'Right' | null) =>
  addMember(database, upliner, position, `Member ${(made += 1)}`);

async function grow(top: Node, height: number): Promise<Node[]> {
  let level = [top];
  for (let h = 0; h < height; h += 1) {
    const below: Node[] = [];
    for (const node of level) below.push(await add(node, 'Left'), await add(node, 'Right'));
    level = below;
  }
  return level;
}

/** E-pins `prefix0` … of the root, made in one statement. */
async function pins(prefix: string, count: number): Promise<void> {
  await sql`insert into epins (epin_id, owner_id, product_code, pin_value, created_at)
    select ${prefix} || g, ${ROOT_ID}, 'KVS500', 50000, 0 from generate_series(0, ${count - 1}) g`.execute(
    database.db,
  );
}

function form(pin: string, upliner: string): Registration {
  return {
    epinId: pin,
    uplinerId: upliner,
    introducerId: upliner,
    position: 'Left',
    name: 'Bench Member',
    mobile: '9876543210',
    email: 'bench@example.com',
    pan: null,
    aadhar: null,
    accountName: null,
    accountNo: null,
    bankName: null,
    bankBranch: null,
    ifsc: null,
  };
}

await migrateToLatest(database);
const root = await add(undefined, null);
// Left: a full tree whose 64 leaves (depth 7) start the lanes of the process rounds; right: a
// chain down to depth ~990 with 32 leaves below, and 32 shallow leaves at depth ~10 beside it.
const lanes = (await grow(await add(root, 'Left'), 6)).map((n) => n.associate_id);
let chain = await add(root, 'Right');
const shallow = (await grow(await add(chain, 'Left'), 5)).map((n) => n.associate_id);
while (chain.depth < 990) chain = await add(chain, 'Right');
const deep = (await grow(chain, 5)).map((n) => n.associate_id);
console.log(
  `tree: ${made} members; ${lanes.length} lanes; 32 leaves at depth 11 and 32 at ${chain.depth + 5}`,
);

// The tree was laid directly: give it the totals a recount gives, so that the check at the end
// shows whether the registrations kept them right.
await sql`update associates set
  total_team = (select count(*) from associates m
    where m.path > associates.path and m.path < associates.path || 'S'),
  direct_team = (select count(*) from associates m where m.introducer_id = associates.associate_id)`.execute(
  database.db,
);
// Statistics, as a database in service has them: without, the first plans are made for
// empty tables and kept by the named statements.
await sql`analyze associates, epins, incomes, sms_outbox, team_journal`.execute(database.db);

const folding = setInterval(() => void foldAll(database).catch(() => undefined), 250);
let pinRound = 0;
const errors: Record<string, number> = {};

/**
 * Where a round's processes run: `shared`, anywhere on the machine's cores beside the database
 * (as on one box); `pinned`, as deployed, each process on a core of its own and the run's
 * database backends on the cores left.
 */
type Mode = 'shared' | 'pinned';
const MODES: readonly Mode[] = ['pinned', 'shared'];
const allCores = coresOf();
const { rows: adminRows } = await admin.query<{ pid: number }>('select pg_backend_pid() as pid');
const adminPid = adminRows[0]?.pid ?? -1;

interface Layout {
  /** Each worker's cores. */
  readonly workers: readonly (readonly number[])[];
  /** The run's PostgreSQL backends and this benchmark (which folds the journal and samples). */
  readonly database: readonly number[];
}

/** The cores of a pinned round of `count` processes: one each, the rest for the database. */
function layout(count: number): Layout | undefined {
  if (allCores.length < count + 1) return undefined;
  return {
    workers: allCores.slice(0, count).map((core) => [core]),
    database: allCores.slice(count),
  };
}
const unpinnable = PROCESS_COUNTS.filter((n) => layout(n) === undefined);
const modes = unpinnable.length === 0 ? MODES : MODES.filter((m) => m !== 'pinned');
if (unpinnable.length > 0) {
  console.log(
    `pinned rounds skipped: ${unpinnable.join(' and ')} processes need a core each and one for the ` +
      `database, and this process may use ${allCores.length}`,
  );
}
const pinFailures: string[] = [];
// BENCH_CPU_PROF=folder: each worker writes a CPU profile of its run there.
const profiling =
  (process.env.BENCH_CPU_PROF ?? '') === ''
    ? []
    : ['--cpu-prof', '--cpu-prof-dir', process.env.BENCH_CPU_PROF ?? ''];

function runWorker(
  job: WorkerJob,
  cores: readonly number[] | undefined,
): Promise<{
  go: () => void;
  end: () => void;
  done: Promise<WorkerResult>;
  exited: Promise<unknown>;
}> {
  return new Promise((ready, failed) => {
    const node = [
      process.execPath,
      [...profiling, '--import', 'tsx', join(here, 'scale-worker.ts'), JSON.stringify(job)],
    ] as const;
    const [command, args] = cores === undefined ? node : onCores(cores, ...node);
    const child = spawn(command, args, {
      cwd: here,
      stdio: ['pipe', 'pipe', 'inherit'],
    });
    const lines = createInterface({ input: child.stdout });
    let result: WorkerResult | undefined;
    const done = new Promise<WorkerResult>((resolve, reject) => {
      child.on('exit', (code) => {
        if (result === undefined) reject(new Error(`worker ended (${code})`));
      });
      lines.on('line', (line) => {
        if (line.startsWith('{')) resolve((result = JSON.parse(line) as WorkerResult));
      });
    });
    const exited = new Promise((resolve) => child.on('exit', resolve));
    lines.on('line', (line) => {
      if (line === 'ready') {
        ready({
          go: () => child.stdin.write('go\n'),
          end: () => child.stdin.end('end\n'),
          done,
          exited,
        });
      }
    });
    child.on('error', failed);
  });
}

/** Where one round's CPU went, in seconds, and what the backends were doing (average count). */
interface RoundCost {
  readonly registered: number;
  readonly workers: number;
  /** The workers' backends, and this process's (the fold's, and the sampling's). */
  readonly backends: number;
  readonly benchBackends: number;
  readonly bench: number;
  readonly machine: number;
  /** Busy seconds of the workers' cores and of the database's, whoever kept them busy. */
  readonly workerCores: number;
  readonly databaseCores: number;
  readonly activity: Record<string, number>;
  /** From the readings before to those after: a little longer than the run itself. */
  readonly seconds: number;
  /** Transactions committed in the database meanwhile, by anyone (the sampling's included). */
  readonly committed: number;
}
const key = (mode: Mode, count: number) => `${mode} ${count}`;
const costs = new Map<string, RoundCost[]>();
const rates = new Map<string, number[]>();

/** Registrations per second of `count` processes started together. */
async function processes(count: number, mode: Mode): Promise<number> {
  const where = mode === 'pinned' ? layout(count) : undefined;
  const jobs: WorkerJob[] = [];
  for (let w = 0; w < count; w += 1) {
    const prefix = `EB${pinRound}x${w}n`;
    await pins(prefix, 8_000);
    jobs.push({
      url: workersUrl,
      schema,
      tips: lanes.slice(w * LANES_PER_PROCESS, (w + 1) * LANES_PER_PROCESS),
      pinPrefix: prefix,
      seconds: SECONDS,
    });
  }
  pinRound += 1;
  // Their statistics too: planned for the few E-pins there were, a look-up by key can come out
  // as a scan of the table, which the named statements then keep.
  await sql`analyze epins`.execute(database.db);
  const workers = await Promise.all(jobs.map((job, w) => runWorker(job, where?.workers[w])));
  // The worker processes' own connections are all open now; the benchmark's one is among them.
  const pids = await backendPids(admin, schema);
  const benchPids = await backendPids(admin, BENCH_APPLICATION);
  // The run's backends and this process go to the database's cores in a pinned round, and back to
  // every core in a shared one.
  for (const f of await pin(
    [...pids, ...benchPids, adminPid, process.pid],
    where?.database ?? allCores,
  )) {
    pinFailures.push(`${f.pid}: ${f.reason}`);
  }
  const workerCores = where?.workers.flat() ?? allCores;
  const databaseCores = where?.database ?? allCores;
  const backendsBefore = backendCpu(pids);
  const benchBackendsBefore = backendCpu(benchPids);
  const readCores = () =>
    [machineCpu(), machineCpu(workerCores), machineCpu(databaseCores)] as const;
  const machineBefore = readCores();
  const startedAt = performance.now();
  const benchBefore = process.cpuUsage();
  const commitsBefore = await commits();
  const activity = sampleActivity(watcher, schema);
  for (const w of workers) w.go();
  const results = await Promise.all(workers.map((w) => w.done)).catch((error: unknown) => {
    for (const w of workers) w.end();
    throw error;
  });
  const busy = readCores();
  const seconds = (performance.now() - startedAt) / 1e3;
  const bench = process.cpuUsage(benchBefore);
  const backends = cpuBetween(backendsBefore, backendCpu(pids));
  const benchBackends = cpuBetween(benchBackendsBefore, backendCpu(benchPids));
  for (const w of workers) w.end();
  await Promise.all(workers.map((w) => w.exited));
  // The workers' backends report their counts as they end, a moment after their clients.
  await new Promise((resolve) => setTimeout(resolve, 300));
  const committed = (await commits()) - commitsBefore;
  const registered = results.reduce((sum, r) => sum + r.registered, 0);
  const busyOn = (i: 0 | 1 | 2) => busyCores(machineBefore[i], busy[i], 1);
  const round = {
    registered,
    workers: results.reduce((sum, r) => sum + r.cpuSeconds, 0),
    backends,
    benchBackends,
    bench: (bench.user + bench.system) / 1e6,
    machine: busyOn(0),
    workerCores: busyOn(1),
    databaseCores: busyOn(2),
    activity: await activity.stop(),
    seconds,
    committed,
  };
  costs.set(key(mode, count), [...(costs.get(key(mode, count)) ?? []), round]);
  results.forEach((r, w) => {
    lanes.splice(w * LANES_PER_PROCESS, LANES_PER_PROCESS, ...r.tips);
    for (const [code, n] of Object.entries(r.errors)) errors[code] = (errors[code] ?? 0) + n;
  });
  return registered / SECONDS;
}

for (let round = 0; round < ROUNDS; round += 1) {
  const forward = round % 2 === 0;
  for (const mode of forward ? modes : [...modes].reverse()) {
    for (const n of forward ? PROCESS_COUNTS : [...PROCESS_COUNTS].reverse()) {
      rates.set(key(mode, n), [...(rates.get(key(mode, n)) ?? []), await processes(n, mode)]);
    }
  }
}
// The rest of the benchmark runs on every core again.
for (const f of await pin(
  [
    ...(await backendPids(admin, schema)),
    ...(await backendPids(admin, BENCH_APPLICATION)),
    adminPid,
    process.pid,
  ],
  allCores,
)) {
  pinFailures.push(`${f.pid}: ${f.reason}`);
}
const rate = (mode: Mode, n: number) => median(rates.get(key(mode, n)) ?? []);
const cores = os.availableParallelism();
const ratio = (mode: Mode, n: number) => rate(mode, n) / rate(mode, 1);
console.log(
  `load average at the end of the rounds: ${os
    .loadavg()
    .map((l) => l.toFixed(1))
    .join(', ')}`,
);
for (const mode of modes) {
  console.log(
    mode === 'shared'
      ? `shared cores: the processes and the database anywhere on the ${cores} cores`
      : 'pinned: each process on a core of its own (its hashing threads with it); the PostgreSQL ' +
          "backends of the run and this benchmark (the journal's fold, the sampling) on the cores " +
          "left; the server's shared processes (WAL writer, checkpointer) and other work on the " +
          'machine stay unpinned',
  );
  for (const n of PROCESS_COUNTS) {
    const all = costs.get(key(mode, n)) ?? [];
    const sum = (f: (c: RoundCost) => number) => all.reduce((s, c) => s + f(c), 0);
    const made = sum((c) => c.registered);
    const perRegistration = (f: (c: RoundCost) => number) => ((sum(f) / made) * 1e3).toFixed(2);
    const perSecond = (f: (c: RoundCost) => number) => (sum(f) / sum((c) => c.seconds)).toFixed(1);
    const waits: Record<string, number> = {};
    for (const c of all) {
      for (const [what, k] of Object.entries(c.activity))
        waits[what] = (waits[what] ?? 0) + k / all.length;
    }
    const where = mode === 'pinned' ? layout(n) : undefined;
    const placed =
      where === undefined
        ? ''
        : ` on core${n === 1 ? '' : 's'} ${coreList(where.workers.flat())}, database on ${coreList(where.database)}`;
    console.log(
      `${n} process${n === 1 ? '' : 'es'}${placed}: ${rate(mode, n).toFixed(0)} registrations/s ` +
        `(rounds: ${(rates.get(key(mode, n)) ?? []).map((r) => r.toFixed(0)).join(', ')})`,
    );
    console.log(
      `  CPU per registration: processes ${perRegistration((c) => c.workers)} ms, their PostgreSQL ` +
        `backends ${perRegistration((c) => c.backends)} ms; the fold ${perRegistration((c) => c.bench)} ms ` +
        `in this process, ${perRegistration((c) => c.benchBackends)} ms in its backends; ` +
        `cores busy: processes ${perSecond((c) => c.workers)}, backends ` +
        `${perSecond((c) => c.backends + c.benchBackends)}, ` +
        `whole machine ${perSecond((c) => c.machine)} of ${cores}` +
        (where === undefined
          ? ''
          : `; by anyone: the processes' cores ${perSecond((c) => c.workerCores)} of ${n}, ` +
            `the database's ${perSecond((c) => c.databaseCores)} of ${where.database.length}`),
    );
    console.log(
      `  transactions per registration: ${(sum((c) => c.committed) / made).toFixed(2)} (the ` +
        `database's, reads and this benchmark's sampling and fold included); backends, on average: ${Object.entries(
          waits,
        )
          .map(([what, k]) => `${k.toFixed(1)} ${what}`)
          .join(', ')}`,
    );
  }
  const verdict = (n: number, goal: number) =>
    mode === 'pinned' || !modes.includes('pinned')
      ? ` (goal at least ${goal}x: ${ratio(mode, n) >= goal ? 'met' : 'NOT MET'})`
      : '';
  console.log(
    `${mode}: 4 vs 1: ${ratio(mode, 4).toFixed(2)}x${verdict(4, 3)}; ` +
      `8 vs 1: ${ratio(mode, 8).toFixed(2)}x${verdict(8, 5)}` +
      (mode === 'shared' && modes.includes('pinned') ? ' (the goals are read pinned)' : ''),
  );
}
if (pinFailures.length > 0) {
  console.log(`processes that could not be pinned: ${pinFailures.join('; ')}`);
}

// What the goals ask of a shared machine: the rate each asks for, times the CPU that a
// registration took at that scale (processes, backends and fold), against the cores there are.
// And what a password hash costs, which the processes pay for each registration.
async function hashCpuMs(cost: HashCost, count: number): Promise<number> {
  const before = process.cpuUsage();
  await Promise.all(Array.from({ length: count }, () => hashPassword('bench-password', cost)));
  const used = process.cpuUsage(before);
  return (used.user + used.system) / 1e3 / count;
}
const cheapHashMs = await hashCpuMs(CHEAP_HASH, 200);
const realHashMs = await hashCpuMs(DEFAULT_HASH_COST, 24);
for (const [n, times] of [
  [4, 3],
  [8, 5],
] as const) {
  const all = costs.get(key('shared', n)) ?? [];
  const made = all.reduce((s, c) => s + c.registered, 0);
  const cpuMs =
    (all.reduce((s, c) => s + c.workers + c.backends + c.benchBackends + c.bench, 0) / made) * 1e3;
  const wanted = rate('shared', 1) * times;
  console.log(
    `CPU budget, shared: ${n} processes at ${times}x one process = ${wanted.toFixed(0)} registrations/s × ` +
      `${cpuMs.toFixed(2)} ms of CPU each (as measured with ${n}) = ${((wanted * cpuMs) / 1e3).toFixed(1)} ` +
      `cores, of ${cores} on this machine`,
  );
}
console.log(
  `password hash: ${cheapHashMs.toFixed(2)} ms of CPU with the processes' cheap cost, ` +
    `${realHashMs.toFixed(1)} ms with the service's; at 1 000 registrations/s the service's hash alone ` +
    `needs ${realHashMs.toFixed(0)} cores`,
);

// 2. Depth, 32 in flight in this one process.
const cheap = services();
async function timed(tips: string[], prefix: string, seconds: number): Promise<number[]> {
  await pins(prefix, 6_000);
  await sql`analyze epins`.execute(database.db);
  const times: number[] = [];
  const end = performance.now() + seconds * 1000;
  let next = 0;
  await Promise.all(
    tips.map(async (_, lane) => {
      while (performance.now() < end) {
        const started = performance.now();
        const done = await register(cheap, ROOT_ID, form(`${prefix}${next++}`, tips[lane] ?? ''));
        times.push(performance.now() - started);
        tips[lane] = done.associateId;
      }
    }),
  );
  return times;
}
const depthTimes = { shallow: [] as number[], deep: [] as number[] };
for (let round = 0; round < ROUNDS; round += 1) {
  depthTimes.shallow.push(...(await timed(shallow, `ES${round}n`, 2)));
  depthTimes.deep.push(...(await timed(deep, `ED${round}n`, 2)));
}
const atShallow = median(depthTimes.shallow);
const atDeep = median(depthTimes.deep);
console.log(
  `32 in flight: ${atShallow.toFixed(1)} ms at depth ~11, ${atDeep.toFixed(1)} ms at depth ~1 000 (medians of ${depthTimes.shallow.length} and ${depthTimes.deep.length})`,
);
console.log(`depth 1 000 vs 10: ${(atDeep / atShallow).toFixed(2)}x (goal at most 2x)`);

// 3. A valid registration, idle and while 400 with unknown E-pins arrive at once: with the
// service's password hash (the goal), and with the cheap one, where the database's part shows.
await pins('EV', 40);
let validPin = 0;
let tip = lanes[lanes.length - 1] ?? ROOT_ID;
for (const [name, cost] of [
  ['the real password hash', DEFAULT_HASH_COST],
  ['the cheap hash', CHEAP_HASH],
] as const) {
  const hashing = services(cost);
  const valid = async (): Promise<number> => {
    const started = performance.now();
    const done = await register(hashing, ROOT_ID, form(`EV${validPin++}`, tip));
    tip = done.associateId;
    return performance.now() - started;
  };
  const idle: number[] = [];
  const flooded: number[] = [];
  for (let round = 0; round < 7; round += 1) {
    idle.push(await valid());
    const bad = Array.from({ length: 400 }, (_, i) =>
      register(hashing, ROOT_ID, form(`EPNOSUCH${round}${i}`, tip)).catch(() => undefined),
    );
    flooded.push(await valid());
    await Promise.all(bad);
  }
  const ratio = median(flooded) / median(idle);
  console.log(
    `valid registration with ${name}: ${median(idle).toFixed(1)} ms idle, ${median(flooded).toFixed(1)} ms ` +
      `among 400 with unknown E-pins → ${ratio.toFixed(2)}x` +
      (cost === DEFAULT_HASH_COST ? ` (goal at most 2x: ${ratio <= 2 ? 'met' : 'NOT MET'})` : ''),
  );
}

clearInterval(folding);
await foldAll(database, true);
const drift = await totalsDrift(database.db);
console.log(
  `totals that differ from a recount: ${drift.length}; failed registrations by cause: ${JSON.stringify(errors)}`,
);
console.log(
  `deadlocks reported by the server during the runs: ${(await deadlocks()) - deadlocksAtStart} (goal none)`,
);
await database.close();
await admin.query(`drop schema ${schema} cascade`);
await admin.end();
await watcher.end();
