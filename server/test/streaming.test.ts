// A long team list is written while it is read, compressed or not: a reader that stops reading
// holds up neither the database nor a registration, and the list arrives whole once it reads on.
import { request } from 'node:http';
import type { IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { brotliDecompressSync, constants, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freeSlots } from '../src/org/tree.js';
import { seedDemo } from '../src/seed/seed.js';
import { DIALECTS, addForm, openWorld, post, signIn } from './helpers.js';
import type { TestWorld } from './helpers.js';

/**
 * Seeds a world for the dialect, reads its downline over a real HTTP connection, stops reading
 * part-way and registers an associate before draining the rest. A real socket is used because a
 * paused client has to push back on the server, which is what could hold a database connection.
 * The encodings share one world, so what one case registers is still there for the next, and each
 * case counts the table and finds a slot and an E-pin anew. The check half-way rests on the list
 * being too long to fit in the buffers between the two ends.
 */
const MEMBERS = 3_000;

/** What the bytes so far unpack to; `partial` reads a stream that has not ended yet. */
function unpack(encoding: string, body: Buffer, partial: boolean): string {
  if (encoding === 'br') {
    // By default the synchronous call takes the end of its input for the end of the stream and
    // throws on a cut-off body. The flush setting makes it return what can be decoded so far. The
    // last call, with `partial` false, therefore also proves that the server ended the stream
    // properly.
    return brotliDecompressSync(body, {
      ...(partial ? { finishFlush: constants.BROTLI_OPERATION_FLUSH } : {}),
    }).toString('utf8');
  }
  if (encoding === 'gzip') {
    return gunzipSync(body, {
      ...(partial ? { finishFlush: constants.Z_SYNC_FLUSH } : {}),
    }).toString('utf8');
  }
  return body.toString('utf8');
}

describe.each(DIALECTS)('a long downline on $name', (dialect) => {
  let world: TestWorld;
  let url: string;
  let token: string;

  beforeAll(async () => {
    world = await openWorld(dialect);
    await seedDemo(world.services, { demoPassword: 'demo-pass-1', members: MEMBERS });
    await world.app.listen({ host: '127.0.0.1', port: 0 });
    url = `http://127.0.0.1:${(world.app.server.address() as AddressInfo).port}`;
    token = await signIn(world.app, 'KV100001', 'demo-pass-1');
  });
  afterAll(() => world.close());

  // Kept outside the cases so that the numbers differ within the shared world: 9822000001, then
  // 9822000002, then 9822000003.
  let mobile = 9822000000;

  it.each(['identity', 'br', 'gzip'])(
    'lets a registration through while a reader of %s has stopped reading',
    async (encoding) => {
      const { db } = world.services.database;
      const { count } = await db
        .selectFrom('associates')
        .select((eb) => eb.fn.countAll<number>().as('count'))
        .executeTakeFirstOrThrow();
      // The root is not in its own downline, so a table of 101 rows gives 100. A driver may hand a
      // count back as a string, hence the conversion.
      const below = Number(count) - 1;
      const [slot] = await freeSlots(db, { depth: 0, path: '' }, 1, 40);
      const response = await new Promise<IncomingMessage>((resolve, reject) => {
        const req = request(
          `${url}/api/associate/downline`,
          {
            method: 'POST',
            headers: {
              'content-type': 'application/x-www-form-urlencoded',
              authorization: `Bearer ${token}`,
              'accept-encoding': encoding,
            },
          },
          resolve,
        );
        req.on('error', reject);
        req.end('associate_id=KV100001');
      });
      expect(response.headers['transfer-encoding']).toBe('chunked');
      expect(response.headers['content-encoding']).toBe(
        encoding === 'identity' ? undefined : encoding,
      );
      // The first records can be read before the rest are sent: nothing waits in the compressor.
      const chunks: Buffer[] = [];
      await new Promise<void>((resolve) => {
        const onData = (chunk: Buffer) => {
          chunks.push(chunk);
          // Unpacked from the first byte each time, since a compressed stream cannot be picked up
          // in the middle.
          if (!unpack(encoding, Buffer.concat(chunks), true).includes('"associate_status"')) return;
          // Taking the listener off does not stop the flow by itself: without the pause, later
          // chunks would be dropped and the list could not be put together again.
          response.pause();
          response.off('data', onData);
          resolve();
        };
        response.on('data', onData);
      });
      expect(unpack(encoding, Buffer.concat(chunks), true)).toMatch(
        /^\{"status":true,"message":"Downline of KV100001, level by level.","data":\[\{"associate_id":"KV/,
      );

      const [pin] = (
        await db
          .selectFrom('epins')
          .select('epin_id')
          .where('owner_id', '=', 'KV100001')
          .where('used_at', 'is', null)
          .execute()
      ).map((row) => row.epin_id);
      const added = await post(
        world.app,
        'associate/add',
        addForm({
          cnf_epin_id: pin ?? '',
          upliner: slot?.upliner ?? '',
          introducer_id: slot?.upliner ?? '',
          position: slot?.position ?? '',
          associate_name: 'Meera Joshi',
          associate_mobile: String((mobile += 1)),
          associate_email: `meera.joshi.${encoding}@example.com`,
        }),
        token,
      );
      expect(added.json().message).toMatch(/^New associate ID is KV\d+\.$/);
      // The registration is finished while the list is still on its way, so neither waited for the
      // other.
      expect(response.complete).toBe(false);

      // Listening again does not undo an explicit pause, so the listener goes on first and
      // `resume` then starts the flow without losing a chunk.
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.resume();
      await new Promise((resolve) => response.on('end', resolve));
      const reply = JSON.parse(unpack(encoding, Buffer.concat(chunks), false)) as {
        status: boolean;
        data: { associate_id: string }[];
      };
      expect(reply.status).toBe(true);
      // Everyone below the root once, whether or not the newcomer made it into this read.
      const ids = reply.data.map((member) => member.associate_id);
      expect(new Set(ids).size).toBe(ids.length);
      expect(ids.length).toBeGreaterThanOrEqual(below);
      expect(ids.length).toBeLessThanOrEqual(below + 1);
    },
  );
});
