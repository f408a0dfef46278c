// The data layer on each database: migrations both ways, the tree read in pieces, the demo seed,
// and the key check that guards the encrypted fields.
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { checkFieldKey, sealClearGstins } from '../src/db/meta.js';
import { migrateDown, migrateToLatest } from '../src/db/migrations.js';
import { findAssociate, findProfile, sessionProfile } from '../src/org/associates.js';
import type { TeamRow } from '../src/org/associates.js';
import { openSession } from '../src/org/sessions.js';
import { directTeam, downline, freeSlots, sessionDirectTeam } from '../src/org/tree.js';
import { FieldCipher } from '../src/security/fields.js';
import { DEMO_MEMBERS, seedDemo } from '../src/seed/seed.js';
import { DIALECTS, MINUTE, makeFixture, openWorld } from './helpers.js';
import type { TestWorld } from './helpers.js';

/**
 * Joins the chunks into one list of ids in the order they arrive, so the tests can compare the
 * same expected list whatever the chunk size.
 */
async function collect(chunks: AsyncGenerator<TeamRow[]>): Promise<string[]> {
  const ids: string[] = [];
  for await (const chunk of chunks) ids.push(...chunk.map((row) => row.associate_id));
  return ids;
}

describe.each(DIALECTS)('data layer on $name', (dialect) => {
  let world: TestWorld;

  beforeEach(async () => {
    world = await openWorld(dialect);
  });
  afterEach(() => world.close());

  it('migrates down to nothing and up again', async () => {
    const { database } = world.services;
    await makeFixture(world);
    // A waiting reset gives the way down something to carry back; with an empty table the step
    // could lose data unnoticed.
    await database.db
      .insertInto('password_resets')
      .values({ reset_hash: 'h', associate_id: 'KV100002', created_at: 1, expires_at: 2 })
      .execute();
    // The newest step keeps reset passwords in a table of their own: on the way back the waiting
    // one returns to its associate's row.
    expect(await migrateDown(database)).toEqual(['0008_password_resets']);
    await expect(sql`select count(*) from password_resets`.execute(database.db)).rejects.toThrow();
    const back = await sql<{ reset_hash: string | null }>`select reset_hash from associates
      where associate_id = 'KV100002'`.execute(database.db);
    expect(back.rows).toEqual([{ reset_hash: 'h' }]);
    // One step at a time, newest first, each with its way back.
    const undone: string[] = ['0008_password_resets'];
    // Without a second argument migrateDown undoes one step and returns its name in a list; an
    // empty list means nothing is left to undo and ends the loop.
    for (
      let step = await migrateDown(database);
      step.length > 0;
      step = await migrateDown(database)
    )
      undone.push(...step);
    // The names begin with a zero-padded number, so sorting them as text gives the order of the
    // steps, and the reverse of that is newest first.
    expect(undone).toEqual([...undone].sort().reverse());
    expect(undone.at(-1)).toBe('0001_organisation');
    for (const table of ['associates', 'sessions', 'sms_outbox', 'team_journal'])
      await expect(
        sql`select count(*) from ${sql.table(table)}`.execute(database.db),
      ).rejects.toThrow();
    await migrateToLatest(database);
    // With true, one call takes the schema all the way down instead of a single step.
    await migrateDown(database, true);
    await expect(sql`select count(*) from associates`.execute(database.db)).rejects.toThrow();
    await migrateToLatest(database);
    // The second call finds nothing to do and must pass without an error, as at a start on an
    // up-to-date database.
    await migrateToLatest(database);
    await makeFixture(world);
    expect((await findAssociate(database.db, 'KV100006'))?.path).toBe('RL');
  });

  it('seals the GSTINs that an earlier release kept in the clear', async () => {
    await makeFixture(world);
    const { database, cipher } = world.services;
    const { db } = database;
    // Two steps down bring back the schema in which gstin_no is the column that holds the number,
    // which the update below writes to.
    expect(await migrateDown(database)).toEqual(['0008_password_resets']);
    expect(await migrateDown(database)).toEqual(['0007_gstin_sealed']);
    // As the earlier release had it: the whole number, readable by anyone with the database.
    await sql`update associates set gstin_no = '27ABCPR1234K1Z5' where associate_id = 'KV100001'`.execute(
      db,
    );
    await migrateToLatest(database);
    // The result is the number of rows sealed: one on the first run and none on the second, so
    // running it again at a later start changes nothing.
    expect(await sealClearGstins(db, cipher)).toBe(1);
    expect(await sealClearGstins(db, cipher)).toBe(0);
    const { rows } = await sql<Record<string, unknown>>`
      select * from associates where associate_id = 'KV100001'`.execute(db);
    const row = rows[0] ?? {};
    expect(row.gstin_clear).toBeNull();
    // The number has 15 characters: the first 11 become X and the last four, K1Z5, stay readable.
    expect(row.gstin_masked).toBe('XXXXXXXXXXXK1Z5');
    expect(cipher.decrypt(String(row.gstin_enc))).toBe('27ABCPR1234K1Z5');
    // The whole row is searched, not just the columns named above, so a clear copy left in any
    // other column fails the test too. The masked value passes, as it shares only its last four
    // characters with the number.
    expect(JSON.stringify(rows)).not.toContain('ABCPR1234K');
  });

  it('changes the schema of several databases on one server at the same time', async () => {
    // Services sharing one PostgreSQL server (or tests in schemas of their own) may start, and so
    // migrate, at the same moment; one's look at the catalogue must not trip over the other's.
    const others = await Promise.all([1, 2, 3].map(() => dialect.open()));
    // The test's own database and three more, four in all, are migrated side by side.
    const all = [world.services.database, ...others.map((o) => o.database)];
    try {
      for (let round = 0; round < 3; round += 1) {
        // Each Promise.all waits for all four, so the databases go down together and then come up
        // together; three rounds give the steps more chances to overlap.
        await Promise.all(all.map((database) => migrateDown(database, true)));
        await Promise.all(all.map((database) => migrateToLatest(database)));
      }
    } finally {
      // Only the three extra databases are dropped here; the first belongs to the world that
      // afterEach closes.
      await Promise.all(others.map((o) => o.drop()));
    }
    await makeFixture(world);
    expect((await findAssociate(world.services.database.db, 'KV100006'))?.path).toBe('RL');
  });

  it('reads the downline level by level, Left before Right, whatever the chunk size', async () => {
    await makeFixture(world);
    const { db } = world.services.database;
    const root = await findAssociate(db, 'KV100001');
    const bala = await findAssociate(db, 'KV100002');
    if (root === undefined || bala === undefined) throw new Error('fixture missing');
    const expected = ['KV100002', 'KV100003', 'KV100004', 'KV100005', 'KV100006'];
    // Sizes 1 and 2 make the five members arrive over several chunks, with breaks inside a level,
    // while 500 is more than the whole team. The order must be the same each time.
    for (const chunk of [1, 2, 500])
      expect(await collect(downline(db, root, chunk))).toEqual(expected);
    // Starting from KV100002 gives only the members below it; KV100003 and KV100006 stand on the
    // other side of the tree.
    expect(await collect(downline(db, bala, 1))).toEqual(['KV100004', 'KV100005']);
    // KV100005 sits below KV100002 in the tree, yet it belongs to the direct team of KV100001:
    // this list follows who introduced a member, not where the member was placed.
    expect(await collect(directTeam(db, 'KV100001', 2))).toEqual([
      'KV100002',
      'KV100003',
      'KV100005',
    ]);
    // Free places nearest the root come first, Left before Right. KV100006 already has the Left of
    // KV100003, so only its Right is offered; both sides of KV100004 follow, and the limit of 3
    // ends the list there.
    expect(await freeSlots(db, root, 3)).toEqual([
      { upliner: 'KV100003', position: 'Right' },
      { upliner: 'KV100004', position: 'Left' },
      { upliner: 'KV100004', position: 'Right' },
    ]);
  });

  it('reads the session with the profile, or with the direct team from its first chunk on', async () => {
    await makeFixture(world);
    const { db } = world.services.database;
    const now = world.services.now();
    const root = await openSession(db, 'KV100001', now, MINUTE);
    const farhan = await openSession(db, 'KV100006', now, MINUTE);
    expect(await sessionProfile(db, root.hash, now)).toEqual({
      owner: 'KV100001',
      data: await findProfile(db, 'KV100001'),
    });
    // Whether the first chunk is full, exactly the team, or more than the team.
    for (const chunk of [1, 2, 3, 500]) {
      // The team has three members, so chunk sizes 1, 2, 3 and 500 give 1, 2, 3 and 3 rows in the
      // first read.
      const session = await sessionDirectTeam(db, root.hash, now, chunk);
      expect(session?.owner).toBe('KV100001');
      expect(session?.data.rows.length).toBe(Math.min(chunk, 3));
      // The rows already read with the session are handed on as the first chunk, and the generator
      // continues from there. The full list proves that no member is repeated or skipped where the
      // two reads meet.
      expect(await collect(directTeam(db, 'KV100001', chunk, session?.data))).toEqual([
        'KV100002',
        'KV100003',
        'KV100005',
      ]);
    }
    const alone = await sessionDirectTeam(db, farhan.hash, now, 2);
    // A valid session with no team gives an empty list of rows, which callers can tell from the
    // undefined of a session that does not exist.
    expect(alone).toEqual({ owner: 'KV100006', data: { rows: [], chunk: 2 } });
    expect(await collect(directTeam(db, 'KV100006', 2, alone?.data))).toEqual([]);
    // Neither an ended session nor an unknown hash reads anything.
    for (const hash of [root.hash, 'not-a-session']) {
      // The session was opened at now for one MINUTE, so at exactly now + MINUTE it has already
      // ended: the last moment is not included.
      expect(await sessionProfile(db, hash, now + MINUTE)).toBeUndefined();
      expect(await sessionDirectTeam(db, hash, now + MINUTE, 2)).toBeUndefined();
    }
  });

  it('lets only the transaction itself see its writes while it is open', async () => {
    await makeFixture(world);
    const { db } = world.services.database;
    // Held outside the transaction because the read may have to wait until the transaction is
    // over; awaiting it inside could then block both for good.
    let during: Promise<string | undefined> | undefined;
    await expect(
      db.transaction().execute(async (trx) => {
        await trx
          .updateTable('associates')
          .set({ associate_name: 'Not Committed' })
          .where('associate_id', '=', 'KV100001')
          .execute();
        expect((await findProfile(trx, 'KV100001'))?.associate_name).toBe('Not Committed');
        during = findProfile(db, 'KV100001').then((row) => row?.associate_name);
        // Give the read its chance to run inside the transaction before it is rolled back.
        await new Promise((resolve) => setTimeout(resolve, 20));
        // An error thrown from the callback makes Kysely roll the transaction back and reject with
        // that same error, which the expectation around it looks for.
        throw new Error('roll back');
      }),
    ).rejects.toThrow('roll back');
    expect(await during).not.toBe('Not Committed');
    expect((await findProfile(db, 'KV100001'))?.associate_name).not.toBe('Not Committed');
  });

  it('refuses a key that cannot open what the database holds', async () => {
    const { db } = world.services.database;
    // Checked twice, since the right key must be accepted at each start and not just the first.
    await checkFieldKey(db, world.services.cipher);
    await checkFieldKey(db, world.services.cipher);
    await expect(
      checkFieldKey(db, new FieldCipher('another-secret-another-secret-another')),
    ).rejects.toThrow(/not the one this database was encrypted with/);
  });
});

