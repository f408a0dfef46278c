// The app's reply readers on real replies: downlines of about 1 MB and 20 MB, as the service writes
// them (its records, its key order), fetched from a service made for the run. Each reader runs in
// turn with a garbage collection before it, so that none pays for another's garbage. Figures are
// speeds relative to JSON.parse on the same text in this run (1.00x = as fast).
//
// - parseJson: the whole text at once (JSON.parse and the scan for fractions);
// - FrameReader: the same text in 64 KiB pieces, as the app reads a reply while it arrives.

import { cpus, loadavg } from 'node:os';

import { sql } from 'kysely';
import { parse as losslessParse } from 'lossless-json';

import { parseJson } from '../app/src/model/json.ts';
import { FrameReader } from '../app/src/model/json_stream.ts';
import { listen, median, openBenchWorld, setPassword, signIn } from '../server/bench/world.ts';
import { ROOT_ID } from '../server/src/org/ids.ts';
import { seedDemo } from '../server/src/seed/seed.ts';

const PASSWORD = 'bench-password';
const MEMBERS = 34_000; // a downline of about 20 MB under the root
const PIECE = 64 * 1024;

const collect = (globalThis as { gc?: () => void }).gc;
if (collect === undefined) throw new Error('run with --expose-gc (npm run bench does)');

const world = await openBenchWorld();
await seedDemo(world.services, { demoPassword: PASSWORD, members: MEMBERS });
const small = await world.services.database.db
  .selectFrom('associates')
  .select(['associate_id'])
  .orderBy(sql`abs(total_team - 1700)`)
  .limit(1)
  .executeTakeFirstOrThrow();
await setPassword(world.services, ROOT_ID, PASSWORD);
await setPassword(world.services, small.associate_id, PASSWORD);
const { app, url } = await listen(world.services);

async function downline(id: string): Promise<string> {
  const token = await signIn(url, id, PASSWORD);
  const reply = await fetch(`${url}/api/associate/downline`, {
    method: 'POST',
    headers: {
      'content-type': 'application/x-www-form-urlencoded; charset=utf-8',
      authorization: `Bearer ${token}`,
    },
    body: `associate_id=${id}`,
  });
  return reply.text();
}

const replies: [string, string][] = [
  ['1 MB downline', await downline(small.associate_id)],
  ['20 MB downline', await downline(ROOT_ID)],
];
await app.close();
await world.close();

function inPieces(text: string): unknown {
  const reader = new FrameReader();
  for (let at = 0; at < text.length; at += PIECE) reader.push(text.slice(at, at + PIECE));
  return reader.end().value;
}

function time(run: () => unknown): number {
  collect!();
  const start = process.hrtime.bigint();
  run();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

let goal: string | undefined;
for (const [label, text] of replies) {
  const big = text.length > 5e6;
  const readers: [string, (text: string) => unknown][] = [
    ['JSON.parse', (t) => JSON.parse(t)],
    ['parseJson', parseJson],
    ['FrameReader', inPieces],
  ];
  if (!big) readers.push(['lossless-json', (t) => losslessParse(t)]);
  const rounds = big ? 15 : 25;
  const times = new Map<string, number[]>(readers.map(([name]) => [name, []]));
  for (let round = 0; round < rounds + 2; round += 1) {
    for (const [name, read] of readers) {
      const ms = time(() => read(text));
      if (round >= 2) times.get(name)!.push(ms); // the first rounds warm up
    }
  }
  const members = (JSON.parse(text) as { data: unknown[] }).data.length;
  const reference = median(times.get('JSON.parse')!);
  console.log(
    `${label}: ${members} members, ${(text.length / 1e6).toFixed(1)} MB (median of ${rounds})`,
  );
  for (const [name] of readers) {
    const ms = median(times.get(name)!);
    console.log(
      `  ${name.padEnd(14)} ${ms.toFixed(1).padStart(8)} ms   ${(reference / ms).toFixed(2)}x JSON.parse`,
    );
  }
  if (big) {
    const ratio = reference / median(times.get('parseJson')!);
    goal =
      `parseJson on the ${label}: ${ratio.toFixed(2)}x JSON.parse ` +
      `(${reference.toFixed(1)} ms in this run), goal at least 0.70x: ${ratio >= 0.7 ? 'met' : 'NOT MET'}`;
  }
}
console.log(goal ?? 'no reply of 20 MB was read');
console.log(`load average while measuring: ${loadavg()[0]!.toFixed(1)} on ${cpus().length} cores`);
