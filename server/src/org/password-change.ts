// An associate choosing a password of their own. The current password is checked like a sign-in
// (and counted with the sign-in's wrong passwords); the change ends every other session and any
// pending reset, and the registered mobile is told.
import { addressKey } from '../security/addresses.js';
import { hashPassword, verifyPassword } from '../security/passwords.js';
import { hashToken } from '../security/tokens.js';
import type { Services } from '../services.js';
import { smsText } from '../sms.js';
import { queueSms, sendQueued } from '../sms-outbox.js';
import { findAssociate } from './associates.js';
import { passwordBudgets, passwordWasRight, replacePassword, spendAttempt } from './credentials.js';
import { Refusal } from './refusal.js';

export const MIN_PASSWORD_LENGTH = 8;
/** The notice of a change still tells something a day late; after that it is dropped. */
const NOTICE_KEEP_MS = 24 * 60 * 60_000;

export const PASSWORD_CHANGED = 'Your password has been changed.';
const WRONG_CURRENT_PASSWORD = 'The current password is not correct.';

/** What is wrong with the new password, or undefined when it may be used. */
function newPasswordFault(associateId: string, current: string, next: string): string | undefined {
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

  const spent = passwordBudgets(services, associateId, address);
  const counted = await spendAttempt(services, spent, 'wrong passwords');
  const associate = await findAssociate(db, associateId);
  if (associate === undefined) throw new Refusal('Your associate record no longer exists.', 403);
  const now = services.now();
  const stored = associate.password_hash;
  const client = addressKey(address);
  const right = await services.hashing.run(client, () =>
    verifyPassword(current, stored, services.hashCost),
  );
  if (stored === null || !right) throw new Refusal(WRONG_CURRENT_PASSWORD, 400);

  const hash = await services.hashing.run(client, () => hashPassword(next, services.hashCost));
  const smsId = await db.transaction().execute(async (trx) => {
    // Only over the password that was checked: a reset taken up meanwhile is not overwritten.
    const replaced = await replacePassword(trx, associateId, hash, {
      keepSession: hashToken(token),
      over: stored,
    });
    if (!replaced) return undefined;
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
  await passwordWasRight(services, spent, counted);
  // A message the gateway does not take now waits in the outbox and is tried again; the change
  // stands either way.
  await sendQueued(services, smsId);
}
