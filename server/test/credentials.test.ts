// Password resets that cannot lock anyone out, and throttling of sign-in and reset, kept in the
// database so that every service process sees the same counts.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { build } from '../src/app.js';
import type { Limits } from '../src/services.js';
import { sendDue } from '../src/sms-outbox.js';
import {
  DIALECTS,
  MINUTE,
  ROOT_PASSWORD,
  associateForm,
  makeFixture,
  openWorld,
  post,
} from './helpers.js';
import type { TestWorld } from './helpers.js';

const ROOT_MOBILE = '9800000001';

async function login(world: TestWorld, password: string, id = 'KV100001', address?: string) {
  const reply = await post(
    world.app,
    'login',
    { associate_id: id, password },
    undefined,
    address === undefined ? {} : { 'x-forwarded-for': address },
  );
  return { status: reply.statusCode, body: reply.json() as { status: boolean; message: string } };
}

async function reset(world: TestWorld, id = 'KV100001', address?: string) {
  const reply = await post(
    world.app,
    'forgotpassword',
    { associate_id: id, password: '' },
    undefined,
    address === undefined ? {} : { 'x-forwarded-for': address },
  );
  return { status: reply.statusCode, body: reply.json() as { status: boolean; message: string } };
}

describe.each(DIALECTS)('password reset on $name', (dialect) => {
  let world: TestWorld;

  beforeEach(async () => {
    world = await openWorld(dialect);
    await makeFixture(world);
  });
  afterEach(() => world.close());

  it('keeps the old password working until the new one is first used', async () => {
    expect((await reset(world)).body.status).toBe(true);
    const fresh = world.sms.lastPassword(ROOT_MOBILE);
    expect((await login(world, ROOT_PASSWORD)).body.status).toBe(true);
    expect((await login(world, fresh)).body.status).toBe(true);
    // From its first use the new password is the password, and the old one is gone.
    expect((await login(world, ROOT_PASSWORD)).body.status).toBe(false);
    expect((await login(world, fresh)).body.status).toBe(true);
  });

  it('lets an unused new password lapse after 30 minutes', async () => {
    await reset(world);
    const fresh = world.sms.lastPassword(ROOT_MOBILE);
    world.clock.advance(30 * MINUTE);
    expect((await login(world, fresh)).body.status).toBe(false);
    expect((await login(world, ROOT_PASSWORD)).body.status).toBe(true);
  });

  it('a second reset replaces the first new password', async () => {
    await reset(world);
    const first = world.sms.lastPassword(ROOT_MOBILE);
    await reset(world);
    const second = world.sms.lastPassword(ROOT_MOBILE);
    expect(second).not.toBe(first);
    expect((await login(world, first)).body.status).toBe(false);
    expect((await login(world, second)).body.status).toBe(true);
  });

  it('gives a member without a password a way in', async () => {
    await world.services.database.db
      .updateTable('associates')
      .set({ password_hash: null })
      .where('associate_id', '=', 'KV100003')
      .execute();
    expect((await login(world, '', 'KV100003')).body.status).toBe(false);
    await reset(world, ' kv100003');
    expect((await login(world, world.sms.lastPassword('9800000003'), 'kv100003')).body.status).toBe(
      true,
    );
  });

  it('refuses an unknown ID, and keeps a password the gateway refused for a retry', async () => {
    expect(await reset(world, 'KV999999')).toEqual({
      status: 404,
      body: { status: false, message: 'No associate has the ID KV999999.', data: null },
    });
    world.sms.failing = true;
    expect(await reset(world)).toEqual({
      status: 200,
      body: {
        status: true,
        message:
          'The SMS with your new password could not be sent to ******0001 yet; it will be tried again. The password expires in 30 minutes unless used.',
        data: null,
      },
    });
    world.sms.failing = false;
    world.clock.advance(MINUTE);
    expect(await sendDue(world.services)).toBe(1);
    expect((await login(world, world.sms.lastPassword(ROOT_MOBILE))).body.status).toBe(true);
  });

  it('logs no password, token or document number', async () => {
    await reset(world);
    const fresh = world.sms.lastPassword(ROOT_MOBILE);
    await login(world, fresh);
    const lines: string[] = [];
    const app = await build({
      services: world.services,
      logger: { level: 'trace', stream: { write: (line: string) => lines.push(line) } },
    });
    const signedIn = await post(app, 'login', { associate_id: 'KV100001', password: fresh });
    const token = signedIn.json().data[0].token as string;
    await post(app, 'associate/profile', associateForm('KV100001'), token);
    await post(app, 'login', { associate_id: 'KV100001', password: 'wrong-password' });
    await app.close();
    const log = lines.join('\n');
    expect(log).toContain('POST /api/associate/profile 200');
    for (const secret of [
      fresh,
      token,
      'wrong-password',
      'ABCPR1234K',
      '234567890123',
      '123456789012',
    ]) {
      expect(log).not.toContain(secret);
    }
  });
});

