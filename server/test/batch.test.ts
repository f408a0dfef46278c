// Look-ups asked together run as a few statements: each caller gets its own result, and a
// statement that fails fails only the look-ups that were in it.
import { describe, expect, it } from 'vitest';
import { batching } from '../src/db/batch.js';

describe('batching', () => {
  it('runs what one turn asks in statements of at most max items, each caller its own result', async () => {
    // Keeps a copy of the items of each run, so the test sees how the calls were grouped as well
    // as what each caller got back.
    const runs: number[][] = [];
    const double = batching(async (items: readonly number[]) => {
      runs.push([...items]);
      return items.map((n) => n * 2);
    }, 64);
    // With at most 64 items a statement, 130 calls made in one turn need three: 64, 64 and the
    // remaining 2.
    const asked = Array.from({ length: 130 }, (_, n) => n);
    expect(await Promise.all(asked.map(double))).toEqual(asked.map((n) => n * 2));
    expect(runs.map((r) => r.length)).toEqual([64, 64, 2]);
    // A later turn makes a batch of its own.
    expect(await double(7)).toBe(14);
    expect(runs.at(-1)).toEqual([7]);
  });

  it('fails only the items of a statement that fails, or that gives too few results', async () => {
    const lookUp = batching(async (items: readonly number[]) => {
      // In statements of two, the six calls split in order into [1, 2], [3, 4] and [5, 6]. The
      // second throws, so 4 fails along with 3; the third returns an empty list, which must reject
      // both callers rather than leave them waiting or give them undefined.
      if (items.includes(3)) throw new Error('statement failed');
      return items.includes(5) ? [] : items.map(String);
    }, 2);
    const outcomes = await Promise.allSettled([1, 2, 3, 4, 5, 6].map(lookUp));
    expect(outcomes.map((o) => (o.status === 'fulfilled' ? o.value : o.reason.message))).toEqual([
      '1',
      '2',
      'statement failed',
      'statement failed',
      'A batch of 2 gave 0 results.',
      'A batch of 2 gave 0 results.',
    ]);
  });

  it('one at a time: what arrives while a statement runs waits and goes in the next ones', async () => {
    const runs: number[][] = [];
    let running = 0;
    let most = 0;
    let release = () => {};
    const mark = batching(
      async (items: readonly number[]) => {
        runs.push([...items]);
        most = Math.max(most, (running += 1));
        try {
          // Only the first run stops here, until the test calls release; this holds a statement
          // open while more items arrive.
          if (runs.length === 1) await new Promise<void>((resolve) => (release = resolve));
          if (items.includes(13)) throw new Error('statement failed');
          return items.map((n) => -n);
        } finally {
          // Counted down in finally, so the run that throws on 13 does not leave the count too
          // high.
          running -= 1;
        }
      },
      3,
      { oneAtATime: true },
    );
    const first = mark(1);
    // Lets the first statement start with 1 alone before the others are asked.
    await new Promise((resolve) => setImmediate(resolve));
    // The catch is attached at once, so a rejection is already handled when the results are
    // awaited further down.
    const later = [2, 3, 4, 5, 13].map((n) => mark(n).catch((e: Error) => e.message));
    await new Promise((resolve) => setImmediate(resolve));
    expect(runs).toEqual([[1]]);
    release();
    expect(await first).toBe(-1);
    expect(await Promise.all(later)).toEqual([-2, -3, -4, 'statement failed', 'statement failed']);
    // The five that waited go in threes: [2, 3, 4], then [5, 13], where 5 fails because it shares
    // a statement with 13.
    expect(runs).toEqual([[1], [2, 3, 4], [5, 13]]);
    expect(most).toBe(1);
  });
});
