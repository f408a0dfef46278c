// Sign-in under hostile bursts, over real HTTP from addresses of their own on the loopback network
// (127.0.0.x), with the service's real password cost.
// Figures: passwords checked in each burst (against its limit); the owner's sign-in time during a
// flood from one address and from ten, as a multiple of the same sign-in when idle (alternating
// rounds); sign-ins per second against the bare derivations per second of the same machine, and
// the password check of one derivation against the earlier one of two.
import { randomBytes } from 'node:crypto';
import { Agent, request } from 'node:http';
import { DEFAULT_LIMITS } from '../server/src/services.ts';
import {
  hashPassword,
  hashPasswordLike,
  matchPassword,
  verifyPassword,
} from '../server/src/security/passwords.ts';
import { addMember, listen, median, openBenchWorld, setPassword } from '../server/bench/world.ts';

const PASSWORD = 'owner-pass-1';
const world = await openBenchWorld();
const { services } = world;
const { db } = services.database;
/**
 * No upliner and no position make the owner the root of the tree, which is all that sign-ins and
 * resets need.
 */
const { associate_id: OWNER } = await addMember(
  services.database,
  undefined,
  null,
  'Owner',
  '9000000001',
);
await setPassword(services, OWNER, PASSWORD);
const { app, url } = await listen(services);
const port = Number(new URL(url).port);

let derivations = 0;
/**
 * The original method is taken, bound to its object, before it is replaced below; the wrapper
 * would otherwise call itself without end, and a bare reference would lose `this`.
 */
const run = services.hashing.run.bind(services.hashing);
services.hashing.run = (client, work) =>
  run(client, () => {
    // The count goes up when the work starts, not when it is asked for, so a request turned away
    // before its work runs adds nothing.
    derivations += 1;
    return work();
  });

const agents = new Map<string, Agent>();
/** The reply's status; 0 when the connection failed (a flood may lose a kept-alive socket). */
function post(path: string, fields: Record<string, string>, from: string): Promise<number> {
  // One agent for each source address, kept for the whole run, so that later requests from that
  // address can reuse its open sockets.
  let agent = agents.get(from);
  if (agent === undefined) {
    // `localAddress` sets the address the server sees as the client. With `maxSockets` at 200, a
    // burst of 1 000 from one address has at most 200 requests on the wire, and the rest wait in
    // the agent.
    agent = new Agent({ keepAlive: true, maxSockets: 200, localAddress: from });
    agents.set(from, agent);
  }
  const body = new URLSearchParams(fields).toString();
  // This promise never rejects: one lost connection gives 0 and leaves the `Promise.all` of a
  // burst standing. Callers that need a success compare the status with 200 themselves.
  return new Promise((resolve) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        path: `/api/${path}`,
        method: 'POST',
        agent,
        headers: {
          'content-type': 'application/x-www-form-urlencoded; charset=utf-8',
          'content-length': Buffer.byteLength(body),
        },
      },
      (res) => {
        // The body is not used but must be drained: without it 'end' would not fire, the promise
        // would stay open and the socket would not return to the agent.
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', () => resolve(0));
    req.end(body);
  });
}

/**
 * Empties the throttle table, so that attempts counted in one measurement do not use up the limits
 * of the next.
 */
const fresh = () => db.deleteFrom('throttle').execute();
const sent: number[] = [];
// Messages are counted instead of sent.
services.sms.send = () => {
  sent.push(1);
  return Promise.resolve();
};

