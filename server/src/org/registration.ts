// Registering a new associate under an E-pin. Everything that can refuse it is read first, in
// one statement, before the costly password hash, so that a flood of bad requests costs one key
// look-up each; then the E-pin is used up, the associate placed, counted in the team totals, the
// introducer paid and the welcome SMS with the password written to the outbox, all in one
// transaction (on PostgreSQL one statement), where the conditional E-pin update and the
// one-associate-per-slot key still decide a race. The SMS goes out once it has committed.
import { sql } from 'kysely';
import type { Kysely, Transaction } from 'kysely';
import { isUniqueViolation } from '../db/errors.js';
import { batching } from '../db/batch.js';
import { prepared } from '../db/prepared.js';
import type { Position, Schema } from '../db/schema.js';
import { maskLastFour } from '../security/fields.js';
import { hashPassword, randomPassword } from '../security/passwords.js';
import type { Services } from '../services.js';
import { smsText } from '../sms.js';
import { WELCOME_KEEP_MS, outboxRow, queueSms, sendQueued } from '../sms-outbox.js';
import type { OwedSms } from '../sms-outbox.js';
import { associateRow, insertAssociate, nextSeq, placementUnder } from './associates.js';
import type { NewAssociate, Placement } from './associates.js';
import { epinRefusal, epinRefusalOf, spendEpin } from './epins.js';
import { idForSeq } from './ids.js';
import { creditIntroducer, incomeRow } from './incomes.js';
import { Refusal } from './refusal.js';
import { countNewMember } from './totals.js';
import { isInTeam } from './tree.js';
import type { Registration } from './validation.js';

interface Registered {
  readonly associateId: string;
  /** False when the welcome SMS with the password could not be sent yet (it is tried again). */
  readonly passwordSent: boolean;
}

export const ACTIVE = 'Active';

function slotTakenRefusal(form: Registration, uplinerId: string): Refusal {
  return new Refusal(`The ${form.position} position under ${uplinerId} is already taken.`, 409);
}

/** Why the E-pin could not be used after all: another registration took it since the check. */
async function epinGone(db: Kysely<Schema>, form: Registration, callerId: string) {
  return (
    (await epinRefusal(db, form.epinId, callerId)) ??
    new Refusal(`E-pin ${form.epinId} has already been used.`, 409)
  );
}

interface Checked {
  readonly upliner: Placement & { readonly associate_id: string };
  readonly introducer: { readonly associate_id: string; readonly bank_name: string | null };
  /** What the E-pin is worth, in paise. */
  readonly pinValue: number;
  /** The new associate's number, taken by the check on PostgreSQL once nothing refuses. */
  readonly seq: number | null;
}

interface CheckRow {
  readonly caller_path: string | null;
  readonly caller_depth: number | null;
  readonly owner_id: string | null;
  readonly used_at: number | null;
  readonly pin_value: number | null;
  readonly upliner_id: string | null;
  readonly upliner_depth: number | null;
  readonly upliner_path: string | null;
  readonly introducer_id: string | null;
  readonly introducer_bank: string | null;
  /** SQLite gives the boolean as 0 or 1. */
  readonly slot_taken: boolean | number;
  /** The new associate's number (PostgreSQL), taken only when none of the rules refuses. */
  readonly seq?: number | null;
}

// A type, not an interface, so that it is a record of named values for prepared().
type CheckValues = {
  readonly caller: string;
  readonly epin: string;
  readonly upliner: string;
  readonly introducer: string;
  readonly position: Position;
};

/**
 * Everything a registration is checked against, read in one statement: the caller, the E-pin, the
 * upliner, the introducer and whether the slot is free. SQLite reads it at once in the process.
 */
const checkOne = prepared(
  ['caller', 'epin', 'upliner', 'introducer', 'position'],
  (db, v: CheckValues) =>
    db
      .selectFrom(sql`(select 1)`.as('one'))
      .leftJoin('associates as c', (j) => j.on('c.associate_id', '=', v.caller))
      .leftJoin('epins as e', (j) => j.on('e.epin_id', '=', v.epin))
      .leftJoin('associates as u', (j) => j.on('u.associate_id', '=', v.upliner))
      .leftJoin('associates as i', (j) => j.on('i.associate_id', '=', v.introducer))
      .leftJoin('associates as s', (j) =>
        j.on('s.upline_id', '=', v.upliner).on('s.chain_position', '=', v.position),
      )
      .select((eb) => [
        'c.path as caller_path',
        'c.depth as caller_depth',
        'e.owner_id',
        'e.used_at',
        'e.pin_value',
        'u.associate_id as upliner_id',
        'u.depth as upliner_depth',
        'u.path as upliner_path',
        'i.associate_id as introducer_id',
        'i.bank_name as introducer_bank',
        eb('s.associate_id', 'is not', null).as('slot_taken'),
      ]),
);

