// The SMS outbox: a message is written with what it announces, sent after the commit, retried
// with back-off, and sent once; a process killed between commit and send loses none.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { build } from '../src/app.js';
import { openDatabase } from '../src/db/database.js';
import { issueEpins } from '../src/org/epins.js';
import { incomePlan } from '../src/org/income-plan.js';
import type { Registration } from '../src/org/validation.js';
import { FieldCipher } from '../src/security/fields.js';
import { verifyPassword } from '../src/security/passwords.js';
import { makeServices } from '../src/services.js';
import { OUTBOX_FILE, outboxSender } from '../src/sms.js';
import { pendingSms, retryDelay, sendDue } from '../src/sms-outbox.js';
import {
  DIALECTS,
  MINUTE,
  TEST_SECRET,
  addForm,
  makeFixture,
  openWorld,
  post,
  quietLog,
  sharedDatabase,
  signIn,
  smsSettled,
  ROOT_PASSWORD,
} from './helpers.js';
import type { TestWorld } from './helpers.js';

const NEW = {
  cnf_epin_id: 'EPFIXA0007',
  upliner: 'KV100004',
  introducer_id: 'KV100001',
  position: 'Left',
  associate_name: 'Gita Menon',
  associate_mobile: '9811111111',
  associate_email: 'gita@example.com',
};

/**
 * Rows come in sms_id order, so at(-1) in the tests is the row with the highest id, the message
 * written last.
 */
async function outbox(world: TestWorld) {
  return world.services.database.db
    .selectFrom('sms_outbox')
    .selectAll()
    .orderBy('sms_id')
    .execute();
}

