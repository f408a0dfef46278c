// What a batch of new members adds to their ancestors' totals, against the plain way of adding
// each member to every prefix of its path.
import { describe, expect, it } from 'vitest';
import { ancestorDeltas } from '../src/org/totals.js';

function plainly(members: readonly { path: string; business: number }[]) {
  const deltas = new Map<string, { team: number; business: number }>();
  for (const { path, business } of members) {
    for (let k = 0; k < path.length; k += 1) {
      const delta = deltas.get(path.slice(0, k)) ?? { team: 0, business: 0 };
      delta.team += 1;
      delta.business += business;
      deltas.set(path.slice(0, k), delta);
    }
  }
  return [...deltas.keys()].sort().map((path) => ({ path, ...deltas.get(path) }));
}

describe('ancestor deltas', () => {
  it.each([
    ['one member', ['LRL']],
    // A lane of a chain: each new member under the one before, in any order.
    ['a chain', ['RRR', 'R', 'RRRR', 'RR']],
    ['siblings and cousins', ['LL', 'LR', 'RL', 'RR', 'L']],
    ['branches parting at every depth', ['LLLL', 'LLLR', 'LLR', 'LRLL', 'R', 'RLLLLL', 'RL']],
  ])('%s', (_, paths) => {
    const members = paths.map((path, i) => ({ path, business: 1000 * (i + 1) }));
    expect(ancestorDeltas(members)).toEqual(plainly(members));
  });

  it('agrees on a few hundred members of a deep random tree, in path order', () => {
    let seed = 7;
    const random = () => (seed = (seed * 48271) % 2147483647) / 2147483647;
    const paths = new Set<string>();
    while (paths.size < 300) {
      let path = '';
      const depth = 1 + Math.floor(random() * 60);
      for (let d = 0; d < depth; d += 1) path += random() < (d < 40 ? 0.9 : 0.5) ? 'L' : 'R';
      paths.add(path);
    }
    const members = [...paths].map((path, i) => ({ path, business: 50_000 + i }));
    expect(ancestorDeltas(members)).toEqual(plainly(members));
  });
});
