// A service on a throw-away SQLite file for the benchmarks in the repository's bench folder.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { build } from '../src/app.ts';
import { openDatabase } from '../src/db/database.ts';
import { migrateToLatest } from '../src/db/migrations.ts';
import type { Database } from '../src/db/database.ts';
import { insertAssociate, nextSeq, placementUnder } from '../src/org/associates.ts';
import type { Placement } from '../src/org/associates.ts';
import { incomePlan } from '../src/org/income-plan.ts';
import { FieldCipher } from '../src/security/fields.ts';
import { hashPassword } from '../src/security/passwords.ts';
import type { HashCost } from '../src/security/passwords.ts';
import { makeServices } from '../src/services.ts';
import type { Services } from '../src/services.ts';

interface BenchWorld {
  readonly services: Services;
  readonly dir: string;
  close(): Promise<void>;
}

const silent = {
  info() {},
  warn() {},
  error(message: string) {
    console.error(message);
  },
};

interface BenchWorldOptions {
  readonly hashCost?: HashCost;
  readonly synchronous?: 'FULL' | 'NORMAL';
  /** The field key, for a service started later on the same data folder (KAVRO_SECRET). */
  readonly secret?: string;
}

export async function openBenchWorld(options: BenchWorldOptions = {}): Promise<BenchWorld> {
  const dir = mkdtempSync(join(tmpdir(), 'kavro-bench-'));
  const database = openDatabase(
    { kind: 'sqlite', file: join(dir, 'kavro.sqlite') },
    options.synchronous === undefined ? {} : { synchronous: options.synchronous },
  );
  await migrateToLatest(database);
  const services = makeServices({
    database,
    cipher: new FieldCipher(options.secret ?? randomBytes(32).toString('base64url')),
    sms: { name: 'discard', send: () => Promise.resolve() },
    plan: incomePlan({ directIncomePercent: 10, incomeTaxPercent: 5 }),
    log: silent,
    sessionDays: 30,
    ...(options.hashCost === undefined ? {} : { hashCost: options.hashCost }),
  });
  return {
    services,
    dir,
    async close() {
      await database.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** The service listening on a free loopback port, logging its request lines into nothing. */
export async function listen(services: Services): Promise<{ app: FastifyInstance; url: string }> {
  const app = await build({
    services,
    logger: { level: 'info', stream: { write: () => undefined } },
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const { port } = app.server.address() as AddressInfo;
  return { app, url: `http://127.0.0.1:${port}` };
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

/** Gives an associate a password, so that a benchmark can sign in as it. */
export async function setPassword(services: Services, id: string, password: string): Promise<void> {
  await services.database.db
    .updateTable('associates')
    .set({ password_hash: await hashPassword(password) })
    .where('associate_id', '=', id)
    .execute();
}

/** Signs in over HTTP and gives the session token. */
export async function signIn(url: string, id: string, password: string): Promise<string> {
  const reply = await fetch(`${url}/api/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
    body: `associate_id=${encodeURIComponent(id)}&password=${encodeURIComponent(password)}`,
  });
  return ((await reply.json()) as { data: { token: string }[] }).data[0]?.token ?? '';
}

export type Member = Placement & { readonly associate_id: string };

/**
 * Places a bare member (a name and a mobile, nothing else, no password) under `upliner`, or at
 * the top without one, straight through the repository: fast enough to grow big trees.
 */
export async function addMember(
  database: Database,
  upliner: Member | undefined,
  position: 'Left' | 'Right' | null,
  name: string,
  mobile = '9000000000',
): Promise<Member> {
  const seq = await nextSeq(database.db, database.kind);
  const placement = placementUnder(upliner, position);
  const id = await insertAssociate(database.db, seq, placement, {
    upline_id: upliner?.associate_id ?? null,
    chain_position: position,
    introducer_id: upliner?.associate_id ?? null,
    associate_name: name,
    associate_mobile: mobile,
    associate_email: null,
    associate_address: null,
    birth_date: null,
    nominee_name: null,
    nominee_relation: null,
    account_name: null,
    account_no_enc: null,
    bank_name: null,
    bank_branch: null,
    ifsc_code: null,
    pan_card_enc: null,
    aadhar_no_enc: null,
    pan_card_masked: null,
    aadhar_no_masked: null,
    gstin_enc: null,
    gstin_masked: null,
    associate_status: 'Active',
    password_hash: null,
    created_at: Date.now(),
  });
  return { associate_id: id, ...placement };
}
