// Password work shared between clients: a flood from one address waits behind its own queue,
// and another client's work goes next.
import { describe, expect, it } from 'vitest';
import { Refusal } from '../src/org/refusal.js';
import { BUSY_MESSAGE, FairQueue } from '../src/security/fair-queue.js';

/** Work that ends when the test says so, noting when it started. */
function held(log: string[], name: string) {
  // Does nothing until the work starts, because the promise to resolve exists only from then on.
  // Ending a job that still waits has no effect.
  let end: () => void = () => {};
  const work = () =>
    new Promise<string>((resolve) => {
      log.push(name);
      end = () => resolve(name);
    });
  // The wrapper looks `end` up when called; returning `end` itself would hand out the empty
  // function for good.
  return { work, end: () => end() };
}

/**
 * setImmediate runs after the pending promise callbacks, so the queue has started whatever it can
 * by then.
 */
const turn = () => new Promise((resolve) => setImmediate(resolve));

describe('fair queue', () => {
  it('serves clients in turn, one at a time each, whatever one of them has waiting', async () => {
    const queue = new FairQueue({ slots: 2, perClient: 1, queuePerClient: 10 });
    const started: string[] = [];
    const jobs = [
      ...Array.from({ length: 6 }, (_, i) => ['flood', held(started, `flood${i}`)] as const),
      ['owner', held(started, 'owner')] as const,
      ['other', held(started, 'other')] as const,
    ];
    const done = jobs.map(([client, job]) => queue.run(client, job.work));
    await turn();
    // Two slots: the flood holds one, the owner takes the other at once.
    expect(started).toEqual(['flood0', 'owner']);
    // Jobs 0 to 5 are the flood, 6 the owner, 7 the other. The freed slot goes to 'other',
    // although flood1 was queued earlier.
    jobs[0]?.[1].end();
    await turn();
    expect(started).toEqual(['flood0', 'owner', 'other']);
    jobs[6]?.[1].end();
    await turn();
    expect(started.at(-1)).toBe('flood1');
    // The flood still runs one at a time, so each pass ends one job and lets the next start. Five
    // passes finish flood1 to flood5; the spare ones are harmless, as a promise resolves only
    // once.
    for (let i = 0; i < 8; i += 1) {
      for (const [, job] of jobs) job.end();
      await turn();
    }
    expect(await Promise.all(done)).toEqual([
      ...Array.from({ length: 6 }, (_, i) => `flood${i}`),
      'owner',
      'other',
    ]);
  });

  it('refuses at once beyond a client’s queue, and passes failures on', async () => {
    const queue = new FairQueue({ slots: 1, perClient: 1, queuePerClient: 2 });
    const started: string[] = [];
    const first = held(started, 'a');
    const running = queue.run('flood', first.work);
    const waiting = [
      queue.run('flood', () => Promise.resolve('b')),
      queue.run('flood', () => Promise.reject(new Error('broken'))),
    ];
    // One job runs and two wait, which fills the queue, so the fourth is refused while the first
    // is still held.
    await expect(queue.run('flood', () => Promise.resolve('c'))).rejects.toEqual(
      new Refusal(BUSY_MESSAGE, 429, 1),
    );
    first.end();
    expect(await running).toBe('a');
    expect(await waiting[0]).toBe('b');
    await expect(waiting[1]).rejects.toThrow('broken');
    // The slot must be free again after the failed job, or this one would never run.
    expect(await queue.run('flood', () => Promise.resolve('d'))).toBe('d');
  });
});
