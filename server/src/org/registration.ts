// Registering a new associate under an E-pin. Everything that can refuse it is checked first, with
// plain reads, before the costly password hash; then one transaction uses the E-pin up, places the
// associate, counts it in the team totals, pays the introducer and writes the welcome SMS with the
// password to the outbox, and there the conditional E-pin update and the one-associate-per-slot key
// still decide a race. The SMS goes out once it has committed.
import { isUniqueViolation } from '../db/errors.js';
import { maskLastFour } from '../security/fields.js';
import { hashPassword, randomPassword } from '../security/passwords.js';
import type { Services } from '../services.js';
import { smsText } from '../sms.js';
import { WELCOME_KEEP_MS, queueSms, sendQueued } from '../sms-outbox.js';
import {
  findAssociate,
  insertAssociate,
  nextSeq,
  placementUnder,
  slotTaken,
} from './associates.js';
import type { AssociateRow } from './associates.js';
import { epinRefusal, spendEpin } from './epins.js';
import { idForSeq } from './ids.js';
import { creditIntroducer } from './incomes.js';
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

function slotTakenRefusal(form: Registration, upliner: AssociateRow): Refusal {
  return new Refusal(
    `The ${form.position} position under ${upliner.associate_id} is already taken.`,
    409,
  );
}

interface Checked {
  readonly upliner: AssociateRow;
  readonly introducer: AssociateRow;
}

/** Every rule that can refuse the registration, checked on the tree as it stands now. */
async function check(services: Services, callerId: string, form: Registration): Promise<Checked> {
  const { db } = services.database;
  const caller = await findAssociate(db, callerId);
  if (caller === undefined) throw new Refusal('Your associate record no longer exists.', 403);
  // The E-pin first: one key look-up turns away a flood of made-up ones.
  const epin = await epinRefusal(db, form.epinId, caller.associate_id);
  if (epin !== undefined) throw epin;
  const upliner = await findAssociate(db, form.uplinerId);
  if (upliner === undefined) throw new Refusal(`Upliner ${form.uplinerId} does not exist.`, 422);
  if (!isInTeam(upliner, caller)) {
    throw new Refusal(`Upliner ${form.uplinerId} is not in your team.`, 403);
  }
  const introducer = await findAssociate(db, form.introducerId);
  if (introducer === undefined) {
    throw new Refusal(`Introducer ${form.introducerId} does not exist.`, 422);
  }
  if (await slotTaken(db, upliner.associate_id, form.position)) {
    throw slotTakenRefusal(form, upliner);
  }
  return { upliner, introducer };
}

export async function register(
  services: Services,
  callerId: string,
  form: Registration,
): Promise<Registered> {
  const { database, cipher, plan, now } = services;
  const { upliner, introducer } = await check(services, callerId, form);
  const password = randomPassword();
  const passwordHash = await hashPassword(password, services.hashCost);

  const { associateId, smsId } = await database.db.transaction().execute(async (trx) => {
    const seq = await nextSeq(trx, database.kind);
    const newId = idForSeq(seq);
    const at = now();

    const pinValue = await spendEpin(trx, form.epinId, callerId, newId, at);
    if (pinValue === undefined) {
      // Another registration took it since the check.
      throw (
        (await epinRefusal(trx, form.epinId, callerId)) ??
        new Refusal(`E-pin ${form.epinId} has already been used.`, 409)
      );
    }
    await services.faults.afterEpinUsed?.();

    const placement = placementUnder(upliner, form.position);
    try {
      await insertAssociate(trx, seq, placement, {
        upline_id: upliner.associate_id,
        chain_position: form.position,
        introducer_id: introducer.associate_id,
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
        created_at: at,
      });
    } catch (error) {
      // Another registration filled the slot since the check: its key, or the path's that
      // comes with it, refuses this one.
      if (
        isUniqueViolation(error, 'associates_slot', ['upline_id', 'chain_position']) ||
        isUniqueViolation(error, 'associates_path_key', ['associates.path'])
      ) {
        throw slotTakenRefusal(form, upliner);
      }
      throw error;
    }
    await countNewMember(trx, database.kind, {
      associateId: newId,
      path: placement.path,
      introducerId: introducer.associate_id,
      business: pinValue,
    });
    await creditIntroducer(trx, plan, {
      introducerId: introducer.associate_id,
      bank: introducer.bank_name,
      sourceId: newId,
      pinValue,
      at,
    });
    const sms = await queueSms(
      trx,
      cipher,
      {
        kind: 'welcome',
        associateId: newId,
        to: form.mobile,
        text: smsText.welcome(form.name, newId, password),
        expiresAt: at + WELCOME_KEEP_MS,
      },
      at,
    );
    return { associateId: newId, smsId: sms };
  });

  return { associateId, passwordSent: await sendQueued(services, smsId) };
}
