// An associate choosing a password of their own. The current password is checked like a sign-in
// (and counted with the sign-in's wrong passwords); the change ends every other session and any
// pending reset, and the registered mobile is told.
import { hashPassword, verifyPassword } from '../security/passwords.js';
import { countAttempt, forget } from '../security/throttle.js';
import type { Services } from '../services.js';
import { smsText } from '../sms.js';
import { queueSms, sendQueued } from '../sms-outbox.js';
import { findAssociate } from './associates.js';
import { passwordChecks, refuseIfThrottled } from './credentials.js';
import { Refusal } from './refusal.js';
import { endOtherSessions } from './sessions.js';

export const MIN_PASSWORD_LENGTH = 8;
/** The notice of a change still tells something a day late; after that it is dropped. */
const NOTICE_KEEP_MS = 24 * 60 * 60_000;

export const PASSWORD_CHANGED = 'Your password has been changed.';
export const WRONG_CURRENT_PASSWORD = 'The current password is not correct.';

/** What is wrong with the new password, or undefined when it may be used. */
export function newPasswordFault(
  associateId: string,
  current: string,
  next: string,
): string | undefined {
  if ([...next].length < MIN_PASSWORD_LENGTH) {
    return `The new password must have at least ${MIN_PASSWORD_LENGTH} characters.`;
  }
  if (next === current) return 'The new password must differ from the current one.';
  if (next.trim().toUpperCase() === associateId.toUpperCase()) {
    return 'The new password must differ from your associate ID.';
  }
  return undefined;
}

export async function changePassword(
  services: Services,
  request: {
    readonly associateId: string;
    readonly current: string;
    readonly next: string;
    readonly address: string;
    /** The session the change is made in: the one that stays. */
    readonly token: string;
  },
): Promise<void> {
  const { db } = services.database;
  const { associateId, current, next, address, token } = request;
  const fault = newPasswordFault(associateId, current, next);
  if (fault !== undefined) throw new Refusal(fault, 422);

  const checks = passwordChecks(services, associateId, address);
  await refuseIfThrottled(services, checks, 'wrong passwords');
  const associate = await findAssociate(db, associateId);
  if (associate === undefined) throw new Refusal('Your associate record no longer exists.', 403);
  const now = services.now();
  const stored = associate.password_hash;
  if (stored === null || !(await verifyPassword(current, stored))) {
    for (const [key, limit] of checks) await countAttempt(db, key, limit, now);
    throw new Refusal(WRONG_CURRENT_PASSWORD, 400);
  }

  const hash = await hashPassword(next, services.hashCost);
  const smsId = await db.transaction().execute(async (trx) => {
    // Only over the password that was checked: a reset taken up meanwhile is not overwritten.
    const update = await trx
      .updateTable('associates')
      .set({ password_hash: hash, reset_hash: null, reset_expires_at: null })
      .where('associate_id', '=', associateId)
      .where('password_hash', '=', stored)
      .executeTakeFirst();
    if (update.numUpdatedRows !== 1n) return undefined;
    await endOtherSessions(trx, associateId, token);
    // The pending reset's password no longer works: its SMS, if still waiting, must not go out.
    await trx
      .updateTable('sms_outbox')
      .set({ state: 'expired', text_enc: null })
      .where('associate_id', '=', associateId)
      .where('kind', '=', 'reset')
      .where('state', '=', 'pending')
      .execute();
    return queueSms(
      trx,
      services.cipher,
      {
        kind: 'changed',
        associateId,
        to: associate.associate_mobile,
        text: smsText.changed(),
        expiresAt: now + NOTICE_KEEP_MS,
      },
      now,
    );
  });
  if (smsId === undefined) {
    throw new Refusal('Your password was changed meanwhile. Sign in again and retry.', 409);
  }
  await forget(db, checks[0][0]);
  // A message the gateway does not take now waits in the outbox and is tried again; the change
  // stands either way.
  await sendQueued(services, smsId);
}