// ---- bursts: passwords checked ----
const bursts: [string, number, (i: number) => [string, Record<string, string>, string], number][] =
  [
    [
      '1 000 parallel wrong passwords for one ID from one address',
      1000,
      (i) => ['login', { associate_id: OWNER, password: `wrong-${i}` }, '127.0.0.11'],
      DEFAULT_LIMITS.signInPerPair.max,
    ],
    [
      '150 parallel wrong sign-ins for 150 IDs from one address',
      150,
      (i) => ['login', { associate_id: `KV${300_000 + i}`, password: 'wrong' }, '127.0.0.12'],
      DEFAULT_LIMITS.signInPerAddress.max,
    ],
    [
      '30 parallel resets for one ID from one address',
      30,
      () => ['forgotpassword', { associate_id: OWNER }, '127.0.0.13'],
      DEFAULT_LIMITS.resetPerPair.max,
    ],
    [
      '100 parallel resets for 100 IDs from one address',
      100,
      (i) => [
        'forgotpassword',
        { associate_id: i === 0 ? OWNER : `KV${400_000 + i}` },
        '127.0.0.14',
      ],
      DEFAULT_LIMITS.resetPerAddress.max,
    ],
  ];
for (const [name, size, make, limit] of bursts) {
  await fresh();
  derivations = 0;
  // Emptied in place, because the replaced `send` pushes to this same array.
  sent.length = 0;
  const statuses = await Promise.all(
    Array.from({ length: size }, (_, i) => {
      const [path, fields, from] = make(i);
      return post(path, fields, from);
    }),
  );
  const refused = statuses.filter((s) => s === 429).length;
  console.log(
    `${name}: ${derivations} passwords checked or made (limit ${limit}), ${refused} refused with 429${name.includes('reset') ? `, ${sent.length} SMS` : ''}`,
  );
}

// ---- Forgot Password: known and unknown IDs alike ----
async function resetTime(id: string): Promise<number> {
  const started = performance.now();
  const status = await post('forgotpassword', { associate_id: id }, '127.0.0.15');
  // A refused or failed reset would be quick and would distort the median, so it ends the run
  // instead.
  if (status !== 200) throw new Error(`a reset got ${status}`);
  const ms = performance.now() - started;
  // What a known ID's reset does after its answer must not weigh on the next one measured.
  await services.background.settled();
  return ms;
}
const resetTimes = { known: [] as number[], unknown: [] as number[] };
for (let i = 0; i < 20; i += 1) {
  // Both kinds are measured after the same clearing, one request each, and a new unknown ID is
  // used in each round.
  await fresh();
  const order = i % 2 === 0 ? (['known', 'unknown'] as const) : (['unknown', 'known'] as const);
  for (const kind of order)
    resetTimes[kind].push(await resetTime(kind === 'known' ? OWNER : `KV${600_000 + i}`));
}
const knownMs = median(resetTimes.known);
const unknownMs = median(resetTimes.unknown);
console.log(
  `Forgot Password answer: known ID ${knownMs.toFixed(1)} ms, unknown ID ${unknownMs.toFixed(1)} ms (${(unknownMs / knownMs).toFixed(2)}×, medians of 20 alternating)`,
);

// ---- the owner's sign-in during floods ----
async function ownerSignIn(from: string): Promise<number> {
  const started = performance.now();
  const status = await post('login', { associate_id: OWNER, password: PASSWORD }, from);
  if (status !== 200) throw new Error(`the owner got ${status}`);
  return performance.now() - started;
}

async function duringFlood(addresses: number): Promise<number[]> {
  await fresh();
  const flood = Promise.all(
    Array.from({ length: 400 }, (_, i) =>
      post(
        'login',
        { associate_id: `KV${500_000 + (i % 100)}`, password: 'guess' },
        `127.0.2.${1 + (i % addresses)}`,
      ),
    ),
  );
  // Let the flood take its places first.
  await new Promise((resolve) => setTimeout(resolve, 20));
  const times = [];
  for (let i = 0; i < 3; i += 1) times.push(await ownerSignIn('127.0.0.2'));
  // The flood must have ended before the next measurement, or its remaining requests would weigh
  // on that one and on the cleared throttle table.
  await flood;
  return times;
}

