// The scale-out checks, run by .ci/scale-out against three service processes behind a round-robin
// proxy, on PgBouncer (transaction mode) in front of a PostgreSQL primary with a streaming replica.
// Each check says what it shows; the first that fails stops the run with its reason.
import assert from 'node:assert/strict';
import { setTimeout as sleep } from 'node:timers/promises';
import { sql } from 'kysely';
import { openDatabase } from '../../src/db/database.js';
import { findAssociate } from '../../src/org/associates.js';
import { issueEpins } from '../../src/org/epins.js';
import { ROOT_ID } from '../../src/org/ids.js';
import { totalsDrift } from '../../src/org/totals.js';
import { freeSlots } from '../../src/org/tree.js';
import type { FreeSlot } from '../../src/org/tree.js';
import { DEMO_MEMBERS } from '../../src/seed/seed.js';
import { DEFAULT_LIMITS } from '../../src/services.js';
import { addForm, associateForm, formBody } from '../helpers.js';

function setting(name: string): string {
  const value = process.env[name];
  if (value === undefined || value === '') throw new Error(`${name} is not set`);
  return value;
}

const proxy = setting('PROXY_URL');
const services = setting('SERVICE_URLS').split(',');
const pids = setting('SERVICE_PIDS').split(' ').map(Number);
const primary = openDatabase({ kind: 'postgres', url: setting('PRIMARY_URL') });
const replica = openDatabase({ kind: 'postgres', url: setting('REPLICA_URL') });
const DEMO_PASSWORD = 'kavro-demo';

interface Frame {
  status: boolean;
  message: string;
  data: Record<string, unknown>[] | null;
}

interface Reply {
  readonly status: number;
  readonly body: Frame;
}

async function post(
  base: string,
  path: string,
  fields: Record<string, string>,
  token?: string,
): Promise<Reply> {
  const reply = await fetch(`${base}/api/${path}`, {
    method: 'POST',
    headers: {
      'content-type': 'application/x-www-form-urlencoded; charset=utf-8',
      ...(token === undefined ? {} : { authorization: `Bearer ${token}` }),
    },
    body: formBody(fields),
  });
  return { status: reply.status, body: (await reply.json()) as Frame };
}

let step = 0;
async function check(what: string, run: () => Promise<void>): Promise<void> {
  step += 1;
  const started = Date.now();
  await run();
  console.log(`ok ${step} - ${what} (${((Date.now() - started) / 1000).toFixed(1)} s)`);
}

async function waitForServices(): Promise<void> {
  const deadline = Date.now() + 120_000;
  for (const base of services) {
    for (;;) {
      try {
        const reply = await fetch(`${base}/api/login`, { method: 'POST' });
        if (reply.status > 0) break;
      } catch {
        // not listening yet
      }
      for (const pid of pids) {
        try {
          process.kill(pid, 0);
        } catch {
          throw new Error(`service process ${pid} ended during its start`);
        }
      }
      if (Date.now() > deadline) throw new Error(`${base} did not start within 120 s`);
      await sleep(250);
    }
  }
}

let registered = 0;
function form(epin: string, slot: FreeSlot, introducer = ROOT_ID): Record<string, string> {
  registered += 1;
  return addForm({
    cnf_epin_id: epin,
    upliner: slot.upliner,
    position: slot.position,
    introducer_id: introducer,
    associate_name: `Scale Member ${registered}`,
    associate_mobile: `97${String(registered).padStart(8, '0')}`,
    associate_email: `scale${registered}@example.com`,
  });
}

async function slots(count: number): Promise<FreeSlot[]> {
  const root = await findAssociate(primary.db, ROOT_ID);
  assert.ok(root, 'the demo root exists');
  const found = await freeSlots(primary.db, root, count, 30);
  assert.ok(found.length >= count, `only ${found.length} free slots`);
  return found;
}

async function journalEmpty(): Promise<void> {
  const deadline = Date.now() + 10_000;
  for (;;) {
    const { rows } = await sql<{
      n: number;
    }>`select count(*) as n from team_journal`.execute(primary.db);
    if (Number(rows[0]?.n) === 0) return;
    if (Date.now() > deadline) throw new Error('the team journal was not folded within 10 s');
    await sleep(100);
  }
}

const at = (i: number) => services[i % services.length] ?? proxy;
const listed = (reply: Reply, id: string) =>
  (reply.body.data ?? []).some((row) => row.associate_id === id);
let token = '';

