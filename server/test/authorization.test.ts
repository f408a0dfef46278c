// Who may call what: every operation but sign-in and reset needs a live session, and the
// per-associate ones act only for the session's own associate however its ID is typed.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { apiOperations } from '../src/api/routes.js';
import {
  DIALECTS,
  MINUTE,
  ROOT_PASSWORD,
  addForm,
  associateForm,
  givePassword,
  makeFixture,
  openWorld,
  post,
  signIn,
} from './helpers.js';
import type { TestWorld } from './helpers.js';

/**
 * Kept as the full reply text, so the tests compare it exactly. A missing, a bad and an expired
 * token must all get this same answer, which does not tell the caller which of them it was.
 */
const EXPIRED = '{"status":false,"message":"Session expired. Please sign in again.","data":null}';

/** The only operations open without a session. */
const OPEN = ['login', 'forgotpassword'];
/** Signed-in operations whose ID cases are tested with their own feature, not in the table below. */
const ELSEWHERE = {
  logout: 'names no associate; its own tests sign out',
  'associate/change_password': 'a success changes the password the cases here sign in with',
};

/** Each operation with the body that the app sends for the given associate. */
const OPERATIONS: [string, (id: string) => Record<string, string>][] = [
  ['associate/profile', (id) => associateForm(id)],
  ['associate/direct_income', (id) => associateForm(id)],
  ['associate/direct_downline', (id) => associateForm(id)],
  ['associate/downline', (id) => associateForm(id)],
  ['associate/team_report', (id) => associateForm(id)],
  ['associate/epin', (id) => associateForm(id, '1')],
  // A registration names no caller; "another associate" is an upliner outside the caller's team.
  [
    'associate/add',
    (id) =>
      addForm({
        cnf_epin_id: 'EPBALA0001',
        upliner: id.trim().toUpperCase() === 'KV100002' ? 'KV100004' : 'KV100006',
        introducer_id: 'KV100002',
        position: 'Left',
        associate_name: 'Hari Prasad',
        associate_mobile: '9800000008',
        associate_email: 'hari@example.com',
      }),
  ],
];

/**
 * These names serve twice: they appear in the test titles and they select the branch of the switch
 * below.
 */
type Case =
  'no token' | 'bad token' | 'expired token' | "another associate's ID" | 'own ID, typed loosely';
const CASES: Case[] = [
  'no token',
  'bad token',
  'expired token',
  "another associate's ID",
  'own ID, typed loosely',
];

