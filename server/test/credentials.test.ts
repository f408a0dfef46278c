// Sign-in, password reset and sessions under hostile bursts: throttles that count before they
// check, no lock-out by strangers, resets that tell strangers nothing and replace nothing, and
// sessions that end. Bursts are real parallel requests, and the counts live in the database, so
// every service process sees the same ones.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { build } from '../src/app.js';
import { MAX_PENDING_RESETS, RESET_SENT } from '../src/org/credentials.js';
import { MAX_SESSIONS } from '../src/org/sessions.js';
import type { Limits } from '../src/services.js';
import { sendDue } from '../src/sms-outbox.js';
import {
  DIALECTS,
  MINUTE,
  ROOT_PASSWORD,
  TEST_PROXY,
  associateForm,
  countDerivations,
  givePassword,
  makeFixture,
  openWorld,
  post,
  quietLog,
  smsSettled,
} from './helpers.js';
import type { TestWorld } from './helpers.js';

/**
 * Must equal the mobile that the fixture gives KV100001, because the tests use it to look up the
 * reset password texted to that associate.
 */
const ROOT_MOBILE = '9800000001';

/**
 * The parts of a reply that the tests compare, cut down so that two answers can be checked for
 * full equality. `retryAfter` is undefined when the header is absent.
 */
interface Answer {
  readonly status: number;
  readonly body: { status: boolean; message: string; data: { token: string }[] | null };
  readonly retryAfter: string | undefined;
}

/**
 * Posts the form without a session token and puts `address` in `x-forwarded-for`. The address
 * matters only where the world was opened with `trustProxy`. The sessions tests open theirs
 * without it, so there the argument changes nothing.
 */
async function ask(
  world: TestWorld,
  path: 'login' | 'forgotpassword',
  id: string,
  password: string,
  address: string,
): Promise<Answer> {
  const reply = await post(world.app, path, { associate_id: id, password }, undefined, {
    'x-forwarded-for': address,
  });
  const retry = reply.headers['retry-after'];
  return {
    status: reply.statusCode,
    body: reply.json() as Answer['body'],
    retryAfter: typeof retry === 'string' ? retry : undefined,
  };
}

/**
 * The password comes before the ID here, unlike in `ask`, because most tests vary only the
 * password and leave KV100001 and its usual address to the defaults.
 */
const login = (world: TestWorld, password: string, id = 'KV100001', address = '10.9.9.9') =>
  ask(world, 'login', id, password, address);
/**
 * Waits for the text messages to settle before it returns, so that a caller can read `world.sms`
 * straight away. Without the wait, `lastPassword` could still find the text of an earlier reset,
 * or none.
 */
async function reset(world: TestWorld, id = 'KV100001', address = '10.9.9.9'): Promise<Answer> {
  const answer = await ask(world, 'forgotpassword', id, '', address);
  await smsSettled(world);
  return answer;
}

/**
 * Throws with the server's own message when the sign-in was refused, so a test stops at the failed
 * sign-in and not later at a puzzling 401.
 */
function tokenOf(answer: Answer): string {
  const token = answer.body.data?.[0]?.token;
  if (token === undefined) throw new Error(`no token: ${answer.body.message}`);
  return token;
}

/**
 * The probe for whether a session is alive: a live token gets 200 and an ended one 401.
 */
async function profileStatus(world: TestWorld, token: string, id = 'KV100001'): Promise<number> {
  return (await post(world.app, 'associate/profile', associateForm(id), token)).statusCode;
}

/**
 * Counts answers by status, so three 400s and 297 429s become { 400: 3, 429: 297 }. A status that
 * never came has no key, so an equality check on the result also rules out unexpected statuses
 * such as 500.
 */
function statuses(answers: readonly Answer[]): Record<number, number> {
  const counts: Record<number, number> = {};
  for (const a of answers) counts[a.status] = (counts[a.status] ?? 0) + 1;
  return counts;
}

