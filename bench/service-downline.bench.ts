// associate/downline of a 100 000-member organisation, from the service in a process of its own
// (as `npm run serve` starts it), over real HTTP:
// - time to first byte against that of a downline of about 1 000 (target: at most 2×);
// - bytes on the wire with br and with gzip against the plain reply (target: at most 1/6);
// - growth of the service's resident memory while it sends the big reply, plain and compressed,
//   and while it sends four at once (target: at most 64 MB for one);
// - the profile of another associate, asked one request at a time by a probe in a process of its
//   own: median reply time while four big downlines stream at once against the same service
//   idle (target: at most 1.5×);
// - registrations made while two big downlines are sent against the same service idle.
// The readers ask as a browser does (Accept-Encoding: gzip, deflate, br) unless said otherwise.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { rmSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { sql } from 'kysely';
import type { RegistrationKey } from '@kavro/vocabulary/registration';
import { findAssociate } from '../server/src/org/associates.ts';
import { issueEpins } from '../server/src/org/epins.ts';
import { ROOT_ID } from '../server/src/org/ids.ts';
import { freeSlots } from '../server/src/org/tree.ts';
import { seedDemo } from '../server/src/seed/seed.ts';
import { median, openBenchWorld, setPassword, signIn } from '../server/bench/world.ts';
import { FORM, associateForm, here, residentBytes, startService } from './processes.ts';

const MEMBERS = Number(process.env.BENCH_MEMBERS ?? 100_000);
const PASSWORD = 'bench-password';
const SECRET = randomBytes(32).toString('base64url');
const BROWSER = 'gzip, deflate, br';
const PROBE_SECONDS = 3;

const world = await openBenchWorld({ secret: SECRET });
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
const root = await findAssociate(db, ROOT_ID);
if (root === undefined) throw new Error('no root');
const slots = await freeSlots(db, root, 40, 40);
const pins = await issueEpins(db, ROOT_ID, 40, 50_000, Date.now());
await world.services.database.close();

const service = await startService({
  DATA_DIR: world.dir,
  KAVRO_SECRET: SECRET,
  DEMO_PASSWORD: PASSWORD,
});
const { url } = service;
const rootToken = await signIn(url, ROOT_ID, PASSWORD);
const smallToken = await signIn(url, small.associate_id, PASSWORD);

interface Read {
  readonly firstByteMs: number;
  readonly totalMs: number;
  /** Bytes of the body as they came over the wire, compressed or not. */
  readonly bytes: number;
  readonly encoding: string;
}

/** One downline read; the bytes are counted and dropped as they come. */
function readDownline(id: string, token: string, accept = BROWSER): Promise<Read> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    let firstByteMs = -1;
    let bytes = 0;
    const req = request(
      `${url}/api/associate/downline`,
      {
        method: 'POST',
        headers: {
          'content-type': FORM,
          authorization: `Bearer ${token}`,
          'accept-encoding': accept,
        },
      },
      (res) => {
        res.on('data', (chunk: Buffer) => {
          if (firstByteMs < 0) firstByteMs = performance.now() - started;
          bytes += chunk.length;
        });
        res.on('end', () =>
          resolve({
            firstByteMs,
            totalMs: performance.now() - started,
            bytes,
            encoding: String(res.headers['content-encoding'] ?? 'identity'),
          }),
        );
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(associateForm(id));
  });
}

/** The peak of the service's resident memory while `work` runs, over its level just before. */
async function memoryGrowth<T>(
  work: () => Promise<T>,
): Promise<{ growth: number; peak: number; result: T }> {
  const before = residentBytes(service.pid);
  let peak = before;
  const sampler = setInterval(() => {
    peak = Math.max(peak, residentBytes(service.pid));
  }, 5);
  const result = await work();
  clearInterval(sampler);
  return { growth: peak - before, peak, result };
}

