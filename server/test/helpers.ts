// What the suites share: the databases to run on, services made for tests, and a small
// organisation whose every value is known.
import { randomBytes } from 'node:crypto';
import { associateRequest } from '@kavro/vocabulary/associate';
import { REGISTRATION_KEYS } from '@kavro/vocabulary/registration';
import type { RegistrationKey } from '@kavro/vocabulary/registration';
import { join } from 'node:path';
import pg from 'pg';
import type { FastifyInstance } from 'fastify';
import { build } from '../src/app.js';
import type { DatabaseTarget, TrustProxy } from '../src/config.js';
import { openDatabase } from '../src/db/database.js';
import type { Database, OpenOptions } from '../src/db/database.js';
import { migrateToLatest } from '../src/db/migrations.js';
import { insertAssociate, nextSeq, placementUnder } from '../src/org/associates.js';
import { incomePlan } from '../src/org/income-plan.js';
import { register } from '../src/org/registration.js';
import { foldAll } from '../src/org/totals.js';
import { checkRegistration } from '../src/org/validation.js';
import { FieldCipher } from '../src/security/fields.js';
import { hashPassword } from '../src/security/passwords.js';
import { makeServices } from '../src/services.js';
import type { Faults, Limits, Log, Services } from '../src/services.js';
import type { SmsSender } from '../src/sms.js';

export interface Dialect {
  readonly name: string;
  open(): Promise<{ database: Database; drop: () => Promise<void> }>;
}

const sqlite: Dialect = {
  name: 'sqlite',
  async open() {
    const database = openDatabase({ kind: 'sqlite', file: ':memory:' });
    return { database, drop: () => database.close() };
  },
};

function postgres(url: string): Dialect {
  return {
    name: 'postgres',
    async open() {
      // Each suite works in a schema of its own, so suites may run side by side.
      const schema = `t_${randomBytes(6).toString('hex')}`;
      const admin = new pg.Client({ connectionString: url });
      await admin.connect();
      await admin.query(`create schema ${schema}`);
      await admin.end();
      const target: DatabaseTarget = { kind: 'postgres', url };
      const database = openDatabase(target, { schema, poolSize: 20 });
      // The schema itself is dropped after all suites (see global-setup.ts).
      return { database, drop: () => database.close() };
    },
  };
}

/**
 * A database that other connections and processes can open too: a SQLite file in `dir`, or a
 * PostgreSQL schema of its own; `shared` opens it for openWorld.
 */
export async function sharedDatabase(
  dialect: Dialect,
  dir: string,
  options: OpenOptions = {},
): Promise<{ target: DatabaseTarget; schema?: string; shared: Dialect }> {
  let target: DatabaseTarget;
  let schema: string | undefined;
  if (dialect.name === 'sqlite') {
    target = { kind: 'sqlite', file: join(dir, 'kavro.sqlite') };
  } else {
    const url = process.env.TEST_DATABASE_URL ?? '';
    schema = `t_${randomBytes(6).toString('hex')}`;
    const admin = new pg.Client({ connectionString: url });
    await admin.connect();
    await admin.query(`create schema ${schema}`);
    await admin.end();
    target = { kind: 'postgres', url };
  }
  const shared: Dialect = {
    name: dialect.name,
    async open() {
      const database = openDatabase(target, {
        ...options,
        ...(schema === undefined ? {} : { schema }),
      });
      return { database, drop: () => database.close() };
    },
  };
  return { target, ...(schema === undefined ? {} : { schema }), shared };
}

/** SQLite always; PostgreSQL too when TEST_DATABASE_URL names one. */
export const DIALECTS: readonly Dialect[] = [
  sqlite,
  ...(process.env.TEST_DATABASE_URL ? [postgres(process.env.TEST_DATABASE_URL)] : []),
];

interface SentSms {
  readonly to: string;
  readonly text: string;
}

class MemorySms implements SmsSender {
  readonly name = 'memory';
  readonly sent: SentSms[] = [];
  failing = false;

  send(to: string, text: string): Promise<void> {
    if (this.failing) return Promise.reject(new Error('gateway down'));
    this.sent.push({ to, text });
    return Promise.resolve();
  }

  /** The password in the last message to this number. */
  lastPassword(to: string): string {
    const text = [...this.sent].reverse().find((m) => m.to === to)?.text ?? '';
    const match = /password is ([A-Za-z0-9]{10})\b/.exec(text);
    if (match?.[1] === undefined) throw new Error(`no password sent to ${to}`);
    return match[1];
  }
}

class Clock {
  constructor(public value = Date.UTC(2025, 2, 14, 6, 30)) {}
  readonly now = () => this.value;
  advance(ms: number): void {
    this.value += ms;
  }
}

export const quietLog: Log & { readonly lines: string[] } = {
  lines: [],
  info() {},
  warn(message) {
    this.lines.push(message);
  },
  error(message) {
    this.lines.push(message);
  },
};