/**
 * PostgreSQL: the same for all the registrations that arrive together, in one statement, which
 * also takes each one's number from the sequence when none of the rules refuses it (a number the
 * registration then loses in a race is not handed out again). A flood of made-up E-pins so costs
 * a few statements, not one each in the queue for connections.
 *
 * The forms come as one JSON array, whose row count the planner guesses alike whatever its length,
 * so that the server keeps one plan for the statement instead of planning it again on every run
 * (as it does for an array parameter, whose length it reads); each look-up is a lateral subquery
 * with a limit, so that the plan is a key look-up per form whatever the guess.
 */
const checkMany = prepared(['forms'], (db, v: { forms: string }) => ({
  compile: () =>
    sql<CheckRow>`
      select c.path as caller_path, c.depth as caller_depth,
        e.owner_id, e.used_at, e.pin_value,
        u.associate_id as upliner_id, u.depth as upliner_depth, u.path as upliner_path,
        i.associate_id as introducer_id, i.bank_name as introducer_bank,
        s.associate_id is not null as slot_taken,
        -- the rules of check() below
        case when e.owner_id = c.associate_id and e.used_at is null
          and substr(u.path, 1, length(c.path)) = c.path
          and i.associate_id is not null and s.associate_id is null
          then nextval('associate_seq') end as seq
      from json_to_recordset(${v.forms}::json)
        as f(n int, caller text, epin text, upliner text, introducer text, position text)
      left join lateral (select associate_id, path, depth from associates
                         where associate_id = f.caller limit 1) c on true
      left join lateral (select owner_id, used_at, pin_value from epins
                         where epin_id = f.epin limit 1) e on true
      left join lateral (select associate_id, path, depth from associates
                         where associate_id = f.upliner limit 1) u on true
      left join lateral (select associate_id, bank_name from associates
                         where associate_id = f.introducer limit 1) i on true
      left join lateral (select associate_id from associates
                         where upline_id = f.upliner and chain_position = f.position limit 1) s on true
      order by f.n`.compile(db),
}));

const checkers = new WeakMap<Kysely<Schema>, (values: CheckValues) => Promise<CheckRow>>();

function checker(services: Services): (values: CheckValues) => Promise<CheckRow | undefined> {
  const { db, kind } = services.database;
  if (kind !== 'postgres') return async (values) => (await checkOne(db, values))[0];
  let batch = checkers.get(db);
  if (batch === undefined) {
    batch = batching((all: readonly CheckValues[]) =>
      checkMany(db, { forms: JSON.stringify(all.map((form, n) => ({ n, ...form }))) }),
    );
    checkers.set(db, batch);
  }
  return batch;
}

/** Every rule that can refuse the registration, checked on the tree as it stands now. */
async function check(services: Services, callerId: string, form: Registration): Promise<Checked> {
  const { kind } = services.database;
  const row = await checker(services)({
    caller: callerId,
    epin: form.epinId,
    upliner: form.uplinerId,
    introducer: form.introducerId,
    position: form.position,
  });
  if (row === undefined || row.caller_path === null || row.caller_depth === null) {
    throw new Refusal('Your associate record no longer exists.', 403);
  }
  // The E-pin first: a flood of made-up ones is turned away before any other rule.
  const epin = epinRefusalOf(form.epinId, callerId, row);
  if (epin !== undefined) throw epin;
  if (row.upliner_id === null || row.upliner_depth === null || row.upliner_path === null) {
    throw new Refusal(`Upliner ${form.uplinerId} does not exist.`, 422);
  }
  const upliner = {
    associate_id: row.upliner_id,
    depth: row.upliner_depth,
    path: row.upliner_path,
  };
  if (!isInTeam(upliner, { path: row.caller_path, depth: row.caller_depth })) {
    throw new Refusal(`Upliner ${form.uplinerId} is not in your team.`, 403);
  }
  if (row.introducer_id === null) {
    throw new Refusal(`Introducer ${form.introducerId} does not exist.`, 422);
  }
  // SQLite gives the boolean as 0 or 1.
  if (row.slot_taken) throw slotTakenRefusal(form, upliner.associate_id);
  const seq = row.seq ?? null;
  if (kind === 'postgres' && seq === null) {
    throw new Error('The registration check passed but took no associate number.');
  }
  return {
    upliner,
    introducer: { associate_id: row.introducer_id, bank_name: row.introducer_bank },
    pinValue: Number(row.pin_value),
    seq: seq === null ? null : Number(seq),
  };
}