describe.each(DIALECTS)('SMS outbox on $name', (dialect) => {
  let world: TestWorld;
  let token: string;

  beforeEach(async () => {
    world = await openWorld(dialect);
    await makeFixture(world);
    token = await signIn(world.app, 'KV100001', ROOT_PASSWORD);
  });
  afterEach(() => world.close());

  it('writes the welcome SMS with the registration, sends it once and deletes its text', async () => {
    // The count is taken first, so messages that already exist after the set-up do not affect the
    // check.
    const before = (await outbox(world)).length;
    expect((await post(world.app, 'associate/add', addForm(NEW), token)).statusCode).toBe(200);
    const rows = await outbox(world);
    expect(rows).toHaveLength(before + 1);
    expect(rows.at(-1)).toMatchObject({
      kind: 'welcome',
      associate_id: 'KV100007',
      recipient: '9811111111',
      state: 'sent',
      attempts: 1,
      text_enc: null,
    });
    expect(world.sms.sent).toEqual([
      { to: '9811111111', text: expect.stringContaining('Your associate ID is KV100007') },
    ]);
    // A sent message must not become due again, neither at once nor after an hour, which is far
    // beyond the first back-off steps.
    expect(await sendDue(world.services)).toBe(0);
    world.clock.advance(60 * MINUTE);
    expect(await sendDue(world.services)).toBe(0);
    expect(world.sms.sent).toHaveLength(1);
  });

  it('writes nothing when the registration rolls back', async () => {
    // The fault stays off until makeFixture has finished, so that it cannot break a registration
    // made during the set-up.
    let armed = false;
    const failing = await openWorld(dialect, {
      faults: {
        // Throws at a point after the e-pin has been used, so the registration fails with work
        // already done in its transaction.
        afterEpinUsed: () => {
          if (armed) throw new Error('disk full');
        },
      },
    });
    try {
      await makeFixture(failing);
      armed = true;
      // Counted after the fixture, so the comparison below covers what the failed registration
      // would have added.
      const before = (await outbox(failing)).length;
      const t = await signIn(failing.app, 'KV100001', ROOT_PASSWORD);
      expect((await post(failing.app, 'associate/add', addForm(NEW), t)).statusCode).toBe(500);
      expect(await outbox(failing)).toHaveLength(before);
    } finally {
      await failing.close();
    }
  });

  it('retries a refused message with back-off, keeping its text sealed until it is sent', async () => {
    world.sms.failing = true;
    await post(world.app, 'associate/add', addForm(NEW), token);
    const [waiting] = await pendingSms(world.services.database.db);
    expect(waiting).toMatchObject({ attempts: 1, lastError: 'gateway down' });
    // The test clock moves when the test advances it, so the next attempt can be checked to the
    // millisecond against the delay after one failure.
    expect(waiting?.nextAttemptAt).toBe(world.clock.value + retryDelay(1));
    const row = (await outbox(world)).at(-1);
    // The stored text must not show the associate ID, while decrypting the same value must;
    // together these prove that the row holds the real message in sealed form.
    expect(row?.text_enc).not.toContain('KV100007');
    expect(world.services.cipher.decrypt(row?.text_enc ?? '')).toContain('KV100007');

    // Not before its time; then 30 s, 1 min, 2 min apart while the gateway stays down.
    expect(await sendDue(world.services)).toBe(0);
    expect(waiting?.attempts).toBe(1);
    // Each pass advances exactly the delay set by the previous failure. The first attempt failed
    // at registration, so 30 s later attempt 2 fails, and 60 s after that attempt 3 fails.
    for (const [attempts, wait] of [
      [2, 30_000],
      [3, 60_000],
    ] as const) {
      world.clock.advance(wait);
      // The result counts messages sent, not tried: it is 0 here although the attempt count goes
      // up.
      expect(await sendDue(world.services)).toBe(0);
      const [now] = await pendingSms(world.services.database.db);
      expect(now?.attempts).toBe(attempts);
      expect(now?.nextAttemptAt).toBe(world.clock.value + retryDelay(attempts));
    }
    world.sms.failing = false;
    // Three attempts have failed, so the wait is now retryDelay(3), the 2 minutes named above. The
    // gateway is up again, and this one call delivers the message and clears its text.
    world.clock.advance(retryDelay(3));
    expect(await sendDue(world.services)).toBe(1);
    expect(await pendingSms(world.services.database.db)).toEqual([]);
    expect(world.sms.sent).toHaveLength(1);
    expect((await outbox(world)).at(-1)).toMatchObject({ state: 'sent', text_enc: null });
  });

  it('gives up a reset SMS when its password has expired or another reset password was used', async () => {
    world.sms.failing = true;
    // Waits for the outbox to settle after the request, so that the next step starts with this
    // message's first attempt behind it.
    const reset = async () => {
      await post(world.app, 'forgotpassword', { associate_id: 'KV100002' });
      await smsSettled(world);
    };
    await reset();
    await reset();
    // Reads the table anew at each call. The id order keeps the oldest resets in front, which the
    // slice(2) further down relies on.
    const resets = async () => (await outbox(world)).filter((r) => r.kind === 'reset');
    // A second reset leaves the first one's password valid, so both messages still wait.
    expect((await resets()).map((r) => [r.kind, r.state, r.text_enc === null])).toEqual([
      ['reset', 'pending', false],
      ['reset', 'pending', false],
    ]);
    // An hour, so that the resets below are within the budget of this address again.
    world.clock.advance(60 * MINUTE);
    world.sms.failing = false;
    // The gateway works again, yet nothing goes out: after an hour both passwords have expired,
    // and the messages are closed as expired instead of being sent.
    expect(await sendDue(world.services)).toBe(0);
    expect((await resets()).map((r) => r.state)).toEqual(['expired', 'expired']);
    expect(world.sms.sent).toEqual([]);
    expect(quietLog.lines.at(-1)).toMatch(/given up: not sent before it expired/);

    // The order matters. The third reset is made while the gateway is down and stays pending; the
    // fourth is made with it up and is delivered, so the last password received belongs to the
    // fourth.
    world.sms.failing = true;
    await reset();
    world.sms.failing = false;
    await reset();
    await post(world.app, 'login', {
      associate_id: 'KV100002',
      password: world.sms.lastPassword('9800000002'),
    });
    // The password that came took over; the one still waiting to be sent is no use any more.
    expect((await resets()).slice(2).map((r) => [r.state, r.text_enc === null])).toEqual([
      ['expired', true],
      ['sent', true],
    ]);
  });

  it('sends each due message once when several processes look at the same moment', async () => {
    world.sms.failing = true;
    // The two registrations take the two places under the same upliner, each with its own e-pin,
    // and leave two messages waiting after a failed first attempt.
    for (const [epin, position] of [
      ['EPFIXA0007', 'Left'],
      ['EPFIXA0008', 'Right'],
    ]) {
      await post(
        world.app,
        'associate/add',
        addForm({ ...NEW, cnf_epin_id: epin ?? '', position: position ?? '' }),
        token,
      );
    }
    world.sms.failing = false;
    // One minute is longer than the first back-off of 30 s, so both messages are due at the same
    // time.
    world.clock.advance(MINUTE);
    // All six calls start before any is awaited. How they divide the work is left open: one may
    // send both or two may send one each, but the total must be 2.
    const results = await Promise.all(Array.from({ length: 6 }, () => sendDue(world.services)));
    expect(results.reduce((a, b) => a + b, 0)).toBe(2);
    expect(world.sms.sent).toHaveLength(2);
  });
});