describe.each(DIALECTS)('authorization on $name', (dialect) => {
  let world: TestWorld;
  let bala: string;
  let expired: string;

  beforeAll(async () => {
    world = await openWorld(dialect);
    await makeFixture(world);
    // A session opened 31 days ago has run out by now.
    world.clock.advance(-31 * 24 * 60 * MINUTE);
    // Signing in while the clock stands 31 days back gives a session whose 30 days are over once
    // the clock returns. The clock must be put back before bala signs in, or that session would be
    // expired as well.
    expired = await signIn(world.app, 'KV100001', ROOT_PASSWORD);
    world.clock.advance(31 * 24 * 60 * MINUTE);
    await givePassword(world, 'KV100002', ROOT_PASSWORD);
    // The registration body names this E-pin, so it must exist, be unused and belong to KV100002.
    // Its value of 50_000 paise is 500.00 rupees.
    await world.services.database.db
      .insertInto('epins')
      .values({
        epin_id: 'EPBALA0001',
        owner_id: 'KV100002',
        product_code: 'KVS500',
        pin_value: 50_000,
        created_at: world.clock.value,
        used_at: null,
        used_by: null,
      })
      .execute();
    bala = await signIn(world.app, 'KV100002', ROOT_PASSWORD);
  });
  afterAll(() => world.close());

  // Compares the tables of this suite with the operations the service really registers. A new
  // operation fails here until someone lists it as open, tests it in OPERATIONS or gives a reason
  // in ELSEWHERE.
  it('every registered operation is open by name or checked here', () => {
    const operations = apiOperations(world.services);
    // This list is not sorted first, so OPEN must follow the order of registration.
    expect(operations.filter((o) => o.access === 'open').map((o) => o.path)).toEqual(OPEN);
    const signedIn = operations.filter((o) => o.access === 'signed-in').map((o) => o.path);
    expect(signedIn.toSorted()).toEqual(
      [...OPERATIONS.map(([path]) => path), ...Object.keys(ELSEWHERE)].toSorted(),
    );
  });

  it('every registered signed-in operation refuses a missing, bad or expired token', async () => {
    // Goes through the registered operations and not the table, so logout and change_password are
    // covered too.
    for (const { path } of apiOperations(world.services).filter((o) => o.access === 'signed-in')) {
      for (const token of [undefined, 'A'.repeat(43), expired]) {
        // The same small form goes to each operation, even to those that require other fields. The
        // expected 401 therefore also proves that the token is checked before the form.
        const reply = await post(world.app, path, associateForm('KV100001'), token);
        expect(reply.statusCode, path).toBe(401);
        expect(reply.body, path).toBe(EXPIRED);
      }
    }
  });

  // Pairs each operation with each case: 7 operations and 5 cases make 35 tests.
  const table = OPERATIONS.flatMap(([path, body]) => CASES.map((c) => [path, c, body] as const));

  it.each(table)('%s with %s', async (path, which, body) => {
    // The associates are counted before and after the call, so a refusal that still wrote a row
    // would be noticed.
    const before = await world.services.database.db
      .selectFrom('associates')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    const reply = await (async () => {
      switch (which) {
        case 'no token':
          return post(world.app, path, body('KV100002'));
        case 'bad token':
          return post(world.app, path, body('KV100002'), 'A'.repeat(43));
        case 'expired token':
          // The expired session belongs to KV100001, and the form names that same ID, so nothing
          // but its age can cause the refusal.
          return post(world.app, path, body('KV100001'), expired);
        case "another associate's ID":
          // The token is valid but belongs to KV100002, while the form names KV100001. For a
          // registration the body function then picks KV100006 as upliner, who is outside the
          // caller's team.
          return post(world.app, path, body('KV100001'), bala);
        case 'own ID, typed loosely':
          // The spaces and lower case must not matter: the ID still counts as the caller's own.
          // The registration body trims and upper-cases it in the same way and so picks KV100004
          // as upliner.
          return post(world.app, path, body(' kv100002 '), bala);
      }
    })();
    if (which === 'no token' || which === 'bad token' || which === 'expired token') {
      expect(reply.statusCode).toBe(401);
      expect(reply.body).toBe(EXPIRED);
    } else if (which === "another associate's ID") {
      expect(reply.statusCode).toBe(403);
      expect(reply.json()).toMatchObject({ status: false, data: null });
      // A refusal names the caller's own ID or, for a registration, says that the upliner is not
      // in the team.
      expect(reply.json().message).toMatch(/KV100002|not in your team/);
    } else {
      expect(reply.statusCode, reply.body).toBe(200);
      expect(reply.json().status).toBe(true);
    }
    const after = await world.services.database.db
      .selectFrom('associates')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    // Only the one allowed registration may add anyone.
    const added = path === 'associate/add' && which === 'own ID, typed loosely' ? 1 : 0;
    // Number() is needed because some database drivers return a count as text.
    expect(Number(after.n) - Number(before.n)).toBe(added);
  });

  it.each([
    ['a lower-case scheme', (t: string) => `bearer ${t}`],
    ['no scheme', (t: string) => t],
    ['a basic scheme', (t: string) => `Basic ${t}`],
  ])('the header with %s', async (name, header) => {
    const token = await signIn(world.app, 'KV100002', ROOT_PASSWORD);
    // The request is built by hand because the authorization header itself is under test. The form
    // is valid for this token's owner, so the header alone decides the result.
    const reply = await world.app.inject({
      method: 'POST',
      url: '/api/associate/profile',
      headers: {
        'content-type': 'application/x-www-form-urlencoded',
        authorization: header(token),
      },
      payload: 'associate_id=KV100002',
    });
    // The word Bearer may be written in any case, but it must be there: a bare token or another
    // scheme is refused even though the token is good.
    expect(reply.statusCode).toBe(name === 'a lower-case scheme' ? 200 : 401);
  });

  it('each sign-in gets its own token, and both stay valid', async () => {
    const first = await signIn(world.app, 'KV100002', ROOT_PASSWORD);
    const second = await signIn(world.app, 'KV100002', ROOT_PASSWORD);
    expect(second).not.toBe(first);
    for (const token of [first, second]) {
      const reply = await post(world.app, 'associate/profile', associateForm('KV100002'), token);
      expect(reply.statusCode).toBe(200);
    }
    const stored = await world.services.database.db
      .selectFrom('sessions')
      .select('token_hash')
      .execute();
    // The table keeps a hash, so the token as the client holds it must not be found there.
    expect(stored.map((s) => s.token_hash)).not.toContain(first);
  });

  // Keep this test last: it moves the shared clock 30 days on and never back, which also ends the
  // sessions opened earlier, including bala.
  it('a session ends after its lifetime', async () => {
    const token = await signIn(world.app, 'KV100002', ROOT_PASSWORD);
    // One step before the limit the session still works, and exactly at the limit it is over. As
    // the first request comes just before the end, this also shows that using a session does not
    // extend it.
    world.clock.advance(30 * 24 * 60 * MINUTE - 1);
    expect(
      (await post(world.app, 'associate/profile', associateForm('KV100002'), token)).statusCode,
    ).toBe(200);
    world.clock.advance(1);
    expect(
      (await post(world.app, 'associate/profile', associateForm('KV100002'), token)).body,
    ).toBe(EXPIRED);
  });
});