try {
  await check('three processes started together on an empty database all serve', async () => {
    await waitForServices();
    const { rows } = await sql<{
      n: number;
    }>`select count(*) as n from associates`.execute(primary.db);
    assert.equal(Number(rows[0]?.n), DEMO_MEMBERS, 'the demo was made once');
  });

  await check('a token from one process works on the others', async () => {
    const login = await post(services[0] ?? proxy, 'login', {
      associate_id: ROOT_ID,
      password: DEMO_PASSWORD,
    });
    assert.equal(login.status, 200, login.body.message);
    token = String(login.body.data?.[0]?.token);
    for (const base of [...services, proxy]) {
      const profile = await post(base, 'associate/profile', associateForm(ROOT_ID), token);
      assert.equal(profile.status, 200, `${base}: ${profile.body.message}`);
      assert.equal(profile.body.data?.[0]?.associate_id, ROOT_ID);
    }
  });

  await check('the sign-in throttle counts across the processes', async () => {
    const limit = DEFAULT_LIMITS.signInPerPair.max;
    const statuses: number[] = [];
    for (let i = 0; i < 3 * limit; i += 1) {
      const reply = await post(at(i), 'login', {
        associate_id: 'KV100002',
        password: `wrong-${i}`,
      });
      statuses.push(reply.status);
    }
    assert.equal(statuses.filter((s) => s === 400).length, limit, statuses.join(' '));
    assert.equal(statuses.filter((s) => s === 429).length, 2 * limit, statuses.join(' '));
  });

  await check('100 registrations with one E-pin over the three: exactly one succeeds', async () => {
    const [pin = ''] = await issueEpins(primary.db, ROOT_ID, 1, 50_000, Date.now());
    const targets = await slots(100);
    const replies = await Promise.all(
      targets.map((slot, i) => post(at(i), 'associate/add', form(pin, slot), token)),
    );
    const wins = replies.filter((r) => r.body.status);
    assert.equal(wins.length, 1, replies.map((r) => r.body.message).join(' | '));
    for (const loss of replies.filter((r) => !r.body.status)) {
      assert.deepEqual(
        [loss.status, loss.body.message],
        [409, `E-pin ${pin} has already been used.`],
      );
    }
  });

  await check('concurrent registrations into one slot place one associate', async () => {
    const pins = await issueEpins(primary.db, ROOT_ID, 12, 50_000, Date.now());
    const [slot] = await slots(1);
    assert.ok(slot);
    const replies = await Promise.all(
      pins.map((pin, i) => post(at(i), 'associate/add', form(pin, slot), token)),
    );
    assert.equal(replies.filter((r) => r.body.status).length, 1);
    for (const loss of replies.filter((r) => !r.body.status)) {
      assert.deepEqual(
        [loss.status, loss.body.message],
        [409, `The ${slot.position} position under ${slot.upliner} is already taken.`],
      );
    }
  });

  await check('after a mixed load every total equals a recount, and nothing failed', async () => {
    const lanes = await slots(24);
    const pins = await issueEpins(primary.db, ROOT_ID, lanes.length * 5, 100_000, Date.now());
    const statuses: number[] = [];
    const lane = async (start: FreeSlot, n: number) => {
      let slot = start;
      for (let i = 0; i < 5; i += 1) {
        const pin = pins[n * 5 + i] ?? '';
        const reply = await post(proxy, 'associate/add', form(pin, slot, slot.upliner), token);
        statuses.push(reply.status);
        const id = /New associate ID is (KV\d+)/.exec(reply.body.message)?.[1];
        assert.ok(id, reply.body.message);
        slot = { upliner: id, position: i % 2 === 0 ? 'Left' : 'Right' };
      }
    };
    const readers = async () => {
      for (let i = 0; i < 10; i += 1) {
        const profile = await post(proxy, 'associate/profile', associateForm(ROOT_ID), token);
        const team = await post(proxy, 'associate/direct_downline', associateForm(ROOT_ID), token);
        statuses.push(profile.status, team.status);
      }
    };
    await Promise.all([...lanes.map((start, n) => lane(start, n)), readers(), readers()]);
    assert.deepEqual([...new Set(statuses)], [200]);
    assert.deepEqual(await totalsDrift(primary.db), [], 'totals right with the journal added');
    await journalEmpty();
    assert.deepEqual(await totalsDrift(primary.db), [], 'totals right once folded');
  });

  await check('team lists are read from the replica, the profile from the primary', async () => {
    const [pin = ''] = await issueEpins(primary.db, ROOT_ID, 1, 50_000, Date.now());
    const [slot] = await slots(1);
    assert.ok(slot);
    const before = await post(proxy, 'associate/profile', associateForm(ROOT_ID), token);
    await sql`select pg_wal_replay_pause()`.execute(replica.db);
    try {
      const added = await post(proxy, 'associate/add', form(pin, slot), token);
      const id = /New associate ID is (KV\d+)/.exec(added.body.message)?.[1];
      assert.ok(id, added.body.message);
      const profile = await post(proxy, 'associate/profile', associateForm(ROOT_ID), token);
      assert.equal(
        profile.body.data?.[0]?.total_team,
        Number(before.body.data?.[0]?.total_team) + 1,
        'the profile counts it at once',
      );
      const direct = await post(proxy, 'associate/direct_downline', associateForm(ROOT_ID), token);
      assert.ok(!listed(direct, id), 'the paused replica does not list it yet');
      await sql`select pg_wal_replay_resume()`.execute(replica.db);
      const deadline = Date.now() + 10_000;
      while (
        !listed(await post(proxy, 'associate/direct_downline', associateForm(ROOT_ID), token), id)
      ) {
        if (Date.now() > deadline) throw new Error('the replica never listed the new member');
        await sleep(100);
      }
    } finally {
      await sql`select pg_wal_replay_resume()`.execute(replica.db).catch(() => undefined);
    }
  });
} finally {
  await primary.close();
  await replica.close();
}
console.log(`scale-out: all ${step} checks passed`);