export const TEST_SECRET = 'test-secret-test-secret-test-secret-0123';

export interface TestWorld {
  readonly services: Services;
  readonly sms: MemorySms;
  readonly clock: Clock;
  readonly app: FastifyInstance;
  close(): Promise<void>;
}

interface WorldOptions {
  readonly limits?: Limits;
  readonly faults?: Faults;
  readonly corsOrigins?: readonly string[];
  readonly webDir?: string;
  readonly trustProxy?: TrustProxy;
}

/** A migrated, empty database behind a built app; close() drops it all. */
export async function openWorld(dialect: Dialect, options: WorldOptions = {}): Promise<TestWorld> {
  const { database, drop } = await dialect.open();
  await migrateToLatest(database);
  const sms = new MemorySms();
  const clock = new Clock();
  const services = makeServices({
    database,
    cipher: new FieldCipher(TEST_SECRET),
    sms,
    plan: incomePlan({ directIncomePercent: 10, incomeTaxPercent: 5 }),
    log: quietLog,
    sessionDays: 30,
    now: clock.now,
    // Cheap hashes: the tests sign in often, and the cost does not change what is checked.
    hashCost: { N: 1024, r: 8, p: 1 },
    ...(options.limits === undefined ? {} : { limits: options.limits }),
    ...(options.faults === undefined ? {} : { faults: options.faults }),
  });
  const app = await build({
    services,
    ...(options.corsOrigins === undefined ? {} : { corsOrigins: options.corsOrigins }),
    ...(options.webDir === undefined ? {} : { webDir: options.webDir }),
    ...(options.trustProxy === undefined ? {} : { trustProxy: options.trustProxy }),
  });
  return {
    services,
    sms,
    clock,
    app,
    async close() {
      await app.close();
      await drop();
    },
  };
}

/** The address that inject() requests come from: trusted, so tests can name client addresses. */
export const TEST_PROXY: TrustProxy = ['127.0.0.1'];

/** Counts the password derivations that the service starts from now on. */
export function countDerivations(services: Services): { readonly count: number } {
  const counter = { count: 0 };
  const run = services.hashing.run.bind(services.hashing);
  services.hashing.run = (client, work) =>
    run(client, () => {
      counter.count += 1;
      return work();
    });
  return counter;
}

export const ROOT_PASSWORD = 'root-pass-1';
export const MINUTE = 60_000;

/** A registration form as the app sends it: all twenty keys, the unused ones empty. */
export function addForm(fields: Partial<Record<RegistrationKey, string>>): Record<string, string> {
  return {
    ...Object.fromEntries(REGISTRATION_KEYS.map((key) => [key, ''])),
    position: 'Left',
    ...fields,
  };
}

/**
 * The fixture organisation, made through the real registration:
 *
 *   KV100001 Asha Rao
 *   ├─ Left  KV100002 Bala Iyer      (introduced by KV100001, E-pin of 500.00)
 *   │  ├─ Left  KV100004 Devi Nair   (by KV100002, 1000.00)
 *   │  └─ Right KV100005 Esha Shah   (by KV100001, 500.00)
 *   └─ Right KV100003 Chetan Das     (by KV100001, 1000.00)
 *      └─ Left  KV100006 Farhan Khan (by KV100003, 500.00)
 *
 * KV100001 keeps E-pins EPFIXA0007 (500.00) and EPFIXA0008 (1000.00) unused.
 */
