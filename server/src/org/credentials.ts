// Signing in and resetting a password. A reset never locks anyone out: the new password waits
// beside the old one, takes over when it is first used, and lapses after 30 minutes unused.
//
// Every attempt is counted before any password work (see throttle.ts) against three budgets in
// turn: its address, its (ID, address) pair, strictly, and its ID, loosely. A stranger's burst
// spends the first two of its own and little of the third, so the owner, elsewhere, still signs in.
import type { Kysely, Transaction } from 'kysely';
import type { Schema } from '../db/schema.js';
import { addressKey } from '../security/addresses.js';
import { hashPasswordLike, matchPassword, randomPassword } from '../security/passwords.js';
import { admit, forget, giveBack } from '../security/throttle.js';
import type { Check, Counted } from '../security/throttle.js';
import { RESET_LIFETIME_TEXT, RESET_PASSWORD_LIFETIME_MS } from '../services.js';
import type { Limits, Services } from '../services.js';
import { smsText } from '../sms.js';
import { queueSms, sendQueued } from '../sms-outbox.js';
import { findAssociate } from './associates.js';
import type { AssociateRow } from './associates.js';
import { canonicalId } from './ids.js';
import { Refusal } from './refusal.js';
import { endOtherSessions, openSession } from './sessions.js';

const SIGN_IN_REFUSED = 'Invalid associate ID or password.';

/** The answer to every reset, whether the ID is known or not: it tells a stranger nothing. */
export const RESET_SENT = `If the associate ID is registered, a new password has been sent to its registered mobile number. It expires in ${RESET_LIFETIME_TEXT} unless used.`;

/** Reset passwords one associate may have waiting; a further reset ends the oldest. */
export const MAX_PENDING_RESETS = 5;

interface SignedIn {
  readonly associateId: string;
  readonly name: string;
  readonly token: string;
}

function minutes(ms: number): string {
  const n = Math.max(1, Math.ceil(ms / 60_000));
  return n === 1 ? '1 minute' : `${n} minutes`;
}

// Real IDs are short; a long typed text must not make a long key.
function idKey(id: string): string {
  return id.slice(0, 40);
}

/** The budgets an attempt is counted against, in order; `pair` is the strict one. */
interface Budgets {
  readonly all: readonly Check[];
  readonly pair: string;
}

function budgets(kind: 'signin' | 'reset', limits: Limits, id: string, address: string): Budgets {
  const pair = `${kind}:pair:${idKey(id)}@${address}`;
  const [perAddress, perPair, perId] =
    kind === 'signin'
      ? [limits.signInPerAddress, limits.signInPerPair, limits.signInPerAssociate]
      : [limits.resetPerAddress, limits.resetPerPair, limits.resetPerAssociate];
  return {
    all: [
      { key: `${kind}:ip:${address}`, limit: perAddress },
      { key: pair, limit: perPair },
      { key: `${kind}:id:${idKey(id)}`, limit: perId },
    ],
    pair,
  };
}

/**
 * The budgets of every operation that checks a password (sign-in, password change): they share
 * them, so that none gives a guesser more tries. `address` is the request's client address.
 */
export function passwordBudgets(services: Services, id: string, address: string): Budgets {
  return budgets('signin', services.limits, id, addressKey(address));
}

/**
 * Counts an attempt against its budgets, before any password work, and refuses it with 429 when
 * one is spent. The counts are for `passwordWasRight` when the attempt turns out well.
 */
export async function spendAttempt(
  services: Services,
  spent: Budgets,
  what: string,
): Promise<readonly Counted[]> {
  const admission = await admit(services.database.db, spent.all, services.now());
  if (!admission.admitted) {
    throw new Refusal(
      `Too many ${what}. Try again in ${minutes(admission.waitMs)}.`,
      429,
      Math.ceil(admission.waitMs / 1000),
    );
  }
  return admission.counted;
}

/** The owner's own attempts spend nothing: they would otherwise crowd a shared address. */
export async function passwordWasRight(
  services: Services,
  spent: Budgets,
  counted: readonly Counted[],
): Promise<void> {
  const { db } = services.database;
  await forget(db, spent.pair);
  await giveBack(
    db,
    counted.filter((c) => c.key !== spent.pair),
  );
}

type Db = Kysely<Schema>;

function pendingResets(db: Db, associateId: string, now: number) {
  return db
    .selectFrom('password_resets')
    .select(['reset_hash', 'created_at'])
    .where('associate_id', '=', associateId)
    .where('expires_at', '>', now)
    .orderBy('created_at')
    .execute();
}

/**
 * Makes `hash` the associate's password, in the caller's transaction: waiting reset passwords
 * go with their unsent messages, and so does every session but `keepSession` (a token hash),
 * since whoever knew the old password may be signed in. With `over`, only while the stored hash
 * is still that one; false when it was not.
 */
export async function replacePassword(
  trx: Transaction<Schema>,
  associateId: string,
  hash: string,
  options: { readonly keepSession?: string; readonly over?: string } = {},
): Promise<boolean> {
  let update = trx
    .updateTable('associates')
    .set({ password_hash: hash })
    .where('associate_id', '=', associateId);
  if (options.over !== undefined) update = update.where('password_hash', '=', options.over);
  if ((await update.executeTakeFirst()).numUpdatedRows !== 1n) return false;
  await trx.deleteFrom('password_resets').where('associate_id', '=', associateId).execute();
  // Their messages, if still waiting to go out, would bring passwords that no longer work.
  await trx
    .updateTable('sms_outbox')
    .set({ state: 'expired', text_enc: null })
    .where('associate_id', '=', associateId)
    .where('kind', '=', 'reset')
    .where('state', '=', 'pending')
    .execute();
  await endOtherSessions(trx, associateId, options.keepSession);
  return true;
}