const CHILD = join(import.meta.dirname, 'fixtures', 'registering-process.ts');

/** Runs the registering process; with `hold`, kills it once all have committed. */
function runChild(
  env: Record<string, string>,
  forms: Registration[],
  hold: boolean,
  resets: string[] = [],
): Promise<string[]> {
  // Resolves with the child's output lines. A held child counts as successful when SIGKILL ended
  // it, so one that exits by itself is an error even with code 0; without hold, code 0 is
  // required.
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', CHILD], {
      env: {
        ...process.env,
        ...env,
        KAVRO_FORMS: JSON.stringify(forms),
        KAVRO_RESETS: JSON.stringify(resets),
        HOLD_BEFORE_SMS: hold ? '1' : '',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const lines: string[] = [];
    let errors = '';
    child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
    child.stdout.on('data', (chunk: Buffer) => {
      lines.push(...chunk.toString().split('\n').filter(Boolean));
      // One "committed" line is expected for each form and each reset. With five forms and two
      // resets the kill comes at the seventh, when nothing is left uncommitted.
      const owed = forms.length + resets.length;
      if (hold && lines.filter((l) => l.startsWith('committed')).length === owed) {
        // SIGKILL cannot be caught, so the child gets no chance to send its messages or close the
        // database on the way out.
        child.kill('SIGKILL');
      }
    });
    child.on('exit', (code, signal) => {
      if (hold ? signal === 'SIGKILL' : code === 0) resolve(lines);
      else reject(new Error(`child ended with ${signal ?? code}: ${errors}`));
    });
  });
}

