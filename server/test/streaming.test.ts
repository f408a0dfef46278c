// A long team list is written while it is read: a reader that stops reading holds up neither the
// database nor a registration, and the list arrives whole once it reads on.
import { request } from 'node:http';
import type { IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedDemo } from '../src/seed/seed.js';
import { DIALECTS, addForm, openWorld, post, signIn } from './helpers.js';
import type { TestWorld } from './helpers.js';

const MEMBERS = 3_000;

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

  it('lets a registration through while the reader has stopped reading', async () => {
    const response = await new Promise<IncomingMessage>((resolve, reject) => {
      const req = request(
        `${url}/api/associate/downline`,
        {
          method: 'POST',
          headers: {
            'content-type': 'application/x-www-form-urlencoded',
            authorization: `Bearer ${token}`,
          },
        },
        resolve,
      );
      req.on('error', reject);
      req.end('associate_id=KV100001');
    });
    expect(response.headers['transfer-encoding']).toBe('chunked');
    const chunks: Buffer[] = [];
    await new Promise<void>((resolve) =>
      response.once('data', (chunk: Buffer) => {
        chunks.push(chunk);
        response.pause();
        resolve();
      }),
    );

    const [pin] = (
      await world.services.database.db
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
        upliner: 'KV100004',
        introducer_id: 'KV100004',
        position: 'Right',
        associate_name: 'Meera Joshi',
        associate_mobile: '9822000001',
        associate_email: 'meera.joshi@example.com',
      }),
      token,
    );
    expect(added.json().message).toBe(`New associate ID is KV${100_001 + MEMBERS}.`);
    expect(response.complete).toBe(false);

    response.on('data', (chunk: Buffer) => chunks.push(chunk));
    response.resume();
    await new Promise((resolve) => response.on('end', resolve));
    const reply = JSON.parse(Buffer.concat(chunks).toString('utf8')) as {
      status: boolean;
      data: { associate_id: string }[];
    };
    expect(reply.status).toBe(true);
    // Everyone below the root once, whether or not the newcomer made it into this read.
    const ids = reply.data.map((member) => member.associate_id);
    expect(new Set(ids).size).toBe(ids.length);
    expect(ids.length).toBeGreaterThanOrEqual(MEMBERS - 1);
    expect(ids.length).toBeLessThanOrEqual(MEMBERS);
  });
});