/** What the write needs: the checked rows and what the new associate's row is made of. */
interface Writing {
  readonly checked: Checked;
  readonly form: Registration;
  readonly callerId: string;
  readonly fields: Omit<NewAssociate, 'created_at'>;
  readonly smsText: (newId: string) => string;
}

const PLACE_TAKEN = (error: unknown) =>
  // Another registration filled the slot since the check: its key, or the path's that comes
  // with it, refuses this one.
  isUniqueViolation(error, 'associates_slot', ['upline_id', 'chain_position']) ||
  isUniqueViolation(error, 'associates_path_key', ['associates.path']);

/** `insert into table (…) select …` of one row, made only when `source` gives a row. */
function insertWhen(table: string, source: string, row: Record<string, unknown>) {
  const columns = Object.keys(row);
  return sql`insert into ${sql.table(table)} (${sql.join(columns.map((c) => sql.ref(c)))})
    select ${sql.join(columns.map((c) => row[c]))} from ${sql.table(source)}`;
}

/** The welcome SMS with the new associate's ID and password. */
function welcome(w: Writing, newId: string, at: number): OwedSms {
  return {
    kind: 'welcome',
    associateId: newId,
    to: w.form.mobile,
    text: w.smsText(newId),
    expiresAt: at + WELCOME_KEEP_MS,
  };
}

/** The rows that the registration's one statement inserts once the E-pin is spent. */
interface WriteRows {
  readonly associates: Record<string, unknown>;
  readonly team_journal: Record<string, unknown>;
  readonly incomes: Record<string, unknown>;
  readonly sms_outbox: Record<string, unknown>;
}

const WRITTEN = ['associates', 'team_journal', 'incomes', 'sms_outbox'] as const;

type WriteStatement = (
  db: Kysely<Schema>,
  values: Record<string, unknown>,
) => Promise<{ sms_id: number }[]>;

/** The compiled-once write, by the columns of its rows (always the same ones). */
const writeStatements = new Map<string, WriteStatement>();

function writeStatement(rows: WriteRows): WriteStatement {
  const shape = WRITTEN.map((table) => Object.keys(rows[table]).join(',')).join(';');
  let statement = writeStatements.get(shape);
  if (statement !== undefined) return statement;
  const columns = WRITTEN.map((table) => [table, Object.keys(rows[table])] as const);
  const names = ['at', 'newId', 'epinId', 'callerId'].concat(
    columns.flatMap(([table, cs]) => cs.map((c) => `${table}.${c}`)),
  );
  statement = prepared(names, (db, v: Record<string, unknown>) => {
    const [member, journal, income, sms] = columns.map(([table, cs]) =>
      insertWhen(table, 'spent', Object.fromEntries(cs.map((c) => [c, v[`${table}.${c}`]]))),
    );
    return {
      compile: () =>
        sql<{ sms_id: number }>`
          with spent as (
            update epins set used_at = ${v.at}, used_by = ${v.newId}
            where epin_id = ${v.epinId} and owner_id = ${v.callerId} and used_at is null
            returning pin_value),
          member as (${member}),
          journal as (${journal}),
          income as (${income}),
          sms as (${sms} returning sms_id)
          select sms_id from sms`.compile(db),
    };
  });
  writeStatements.set(shape, statement);
  return statement;
}

/**
 * PostgreSQL: the E-pin used up, the associate placed, the journal entry, the introducer's income
 * and the welcome SMS, in one statement and so in one transaction of one round trip, compiled
 * once. Every insert depends on the E-pin's conditional update, which decides a race: when
 * another registration took the E-pin since the check, nothing is written. Gives the SMS's
 * number, or undefined when the E-pin was gone.
 */
