// Registration: what is refused and why, what a success changes, and that an E-pin is spent once
// however many requests race for it.
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  DIALECTS,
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
import { issueEpins } from '../src/org/epins.js';
import { foldAll, totalsDrift } from '../src/org/totals.js';

/**
 * The PAN and IFSC are in lower case and the Aadhar number has spaces on purpose: the success test
 * expects them stored as ABCPM1234Q, UTIB0000123 and 456789012345. Tests spread this object and
 * override single fields, so whatever they leave alone must stay acceptable, including the free
 * Left slot under KV100004.
 */
const VALID = {
  cnf_epin_id: 'EPFIXA0008',
  upliner: 'KV100004',
  introducer_id: 'KV100002',
  position: 'Left',
  associate_name: 'Gita Menon',
  associate_mobile: '9800000007',
  associate_email: 'gita.menon@example.com',
  pan_no: 'abcpm1234q',
  aadhar_no: '4567 8901 2345',
  bank_name: 'Axis Bank',
  bank_branch: 'Kothrud',
  account_no: '917010012345678',
  ifsc_code: 'utib0000123',
};

/** Everything a registration may change, to compare before and after. */
async function snapshot(world: TestWorld) {
  const { db } = world.services.database;
  // Folding comes first because a registration's effect on the totals can still be waiting in
  // team_journal. Without it the associates columns read below could lag behind, and a
  // before/after comparison would depend on when the folding happened. It also means that taking a
  // snapshot writes to the database.
  await foldAll(world.services.database, true);
  // The ordered lists let toEqual compare row by row. Ordering incomes by income_id also matters
  // to the success test, which takes the last one as the income just paid.
  return {
    associates: await db
      .selectFrom('associates')
      .select(['associate_id', 'total_team', 'direct_team', 'total_business', 'direct_business'])
      .orderBy('associate_id')
      .execute(),
    epins: await db.selectFrom('epins').selectAll().orderBy('epin_id').execute(),
    incomes: await db
      .selectFrom('incomes')
      .select(['associate_id', 'source_id', 'amount'])
      .orderBy('income_id')
      .execute(),
    counter: await db.selectFrom('counters').selectAll().execute(),
  };
}

