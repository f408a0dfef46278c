// Registration at depth 10 against depth 1 000: the totals of every ancestor go up in one statement
// that walks the placement chain, so the cost may grow with depth, but at most linearly.
// Figure: time of one registration at depth 1 000 as a multiple of one at depth 10 (a linear cost
// would be at most 100×). Password hashing is left cheap here: its cost does not depend on depth
// and would only hide the part that does.
import { findAssociate } from '../server/src/org/associates.ts';
import { issueEpins } from '../server/src/org/epins.ts';
import { ROOT_ID } from '../server/src/org/ids.ts';
import { register } from '../server/src/org/registration.ts';
import { addMember, median, openBenchWorld } from '../server/bench/world.ts';
import type { Member } from '../server/bench/world.ts';

const PER_DEPTH = 200;
const world = await openBenchWorld({ hashCost: { N: 1024, r: 8, p: 1 } });
const { services } = world;
const { db } = services.database;

let made = 0;
const add = (upliner: Member | undefined, position: 'Left' | 'Right' | null) =>
  addMember(services.database, upliner, position, `Member ${(made += 1)}`);

/** A complete binary tree of `height` levels under a node; gives its leaves. */
async function grow(top: Member, height: number) {
  let level = [top];
  for (let h = 0; h < height; h += 1) {
    const below = [];
    for (const node of level) below.push(await add(node, 'Left'), await add(node, 'Right'));
    level = below;
  }
  return level;
}

// Root; on the Left a full tree whose leaves sit at depth 9; on the Right a chain down to depth
// 991 with a full tree below whose leaves sit at depth 999. New members go under those leaves.
const root = await add(undefined, null);
const left = await add(root, 'Left');
const shallow = await grow(left, 8);
let chain = await add(root, 'Right');
while (chain.depth < 991) chain = await add(chain, 'Right');
const deep = await grow(chain, 8);
console.log(`tree: ${made} members; leaves at depth ${shallow[0]?.depth} and ${deep[0]?.depth}`);

const pins = await issueEpins(db, ROOT_ID, 2 * PER_DEPTH, 50_000, Date.now());
const form = (upliner: string, position: 'Left' | 'Right', i: number) => ({
  epinId: pins[i] ?? '',
  uplinerId: upliner,
  introducerId: upliner,
  position,
  name: `New Member ${i}`,
  mobile: '9876543210',
  email: `new${i}@example.com`,
  pan: null,
  aadhar: null,
  accountName: null,
  accountNo: null,
  bankName: null,
  bankBranch: null,
  ifsc: null,
});

const times = { 10: [] as number[], 1000: [] as number[] };
for (let i = 0; i < PER_DEPTH; i += 1) {
  // Alternating the two depths spreads the machine's drift over both.
  for (const [depth, leaves] of [
    [10, shallow],
    [1000, deep],
  ] as const) {
    const leaf = leaves[Math.floor(i / 2) % leaves.length];
    if (leaf === undefined) throw new Error('no leaf');
    const started = performance.now();
    await register(
      services,
      ROOT_ID,
      form(leaf.associate_id, i % 2 === 0 ? 'Left' : 'Right', 2 * i + (depth === 10 ? 0 : 1)),
    );
    times[depth].push(performance.now() - started);
  }
}
const rootRow = await findAssociate(db, ROOT_ID);
// The tree was laid directly, so only the registrations count in the root's totals.
if (rootRow?.total_team !== 2 * PER_DEPTH) throw new Error('totals are off');
const at10 = median(times[10]);
const at1000 = median(times[1000]);
console.log(
  `registration at depth 10: ${at10.toFixed(2)} ms; at depth 1000: ${at1000.toFixed(2)} ms (medians of ${PER_DEPTH})`,
);
console.log(
  `depth 1000 vs depth 10: ${(at1000 / at10).toFixed(2)}× (linear growth would allow up to 100×)`,
);
await world.close();