async function writeInOneStatement(
  services: Services,
  w: Writing,
  db: Kysely<Schema>,
): Promise<{ associateId: string; smsId: number | undefined }> {
  const { cipher, plan, now } = services;
  const { checked, form } = w;
  const seq = checked.seq ?? NaN;
  const at = now();
  const associate = associateRow(seq, placementUnder(checked.upliner, form.position), {
    ...w.fields,
    created_at: at,
  });
  const newId = associate.associate_id;
  const rows: WriteRows = {
    associates: associate,
    team_journal: {
      associate_id: newId,
      path: associate.path,
      introducer_id: checked.introducer.associate_id,
      business: checked.pinValue,
    },
    incomes: incomeRow(plan, {
      introducerId: checked.introducer.associate_id,
      bank: checked.introducer.bank_name,
      sourceId: newId,
      pinValue: checked.pinValue,
      at,
    }),
    sms_outbox: outboxRow(cipher, welcome(w, newId, at), at),
  };
  const values: Record<string, unknown> = {
    at,
    newId,
    epinId: form.epinId,
    callerId: w.callerId,
  };
  for (const table of WRITTEN) {
    for (const [column, value] of Object.entries(rows[table])) values[`${table}.${column}`] = value;
  }
  const written = await writeStatement(rows)(db, values);
  const smsId = written[0]?.sms_id;
  return { associateId: newId, smsId: smsId === undefined ? undefined : Number(smsId) };
}

/** SQLite: one writer at a time; the same writes, one statement after another. */
async function writeInTransaction(
  services: Services,
  w: Writing,
  trx: Transaction<Schema>,
): Promise<{ associateId: string; smsId: number }> {
  const { database, cipher, plan, now } = services;
  const { checked, form } = w;
  const seq = checked.seq ?? (await nextSeq(trx, database.kind));
  const newId = idForSeq(seq);
  const at = now();
  const pinValue = await spendEpin(trx, form.epinId, w.callerId, newId, at);
  if (pinValue === undefined) throw await epinGone(trx, form, w.callerId);
  await services.faults.afterEpinUsed?.();
  const placement = placementUnder(checked.upliner, form.position);
  await insertAssociate(trx, seq, placement, { ...w.fields, created_at: at });
  await countNewMember(trx, database.kind, {
    associateId: newId,
    path: placement.path,
    introducerId: checked.introducer.associate_id,
    business: pinValue,
  });
  await creditIntroducer(trx, plan, {
    introducerId: checked.introducer.associate_id,
    bank: checked.introducer.bank_name,
    sourceId: newId,
    pinValue,
    at,
  });
  const smsId = await queueSms(trx, cipher, welcome(w, newId, at), at);
  return { associateId: newId, smsId };
}

export async function register(
  services: Services,
  callerId: string,
  form: Registration,
): Promise<Registered> {
  const { database, cipher } = services;
  const checked = await check(services, callerId, form);
  const password = randomPassword();
  const passwordHash = await hashPassword(password, services.hashCost);
  const writing: Writing = {
    checked,
    form,
    callerId,
    smsText: (newId) => smsText.welcome(form.name, newId, password),
    fields: {
      upline_id: checked.upliner.associate_id,
      chain_position: form.position,
      introducer_id: checked.introducer.associate_id,
      associate_name: form.name,
      associate_mobile: form.mobile,
      associate_email: form.email,
      associate_address: null,
      birth_date: null,
      nominee_name: null,
      nominee_relation: null,
      account_name: form.accountName,
      account_no_enc: cipher.encrypt(form.accountNo),
      bank_name: form.bankName,
      bank_branch: form.bankBranch,
      ifsc_code: form.ifsc,
      pan_card_enc: cipher.encrypt(form.pan),
      aadhar_no_enc: cipher.encrypt(form.aadhar),
      pan_card_masked: maskLastFour(form.pan),
      aadhar_no_masked: maskLastFour(form.aadhar),
      gstin_enc: null,
      gstin_masked: null,
      associate_status: ACTIVE,
      password_hash: passwordHash,
    },
  };

  let written: { associateId: string; smsId: number | undefined };
  try {
    // A test that makes the write fail after the E-pin is used needs a transaction to fail in.
    written =
      database.kind === 'postgres' && services.faults.afterEpinUsed === undefined
        ? await writeInOneStatement(services, writing, database.db)
        : await database.db.transaction().execute(async (trx) => {
            const done =
              database.kind === 'postgres'
                ? await writeInOneStatement(services, writing, trx)
                : await writeInTransaction(services, writing, trx);
            if (database.kind === 'postgres' && done.smsId !== undefined) {
              await services.faults.afterEpinUsed?.();
            }
            return done;
          });
  } catch (error) {
    if (PLACE_TAKEN(error)) throw slotTakenRefusal(form, checked.upliner.associate_id);
    throw error;
  }
  if (written.smsId === undefined) throw await epinGone(database.db, form, callerId);
  return {
    associateId: written.associateId,
    passwordSent: await sendQueued(services, written.smsId),
  };
}