export async function signIn(
  services: Services,
  typedId: string,
  password: string,
  address: string,
): Promise<SignedIn> {
  const { db } = services.database;
  const id = canonicalId(typedId);
  const client = addressKey(address);
  const spent = passwordBudgets(services, id, address);
  const counted = await spendAttempt(services, spent, 'sign-in attempts');

  const associate = id === '' ? undefined : await findAssociate(db, id);
  const now = services.now();
  const resets =
    associate === undefined ? [] : await pendingResets(db, associate.associate_id, now);
  const hashes = [associate?.password_hash ?? null, ...resets.map((r) => r.reset_hash)];
  // One derivation checks the password and every waiting reset password alike.
  const match = await services.hashing.run(client, () =>
    matchPassword(password, hashes, services.hashCost),
  );
  if (associate === undefined || match < 0) throw new Refusal(SIGN_IN_REFUSED, 400);

  await passwordWasRight(services, spent, counted);
  const used = hashes[match];
  if (match > 0 && used != null) {
    // The first use of a reset password makes it the password and ends every other session.
    await db.transaction().execute((trx) => replacePassword(trx, associate.associate_id, used));
  }
  const session = await openSession(db, associate.associate_id, now, services.sessionMs);
  return {
    associateId: associate.associate_id,
    name: associate.associate_name,
    token: session.token,
  };
}

/** Hides all but the last four digits of a mobile number. */
export function maskMobile(mobile: string): string {
  return mobile.length <= 4 ? mobile : '*'.repeat(mobile.length - 4) + mobile.slice(-4);
}

interface NewReset {
  readonly password: string;
  readonly hash: string;
}

/**
 * A new reset password for the ID, hashed with the salt of the associate's password (or of a
 * reset already waiting). For an unknown ID it does the same work and stores nothing.
 */
async function makeReset(
  services: Services,
  id: string,
  associate: AssociateRow | undefined,
  client: string,
): Promise<NewReset> {
  const waiting = await pendingResets(services.database.db, id, services.now());
  const like = associate?.password_hash ?? waiting[0]?.reset_hash;
  const password = randomPassword();
  const hash = await services.hashing.run(client, () =>
    hashPasswordLike(password, like, services.hashCost),
  );
  return { password, hash };
}

/**
 * Stores a reset password beside the waiting ones (the oldest go beyond the cap) together with
 * its SMS in the outbox, in one transaction: neither exists without the other. This is the one
 * place where a reset password leaves for the registered mobile. Gives the SMS to send.
 */
async function saveReset(
  services: Services,
  associate: AssociateRow,
  reset: NewReset,
): Promise<number> {
  const now = services.now();
  const id = associate.associate_id;
  const expiresAt = now + RESET_PASSWORD_LIFETIME_MS;
  return services.database.db.transaction().execute(async (trx) => {
    await trx
      .insertInto('password_resets')
      .values({ reset_hash: reset.hash, associate_id: id, created_at: now, expires_at: expiresAt })
      .execute();
    await trx
      .deleteFrom('password_resets')
      .where('associate_id', '=', id)
      .where('reset_hash', '!=', reset.hash)
      .where((eb) =>
        eb.or([
          eb('expires_at', '<=', now),
          eb(
            'reset_hash',
            'not in',
            eb
              .selectFrom('password_resets')
              .select('reset_hash')
              .where('associate_id', '=', id)
              .where('reset_hash', '!=', reset.hash)
              .orderBy('created_at', 'desc')
              .orderBy('reset_hash')
              .limit(MAX_PENDING_RESETS - 1),
          ),
        ]),
      )
      .execute();
    return queueSms(
      trx,
      services.cipher,
      {
        kind: 'reset',
        associateId: id,
        to: associate.associate_mobile,
        text: smsText.reset(reset.password),
        expiresAt,
      },
      now,
    );
  });
}

interface NewPassword {
  /** The registered mobile, all but the last four digits hidden. */
  readonly masked: string;
  /** False when the gateway failed; the SMS waits in the outbox and is tried again. */
  readonly sent: boolean;
}

/** For operators: makes a new password, sends it, and says where it went. */
export async function sendNewPassword(
  services: Services,
  associateId: string,
): Promise<NewPassword> {
  const associate = await findAssociate(services.database.db, associateId);
  if (associate === undefined) throw new Refusal(`No associate has the ID ${associateId}.`, 404);
  const reset = await makeReset(services, associateId, associate, 'operator');
  const sent = await sendQueued(services, await saveReset(services, associate, reset));
  return { masked: maskMobile(associate.associate_mobile), sent };
}

/**
 * Forgot Password: the same answer, in the same time, for known and unknown IDs. Both make a
 * password the same way; for a known ID it is stored and sent after the answer, since a write
 * and a gateway's delay would tell the two apart.
 */
export async function requestReset(
  services: Services,
  typedId: string,
  address: string,
): Promise<string> {
  const id = canonicalId(typedId);
  if (id === '') throw new Refusal('Enter your associate ID.', 422);
  const client = addressKey(address);
  await spendAttempt(services, budgets('reset', services.limits, id, client), 'password resets');
  const associate = await findAssociate(services.database.db, id);
  const reset = await makeReset(services, id, associate, client);
  if (associate !== undefined) {
    services.background.run(`the password reset of ${associate.associate_id}`, async () =>
      sendQueued(services, await saveReset(services, associate, reset)),
    );
  }
  return RESET_SENT;
}

/** Used by the cleaning round: lapsed reset passwords are dropped. */
export async function pruneResets(services: Services): Promise<void> {
  await services.database.db
    .deleteFrom('password_resets')
    .where('expires_at', '<=', services.now())
    .execute();
}