const TIGHT: Limits = {
  signInPerAssociate: { max: 3, windowMs: 15 * MINUTE },
  signInPerAddress: { max: 5, windowMs: 15 * MINUTE },
  resetPerAssociate: { max: 2, windowMs: 60 * MINUTE },
  resetPerAddress: { max: 3, windowMs: 60 * MINUTE },
};

describe.each(DIALECTS)('throttling on $name', (dialect) => {
  let world: TestWorld;

  beforeEach(async () => {
    world = await openWorld(dialect, { limits: TIGHT, trustProxy: true });
    await makeFixture(world);
  });
  afterEach(() => world.close());

  it('stops sign-in to one associate after repeated failures, even with the right password', async () => {
    for (let i = 0; i < 3; i += 1)
      expect((await login(world, 'nope', 'KV100001', `10.0.0.${i}`)).status).toBe(400);
    expect(await login(world, ROOT_PASSWORD, 'kv100001 ', '10.0.0.9')).toEqual({
      status: 429,
      body: {
        status: false,
        message: 'Too many sign-in attempts. Try again in 15 minutes.',
        data: null,
      },
    });
    // Another associate is not affected, and the window runs out.
    expect((await login(world, 'nope', 'KV100002', '10.0.0.9')).status).toBe(400);
    world.clock.advance(15 * MINUTE);
    expect((await login(world, ROOT_PASSWORD, 'KV100001', '10.0.0.9')).body.status).toBe(true);
  });

  it('stops one address that tries many associates', async () => {
    for (const id of ['KV100002', 'KV100003', 'KV100004', 'KV100005', 'KV100006']) {
      expect((await login(world, 'nope', id, '10.1.1.1')).status).toBe(400);
    }
    expect((await login(world, ROOT_PASSWORD, 'KV100001', '10.1.1.1')).status).toBe(429);
    expect((await login(world, ROOT_PASSWORD, 'KV100001', '10.1.1.2')).status).toBe(200);
  });

  it('a successful sign-in clears the associate’s failures', async () => {
    await login(world, 'nope', 'KV100001', '10.2.0.1');
    await login(world, 'nope', 'KV100001', '10.2.0.2');
    expect((await login(world, ROOT_PASSWORD, 'KV100001', '10.2.0.3')).status).toBe(200);
    await login(world, 'nope', 'KV100001', '10.2.0.4');
    await login(world, 'nope', 'KV100001', '10.2.0.5');
    expect((await login(world, ROOT_PASSWORD, 'KV100001', '10.2.0.6')).status).toBe(200);
  });

  it('limits resets per associate and per address, with a Retry-After', async () => {
    expect((await reset(world, 'KV100001', '10.3.0.1')).status).toBe(200);
    expect((await reset(world, 'KV100001', '10.3.0.2')).status).toBe(200);
    const third = await post(
      world.app,
      'forgotpassword',
      { associate_id: 'KV100001', password: '' },
      undefined,
      {
        'x-forwarded-for': '10.3.0.3',
      },
    );
    expect(third.statusCode).toBe(429);
    expect(third.json().message).toBe('Too many password resets. Try again in 60 minutes.');
    expect(Number(third.headers['retry-after'])).toBe(3600);
    expect(world.sms.sent).toHaveLength(2);

    for (const id of ['KV100002', 'KV100003', 'KV100004'])
      expect((await reset(world, id, '10.4.0.1')).status).toBe(200);
    expect((await reset(world, 'KV100005', '10.4.0.1')).status).toBe(429);
  });

  it('shares the counts between two service processes on one database', async () => {
    const other = await build({ services: world.services, trustProxy: true });
    try {
      for (const app of [world.app, other, world.app]) {
        await post(app, 'login', { associate_id: 'KV100001', password: 'nope' }, undefined, {
          'x-forwarded-for': '10.5.0.1',
        });
      }
      const reply = await post(
        other,
        'login',
        { associate_id: 'KV100001', password: ROOT_PASSWORD },
        undefined,
        {
          'x-forwarded-for': '10.5.0.2',
        },
      );
      expect(reply.statusCode).toBe(429);
    } finally {
      await other.close();
    }
  });
});
