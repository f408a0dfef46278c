// associate/change_password: the current password checked and counted like a sign-in, the new
// one stored, the other sessions and any pending reset ended, and the mobile told.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Limits } from '../src/services.js';
import { sendDue } from '../src/sms-outbox.js';
import {
  DIALECTS,
  MINUTE,
  ROOT_PASSWORD,
  makeFixture,
  openWorld,
  post,
  signIn,
  smsSettled,
} from './helpers.js';
import type { TestWorld } from './helpers.js';

const ROOT = 'KV100001';
const ROOT_MOBILE = '9800000001';
const NEW_PASSWORD = 'my own pass 1';

interface Frame {
  status: boolean;
  message: string;
  data: unknown;
}

/**
 * The associate ID is a parameter of its own so that a test can send one that does not belong to
 * the token. The headers are returned as well, for the check of retry-after.
 */
async function change(
  world: TestWorld,
  token: string,
  old_password: string,
  new_password: string,
  associate_id = ROOT,
) {
  const reply = await post(
    world.app,
    'associate/change_password',
    { associate_id, old_password, new_password },
    token,
  );
  return { status: reply.statusCode, body: reply.json() as Frame, headers: reply.headers };
}

/**
 * Returns whatever the answer is, so that refused sign-ins can be checked as easily as accepted
 * ones.
 */
async function login(world: TestWorld, password: string) {
  const reply = await post(world.app, 'login', { associate_id: ROOT, password });
  return { status: reply.statusCode, body: reply.json() as Frame };
}

/**
 * Shows whether a session is still open: 200 while it is, 401 once it has ended.
 */
async function profileStatus(world: TestWorld, token: string): Promise<number> {
  return (await post(world.app, 'associate/profile', { associate_id: ROOT }, token)).statusCode;
}

/**
 * Only the limit per pair of address and associate is low. The others lie far above what a test
 * here sends, so a 429 can only come from the third wrong password of one pair.
 */
const TIGHT: Limits = {
  signInPerAddress: { max: 100, windowMs: 15 * MINUTE },
  signInPerPair: { max: 3, windowMs: 15 * MINUTE },
  signInPerAssociate: { max: 100, windowMs: 15 * MINUTE },
  resetPerAddress: { max: 10, windowMs: 60 * MINUTE },
  resetPerPair: { max: 10, windowMs: 60 * MINUTE },
  resetPerAssociate: { max: 10, windowMs: 60 * MINUTE },
};

