// The SMS messages the service owes, kept in the database until they are sent. A message is
// written in the transaction of what it announces (a new associate, a reset password), so a crash
// right after the commit loses nothing: the message waits here and goes out when any process runs
// again. Each attempt first claims the message with a conditional update, so that one process at
// a time sends it and a message sent once is not sent again. A process's first claims, and its
// marks of messages sent, go to the database together, a few messages to a statement.
import { sql } from 'kysely';
import type { Kysely, Transaction } from 'kysely';
import { batching } from './db/batch.js';
import type { Schema, SmsKind } from './db/schema.js';
import type { FieldCipher } from './security/fields.js';
import type { Services } from './services.js';

const SECOND = 1_000;
const MINUTE = 60 * SECOND;

/** The process that wrote a message has it to itself this long after the commit. */
const SMS_HEAD_START_MS = 2 * SECOND;
/** A claimed message is left alone this long; the gateway gives up on a send well before. */
const SMS_CLAIM_MS = 30 * SECOND;
/** How often each process looks for messages that are due (retries, or left by a crash). */
const SMS_POLL_MS = 5 * SECOND;
/** A welcome waits this long for a gateway that is down; then a password reset is the way in. */
export const WELCOME_KEEP_MS = 24 * 60 * MINUTE;
const FIRST_RETRY_MS = 30 * SECOND;
const LAST_RETRY_MS = 30 * MINUTE;
/** Sent and given-up rows (without their texts) are kept this long for the operators. */
const KEEP_DONE_MS = 30 * 24 * 60 * MINUTE;

export interface OwedSms {
  readonly kind: SmsKind;
  readonly associateId: string;
  readonly to: string;
  readonly text: string;
  readonly expiresAt: number;
}

/** The outbox row of a message owed: the process that writes it tries it first. */
export function outboxRow(cipher: FieldCipher, sms: OwedSms, now: number) {
  return {
    kind: sms.kind,
    associate_id: sms.associateId,
    recipient: sms.to,
    text_enc: cipher.encrypt(sms.text),
    state: 'pending' as const,
    attempts: 0,
    next_attempt_at: now + SMS_HEAD_START_MS,
    expires_at: sms.expiresAt,
    last_error: null,
    created_at: now,
    sent_at: null,
  };
}

/** Writes a message into the outbox, inside the caller's transaction; gives its number. */
export async function queueSms(
  trx: Transaction<Schema>,
  cipher: FieldCipher,
  sms: OwedSms,
  now: number,
): Promise<number> {
  const row = await trx
    .insertInto('sms_outbox')
    .values(outboxRow(cipher, sms, now))
    .returning('sms_id')
    .executeTakeFirstOrThrow();
  return Number(row.sms_id);
}

/** Back-off after the n-th failed attempt: 30 s, 1 min, 2 min, … up to 30 min. */
export function retryDelay(attempts: number): number {
  return Math.min(FIRST_RETRY_MS * 2 ** Math.max(0, attempts - 1), LAST_RETRY_MS);
}

function reason(error: unknown): string {
  return (error instanceof Error ? error.message : String(error)).slice(0, 200);
}

/** What an attempt needs of the message it claimed. */
interface Claimed {
  readonly kind: SmsKind;
  readonly associate_id: string;
  readonly recipient: string;
  readonly text_enc: string | null;
  readonly attempts: number;
  readonly expires_at: number;
}

const CLAIMED = [
  'kind',
  'associate_id',
  'recipient',
  'text_enc',
  'attempts',
  'expires_at',
] as const;

/** A later attempt: whichever process finds the message due first claims it. */
function claimDue(db: Kysely<Schema>, smsId: number, now: number): Promise<Claimed | undefined> {
  return db
    .updateTable('sms_outbox')
    .set((eb) => ({ attempts: eb('attempts', '+', 1), next_attempt_at: now + SMS_CLAIM_MS }))
    .where('sms_id', '=', smsId)
    .where('state', '=', 'pending')
    .where('next_attempt_at', '<=', now)
    .returning(CLAIMED)
    .executeTakeFirst();
}

interface Bookkeeping {
  /** The first attempt, which belongs to the process that wrote the message. */
  readonly claimFirst: (smsId: number) => Promise<Claimed | undefined>;
  readonly markSent: (smsId: number) => Promise<void>;
}