// Warm-up: these three times are dropped, and they leave a kept-alive connection for the owner's
// address.
for (let i = 0; i < 3; i += 1) await ownerSignIn('127.0.0.2');
const idle: number[] = [];
const flooded: Record<number, number[]> = { 1: [], 10: [] };
for (let round = 0; round < 5; round += 1) {
  await fresh();
  for (let i = 0; i < 3; i += 1) idle.push(await ownerSignIn('127.0.0.2'));
  for (const addresses of [1, 10]) flooded[addresses]?.push(...(await duringFlood(addresses)));
}
const idleMs = median(idle);
console.log(`owner's sign-in, idle: ${idleMs.toFixed(1)} ms (median of ${idle.length})`);
for (const addresses of [1, 10]) {
  const ms = median(flooded[addresses] ?? []);
  console.log(
    `owner's sign-in during 400 bogus sign-ins from ${addresses} address(es): ${ms.toFixed(1)} ms, ${(ms / idleMs).toFixed(2)}× idle`,
  );
}

// ---- capacity ----
async function forASecond(parallel: number, once: (worker: number) => Promise<unknown>) {
  // The clock is read before each operation, so one begun just before the end still runs to its
  // end and counts. With 16 loops, up to 16 operations can finish after the second; this holds
  // alike for all the rates compared.
  let done = 0;
  const until = performance.now() + 1000;
  await Promise.all(
    Array.from({ length: parallel }, async (_, worker) => {
      while (performance.now() < until) {
        await once(worker);
        done += 1;
      }
    }),
  );
  return done;
}
const stored = await hashPassword(PASSWORD);
// Now a reset password shares the password's salt; before, it had its own.
const resetBefore = await hashPassword(randomBytes(8).toString('hex'));
const resetNow = await hashPasswordLike(randomBytes(8).toString('hex'), stored);
const signInOnce = async (worker: number) => {
  const status = await post(
    'login',
    { associate_id: OWNER, password: PASSWORD },
    `127.0.3.${worker + 1}`,
  );
  if (status !== 200) throw new Error(`sign-in got ${status}`);
};
const rates: Record<'bare' | 'before' | 'now' | 'http', number[]> = {
  bare: [],
  before: [],
  now: [],
  http: [],
};
// Alternating rounds spread the shared machine's drift over all four.
for (let round = 0; round < 3; round += 1) {
  rates.bare.push(await forASecond(16, () => verifyPassword(PASSWORD, stored)));
  // One operation here is both checks together, so at full load about half the bare rate is
  // expected: 50/s against 100/s would print 0.50×.
  rates.before.push(
    await forASecond(16, () =>
      Promise.all([verifyPassword(PASSWORD, stored), verifyPassword(PASSWORD, resetBefore)]),
    ),
  );
  // Both hashes are passed in one call; since they share a salt, one derivation can be compared
  // with each.
  rates.now.push(await forASecond(16, () => matchPassword(PASSWORD, [stored, resetNow])));
  await fresh();
  rates.http.push(await forASecond(16, signInOnce));
}
const bare = median(rates.bare);
const twoAtOnce = median(rates.before);
const oneForBoth = median(rates.now);
const signIns = median(rates.http);
console.log(`bare derivations: ${bare.toFixed(0)}/s (the reference: this machine's limit)`);
console.log(
  `a sign-in's password check before (password and reset: two derivations): ${twoAtOnce.toFixed(0)}/s, ${(twoAtOnce / bare).toFixed(2)}× the reference`,
);
console.log(
  `a sign-in's password check now (password and reset: one derivation): ${oneForBoth.toFixed(0)}/s, ${(oneForBoth / bare).toFixed(2)}× the reference`,
);
console.log(
  `sign-ins over HTTP (now, 16 clients): ${signIns.toFixed(0)}/s, ${(signIns / bare).toFixed(2)}× the reference`,
);

// Kept-alive sockets stay open after their last reply, so the clients let go of them before the
// server is closed.
for (const agent of agents.values()) agent.destroy();
await app.close();
await world.close();