describe.each(DIALECTS)('password reset on $name', (dialect) => {
  let world: TestWorld;

  beforeEach(async () => {
    // With the proxy trusted, the address given to `ask` counts as the client's, which lets these
    // tests play an owner and a stranger on separate budgets.
    world = await openWorld(dialect, { trustProxy: TEST_PROXY });
    await makeFixture(world);
  });
  afterEach(() => world.close());

  it('keeps the old password until the new one is used, which then ends the other sessions', async () => {
    // This session is opened before the reset and probed twice: it has to outlive the request for
    // a new password, and end when that password is first used.
    const before = tokenOf(await login(world, ROOT_PASSWORD));
    expect((await reset(world)).body.status).toBe(true);
    const fresh = world.sms.lastPassword(ROOT_MOBILE);
    expect((await login(world, ROOT_PASSWORD)).body.status).toBe(true);
    expect(await profileStatus(world, before)).toBe(200);
    // This sign-in is the turning point: it makes the new password the only one and ends the
    // earlier sessions, but the session it opens itself must survive, which the last check
    // confirms.
    const after = tokenOf(await login(world, fresh));
    // From its first use the new password is the password, and the old one is gone.
    expect((await login(world, ROOT_PASSWORD)).body.status).toBe(false);
    expect((await login(world, fresh)).body.status).toBe(true);
    expect(await profileStatus(world, before)).toBe(401);
    expect(await profileStatus(world, after)).toBe(200);
  });

  it('lets an unused new password lapse after 30 minutes', async () => {
    await reset(world);
    const fresh = world.sms.lastPassword(ROOT_MOBILE);
    // The clock moves by exactly 30 minutes, so the end of the period is covered too: at that very
    // moment the password is already refused, while the old one still works.
    world.clock.advance(30 * MINUTE);
    expect((await login(world, fresh)).body.status).toBe(false);
    expect((await login(world, ROOT_PASSWORD)).body.status).toBe(true);
  });

  it('a stranger’s reset leaves the owner’s waiting reset password valid', async () => {
    await reset(world, 'KV100001', '10.1.0.1');
    const owners = world.sms.lastPassword(ROOT_MOBILE);
    // With the owner's own, these three make four waiting passwords, so the owner's survives only
    // while `MAX_PENDING_RESETS` is at least 4. Lowering that limit would let the stranger push it
    // out, and this test would fail.
    for (let i = 0; i < 3; i += 1) {
      world.clock.advance(1000);
      expect((await reset(world, 'KV100001', '10.6.6.6')).status).toBe(200);
    }
    const strangers = world.sms.lastPassword(ROOT_MOBILE);
    // Shows that the stranger's resets really produced a newer password; otherwise the sign-in
    // below could pass with the same one.
    expect(strangers).not.toBe(owners);
    expect((await login(world, owners, 'KV100001', '10.1.0.1')).body.status).toBe(true);
    // The first one used wins; the others, the stranger's too, are gone with it.
    expect((await login(world, strangers, 'KV100001', '10.1.0.1')).body.status).toBe(false);
  });

  it(`keeps at most ${MAX_PENDING_RESETS} reset passwords waiting, the oldest going first`, async () => {
    const sent: string[] = [];
    // Runs one time more than the limit, so exactly one password has to go. The second between
    // resets gives each a distinct age, and a new address each time keeps the per-address throttle
    // out of the way.
    for (let i = 0; i <= MAX_PENDING_RESETS; i += 1) {
      world.clock.advance(1000);
      expect((await reset(world, 'KV100001', `10.2.0.${i}`)).status).toBe(200);
      sent.push(world.sms.lastPassword(ROOT_MOBILE));
    }
    const { count } = await world.services.database.db
      .selectFrom('password_resets')
      .select((eb) => eb.fn.countAll<number>().as('count'))
      .executeTakeFirstOrThrow();
    // `Number` is needed because a database driver may return a count as a string, whatever the
    // type parameter says.
    expect(Number(count)).toBe(MAX_PENDING_RESETS);
    // The order matters: a successful sign-in with `sent[1]` removes all the other waiting
    // passwords, so trying `sent[0]` afterwards would fail even if it had wrongly been kept.
    expect((await login(world, sent[0] ?? '')).body.status).toBe(false);
    expect((await login(world, sent[1] ?? '')).body.status).toBe(true);
  });

  it('hashes reset passwords with the password’s salt, so that one derivation checks all', async () => {
    await reset(world);
    await reset(world, 'KV100001', '10.3.0.1');
    const { db } = world.services.database;
    const { password_hash } = await db
      .selectFrom('associates')
      .select('password_hash')
      .where('associate_id', '=', 'KV100001')
      .executeTakeFirstOrThrow();
    const resets = await db.selectFrom('password_resets').select('reset_hash').execute();
    // Keeps the first five `$` parts of a hash, so a$b$c$d$e$f becomes a$b$c$d$e. When these
    // agree, one derivation from the typed password can be compared with the stored password and
    // with every waiting reset.
    const head = (hash: string | null) => hash?.split('$').slice(0, 5).join('$');
    expect(resets.map((r) => head(r.reset_hash))).toEqual([
      head(password_hash),
      head(password_hash),
    ]);
    // Counting starts after the two resets, so their own hashing is left out. The three sign-ins
    // that follow cost one derivation each: a wrong password, a waiting reset password, and an
    // unknown ID, which must cost as much as a known one so that timing does not tell them apart.
    const derivations = countDerivations(world.services);
    for (const password of ['wrong', world.sms.lastPassword(ROOT_MOBILE)])
      await login(world, password);
    await login(world, 'anything', 'KV999999');
    expect(derivations.count).toBe(3);
  });

  it('gives a member without a password a way in', async () => {
    await world.services.database.db
      .updateTable('associates')
      .set({ password_hash: null })
      .where('associate_id', '=', 'KV100003')
      .execute();
    // A missing hash must not be taken as a match for an empty password.
    expect((await login(world, '', 'KV100003')).body.status).toBe(false);
    // The leading space and the small letters are deliberate: the ID is normalised before the
    // lookup, so this still reaches KV100003.
    await reset(world, ' kv100003');
    await reset(world, 'KV100003', '10.4.0.1');
    // Both waiting passwords work, though the first was made without a password to copy.
    expect((await login(world, world.sms.lastPassword('9800000003'), 'kv100003')).body.status).toBe(
      true,
    );
  });

  it('answers alike for known and unknown IDs, with no digits of the mobile', async () => {
    const known = await reset(world, 'KV100002');
    const unknown = await reset(world, 'KV999999');
    expect(known).toEqual(unknown);
    expect(known).toEqual({
      status: 200,
      body: { status: true, message: RESET_SENT, data: null },
      retryAfter: undefined,
    });
    expect(RESET_SENT).not.toMatch(/\d{4}/);
    // Both resets have settled by now, so a single recipient proves that the unknown ID caused no
    // text, even though its answer was identical.
    expect(world.sms.sent.map((m) => m.to)).toEqual(['9800000002']);
    expect(await reset(world, '  ')).toMatchObject({
      status: 422,
      body: { message: 'Enter your associate ID.' },
    });
  });

  it('keeps a reset password that the gateway refused for a retry, saying so only in the log', async () => {
    world.sms.failing = true;
    // The log is shared between tests, so it is emptied in place; the exact comparison below would
    // otherwise see lines from earlier ones.
    quietLog.lines.length = 0;
    expect((await reset(world)).body).toEqual({ status: true, message: RESET_SENT, data: null });
    expect(quietLog.lines).toEqual([
      expect.stringMatching(/^SMS \d+ \(reset for KV100001\) not sent \(attempt 1\): gateway down/),
    ]);
    world.sms.failing = false;
    // A refused text falls due again within a minute. `sendDue` then reports one sent, and the
    // password is still well inside its 30 minutes.
    world.clock.advance(MINUTE);
    expect(await sendDue(world.services)).toBe(1);
    expect((await login(world, world.sms.lastPassword(ROOT_MOBILE))).body.status).toBe(true);
  });

  it('logs no password, token or document number', async () => {
    await reset(world);
    const fresh = world.sms.lastPassword(ROOT_MOBILE);
    await login(world, fresh);
    const lines: string[] = [];
    // A second app on the same services, logging at the most detailed level into `lines`, so that
    // anything a request could write to the log is caught.
    const app = await build({
      services: world.services,
      logger: { level: 'trace', stream: { write: (line: string) => lines.push(line) } },
    });
    const signedIn = await post(app, 'login', { associate_id: 'KV100001', password: fresh });
    const token = signedIn.json().data[0].token as string;
    await post(app, 'associate/profile', associateForm('KV100001'), token);
    await post(app, 'login', { associate_id: 'KV100001', password: 'wrong-password' });
    await post(app, 'logout', {}, token);
    await app.close();
    const log = lines.join('\n');
    // These two checks prove that the requests were logged at all. On an empty log, the checks for
    // secrets below would pass without meaning anything.
    expect(log).toContain('POST /api/associate/profile 200');
    expect(log).toContain('POST /api/logout 200');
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

describe.each(DIALECTS)('sessions on $name', (dialect) => {
  let world: TestWorld;

  beforeEach(async () => {
    world = await openWorld(dialect);
    await makeFixture(world);
  });
  afterEach(() => world.close());

  it('logout ends the session of its token and no other', async () => {
    const phone = tokenOf(await login(world, ROOT_PASSWORD));
    const tablet = tokenOf(await login(world, ROOT_PASSWORD));
    const out = await post(world.app, 'logout', {}, phone);
    expect([out.statusCode, out.json()]).toEqual([
      200,
      { status: true, message: 'You have signed out.', data: null },
    ]);
    expect(await profileStatus(world, phone)).toBe(401);
    expect(await profileStatus(world, tablet)).toBe(200);
    // Once ended, or never begun, it is the usual refusal.
    for (const token of [phone, undefined]) {
      const again = await post(world.app, 'logout', {}, token);
      expect([again.statusCode, again.json().message]).toEqual([
        401,
        'Session expired. Please sign in again.',
      ]);
    }
  });

  it(`keeps at most ${MAX_SESSIONS} sessions per associate, ending the oldest`, async () => {
    const tokens: string[] = [];
    // One sign-in more than the limit, a second apart, so it is clear which session is the oldest.
    // Only `tokens[0]` may be ended.
    for (let i = 0; i <= MAX_SESSIONS; i += 1) {
      world.clock.advance(1000);
      tokens.push(tokenOf(await login(world, ROOT_PASSWORD)));
    }
    expect(await profileStatus(world, tokens[0] ?? '')).toBe(401);
    for (const token of tokens.slice(1)) expect(await profileStatus(world, token)).toBe(200);
    // In one moment too (parallel sign-ins, one clock value), the newest one always stays.
    const burst = await Promise.all(
      Array.from({ length: 4 }, () => login(world, ROOT_PASSWORD, 'KV100001', '10.7.0.1')),
    );
    for (const answer of burst) expect(answer.status).toBe(200);
    // The table was already full before the burst, so each of the four sign-ins had to make room
    // while the others did the same. The stored rows are counted to show that the parallel
    // clean-ups did not leave more than the limit.
    const rows = await world.services.database.db
      .selectFrom('sessions')
      .select('token_hash')
      .where('associate_id', '=', 'KV100001')
      .execute();
    expect(rows.length).toBeLessThanOrEqual(MAX_SESSIONS);
  });
});

// Small limits, the same shape as the real ones: strict per (ID, address), loose per ID.
const TIGHT: Limits = {
  signInPerAddress: { max: 8, windowMs: 15 * MINUTE },
  signInPerPair: { max: 3, windowMs: 15 * MINUTE },
  signInPerAssociate: { max: 10, windowMs: 15 * MINUTE },
  resetPerAddress: { max: 5, windowMs: 60 * MINUTE },
  resetPerPair: { max: 2, windowMs: 60 * MINUTE },
  resetPerAssociate: { max: 4, windowMs: 60 * MINUTE },
};

/**
 * Starts all the requests before waiting for any, which makes a true burst. The answers come back
 * in the order of `i`, not in the order they finished.
 */
const many = <T>(n: number, make: (i: number) => Promise<T>) =>
  Promise.all(Array.from({ length: n }, (_, i) => make(i)));

describe.each(DIALECTS)('throttling on $name', (dialect) => {
  let world: TestWorld;

  beforeEach(async () => {
    world = await openWorld(dialect, { limits: TIGHT, trustProxy: TEST_PROXY });
    await makeFixture(world);
  });
  afterEach(() => world.close());

  // Each row makes a burst in which one particular limit is reached first, and `checked` is that
  // limit. When a number in `TIGHT` changes, check that the intended limit still comes first in
  // every row.
  it.each([
    {
      name: 'parallel wrong passwords for one ID from one address',
      // One ID and one address put every try on the same pair, whose 3 is below the 8 per address
      // and the 10 per ID. So 3 of the 300 are checked and 297 refused.
      burst: (i: number) => ['login', 'KV100001', `wrong-${i}`, '10.0.0.1'] as const,
      size: 300,
      checked: TIGHT.signInPerPair.max,
    },
    {
      name: 'parallel wrong sign-ins for many IDs from one address',
      // Every request names a different ID, so pairs and IDs stay at one try each and only the 8
      // per address can stop the burst.
      burst: (i: number) => ['login', `KV${200_000 + i}`, 'wrong', '10.0.0.2'] as const,
      size: 150,
      checked: TIGHT.signInPerAddress.max,
    },
    {
      name: 'parallel wrong passwords for one ID from many addresses',
      // 120 requests over 40 addresses make 3 for each, which exceeds neither the pair's 3 nor the
      // address's 8. Only the 10 per ID is left to stop them.
      burst: (i: number) => ['login', 'KV100001', 'wrong', `10.1.${i % 40}.1`] as const,
      size: 120,
      checked: TIGHT.signInPerAssociate.max,
    },
    {
      name: 'parallel resets for one ID from one address',
      burst: () => ['forgotpassword', 'KV100002', '', '10.0.0.3'] as const,
      size: 30,
      checked: TIGHT.resetPerPair.max,
    },
    {
      name: 'parallel resets for many IDs from one address',
      // The first six IDs run from KV100001 to KV100006 and the rest are numbered from 300006 on.
      // Each is used once, so only the 5 per address applies.
      burst: (i: number) =>
        ['forgotpassword', i < 6 ? `KV10000${1 + i}` : `KV${300_000 + i}`, '', '10.0.0.4'] as const,
      size: 100,
      checked: TIGHT.resetPerAddress.max,
    },
  ])('$name: at most the limit gets any password work', async ({ burst, size, checked }) => {
    const derivations = countDerivations(world.services);
    const answers = await many(size, (i) => {
      const [path, id, password, address] = burst(i);
      return ask(world, path, id, password, address);
    });
    await smsSettled(world);
    // Equality, not an upper bound: a refused request costs no derivation, and each one let
    // through costs exactly one, for a reset as for a sign-in.
    expect(derivations.count).toBe(checked);
    const passed = burst(0)[0] === 'login' ? 400 : 200;
    expect(statuses(answers)).toEqual({ [passed]: checked, 429: size - checked });
    if (answers.some((a) => a.body.message === RESET_SENT)) {
      expect(world.sms.sent.length).toBeLessThanOrEqual(checked);
    }
    const refused = answers.find((a) => a.status === 429);
    expect(refused?.body.message).toMatch(
      /^Too many (sign-in attempts|password resets)\. Try again in \d+ minutes\.$/,
    );
    // A missing header turns into NaN here, which fails the comparison, so this also checks that
    // the header is present.
    expect(Number(refused?.retryAfter)).toBeGreaterThan(0);
  });

  it('a right password inside a burst of wrong ones from the same address gets no token', async () => {
    // The right password is the 151st of 200, far behind the three tries the pair may have. If
    // tries were counted only after the password check, it could slip through with the parallel
    // ones.
    const answers = await many(200, (i) =>
      login(world, i === 150 ? ROOT_PASSWORD : `wrong-${i}`, 'KV100001', '10.0.1.1'),
    );
    expect(answers[150]?.status).toBe(429);
    expect(answers.filter((a) => a.status === 200)).toEqual([]);
  });

  it('a stranger’s burst does not lock the owner out: during it, after it, or for 100 IDs', async () => {
    // Every third request, 50 of the 150, aims at KV100001. The pair limit lets at most 3 of them
    // count, so two such addresses use up at most 6 of the ID's 10. That holds only because
    // refused tries are not added to the count for the ID.
    const strangers = (from: string) =>
      many(150, (i) => login(world, 'guess', i % 3 === 0 ? 'KV100001' : `KV10${i}`, from));
    const [during] = await Promise.all([
      login(world, ROOT_PASSWORD, 'KV100001', '10.2.2.2'),
      strangers('10.6.6.6'),
    ]);
    expect(during.status).toBe(200);
    await strangers('10.6.6.7');
    expect((await login(world, ROOT_PASSWORD, 'KV100001', '10.2.2.2')).status).toBe(200);
    // From an address of its own the owner is not even slowed: the first try gets in.
    expect((await login(world, ROOT_PASSWORD, 'KV100001', '10.2.2.3')).status).toBe(200);
  });

  it('still refuses the owner’s own address after its wrong passwords, and lets it in later', async () => {
    for (let i = 0; i < 3; i += 1)
      expect((await login(world, 'nope', 'KV100001', '10.3.0.1')).status).toBe(400);
    // The small letters and the trailing space must not open a fresh budget, so this counts as a
    // fourth try and is refused despite the right password. The clock has not moved, so the whole
    // window remains: 15 minutes, or 900 seconds.
    expect(await login(world, ROOT_PASSWORD, 'kv100001 ', '10.3.0.1')).toEqual({
      status: 429,
      body: {
        status: false,
        message: 'Too many sign-in attempts. Try again in 15 minutes.',
        data: null,
      },
      retryAfter: '900',
    });
    expect((await login(world, ROOT_PASSWORD, 'KV100001', '10.3.0.2')).status).toBe(200);
    world.clock.advance(15 * MINUTE);
    expect((await login(world, ROOT_PASSWORD, 'KV100001', '10.3.0.1')).status).toBe(200);
  });

  it('right passwords spend nothing: many associates sign in from one shared address', async () => {
    const ids = ['KV100002', 'KV100003', 'KV100004'];
    for (const id of ids) await givePassword(world, id, ROOT_PASSWORD);
    // Three rounds of four associates make 12 sign-ins from one address, above its limit of 8.
    // They all pass only if a successful sign-in gives back the try it was counted for.
    for (let round = 0; round < 3; round += 1) {
      for (const id of ['KV100001', ...ids])
        expect((await login(world, ROOT_PASSWORD, id, '10.4.0.1')).status).toBe(200);
    }
  });

  it('limits resets per ID loosely: a stranger spends the budget of its own address', async () => {
    // The pair limit stops the stranger after two resets, and the two refused ones must not count
    // against the ID. That leaves 2 of the ID's 4 for the owner, and the texts add up to two plus
    // one.
    for (let i = 0; i < 4; i += 1)
      expect((await reset(world, 'KV100001', '10.6.6.6')).status).toBe(i < 2 ? 200 : 429);
    expect((await reset(world, 'KV100001', '10.5.0.1')).status).toBe(200);
    expect(world.sms.sent).toHaveLength(3);
  });

  it('shares the counts between two service processes on one database', async () => {
    const other = await build({ services: world.services, trustProxy: TEST_PROXY });
    try {
      const answers = await many(60, (i) =>
        post(
          i % 2 === 0 ? world.app : other,
          'login',
          { associate_id: 'KV100001', password: 'nope' },
          undefined,
          {
            'x-forwarded-for': '10.5.0.1',
          },
        ),
      );
      // Half of the requests went to each app. A count kept inside each app would let through 3
      // apiece, 6 in all, where the shared one allows 3.
      expect(answers.filter((a) => a.statusCode === 400)).toHaveLength(TIGHT.signInPerPair.max);
    } finally {
      await other.close();
    }
  });
});

describe.each(DIALECTS)('forged client addresses on $name', (dialect) => {
  it.each([
    ['no proxy trusted: the header is not read', undefined, (i: number) => `10.8.${i}.1`],
    ['one proxy: only the address it added counts', 1, (i: number) => `10.8.${i}.1, 10.0.0.7`],
    [
      'a listed proxy: only the address it added counts',
      ['127.0.0.1'],
      (i: number) => `10.8.${i}.1, 10.0.0.7`,
    ],
  ] as const)('%s', async (_name, trustProxy, header) => {
    const world = await openWorld(dialect, {
      limits: TIGHT,
      ...(trustProxy === undefined ? {} : { trustProxy }),
    });
    try {
      await makeFixture(world);
      const answers = await many(40, (i) =>
        post(world.app, 'login', { associate_id: 'KV100001', password: 'guess' }, undefined, {
          'x-forwarded-for': header(i),
        }),
      );
      // If the forged part counted, each try would come from a new address, the pair limit would
      // never apply, and the ID's limit of 10 would let 10 through instead of 3.
      expect(answers.filter((a) => a.statusCode === 400)).toHaveLength(TIGHT.signInPerPair.max);
    } finally {
      await world.close();
    }
  });
});