describe.each(DIALECTS)('the demo organisation on $name', (dialect) => {
  it('is complete, consistent and the same every time', async () => {
    // Two separate databases get the same seed, so that their rows can be compared one by one.
    const worlds = [await openWorld(dialect), await openWorld(dialect)];
    try {
      for (const w of worlds) await seedDemo(w.services, { demoPassword: 'demo-pass-1' });
      const [a, b] = worlds as [TestWorld, TestWorld];
      const { db } = a.services.database;
      const rows = await db.selectFrom('associates').selectAll().orderBy('seq').execute();
      expect(rows).toHaveLength(DEMO_MEMBERS);
      // Encrypted fields are compared by their clear text, because equal texts need not have equal
      // ciphertexts. The cipher of the first world opens the rows of both, so the worlds must
      // share a key. Of the password hash, only whether there is one is compared.
      const strip = (r: (typeof rows)[number]) => ({
        ...r,
        account_no_enc: a.services.cipher.decrypt(r.account_no_enc),
        pan_card_enc: a.services.cipher.decrypt(r.pan_card_enc),
        aadhar_no_enc: a.services.cipher.decrypt(r.aadhar_no_enc),
        gstin_enc: a.services.cipher.decrypt(r.gstin_enc),
        password_hash: r.password_hash === null,
      });
      const other = await b.services.database.db
        .selectFrom('associates')
        .selectAll()
        .orderBy('seq')
        .execute();
      expect(other.map(strip)).toEqual(rows.map(strip));

      // Every stored total agrees with a count made from the links themselves.
      const byId = new Map(
        rows.map((r) => [
          r.associate_id,
          { ...r, team: 0, direct: 0, business: 0, directBusiness: 0 },
        ]),
      );
      const pins = await db.selectFrom('epins').selectAll().execute();
      // Maps each member to the value of the pin used to join; a member without one counts as 0 in
      // the sums below.
      const value = new Map(
        pins.filter((p) => p.used_by !== null).map((p) => [p.used_by, p.pin_value]),
      );
      for (const r of rows) {
        const v = value.get(r.associate_id) ?? 0;
        if (r.introducer_id !== null) {
          const intro = byId.get(r.introducer_id);
          if (intro) {
            intro.direct += 1;
            intro.directBusiness += v;
          }
        }
        // Climbs the upline links to the root, adding one member and the pin value to each
        // ancestor. A member three levels down thus counts in three teams, while the introducer
        // above is credited only once.
        for (let up = r.upline_id; up !== null; up = byId.get(up)?.upline_id ?? null) {
          const anc = byId.get(up);
          if (anc) {
            anc.team += 1;
            anc.business += v;
          }
        }
      }
      for (const r of byId.values()) {
        // The id stands on both sides so that a failure shows which associate's totals are off.
        expect([
          r.associate_id,
          r.total_team,
          r.direct_team,
          r.total_business,
          r.direct_business,
        ]).toEqual([r.associate_id, r.team, r.direct, r.business, r.directBusiness]);
      }

      const root = rows[0];
      // The root's team is everyone but the root itself.
      expect(root).toMatchObject({ associate_id: 'KV100001', total_team: DEMO_MEMBERS - 1 });
      const unused = pins.filter((p) => p.owner_id === 'KV100001' && p.used_at === null);
      expect(unused.length).toBeGreaterThanOrEqual(20);
      expect(new Set(unused.map((p) => p.pin_value))).toEqual(new Set([50_000, 100_000]));
      if (root === undefined) throw new Error('no root');
      expect((await freeSlots(db, root, 2, 3)).length).toBe(2);

      // Varied: many names, both sides used, deep and shallow legs.
      expect(new Set(rows.map((r) => r.associate_name)).size).toBeGreaterThan(DEMO_MEMBERS * 0.6);
      expect(new Set(rows.map((r) => r.bank_name)).size).toBeGreaterThan(8);
      expect(rows.filter((r) => r.chain_position === 'Left').length).toBeGreaterThan(
        DEMO_MEMBERS * 0.4,
      );
      expect(Math.max(...rows.map((r) => r.depth))).toBeGreaterThan(10);
      // The root is left out: these formats are checked only for the members below it.
      for (const r of rows.slice(1)) {
        expect(r.associate_mobile).toMatch(/^[6-9]\d{9}$/);
        const pan = a.services.cipher.decrypt(r.pan_card_enc);
        expect(pan).toMatch(/^[A-Z]{5}\d{4}[A-Z]$/);
        // A GSTIN holds the PAN, so it is sealed too and shown only masked.
        if (r.gstin_enc !== null) {
          expect(a.services.cipher.decrypt(r.gstin_enc)).toContain(pan);
          expect(r.gstin_masked).toMatch(/^X{11}[A-Z0-9]{4}$/);
        }
        expect(r.ifsc_code).toMatch(/^[A-Z]{4}0\d{6}$/);
      }
      const incomes = await db
        .selectFrom('incomes')
        .select(sql<number>`count(*)`.as('n'))
        .executeTakeFirstOrThrow();
      // Some drivers return a count as text, hence the conversion. The seed makes as many incomes
      // as there are members besides the root.
      expect(Number(incomes.n)).toBe(DEMO_MEMBERS - 1);
    } finally {
      // These worlds are opened in the test itself, with no afterEach to close them, so they are
      // closed here even when an expectation fails.
      for (const w of worlds) await w.close();
    }
  });
});
