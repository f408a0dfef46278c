// Signing in and resetting a password. A reset never locks anyone out: the new password waits
// beside the old one, takes over when it is first used, and lapses after 30 minutes unused.
import { hashPassword, randomPassword, verifyPassword } from '../security/passwords.js';
import { blockedFor, countAttempt, forget } from '../security/throttle.js';
import type { Limit } from '../security/throttle.js';
import { RESET_PASSWORD_LIFETIME_MS } from '../services.js';
import type { Services } from '../services.js';
import { smsText } from '../sms.js';
import { queueSms, sendQueued } from '../sms-outbox.js';
import { findAssociate } from './associates.js';
import { canonicalId } from './ids.js';
import { Refusal } from './refusal.js';
import { openSession } from './sessions.js';

export const SIGN_IN_REFUSED = 'Invalid associate ID or password.';

export interface SignedIn {
  readonly associateId: string;
  readonly name: string;
  readonly token: string;
}

function minutes(ms: number): string {
  const n = Math.max(1, Math.ceil(ms / 60_000));
  return n === 1 ? '1 minute' : `${n} minutes`;
}

export async function refuseIfThrottled(
  services: Services,
  checks: readonly (readonly [string, Limit])[],
  what: string,
): Promise<void> {
  for (const [key, limit] of checks) {
    const wait = await blockedFor(services.database.db, key, limit, services.now());
    if (wait > 0) {
      throw new Refusal(
        `Too many ${what}. Try again in ${minutes(wait)}.`,
        429,
        Math.ceil(wait / 1000),
      );
    }
  }
}

/**
 * The counts that wrong passwords of an ID, and from an address, are kept under. Every operation
 * that checks a password shares them, so that none of them gives a guesser more tries.
 */
export function passwordChecks(services: Services, id: string, address: string) {
  // Real IDs are short; a long typed text must not make a long key.
  return [
    [`signin:id:${id.slice(0, 40)}`, services.limits.signInPerAssociate],
    [`signin:ip:${address}`, services.limits.signInPerAddress],
  ] as const;
}

export async function signIn(
  services: Services,
  typedId: string,
  password: string,
  address: string,
): Promise<SignedIn> {
  const { db } = services.database;
  const id = canonicalId(typedId);
  const checks = passwordChecks(services, id, address);
  const [[byId]] = checks;
  await refuseIfThrottled(services, checks, 'sign-in attempts');

  const associate = id === '' ? undefined : await findAssociate(db, id);
  const now = services.now();
  const resetLive =
    associate?.reset_hash != null && (associate.reset_expires_at ?? 0) > now
      ? associate.reset_hash
      : null;
  // Both checks always run, so the time taken tells nothing about which password exists.
  const [current, reset] = await Promise.all([
    verifyPassword(password, associate?.password_hash ?? null),
    verifyPassword(password, resetLive),
  ]);

  if (associate === undefined || (!current && !reset)) {
    for (const [key, limit] of checks) await countAttempt(db, key, limit, now);
    throw new Refusal(SIGN_IN_REFUSED, 400);
  }
  if (reset && !current) {
    // The first use of a reset password makes it the password; the old one stops working.
    await db
      .updateTable('associates')
      .set({ password_hash: resetLive, reset_hash: null, reset_expires_at: null })
      .where('associate_id', '=', associate.associate_id)
      .where('reset_hash', '=', resetLive)
      .execute();
  }
  await forget(db, byId);
  const token = await openSession(db, associate.associate_id, now, services.sessionMs);
  return { associateId: associate.associate_id, name: associate.associate_name, token };
}

/** Hides all but the last four digits of a mobile number. */
export function maskMobile(mobile: string): string {
  return mobile.length <= 4 ? mobile : '*'.repeat(mobile.length - 4) + mobile.slice(-4);
}

export interface NewPassword {
  /** The registered mobile, all but the last four digits hidden. */
  readonly masked: string;
  /** False when the gateway failed; the SMS waits in the outbox and is tried again. */
  readonly sent: boolean;
}

/**
 * Makes a new password and sends it to the registered mobile. The reset password and its SMS are
 * written in one transaction: neither exists without the other.
 */
export async function sendNewPassword(
  services: Services,
  associateId: string,
): Promise<NewPassword> {
  const { db } = services.database;
  const associate = await findAssociate(db, associateId);
  if (associate === undefined) throw new Refusal(`No associate has the ID ${associateId}.`, 404);

  const password = randomPassword();
  const hash = await hashPassword(password, services.hashCost);
  const now = services.now();
  const expiresAt = now + RESET_PASSWORD_LIFETIME_MS;
  const smsId = await db.transaction().execute(async (trx) => {
    await trx
      .updateTable('associates')
      .set({ reset_hash: hash, reset_expires_at: expiresAt })
      .where('associate_id', '=', associate.associate_id)
      .execute();
    // An earlier reset's password stops working now: its SMS, if still waiting, must not go out.
    await trx
      .updateTable('sms_outbox')
      .set({ state: 'expired', text_enc: null })
      .where('associate_id', '=', associate.associate_id)
      .where('kind', '=', 'reset')
      .where('state', '=', 'pending')
      .execute();
    return queueSms(
      trx,
      services.cipher,
      {
        kind: 'reset',
        associateId: associate.associate_id,
        to: associate.associate_mobile,
        text: smsText.reset(password),
        expiresAt,
      },
      now,
    );
  });
  const sent = await sendQueued(services, smsId);
  return { masked: maskMobile(associate.associate_mobile), sent };
}

export async function requestReset(
  services: Services,
  typedId: string,
  address: string,
): Promise<string> {
  const { db } = services.database;
  const id = canonicalId(typedId);
  if (id === '') throw new Refusal('Enter your associate ID.', 422);
  const checks = [
    [`reset:id:${id.slice(0, 40)}`, services.limits.resetPerAssociate],
    [`reset:ip:${address}`, services.limits.resetPerAddress],
  ] as const;
  await refuseIfThrottled(services, checks, 'password resets');
  for (const [key, limit] of checks) await countAttempt(db, key, limit, services.now());
  const { masked, sent } = await sendNewPassword(services, id);
  return sent
    ? `A new password has been sent to your registered mobile number ${masked}. It expires in 30 minutes unless used.`
    : `The SMS with your new password could not be sent to ${masked} yet; it will be tried again. The password expires in 30 minutes unless used.`;
}

/** Used by the cleaning round: lapsed reset passwords are dropped. */
export async function pruneResets(services: Services): Promise<void> {
  await services.database.db
    .updateTable('associates')
    .set({ reset_hash: null, reset_expires_at: null })
    .where('reset_expires_at', '<=', services.now())
    .execute();
}