export async function makeFixture(world: TestWorld): Promise<void> {
  const { services, clock } = world;
  const { db } = services.database;
  const seq = await nextSeq(db, services.database.kind);
  await insertAssociate(db, seq, placementUnder(undefined, null), {
    upline_id: null,
    chain_position: null,
    introducer_id: null,
    associate_name: 'Asha Rao',
    associate_mobile: '9800000001',
    associate_email: 'asha.rao@example.com',
    associate_address: '1, MG Road, Camp, Pune, Maharashtra - 411001',
    birth_date: '01-02-1970',
    nominee_name: 'Ravi Rao',
    nominee_relation: 'Husband',
    account_name: 'ASHA RAO',
    account_no_enc: services.cipher.encrypt('123456789012'),
    bank_name: 'State Bank of India',
    bank_branch: 'Camp, Pune',
    ifsc_code: 'SBIN0000575',
    pan_card_enc: services.cipher.encrypt('ABCPR1234K'),
    aadhar_no_enc: services.cipher.encrypt('234567890123'),
    pan_card_masked: 'XXXXXX234K',
    aadhar_no_masked: 'XXXXXXXX0123',
    gstin_enc: services.cipher.encrypt('27ABCPR1234K1Z5'),
    gstin_masked: 'XXXXXXXXXXXK1Z5',
    associate_status: 'Active',
    password_hash: await hashPassword(ROOT_PASSWORD, services.hashCost),
    created_at: clock.value,
  });
  const pins: [string, number][] = [
    ['EPFIXA0001', 50_000],
    ['EPFIXA0002', 100_000],
    ['EPFIXA0003', 100_000],
    ['EPFIXA0004', 50_000],
    ['EPFIXA0005', 50_000],
    ['EPFIXA0007', 50_000],
    ['EPFIXA0008', 100_000],
  ];
  for (const [epin_id, pin_value] of pins) {
    await db
      .insertInto('epins')
      .values({
        epin_id,
        owner_id: 'KV100001',
        product_code: pin_value === 50_000 ? 'KVS500' : 'KVG1000',
        pin_value,
        created_at: clock.value,
        used_at: null,
        used_by: null,
      })
      .execute();
  }
  const people: [string, string, string, 'Left' | 'Right', string, string][] = [
    ['EPFIXA0001', 'KV100001', 'KV100001', 'Left', 'Bala Iyer', '9800000002'],
    ['EPFIXA0002', 'KV100001', 'KV100001', 'Right', 'Chetan Das', '9800000003'],
    ['EPFIXA0003', 'KV100002', 'KV100002', 'Left', 'Devi Nair', '9800000004'],
    ['EPFIXA0004', 'KV100002', 'KV100001', 'Right', 'Esha Shah', '9800000005'],
    ['EPFIXA0005', 'KV100003', 'KV100003', 'Left', 'Farhan Khan', '9800000006'],
  ];
  for (const [epin, upliner, introducer, position, name, mobile] of people) {
    clock.advance(MINUTE);
    const checked = checkRegistration(
      new Map(
        Object.entries(
          addForm({
            cnf_epin_id: epin,
            upliner,
            introducer_id: introducer,
            position,
            associate_name: name,
            associate_mobile: mobile,
            associate_email: `${name.split(' ')[0]?.toLowerCase()}@example.com`,
            pan_no: 'ABCPQ1234R',
            aadhar_no: '345678901234',
            bank_name: 'Canara Bank',
            bank_branch: 'Shivaji Nagar',
            account_no: '9876543210',
            ifsc_code: 'CNRB0001234',
          }),
        ),
      ),
    );
    if (!checked.ok) throw new Error(checked.errors.join(' '));
    await register(services, 'KV100001', checked.value);
  }
  // The lists show the stored totals, which the service folds the journal into within a moment.
  await foldAll(services.database, true);
  world.sms.sent.length = 0;
  clock.advance(MINUTE);
}

/** A form body exactly as the app writes it. */
export function formBody(fields: Record<string, string>): string {
  const encode = (text: string) =>
    Array.from(Buffer.from(text, 'utf8'))
      .map((byte) => {
        const c = String.fromCharCode(byte);
        if (/[A-Za-z0-9\-._~]/.test(c)) return c;
        if (c === ' ') return '+';
        return `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
      })
      .join('');
  return Object.entries(fields)
    .map(([k, v]) => `${encode(k)}=${encode(v)}`)
    .join('&');
}

/** The request record of the per-associate operations: 24 keys, only the ID filled in. */
export function associateForm(id: string, status = ''): Record<string, string> {
  return Object.fromEntries(associateRequest(id, status));
}

const FORM_TYPE = 'application/x-www-form-urlencoded; charset=utf-8';

export async function post(
  app: FastifyInstance,
  path: string,
  fields: Record<string, string>,
  token?: string,
  extraHeaders: Record<string, string> = {},
) {
  return app.inject({
    method: 'POST',
    url: `/api/${path}`,
    headers: {
      'content-type': FORM_TYPE,
      ...(token === undefined ? {} : { authorization: `Bearer ${token}` }),
      ...extraHeaders,
    },
    payload: formBody(fields),
  });
}

export async function signIn(app: FastifyInstance, id: string, password: string): Promise<string> {
  const reply = await post(app, 'login', { associate_id: id, password });
  const body = reply.json() as {
    status: boolean;
    message: string;
    data: { token: string }[] | null;
  };
  const token = body.data?.[0]?.token;
  if (!body.status || token === undefined)
    throw new Error(`sign-in of ${id} failed: ${body.message}`);
  return token;
}

/** Sets a known password, as an operator would before handing over an account. */
export async function givePassword(world: TestWorld, id: string, password: string): Promise<void> {
  await world.services.database.db
    .updateTable('associates')
    .set({ password_hash: await hashPassword(password, world.services.hashCost) })
    .where('associate_id', '=', id)
    .execute();
}

/**
 * Waits until every SMS in the outbox has had its first attempt: a reset answers before its SMS
 * goes out, so that the answer's time says nothing about the ID.
 */
export async function smsSettled(world: TestWorld): Promise<void> {
  await world.services.background.settled();
  const { db } = world.services.database;
  for (let i = 0; i < 200; i += 1) {
    const waiting = await db
      .selectFrom('sms_outbox')
      .select('sms_id')
      .where('state', '=', 'pending')
      .where('last_error', 'is', null)
      .limit(1)
      .execute();
    if (waiting.length === 0) return;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error('an SMS of the outbox was never tried');
}
