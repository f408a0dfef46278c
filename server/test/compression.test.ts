// Replies that gain from it travel compressed, in the encoding the client prefers among br and
// gzip; what arrives unpacks to the very bytes of the plain reply.
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedDemo } from '../src/seed/seed.js';
import { DIALECTS, associateForm, openWorld, post, signIn } from './helpers.js';
import type { TestWorld } from './helpers.js';

/**
 * Undoes the encoding named in the reply header. With any other value, or none, the bytes are read
 * as they are, so the plain cases pass through the same comparison.
 */
function unpack(encoding: string | undefined, body: Buffer): string {
  if (encoding === 'br') return brotliDecompressSync(body).toString('utf8');
  if (encoding === 'gzip') return gunzipSync(body).toString('utf8');
  return body.toString('utf8');
}

describe.each(DIALECTS)('compressed replies on $name', (dialect) => {
  let world: TestWorld;
  let token: string;

  beforeAll(async () => {
    world = await openWorld(dialect);
    // The 400 members make the downline long enough for the size checks below. The password given
    // here is the one used to sign in.
    await seedDemo(world.services, { demoPassword: 'demo-pass-1', members: 400 });
    token = await signIn(world.app, 'KV100001', 'demo-pass-1');
  });
  afterAll(() => world.close());

  const lists = ['associate/downline', 'associate/direct_downline'];
  const plain = new Map<string, string>();
  // This needs the world and the token from the first beforeAll, so it has to run after it. The
  // replies are fetched without an Accept-Encoding header and become the texts that the unpacked
  // ones must equal.
  beforeAll(async () => {
    for (const path of lists) {
      const reply = await post(world.app, path, associateForm('KV100001'), token);
      expect(reply.headers['content-encoding']).toBeUndefined();
      plain.set(path, reply.body);
    }
    // One list long enough to be streamed, one short enough to go whole, both worth packing.
    expect(plain.get('associate/downline')?.length).toBeGreaterThan(64 * 1024);
    // These bounds guard the test data: if the seed changes so that a list leaves its range, this
    // fails instead of quietly testing one way of sending twice.
    expect(plain.get('associate/direct_downline')?.length).toBeGreaterThan(1024);
    expect(plain.get('associate/direct_downline')?.length).toBeLessThan(32 * 1024);
  });

  // With equal weight br wins over gzip. A weight of 0.5 for br loses to gzip, whose weight is 1
  // when none is given, and a weight of 0 refuses an encoding. Names are matched without regard to
  // case, and with nothing usable the reply stays plain.
  it.each([
    { accept: 'br', encoding: 'br' },
    { accept: 'gzip', encoding: 'gzip' },
    { accept: 'gzip, deflate, br, zstd', encoding: 'br' },
    { accept: 'br;q=0.5, gzip', encoding: 'gzip' },
    { accept: 'GZIP', encoding: 'gzip' },
    { accept: 'deflate', encoding: undefined },
    { accept: 'identity', encoding: undefined },
    { accept: 'br;q=0, gzip;q=0', encoding: undefined },
  ])('Accept-Encoding "$accept" gives $encoding', async ({ accept, encoding }) => {
    for (const path of lists) {
      const reply = await post(world.app, path, associateForm('KV100001'), token, {
        'accept-encoding': accept,
      });
      expect(reply.statusCode, path).toBe(200);
      expect(reply.headers['content-encoding'], path).toBe(encoding);
      if (encoding !== undefined) {
        // Vary tells caches that the reply depends on this request header, so that a packed copy
        // is not handed to a client that cannot unpack it.
        expect(String(reply.headers.vary).toLowerCase(), path).toContain('accept-encoding');
        // The packed reply must be less than half as long as the plain one. If no plain reply was
        // kept, the limit becomes 0 and the check fails.
        expect(reply.rawPayload.length, path).toBeLessThan((plain.get(path)?.length ?? 0) / 2);
      }
      expect(unpack(encoding, reply.rawPayload), path).toBe(plain.get(path));
      // The API's own headers stay on a compressed reply.
      expect(reply.headers['cache-control'], path).toBe('no-store');
    }
  });

  it('gives a short whole reply its length, and leaves a tiny one plain', async () => {
    const whole = await post(
      world.app,
      'associate/direct_downline',
      associateForm('KV100001'),
      token,
      {
        'accept-encoding': 'br',
      },
    );
    // The length must be that of the compressed bytes. The plain length would leave the client
    // waiting for bytes that never come.
    expect(Number(whole.headers['content-length'])).toBe(whole.rawPayload.length);
    // The token x is not valid, which yields a short refusal. It stays uncompressed although the
    // client offers br.
    const refusal = await post(world.app, 'associate/profile', associateForm('KV100001'), 'x', {
      'accept-encoding': 'br',
    });
    expect(refusal.statusCode).toBe(401);
    expect(refusal.headers['content-encoding']).toBeUndefined();
    expect(refusal.json()).toMatchObject({ status: false });
  });
});