describe.each(DIALECTS)('SMS outbox across a crash on $name', (dialect) => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'kavro-outbox-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('sends after a restart what a killed process committed, and nothing twice', async () => {
    // The shared dialect lets openWorld prepare the same database that the child processes reach
    // through target and schema.
    const { target, schema, shared } = await sharedDatabase(dialect, dir);
    const setup = await openWorld(shared);
    await makeFixture(setup);
    const { db } = setup.services.database;
    const pins = await issueEpins(db, 'KV100001', 7, 50_000, Date.now());
    // The set-up world is closed before any child starts, so from here on the processes share
    // nothing but the database and the folder.
    await setup.close();
    // The fixture's seven free slots.
    const slots = [4, 5, 6].flatMap((n) => [`KV10000${n}:Left`, `KV10000${n}:Right`]);
    // Three upliners with two sides each give six places, and this one makes seven, matching the
    // seven e-pins issued above.
    slots.push('KV100003:Right');
    // The index picks the e-pin, the place and the mobile number together, so no two forms
    // collide. For example, form(3) uses pins[3], the right side of KV100005 and mobile
    // 9700000003.
    const form = (i: number): Registration => ({
      epinId: pins[i] ?? '',
      uplinerId: slots[i]?.split(':')[0] ?? '',
      introducerId: 'KV100001',
      position: slots[i]?.endsWith('Left') ? 'Left' : 'Right',
      name: `Crash Test ${i}`,
      mobile: `97000000${String(i).padStart(2, '0')}`,
      email: `c${i}@example.com`,
      pan: null,
      aadhar: null,
      accountName: null,
      accountNo: null,
      bankName: null,
      bankBranch: null,
      ifsc: null,
    });
    const env = {
      KAVRO_TARGET: JSON.stringify(target),
      KAVRO_SCHEMA: schema ?? '',
      KAVRO_SECRET: TEST_SECRET,
      SMS_DIR: dir,
    };
    // The file is missing until a first message is written, which counts as nothing sent. Each
    // line of it is one JSON message.
    const sentLines = () =>
      existsSync(join(dir, OUTBOX_FILE))
        ? readFileSync(join(dir, OUTBOX_FILE), 'utf8')
            .split('\n')
            .filter(Boolean)
            .map((l) => JSON.parse(l) as { to: string; text: string })
        : [];

    // Killed after five registrations and two resets have committed, before any SMS.
    await runChild(env, [0, 1, 2, 3, 4].map(form), true, ['KV100002', 'KV100003']);
    // A connection of the test's own, opened after the child is dead, so it sees what was really
    // committed.
    const database = openDatabase(target, schema === undefined ? {} : { schema });
    try {
      expect(sentLines()).toEqual([]);
      // Zero attempts show that the child died before trying any message. The default sort
      // compares the pairs as text, which puts the resets before the welcomes.
      expect((await pendingSms(database.db)).map((m) => [m.kind, m.attempts]).sort()).toEqual([
        ...Array(2).fill(['reset', 0]),
        ...Array(5).fill(['welcome', 0]),
      ]);

      // A process starts: the seven go out without anyone asking.
      const services = makeServices({
        database,
        cipher: new FieldCipher(TEST_SECRET),
        sms: outboxSender(dir),
        plan: incomePlan({ directIncomePercent: 10, incomeTaxPercent: 5 }),
        log: quietLog,
        sessionDays: 30,
      });
      const app = await build({ services });
      await app.ready();
      try {
        // The wait is bounded well inside the test's 60 s. If messages are still pending after 15
        // s the loop just ends, and the checks below report what is missing.
        const deadline = Date.now() + 15_000;
        while ((await pendingSms(database.db)).length > 0 && Date.now() < deadline) {
          await new Promise((r) => setTimeout(r, 100));
        }
        // The normal path alongside: a second process registers two more while this one's
        // courier keeps looking for due messages.
        await runChild(env, [5, 6].map(form), false);
      } finally {
        // Closed before the outbox file is read, so the list of sent messages is compared after
        // the service has stopped.
        await app.close();
      }

      const sent = sentLines();
      const mobiles = [0, 1, 2, 3, 4, 5, 6].map((i) => form(i).mobile);
      // Comparing complete sorted lists catches a lost message and a repeated one alike: two
      // resets and seven registrations must give exactly nine lines.
      expect(sent.map((m) => m.to).sort()).toEqual(['9800000002', '9800000003', ...mobiles].sort());
      // The filter picks the rows this test caused: the 970 prefix matches the numbers made by
      // form(), and the resets are found by kind.
      const rows = await database.db
        .selectFrom('sms_outbox')
        .selectAll()
        .where((eb) => eb.or([eb('recipient', 'like', '970%'), eb('kind', '=', 'reset')]))
        .execute();
      expect(rows.map((r) => [r.state, r.text_enc])).toEqual(Array(9).fill(['sent', null]));
      // Each reset SMS carries the password that now waits beside the old one.
      for (const message of sent.filter((m) => m.text.includes('new password'))) {
        const [, password] = /new password is (\w+)\./.exec(message.text) ?? [];
        // The message names no associate here, so the reset is found through the mobile number it
        // was sent to.
        const [row] = await database.db
          .selectFrom('password_resets')
          .innerJoin('associates', 'associates.associate_id', 'password_resets.associate_id')
          .select('password_resets.reset_hash')
          .where('associates.associate_mobile', '=', message.to)
          .execute();
        expect(await verifyPassword(password ?? '', row?.reset_hash ?? null)).toBe(true);
      }
      // Each welcome carries the one working copy of its associate's password.
      for (const message of sent.filter((m) => m.text.includes('welcome'))) {
        const [, id, password] =
          /ID is (KV\d+) and your password is (\w+)\./.exec(message.text) ?? [];
        // Looked up by the ID in the text and then checked against the recipient, so a password
        // sent to the wrong person would fail too.
        const row = await database.db
          .selectFrom('associates')
          .select(['password_hash', 'associate_mobile'])
          .where('associate_id', '=', id ?? '')
          .executeTakeFirstOrThrow();
        expect(row.associate_mobile).toBe(message.to);
        expect(await verifyPassword(password ?? '', row.password_hash)).toBe(true);
      }
    } finally {
      await database.close();
    }
  }, 60_000);
});