const bookkeeping = new WeakMap<Services, Bookkeeping>();

/**
 * The first claims and the sent marks of a process, gathered into one statement (one commit)
 * while the previous one runs: with many registrations at once, they cost a few commits between
 * them instead of two each.
 */
function bookkeepingOf(services: Services): Bookkeeping {
  let found = bookkeeping.get(services);
  if (found !== undefined) return found;
  found = services.database.kind === 'postgres' ? together(services) : apart(services);
  bookkeeping.set(services, found);
  return found;
}

/**
 * The claimed rows by message: each is handed out once, even to a message asked for twice (the
 * second asker finds it claimed).
 */
function handOut<R extends { readonly sms_id: number | string }>(
  rows: readonly R[],
): (smsId: number) => R | undefined {
  const byId = new Map(rows.map((row) => [Number(row.sms_id), row]));
  return (smsId) => {
    const row = byId.get(smsId);
    byId.delete(smsId);
    return row;
  };
}

/** A first claim or a sent mark, waiting for the next statement. */
type Bookkept = { readonly claim: number } | { readonly mark: number };

/**
 * PostgreSQL: the claims and the marks that wait go in one statement (two updates of different
 * messages), so in one commit.
 */
function together(services: Services): Bookkeeping {
  const { db } = services.database;
  const run = batching(
    async (items: readonly Bookkept[]) => {
      const claims = items.flatMap((i) => ('claim' in i ? [i.claim] : []));
      const marks = items.flatMap((i) => ('mark' in i ? [i.mark] : []));
      const now = services.now();
      const rows = await db
        .with('sent', (w) =>
          w
            .updateTable('sms_outbox')
            .set({ state: 'sent', sent_at: now, text_enc: null, last_error: null })
            .where(sql<boolean>`sms_id = any(${marks}::bigint[])`)
            .returning('sms_id'),
        )
        .updateTable('sms_outbox')
        .set((eb) => ({ attempts: eb('attempts', '+', 1), next_attempt_at: now + SMS_CLAIM_MS }))
        .where(sql<boolean>`sms_id = any(${claims}::bigint[])`)
        .where('state', '=', 'pending')
        .where('attempts', '=', 0)
        .returning(['sms_id', ...CLAIMED])
        .execute();
      const claimed = handOut(rows);
      return items.map((i) => ('claim' in i ? claimed(i.claim) : undefined));
    },
    64,
    { oneAtATime: true },
  );
  return {
    claimFirst: (smsId) => run({ claim: smsId }),
    markSent: async (smsId) => {
      await run({ mark: smsId });
    },
  };
}

/** SQLite (no updates inside `with`): the claims in one statement, the marks in another. */
function apart(services: Services): Bookkeeping {
  const { db } = services.database;
  return {
    claimFirst: batching(
      async (ids: readonly number[]) => {
        const rows = await db
          .updateTable('sms_outbox')
          .set((eb) => ({
            attempts: eb('attempts', '+', 1),
            next_attempt_at: services.now() + SMS_CLAIM_MS,
          }))
          .where('sms_id', 'in', ids)
          .where('state', '=', 'pending')
          .where('attempts', '=', 0)
          .returning(['sms_id', ...CLAIMED])
          .execute();
        return ids.map(handOut(rows));
      },
      64,
      { oneAtATime: true },
    ),
    markSent: batching(
      async (ids: readonly number[]) => {
        await db
          .updateTable('sms_outbox')
          .set({ state: 'sent', sent_at: services.now(), text_enc: null, last_error: null })
          .where('sms_id', 'in', ids)
          .execute();
        return ids.map(() => undefined);
      },
      64,
      { oneAtATime: true },
    ),
  };
}

type Outcome = 'sent' | 'failed' | 'expired' | 'elsewhere';