// A world for each test, because a successful registration spends EPFIXA0008, fills a slot and
// uses up a number. The tests that expect KV100007 rely on nobody having registered since
// makeFixture.
describe.each(DIALECTS)('registration on $name', (dialect) => {
  let world: TestWorld;
  let token: string;

  beforeEach(async () => {
    world = await openWorld(dialect);
    await makeFixture(world);
    token = await signIn(world.app, 'KV100001', ROOT_PASSWORD);
  });
  afterEach(() => world.close());

  // Each row is a title, the fields laid over VALID, and the exact message expected; null marks
  // the one case that needs another caller. Some inputs also pin down the tidying: ' Al ' is four
  // characters as typed but two once trimmed, so it is too short, a blank E-pin counts as missing,
  // and 'left' comes back as Left in the message.
  it.each([
    ['a short name', { associate_name: ' Al ' }, 'Associate name must have at least 3 characters.'],
    [
      'a mobile of 9 digits',
      { associate_mobile: '980000000' },
      'Mobile number must be exactly 10 digits.',
    ],
    [
      'a mobile with letters',
      { associate_mobile: '98000000OI' },
      'Mobile number must be exactly 10 digits.',
    ],
    ['an e-mail without a domain', { associate_email: 'gita@' }, 'E-mail address is not valid.'],
    ['a position in the middle', { position: 'Middle' }, 'Position must be Left or Right.'],
    [
      'a malformed PAN',
      { pan_no: 'ABCD1234E' },
      'PAN must be 5 letters, 4 digits and a letter, like ABCDE1234F.',
    ],
    ['an Aadhar of 11 digits', { aadhar_no: '12345678901' }, 'Aadhar number must be 12 digits.'],
    [
      'an IFSC without the zero',
      { ifsc_code: 'SBIN1000575' },
      'IFSC must be 4 letters, a zero and 6 letters or digits, like SBIN0001234.',
    ],
    [
      'an account number of 5 digits',
      { account_no: '12345' },
      'Account number must be 6 to 18 digits.',
    ],
    ['an empty E-pin', { cnf_epin_id: ' ' }, 'E-pin is missing.'],
    [
      'a name that turns the text around',
      { associate_name: 'Gita \u202eoaR' },
      'Associate name holds control or text-direction characters; remove them.',
    ],
    [
      'a branch with an isolate',
      { bank_branch: 'Camp \u2067Pune\u2069' },
      'Branch holds control or text-direction characters; remove them.',
    ],
    [
      'a bank name with a line break',
      { bank_name: 'Canara\nBank' },
      'Bank name holds control or text-direction characters; remove them.',
    ],
    [
      'an account name with a C1 control',
      { account_name: 'GITA\u0085RAO' },
      'Account name holds control or text-direction characters; remove them.',
    ],
    ['an empty upliner', { upliner: '' }, 'Upliner ID is missing.'],
    ['an unknown upliner', { upliner: 'KV123456' }, 'Upliner KV123456 does not exist.'],
    ['an upliner outside the team', { upliner: 'KV100006' }, null],
    ['an unknown introducer', { introducer_id: 'KV999999' }, 'Introducer KV999999 does not exist.'],
    [
      'a slot already taken',
      { upliner: 'KV100002', position: 'left' },
      'The Left position under KV100002 is already taken.',
    ],
    ['a used E-pin', { cnf_epin_id: 'EPFIXA0001' }, 'E-pin EPFIXA0001 has already been used.'],
    [
      'an unknown E-pin',
      { cnf_epin_id: 'EPNOSUCH01' },
      'E-pin EPNOSUCH01 is not one of your E-pins.',
    ],
  ])('refuses %s and changes nothing', async (_case, change, message) => {
    // The upliner test runs as KV100002, whose team does not hold KV100006.
    const caller = message === null ? await outsideCaller(world) : token;
    // Must follow outsideCaller, which gives EPFIXA0008 a new owner. A snapshot from before that
    // would differ in its epins rows even when the refused request changed nothing.
    const before = await snapshot(world);
    const reply = await post(world.app, 'associate/add', addForm({ ...VALID, ...change }), caller);
    expect(reply.json()).toMatchObject({ status: false, data: null });
    expect(reply.json().message).toBe(message ?? 'Upliner KV100006 is not in your team.');
    // Only the class of the status is checked, since the table mixes kinds of refusal: other tests
    // here get 422 for invalid fields, 403 for a foreign E-pin and 409 for a used one.
    expect(reply.statusCode).toBeGreaterThanOrEqual(400);
    // The snapshot holds the counters rows too, so a refusal that rolled back the associate but
    // left a counter moved on would fail here.
    expect(await snapshot(world)).toEqual(before);
    expect(world.sms.sent).toHaveLength(0);
  });

  it('names every invalid field in one message', async () => {
    const reply = await post(
      world.app,
      'associate/add',
      addForm({ ...VALID, associate_name: 'Al', associate_mobile: '12', associate_email: 'x' }),
      token,
    );
    expect(reply.statusCode).toBe(422);
    // All three complaints arrive in one reply, joined by spaces in the order name, mobile,
    // e-mail. Stopping at the first bad field, or reporting them in another order, breaks this.
    expect(reply.json().message).toBe(
      'Associate name must have at least 3 characters. Mobile number must be exactly 10 digits. E-mail address is not valid.',
    );
  });

  it('refuses an E-pin of another associate, even one that exists', async () => {
    await world.services.database.db
      .updateTable('epins')
      .set({ owner_id: 'KV100003' })
      .where('epin_id', '=', 'EPFIXA0008')
      .execute();
    const reply = await post(world.app, 'associate/add', addForm(VALID), token);
    expect(reply.statusCode).toBe(403);
    // The wording is the same as for an E-pin that does not exist at all, so the reply does not
    // tell the caller that the pin belongs to someone else.
    expect(reply.json().message).toBe('E-pin EPFIXA0008 is not one of your E-pins.');
  });

  it('places the associate, raises every ancestor once and pays the introducer', async () => {
    const before = await snapshot(world);
    const reply = await post(world.app, 'associate/add', addForm(VALID), token);
    expect(reply.json()).toEqual({
      status: true,
      message: 'New associate ID is KV100007.',
      data: null,
    });
    const after = await snapshot(world);
    // What one associate gained between the snapshots, money in hundredths: 100_000 is 1000.00. A
    // row missing from both snapshots gives zeros just like an unchanged one, so pass only ids
    // that the fixture holds.
    const delta = (id: string) => {
      const a = after.associates.find((r) => r.associate_id === id);
      const b = before.associates.find((r) => r.associate_id === id);
      return {
        team: (a?.total_team ?? 0) - (b?.total_team ?? 0),
        direct: (a?.direct_team ?? 0) - (b?.direct_team ?? 0),
        business: (a?.total_business ?? 0) - (b?.total_business ?? 0),
        directBusiness: (a?.direct_business ?? 0) - (b?.direct_business ?? 0),
      };
    };
    // KV100004 (upliner) → KV100002 → KV100001 gain one member of 1000.00; KV100002 introduced it.
    expect(delta('KV100004')).toEqual({ team: 1, direct: 0, business: 100_000, directBusiness: 0 });
    // KV100002 is both an ancestor and the introducer. The two roles raise different columns, so
    // its team grows by 1 and not by 2.
    expect(delta('KV100002')).toEqual({
      team: 1,
      direct: 1,
      business: 100_000,
      directBusiness: 100_000,
    });
    expect(delta('KV100001')).toEqual({ team: 1, direct: 0, business: 100_000, directBusiness: 0 });
    // KV100005 is the telling one: it sits under KV100002 as KV100004 does, but beside the new
    // member's line and not above it, so it gains nothing.
    for (const other of ['KV100003', 'KV100005', 'KV100006']) {
      expect(delta(other)).toEqual({ team: 0, direct: 0, business: 0, directBusiness: 0 });
    }
    // The introducer is paid 100.00 here, a tenth of the 1000.00 of business.
    expect(after.incomes.at(-1)).toEqual({
      associate_id: 'KV100002',
      source_id: 'KV100007',
      amount: 10_000,
    });
    expect(after.epins.find((e) => e.epin_id === 'EPFIXA0008')).toMatchObject({
      used_by: 'KV100007',
    });

    const { db } = world.services.database;
    const row = await db
      .selectFrom('associates')
      .selectAll()
      .where('associate_id', '=', 'KV100007')
      .executeTakeFirstOrThrow();
    // The path has one letter for each step down from the root: KV100001 to KV100002, to KV100004,
    // to KV100007 is three Left steps, hence LLL and depth 3.
    expect(row).toMatchObject({
      upline_id: 'KV100004',
      chain_position: 'Left',
      introducer_id: 'KV100002',
      depth: 3,
      path: 'LLL',
      associate_name: 'Gita Menon',
      ifsc_code: 'UTIB0000123',
    });
    // Tidied as typed on a phone, and the numbers are unreadable at rest.
    expect(world.services.cipher.decrypt(row.pan_card_enc)).toBe('ABCPM1234Q');
    expect(world.services.cipher.decrypt(row.aadhar_no_enc)).toBe('456789012345');
    // Masking keeps the last four characters and the length: the PAN of 10 becomes six X and 234Q,
    // the Aadhar number of 12 eight X and 2345.
    expect([row.pan_card_masked, row.aadhar_no_masked]).toEqual(['XXXXXX234Q', 'XXXXXXXX2345']);
    expect(world.services.cipher.decrypt(row.account_no_enc)).toBe('917010012345678');
    // Searching the whole row as text also catches a plain number that ended up in a column not
    // checked above.
    const raw = JSON.stringify(row);
    for (const secret of ['ABCPM1234Q', '456789012345', '917010012345678'])
      expect(raw).not.toContain(secret);
  });

  it('says so when the welcome SMS could not be sent yet, and keeps the associate', async () => {
    // A failed send must not undo the registration: the reply keeps status true and the new ID,
    // and only its message gets longer.
    world.sms.failing = true;
    const reply = await post(world.app, 'associate/add', addForm(VALID), token);
    expect(reply.json()).toEqual({
      status: true,
      message:
        'New associate ID is KV100007. The SMS with the password could not be sent yet; it will be tried again.',
      data: null,
    });
  });

  it('spends one E-pin once when 50 registrations race for it', async () => {
    const before = await snapshot(world);
    const replies = await Promise.all(
      Array.from({ length: 50 }, (_, i) =>
        post(
          world.app,
          'associate/add',
          addForm({
            ...VALID,
            // Every request aims at its own free slot, so only the E-pin stands between them.
            upliner: ['KV100004', 'KV100005', 'KV100006'][i % 3] ?? 'KV100004',
            position: i % 6 < 3 ? 'Left' : 'Right',
            associate_mobile: `98${String(i).padStart(8, '0')}`,
          }),
          token,
        ),
      ),
    );
    const wins = replies.filter((r) => r.json().status === true);
    expect(wins).toHaveLength(1);
    // i % 3 picks the upliner and i % 6 < 3 the side, which makes six slots in turn: 0 and 6 both
    // aim at KV100004 Left. Some losers therefore find their slot filled by the winner as well,
    // and even they must be told about the E-pin, not the slot.
    for (const loss of replies.filter((r) => r.json().status !== true)) {
      expect([loss.statusCode, loss.json().message]).toEqual([
        409,
        'E-pin EPFIXA0008 has already been used.',
      ]);
    }
    const after = await snapshot(world);
    expect(after.associates).toHaveLength(before.associates.length + 1);
    const root = (s: typeof before) => s.associates.find((a) => a.associate_id === 'KV100001');
    // One win must count once: the losers may leave no trace in the root's team, its business, the
    // incomes or the SMS.
    expect(root(after)?.total_team).toBe((root(before)?.total_team ?? 0) + 1);
    expect(root(after)?.total_business).toBe((root(before)?.total_business ?? 0) + 100_000);
    expect(after.incomes).toHaveLength(before.incomes.length + 1);
    expect(world.sms.sent).toHaveLength(1);
  });

  it('two registrations racing for one slot: one wins, the other is told the slot is taken', async () => {
    const replies = await Promise.all(
      ['EPFIXA0007', 'EPFIXA0008'].map((pin, i) =>
        post(
          world.app,
          'associate/add',
          addForm({ ...VALID, cnf_epin_id: pin, associate_mobile: `980000001${i}` }),
          token,
        ),
      ),
    );
    // Sorting makes the result independent of which request won, as "New" sorts before "The". The
    // winner may be KV100008 when the loser had already drawn KV100007 and the number was not
    // given back.
    const messages = replies.map((r) => r.json().message).sort();
    expect(messages).toEqual([
      expect.stringMatching(/^New associate ID is KV10000[78]\.$/),
      'The Left position under KV100004 is already taken.',
    ]);
  });
});