/** The probe's figures for the other associate's profile over PROBE_SECONDS. */
async function probeProfile(): Promise<{ count: number; p50Us: number; p90Us: number }> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(here, 'profile-probe.ts')], {
    env: {
      ...process.env,
      URL: `${url}/api/associate/profile`,
      TOKEN: smallToken,
      BODY: associateForm(small.associate_id),
      SECONDS: String(PROBE_SECONDS),
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let out = '';
  child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
  const status = await new Promise<number | null>((resolve) => child.on('close', resolve));
  if (status !== 0) throw new Error('the profile probe failed');
  return JSON.parse(out) as { count: number; p50Us: number; p90Us: number };
}

const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(1);

try {
  // Warm-up, then first bytes, alternating small and big.
  await readDownline(small.associate_id, smallToken, 'identity');
  await readDownline(ROOT_ID, rootToken, 'identity');
  const smallReads: Read[] = [];
  const bigReads: Read[] = [];
  for (let i = 0; i < 3; i += 1) {
    smallReads.push(await readDownline(small.associate_id, smallToken, 'identity'));
    bigReads.push(await readDownline(ROOT_ID, rootToken, 'identity'));
  }
  const smallFirst = median(smallReads.map((r) => r.firstByteMs));
  const bigFirst = median(bigReads.map((r) => r.firstByteMs));
  console.log(
    `downline of ${small.total_team}: first byte ${smallFirst.toFixed(1)} ms; of ${MEMBERS - 1}: ` +
      `first byte ${bigFirst.toFixed(1)} ms → ${(bigFirst / smallFirst).toFixed(2)}× (target ≤ 2×)`,
  );

  // Bytes on the wire and memory, one big read at a time.
  const sizes = new Map<string, Read>();
  for (const accept of ['identity', 'br', 'gzip']) {
    await new Promise((resolve) => setTimeout(resolve, 500));
    const { growth, peak, result } = await memoryGrowth(() =>
      readDownline(ROOT_ID, rootToken, accept),
    );
    if (result.encoding !== accept) throw new Error(`asked for ${accept}, got ${result.encoding}`);
    sizes.set(accept, result);
    console.log(
      `big downline, ${accept.padEnd(8)}: ${mb(result.bytes)} MB on the wire in ` +
        `${(result.totalMs / 1000).toFixed(2)} s; service memory growth ${mb(growth)} MB ` +
        `(target ≤ 64 MB; resident ${mb(peak)} MB at the peak)`,
    );
  }
  const plain = sizes.get('identity')?.bytes ?? NaN;
  for (const encoding of ['br', 'gzip']) {
    const packed = sizes.get(encoding)?.bytes ?? NaN;
    console.log(
      `downline bytes on the wire, ${encoding}: 1/${(plain / packed).toFixed(1)} of the plain ` +
        `reply (target ≤ 1/6)`,
    );
  }

  // Another associate's profile, idle and while four big downlines stream at once.
  const idle = await probeProfile();
  let streaming = 0;
  const started = performance.now();
  const four = memoryGrowth(() =>
    Promise.all(
      Array.from({ length: 4 }, () =>
        readDownline(ROOT_ID, rootToken).finally(() => {
          streaming += 1;
        }),
      ),
    ),
  );
  // Let all four get going before the probe starts.
  await new Promise((resolve) => setTimeout(resolve, 300));
  const busy = await probeProfile();
  const probedWhileAllStreamed = streaming === 0;
  const { growth: fourGrowth, peak: fourPeak } = await four;
  console.log(
    `four big downlines at once: done in ${((performance.now() - started) / 1000).toFixed(1)} s; ` +
      `service memory growth ${mb(fourGrowth)} MB (resident ${mb(fourPeak)} MB at the peak)`,
  );
  console.log(
    `others' profile p50: ${(idle.p50Us / 1000).toFixed(2)} ms idle (${idle.count} requests), ` +
      `${(busy.p50Us / 1000).toFixed(2)} ms during four big downlines (${busy.count} requests) → ` +
      `${(busy.p50Us / idle.p50Us).toFixed(2)}× (target ≤ 1.5×); p90 ${(idle.p90Us / 1000).toFixed(2)} → ` +
      `${(busy.p90Us / 1000).toFixed(2)} ms${probedWhileAllStreamed ? '' : ' (some downlines ended before the probe)'}`,
  );

  // Registrations, one after another, on the idle service and while two big downlines are sent.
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
    } satisfies Partial<Record<RegistrationKey, string>>).toString();
    const startedAt = performance.now();
    const reply = await fetch(`${url}/api/associate/add`, {
      method: 'POST',
      headers: { 'content-type': FORM, authorization: `Bearer ${rootToken}` },
      body,
    });
    const text = await reply.text();
    if (!text.includes('New associate ID')) throw new Error(`registration failed: ${text}`);
    return performance.now() - startedAt;
  }
  const idleRegistrations: number[] = [];
  for (let i = 0; i < 10; i += 1) idleRegistrations.push(await registerOne());
  const busyRegistrations: number[] = [];
  let reading = true;
  const reads = Promise.all([
    readDownline(ROOT_ID, rootToken),
    readDownline(ROOT_ID, rootToken),
  ]).then(() => {
    reading = false;
  });
  while (reading && busyRegistrations.length < 30) busyRegistrations.push(await registerOne());
  await reads;
  console.log(
    `registration: median ${median(idleRegistrations).toFixed(0)} ms idle, ` +
      `${median(busyRegistrations).toFixed(0)} ms (max ${Math.max(...busyRegistrations).toFixed(0)} ms) ` +
      `during ${busyRegistrations.length} registrations made while two big downlines were sent → ` +
      `${(median(busyRegistrations) / median(idleRegistrations)).toFixed(2)}×`,
  );
} finally {
  await service.stop();
  rmSync(world.dir, { recursive: true, force: true });
}
