// The genealogy page of a 100 000-member team against that of a 10-member team, over HTTP, as the
// app opens it (bearer header) and as a tap inside it re-roots it (the page's cookie). The page
// reads only the levels it draws, so the size of the team below must not show in the time.
// Figures: median time of the big team's page as a multiple of the small team's (target ≤ 2×).
import { sql } from 'kysely';
import { ROOT_ID } from '../server/src/org/ids.ts';
import { seedDemo } from '../server/src/seed/seed.ts';
import { listen, median, openBenchWorld, setPassword, signIn } from '../server/bench/world.ts';

const MEMBERS = 100_000;
const ROUNDS = 400;
const PASSWORD = 'bench-password';

const world = await openBenchWorld();
const seeded = performance.now();
await seedDemo(world.services, { demoPassword: PASSWORD, members: MEMBERS });
console.log(`made ${MEMBERS} members in ${((performance.now() - seeded) / 1000).toFixed(1)} s`);
const { db } = world.services.database;
// A member with nine below it, a team of ten; the page draws it and three levels below.
const small = await db
  .selectFrom('associates')
  .select(['associate_id', 'total_team', 'depth'])
  .orderBy(sql`abs(total_team - 9)`)
  .orderBy('depth')
  .limit(1)
  .executeTakeFirstOrThrow();
await setPassword(world.services, small.associate_id, PASSWORD);
const { app, url } = await listen(world.services);

interface Viewer {
  readonly id: string;
  readonly token: string;
  cookie: string;
}

/** One page; the answer's cookie is kept for the next request, as a browser would. */
async function page(viewer: Viewer, byCookie: boolean): Promise<number> {
  const started = performance.now();
  const reply = await fetch(`${url}/tree/test.aspx?SuperId=${viewer.id}`, {
    headers: byCookie ? { cookie: viewer.cookie } : { authorization: `Bearer ${viewer.token}` },
  });
  const body = await reply.text();
  const took = performance.now() - started;
  if (reply.status !== 200 || !body.includes('class="card root"')) {
    throw new Error(`tree page of ${viewer.id} failed: ${reply.status}`);
  }
  viewer.cookie = (reply.headers.get('set-cookie') ?? '').split(';')[0] ?? '';
  return took;
}

const big: Viewer = { id: ROOT_ID, token: await signIn(url, ROOT_ID, PASSWORD), cookie: '' };
const little: Viewer = {
  id: small.associate_id,
  token: await signIn(url, small.associate_id, PASSWORD),
  cookie: '',
};
for (let i = 0; i < 50; i += 1) {
  await page(big, false);
  await page(little, false);
}

for (const byCookie of [false, true]) {
  const times = { big: [] as number[], little: [] as number[] };
  // Interleaved, so that a noisy moment of the machine hits both alike.
  for (let i = 0; i < ROUNDS; i += 1) {
    times.big.push(await page(big, byCookie));
    times.little.push(await page(little, byCookie));
  }
  const b = median(times.big);
  const l = median(times.little);
  console.log(
    `tree page by ${byCookie ? 'cookie' : 'bearer header'}: team of ${MEMBERS} (the root and all below): median ${b.toFixed(2)} ms;` +
      ` team of ${small.total_team + 1}: ${l.toFixed(2)} ms → ${(b / l).toFixed(2)}× (target ≤ 2×)`,
  );
}

await app.close();
await world.close();