describe.each(DIALECTS)('registrations side by side on $name', (dialect) => {
  it('count each one at once in the profile, and every total equals a recount', async () => {
    const world = await openWorld(dialect);
    try {
      await makeFixture(world);
      const token = await signIn(world.app, 'KV100001', ROOT_PASSWORD);
      const { db } = world.services.database;
      const pins = await issueEpins(db, 'KV100001', 7, 50_000, world.clock.value);
      // The seven free slots of the fixture, all at once, each with an introducer of its own.
      const slots = [
        ['KV100003', 'Right', 'KV100003'],
        ['KV100004', 'Left', 'KV100002'],
        ['KV100004', 'Right', 'KV100004'],
        ['KV100005', 'Left', 'KV100001'],
        ['KV100005', 'Right', 'KV100005'],
        ['KV100006', 'Left', 'KV100003'],
        ['KV100006', 'Right', 'KV100001'],
      ] as const;
      // Every request has its own pin, slot and mobile number, so none has a reason to be refused.
      // What they contend for is the totals of the ancestors they share, above all the root's.
      const replies = await Promise.all(
        slots.map(([upliner, position, introducer], i) =>
          post(
            world.app,
            'associate/add',
            addForm({
              ...VALID,
              cnf_epin_id: pins[i] ?? '',
              upliner,
              position,
              introducer_id: introducer,
              associate_mobile: `97${String(i).padStart(8, '0')}`,
            }),
            token,
          ),
        ),
      );
      expect(replies.map((r) => r.json().status)).toEqual(slots.map(() => true));
      // Nothing folded yet: the profile adds what is still waiting.
      const profile = await post(world.app, 'associate/profile', associateForm('KV100001'), token);
      // Seven of the 12 members are new, and they bring 7 × 500.00 = 3,500.00 of the business. Two
      // of the slots name KV100001 as introducer, which accounts for 2 of the 5 direct members and
      // 1,000.00 of the direct business. The profile shows whole units where the columns hold
      // hundredths.
      expect(profile.json().data[0]).toMatchObject({
        total_team: 12,
        direct_team: 5,
        total_business: 7_000.0,
        direct_business: 3_000.0,
      });
      // Checked on both sides of the fold: first with changes still in the journal, then with the
      // journal empty. A fold that lost an entry or added it twice would show up only in the
      // second check.
      expect(await totalsDrift(db)).toEqual([]);
      await foldAll(world.services.database, true);
      expect(await db.selectFrom('team_journal').selectAll().execute()).toEqual([]);
      expect(await totalsDrift(db)).toEqual([]);
    } finally {
      await world.close();
    }
  });
});