async function attempt(services: Services, smsId: number, first: boolean): Promise<Outcome> {
  const { db } = services.database;
  const now = services.now();
  const message = first
    ? await bookkeepingOf(services).claimFirst(smsId)
    : await claimDue(db, smsId, now);
  if (message === undefined) return 'elsewhere';
  const about = `SMS ${smsId} (${message.kind} for ${message.associate_id})`;
  if (message.expires_at <= now || message.text_enc === null) {
    await db
      .updateTable('sms_outbox')
      .set({ state: 'expired', text_enc: null })
      .where('sms_id', '=', smsId)
      .execute();
    services.log.error(`${about} given up: not sent before it expired`);
    return 'expired';
  }
  try {
    await services.sms.send(message.recipient, services.cipher.decrypt(message.text_enc));
  } catch (error) {
    const wait = retryDelay(message.attempts);
    await db
      .updateTable('sms_outbox')
      .set({ next_attempt_at: services.now() + wait, last_error: reason(error) })
      .where('sms_id', '=', smsId)
      .execute();
    services.log.error(
      `${about} not sent (attempt ${message.attempts}): ${reason(error)}; trying again in ${Math.round(wait / SECOND)} s`,
    );
    return 'failed';
  }
  await bookkeepingOf(services).markSent(smsId);
  return 'sent';
}

/**
 * The first attempt, made by the process that wrote the message right after its commit. False
 * when the gateway failed: the message stays in the outbox and is tried again later.
 */
export async function sendQueued(services: Services, smsId: number): Promise<boolean> {
  await services.faults.beforeSms?.(smsId);
  try {
    return (await attempt(services, smsId, true)) !== 'failed';
  } catch (error) {
    // The message is safe in the outbox; the next round sends it.
    services.log.error(`SMS ${smsId} not sent yet: ${reason(error)}`);
    return false;
  }
}

/** One round: every message that is due, oldest first. Gives how many went out. */
export async function sendDue(services: Services, limit = 100): Promise<number> {
  const due = await services.database.db
    .selectFrom('sms_outbox')
    .select('sms_id')
    .where('state', '=', 'pending')
    .where('next_attempt_at', '<=', services.now())
    .orderBy('next_attempt_at')
    .limit(limit)
    .execute();
  let sent = 0;
  for (const { sms_id } of due) {
    if ((await attempt(services, Number(sms_id), false)) === 'sent') sent += 1;
  }
  return sent;
}

export interface Courier {
  /** Resolves when the round that is running (if any) has ended. */
  stop(): Promise<void>;
}

/** Sends what is due at once (what a crash left behind), then every few seconds. */
export function startCourier(services: Services, everyMs = SMS_POLL_MS): Courier {
  let round: Promise<void> = Promise.resolve();
  let running = false;
  let stopped = false;
  const go = () => {
    if (running || stopped) return;
    running = true;
    round = sendDue(services)
      .then(
        () => undefined,
        (error: unknown) => services.log.error(`SMS round failed: ${reason(error)}`),
      )
      .finally(() => {
        running = false;
      });
  };
  go();
  const timer = setInterval(go, everyMs);
  timer.unref();
  return {
    async stop() {
      stopped = true;
      clearInterval(timer);
      await round;
    },
  };
}

interface PendingSms {
  readonly smsId: number;
  readonly kind: SmsKind;
  readonly associateId: string;
  readonly recipient: string;
  readonly attempts: number;
  readonly createdAt: number;
  readonly nextAttemptAt: number;
  readonly expiresAt: number;
  readonly lastError: string | null;
}

/** What waits to be sent, oldest first; never the texts. */
export async function pendingSms(db: Kysely<Schema>): Promise<PendingSms[]> {
  const rows = await db
    .selectFrom('sms_outbox')
    .select([
      'sms_id',
      'kind',
      'associate_id',
      'recipient',
      'attempts',
      'created_at',
      'next_attempt_at',
      'expires_at',
      'last_error',
    ])
    .where('state', '=', 'pending')
    .orderBy('sms_id')
    .execute();
  return rows.map((r) => ({
    smsId: Number(r.sms_id),
    kind: r.kind,
    associateId: r.associate_id,
    recipient: r.recipient,
    attempts: r.attempts,
    createdAt: r.created_at,
    nextAttemptAt: r.next_attempt_at,
    expiresAt: r.expires_at,
    lastError: r.last_error,
  }));
}

export async function pruneOutbox(db: Kysely<Schema>, now: number): Promise<void> {
  await db
    .deleteFrom('sms_outbox')
    .where('state', '!=', 'pending')
    .where('created_at', '<', now - KEEP_DONE_MS)
    .execute();
}
