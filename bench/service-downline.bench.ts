// associate/downline of a 100 000-member organisation, written while it is read: time to first byte
// against that of a downline of about 1 000, the growth of the process's memory while the big one
// is sent, and how long registrations take while it is being sent, against an idle service.
// Targets: first byte at most 2× the small one's, memory growth at most 64 MB, registrations not
// held up.
import { request } from 'node:http';
import { sql } from 'kysely';
import { findAssociate } from '../server/src/org/associates.ts';
import { issueEpins } from '../server/src/org/epins.ts';
import { ROOT_ID } from '../server/src/org/ids.ts';
import { freeSlots } from '../server/src/org/tree.ts';
import { seedDemo } from '../server/src/seed/seed.ts';
import { listen, median, openBenchWorld, setPassword, signIn } from '../server/bench/world.ts';

const MEMBERS = 100_000;
const PASSWORD = 'bench-password';
const FORM = 'application/x-www-form-urlencoded; charset=utf-8';

const world = await openBenchWorld();
const seeded = performance.now();
await seedDemo(world.services, { demoPassword: PASSWORD, members: MEMBERS });
console.log(`made ${MEMBERS} members in ${((performance.now() - seeded) / 1000).toFixed(1)} s`);
const { db } = world.services.database;
const small = await db
  .selectFrom('associates')
  .select(['associate_id', 'total_team'])
  .orderBy(sql`abs(total_team - 1000)`)
  .limit(1)
  .executeTakeFirstOrThrow();
await setPassword(world.services, small.associate_id, PASSWORD);
const { app, url } = await listen(world.services);

interface Read {
  readonly firstByteMs: number;
  readonly totalMs: number;
  readonly bytes: number;
}

/** One downline read over HTTP; the bytes are counted and dropped as they come. */
function readDownline(id: string, token: string): Promise<Read> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    let firstByteMs = -1;
    let bytes = 0;
    const req = request(
      `${url}/api/associate/downline`,
      { method: 'POST', headers: { 'content-type': FORM, authorization: `Bearer ${token}` } },
      (res) => {
        res.on('data', (chunk: Buffer) => {
          if (firstByteMs < 0) firstByteMs = performance.now() - started;
          bytes += chunk.length;
        });
        res.on('end', () => resolve({ firstByteMs, totalMs: performance.now() - started, bytes }));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(`associate_id=${id}`);
  });
}

const rootToken = await signIn(url, ROOT_ID, PASSWORD);
const smallToken = await signIn(url, small.associate_id, PASSWORD);
await readDownline(small.associate_id, smallToken);
await readDownline(ROOT_ID, rootToken);

const smallReads: Read[] = [];
const bigReads: Read[] = [];
for (let i = 0; i < 5; i += 1) {
  smallReads.push(await readDownline(small.associate_id, smallToken));
  bigReads.push(await readDownline(ROOT_ID, rootToken));
}
const smallFirst = median(smallReads.map((r) => r.firstByteMs));
const bigFirst = median(bigReads.map((r) => r.firstByteMs));

// Memory: the peak over a whole big read, sampled often, against the settled level before it.
const gc = (globalThis as { gc?: () => void }).gc;
gc?.();
const before = process.memoryUsage();
let peakRss = before.rss;
let peakHeap = before.heapUsed;
const sampler = setInterval(() => {
  const now = process.memoryUsage();
  peakRss = Math.max(peakRss, now.rss);
  peakHeap = Math.max(peakHeap, now.heapUsed);
}, 2);
const measured = await readDownline(ROOT_ID, rootToken);
clearInterval(sampler);
const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(1);

// Registrations, one after another, on an idle service and while big reads are being sent.
const root = await findAssociate(db, ROOT_ID);
if (root === undefined) throw new Error('no root');
const slots = await freeSlots(db, root, 40, 40);
const pins = await issueEpins(db, ROOT_ID, 40, 50_000, Date.now());
let next = 0;
async function registerOne(): Promise<number> {
  const slot = slots[next];
  const pin = pins[next];
  next += 1;
  if (slot === undefined || pin === undefined) throw new Error('out of slots');
  const body = new URLSearchParams({
    cnf_epin_id: pin,
    upliner: slot.upliner,
    introducer_id: slot.upliner,
    position: slot.position,
    associate_name: `Bench Member ${next}`,
    associate_mobile: `9${String(next).padStart(9, '0')}`,
    associate_email: `bench${next}@example.com`,
  }).toString();
  const started = performance.now();
  const reply = await fetch(`${url}/api/associate/add`, {
    method: 'POST',
    headers: { 'content-type': FORM, authorization: `Bearer ${rootToken}` },
    body,
  });
  const text = await reply.text();
  if (!text.includes('New associate ID')) throw new Error(`registration failed: ${text}`);
  return performance.now() - started;
}
const idle: number[] = [];
for (let i = 0; i < 10; i += 1) idle.push(await registerOne());
const busy: number[] = [];
let reading = true;
const reads = Promise.all([
  readDownline(ROOT_ID, rootToken),
  readDownline(ROOT_ID, rootToken),
]).then(() => {
  reading = false;
});
while (reading && busy.length < 30) busy.push(await registerOne());
await reads;

console.log(
  `downline of ${small.total_team}: first byte ${smallFirst.toFixed(1)} ms; of ${MEMBERS - 1}: first byte ${bigFirst.toFixed(1)} ms` +
    ` → ${(bigFirst / smallFirst).toFixed(2)}× (target ≤ 2×)`,
);
console.log(
  `big reply: ${mb(measured.bytes)} MB in ${(measured.totalMs / 1000).toFixed(2)} s; memory growth while sending it:` +
    ` RSS ${mb(peakRss - before.rss)} MB (target ≤ 64 MB); heap in use ${mb(peakHeap - before.heapUsed)} MB at its peak,` +
    ' garbage not yet collected included',
);
console.log(
  `registration: median ${median(idle).toFixed(0)} ms idle, ${median(busy).toFixed(0)} ms (max ${Math.max(...busy).toFixed(0)} ms)` +
    ` during ${busy.length} registrations made while two big downlines were sent → ${(median(busy) / median(idle)).toFixed(2)}×`,
);

await app.close();
await world.close();