// Other tests take an empty totalsDrift as proof that the totals are right. These cases show that
// it can report something: each spoils one stored total of one associate.
describe.each(DIALECTS)('the recount on $name', (dialect) => {
  // KV100004 is under KV100002 under the root; KV100002 introduced it.
  it.each([
    ['one member too many in a team', 'KV100002', { total_team: 1 }],
    ['business from nowhere at the root', 'KV100001', { total_business: 1 }],
    ['a direct member too many', 'KV100002', { direct_team: 1 }],
    ['direct business missing', 'KV100002', { direct_business: -50_000 }],
  ] as const)('finds %s', async (_, id, change) => {
    const world = await openWorld(dialect);
    try {
      await makeFixture(world);
      const { db } = world.services.database;
      expect(await totalsDrift(db)).toEqual([]);
      // Only the first entry of change is used, so a case can spoil just one column. The update is
      // relative, which spares the test from knowing the fixture's totals.
      const [column, by] = Object.entries(change)[0] as [keyof typeof change, number];
      await db
        .updateTable('associates')
        .set({ [column]: sql<number>`${sql.ref(column)} + ${by}` })
        .where('associate_id', '=', id)
        .execute();
      // Exactly one id: when KV100002's team is one too high, the root must not be reported too. A
      // recount that built a parent's total from the stored totals of its children would name
      // both.
      expect((await totalsDrift(db)).map((d) => d.associate_id)).toEqual([id]);
    } finally {
      await world.close();
    }
  });
});

