// What durable acknowledgements cost a registration on SQLite: the service writes with
// synchronous=FULL in WAL mode (the log synced at every commit), against NORMAL (synced only at
// checkpoints, which may lose the last acknowledged transactions when the power fails), on files
// in the same folder, one registration of each in turn.
// Figures: median time of a registration with FULL as a multiple of one with NORMAL, with cheap
// password hashing (the database's part) and with the service's own hashing (what a user waits).
import { ROOT_ID } from '../server/src/org/ids.ts';
import { findAssociate } from '../server/src/org/associates.ts';
import { issueEpins } from '../server/src/org/epins.ts';
import { register } from '../server/src/org/registration.ts';
import { freeSlots } from '../server/src/org/tree.ts';
import { seedDemo } from '../server/src/seed/seed.ts';
import { DEFAULT_HASH_COST } from '../server/src/security/passwords.ts';
import type { HashCost } from '../server/src/security/passwords.ts';
import { median, openBenchWorld } from '../server/bench/world.ts';

async function prepared(synchronous: 'FULL' | 'NORMAL', hashCost: HashCost, count: number) {
  const world = await openBenchWorld({ synchronous, hashCost });
  const { services } = world;
  await seedDemo(services, { demoPassword: 'bench-pass-1', members: 200 });
  const root = await findAssociate(services.database.db, ROOT_ID);
  if (root === undefined) throw new Error('no root');
  const [slot] = await freeSlots(services.database.db, root, 1);
  if (slot === undefined) throw new Error('no free slot');
  const pins = await issueEpins(services.database.db, ROOT_ID, count, 50_000, Date.now());
  let upliner: string = slot.upliner;
  let position: 'Left' | 'Right' = slot.position;
  let i = 0;
  return {
    world,
    async once(): Promise<number> {
      const started = performance.now();
      const { associateId } = await register(services, ROOT_ID, {
        epinId: pins[i] ?? '',
        uplinerId: upliner,
        introducerId: ROOT_ID,
        position,
        name: `Durable Member ${i}`,
        mobile: '9876543210',
        email: `d${i}@example.com`,
        pan: null,
        aadhar: null,
        accountName: null,
        accountNo: null,
        bankName: null,
        bankBranch: null,
        ifsc: null,
      });
      i += 1;
      // Each one under the one before: always a free slot, and the chain grows as it would.
      upliner = associateId;
      position = 'Left';
      return performance.now() - started;
    },
  };
}

async function compare(label: string, hashCost: HashCost, rounds: number): Promise<void> {
  const full = await prepared('FULL', hashCost, rounds + 5);
  const normal = await prepared('NORMAL', hashCost, rounds + 5);
  const times = { full: [] as number[], normal: [] as number[] };
  for (let w = 0; w < 5; w += 1) {
    await full.once();
    await normal.once();
  }
  for (let r = 0; r < rounds; r += 1) {
    // Alternating which goes first spreads the machine's drift over both.
    if (r % 2 === 0) {
      times.full.push(await full.once());
      times.normal.push(await normal.once());
    } else {
      times.normal.push(await normal.once());
      times.full.push(await full.once());
    }
  }
  const f = median(times.full);
  const n = median(times.normal);
  console.log(
    `${label}: FULL ${f.toFixed(2)} ms, NORMAL ${n.toFixed(2)} ms (medians of ${rounds}); FULL / NORMAL = ${(f / n).toFixed(2)}×`,
  );
  await full.world.close();
  await normal.world.close();
}

await compare('registration, cheap password hashing', { N: 1024, r: 8, p: 1 }, 300);
await compare("registration, the service's password hashing", DEFAULT_HASH_COST, 40);