describe.each(DIALECTS)('changing the password on $name', (dialect) => {
  let world: TestWorld;
  let token: string;

  // Each test gets a world of its own, because the tests change the password, fill the counters,
  // move the clock and collect messages.
  beforeEach(async () => {
    world = await openWorld(dialect, { limits: TIGHT });
    await makeFixture(world);
    token = await signIn(world.app, ROOT, ROOT_PASSWORD);
  });
  afterEach(() => world.close());

  it('stores the new password, ends the other sessions but this one, and tells the mobile', async () => {
    // A second session of the same associate. The change is made with the first token, so this one
    // has to end while the first goes on.
    const other = await signIn(world.app, ROOT, ROOT_PASSWORD);
    expect(await change(world, token, ROOT_PASSWORD, NEW_PASSWORD)).toMatchObject({
      status: 200,
      body: { status: true, message: 'Your password has been changed.', data: null },
    });

    expect(await profileStatus(world, token)).toBe(200);
    const ended = await post(world.app, 'associate/profile', { associate_id: ROOT }, other);
    expect(ended.statusCode).toBe(401);
    expect((ended.json() as Frame).message).toBe('Session expired. Please sign in again.');

    expect((await login(world, ROOT_PASSWORD)).body.status).toBe(false);
    expect((await login(world, NEW_PASSWORD)).body.status).toBe(true);
    // The whole list is compared, so a second message or one to another number would fail as well.
    expect(world.sms.sent).toEqual([{ to: ROOT_MOBILE, text: 'Your KAVRO password was changed.' }]);
  });

  it('clears a pending reset: its password no longer signs in', async () => {
    await post(world.app, 'forgotpassword', { associate_id: ROOT });
    // The reset message goes out apart from the answer, so it has to be settled before its
    // password can be read.
    await smsSettled(world);
    const resetPassword = world.sms.lastPassword(ROOT_MOBILE);
    expect((await change(world, token, ROOT_PASSWORD, NEW_PASSWORD)).status).toBe(200);
    expect((await login(world, resetPassword)).body.status).toBe(false);
    const rows = await world.services.database.db
      .selectFrom('password_resets')
      .selectAll()
      .execute();
    // The pending reset is removed from the table, not just marked as used.
    expect(rows).toEqual([]);
  });

  // A wrong current password gives 400, and a new one that breaks a rule gives 422. 'abcdef😀' has
  // 7 characters but 8 UTF-16 units, so a check on the string's length alone would let it pass.
  // 'kv100001' is long enough with its 8 characters and is refused only because it is compared
  // without regard to case.
  it.each<[string, string, string, number, string]>([
    [
      'a wrong current password',
      'not-my-password',
      NEW_PASSWORD,
      400,
      'The current password is not correct.',
    ],
    [
      'a new password of 7 characters',
      ROOT_PASSWORD,
      'short12',
      422,
      'The new password must have at least 8 characters.',
    ],
    [
      '7 characters, one beyond the basic plane',
      ROOT_PASSWORD,
      'abcdef😀',
      422,
      'The new password must have at least 8 characters.',
    ],
    [
      'the current password again',
      ROOT_PASSWORD,
      ROOT_PASSWORD,
      422,
      'The new password must differ from the current one.',
    ],
    [
      'the associate ID in lower case',
      ROOT_PASSWORD,
      'kv100001',
      422,
      'The new password must differ from your associate ID.',
    ],
  ])('refuses %s and changes nothing', async (_case, current, next, status, message) => {
    // Opened before the refused change, to show afterwards that a refusal ends no other session.
    const other = await signIn(world.app, ROOT, ROOT_PASSWORD);
    expect(await change(world, token, current, next)).toMatchObject({
      status,
      body: { status: false, message, data: null },
    });
    expect((await login(world, ROOT_PASSWORD)).body.status).toBe(true);
    expect(await profileStatus(world, other)).toBe(200);
    expect(world.sms.sent).toEqual([]);
  });

  it('eight characters, blanks and all, are a password', async () => {
    // The leading blank is one of the eight: trimmed, the text would have 7 characters and be
    // refused. Signing in with the same text shows that it is stored as typed.
    expect((await change(world, token, ROOT_PASSWORD, ' 1234 67')).status).toBe(200);
    expect((await login(world, ' 1234 67')).body.status).toBe(true);
  });

  it('counts wrong current passwords with the wrong sign-ins, and then refuses for a while', async () => {
    // Two wrong sign-ins and one wrong change fill the limit of 3, which shows that both ways
    // share one counter.
    expect((await login(world, 'wrong-1')).status).toBe(400);
    expect((await change(world, token, 'wrong-2', NEW_PASSWORD)).status).toBe(400);
    expect((await login(world, 'wrong-3')).status).toBe(400);
    // The current password is correct this time, so the refusal comes from the counter and not
    // from the password.
    const refused = await change(world, token, ROOT_PASSWORD, NEW_PASSWORD);
    expect(refused).toMatchObject({
      status: 429,
      body: { status: false, message: 'Too many wrong passwords. Try again in 15 minutes.' },
    });
    // The clock has not moved since the first wrong try, so the whole window is left: 15 × 60 =
    // 900 seconds.
    expect(Number(refused.headers['retry-after'])).toBe(15 * 60);
    // Exactly 15 minutes are enough; the window does not need to be exceeded.
    world.clock.advance(15 * MINUTE);
    expect((await change(world, token, ROOT_PASSWORD, NEW_PASSWORD)).status).toBe(200);
  });

  // The attempts are functions because the table is built before beforeEach has set the world and
  // the token.
  it.each<[string, () => Promise<{ status: number; body: Frame }>, number]>([
    ['without a session', () => change(world, 'x'.repeat(43), ROOT_PASSWORD, NEW_PASSWORD), 401],
    [
      "for another associate's ID",
      () => change(world, token, ROOT_PASSWORD, NEW_PASSWORD, 'KV100002'),
      403,
    ],
  ])('refuses a change %s', async (_case, attempt, status) => {
    expect((await attempt()).status).toBe(status);
    expect((await login(world, ROOT_PASSWORD)).body.status).toBe(true);
  });

  it('refuses a form without the new password', async () => {
    const reply = await post(
      world.app,
      'associate/change_password',
      { associate_id: ROOT, old_password: ROOT_PASSWORD },
      token,
    );
    // A missing field is refused with 400 and named, before the rules on the new password, which
    // answer 422, come into play.
    expect(reply.statusCode).toBe(400);
    expect((reply.json() as Frame).message).toBe('The field "new_password" is missing.');
  });

  it('a message that cannot be sent now leaves the change made, and goes out later; a waiting reset does not', async () => {
    world.sms.failing = true;
    // The reset is asked for first, so its message is already waiting unsent when the password is
    // changed.
    await post(world.app, 'forgotpassword', { associate_id: ROOT });
    await smsSettled(world);
    expect((await change(world, token, ROOT_PASSWORD, NEW_PASSWORD)).status).toBe(200);
    expect((await login(world, NEW_PASSWORD)).body.status).toBe(true);
    world.sms.failing = false;
    world.clock.advance(60 * MINUTE);
    // The outbox is run by hand after the clock has moved on an hour. Only the notice of the
    // change goes out: the change also dropped the waiting reset, whose password would no longer
    // sign in.
    await sendDue(world.services);
    expect(world.sms.sent).toEqual([{ to: ROOT_MOBILE, text: 'Your KAVRO password was changed.' }]);
  });
});