describe.each(DIALECTS)('a registration that fails half way on $name', (dialect) => {
  it('leaves everything as it was, the E-pin included', async () => {
    // The hook is handed over when the world opens but reads this flag at each call, so the fault
    // can stay off for the fixture, go on for one request and off again for the retry.
    let fail = false;
    const world = await openWorld(dialect, {
      faults: {
        afterEpinUsed: () => {
          if (fail) throw new Error('injected failure');
        },
      },
    });
    try {
      await makeFixture(world);
      fail = true;
      const token = await signIn(world.app, 'KV100001', ROOT_PASSWORD);
      const before = await snapshot(world);
      const reply = await post(world.app, 'associate/add', addForm(VALID), token);
      expect(reply.statusCode).toBe(500);
      // The whole body is compared, so the text of the thrown error, 'injected failure', cannot
      // reach the client.
      expect(reply.body).toBe(
        '{"status":false,"message":"The server could not complete the request. Try again later.","data":null}',
      );
      expect(await snapshot(world)).toEqual(before);
      // Counts only messages to the applicant's number, so any others sent in this world do not
      // matter.
      expect(world.sms.sent.filter((m) => m.to === VALID.associate_mobile)).toHaveLength(0);
      // The same E-pin still works once the fault is gone. SQLite gives back the number the failed
      // try took; a PostgreSQL sequence never hands a number out twice.
      fail = false;
      const retry = await post(world.app, 'associate/add', addForm(VALID), token);
      expect(retry.json().message).toBe(
        `New associate ID is ${dialect.name === 'sqlite' ? 'KV100007' : 'KV100008'}.`,
      );
    } finally {
      await world.close();
    }
  });
});

/** A session of KV100002, whose team is KV100004 and KV100005 only. */
async function outsideCaller(world: TestWorld): Promise<string> {
  await givePassword(world, 'KV100002', 'bala-pass-1');
  // The pin has to belong to the caller here. Left with its old owner, it would give the request a
  // second reason to be refused, and the test is about the upliner.
  await world.services.database.db
    .updateTable('epins')
    .set({ owner_id: 'KV100002' })
    .where('epin_id', '=', 'EPFIXA0008')
    .execute();
  return signIn(world.app, 'KV100002', 'bala-pass-1');
}
