// Registering a new associate under an E-pin: one transaction that uses the E-pin up, places the
// associate, raises every ancestor's totals, pays the introducer and writes the welcome SMS with
// the password to the outbox; the SMS goes out once it has committed.
import { maskLastFour } from '../security/fields.js';
import { hashPassword, randomPassword } from '../security/passwords.js';
import { isUniqueViolation } from '../db/errors.js';
import type { Services } from '../services.js';
import { smsText } from '../sms.js';
import { WELCOME_KEEP_MS, queueSms, sendQueued } from '../sms-outbox.js';
import {
  addToAncestors,
  addToIntroducer,
  findAssociate,
  insertAssociate,
  nextSeq,
  placementUnder,
} from './associates.js';
import { idForSeq } from './ids.js';
import { directIncomeFor } from './income-plan.js';
import { Refusal } from './refusal.js';
import { isInTeam } from './tree.js';
import type { Registration } from './validation.js';

export interface Registered {
  readonly associateId: string;
  /** False when the welcome SMS with the password could not be sent yet (it is tried again). */
  readonly passwordSent: boolean;
}

export const ACTIVE = 'Active';

export async function register(
  services: Services,
  callerId: string,
  form: Registration,
): Promise<Registered> {
  const { database, cipher, plan, now } = services;
  const password = randomPassword();
  const passwordHash = await hashPassword(password, services.hashCost);

  const { associateId, smsId } = await database.db.transaction().execute(async (trx) => {
    // Taking the number first also queues concurrent registrations, so the checks below read
    // a settled tree.
    const seq = await nextSeq(trx);
    const newId = idForSeq(seq);
    const at = now();

    const caller = await findAssociate(trx, callerId);
    if (caller === undefined) throw new Refusal('Your associate record no longer exists.', 403);
    const upliner = await findAssociate(trx, form.uplinerId);
    if (upliner === undefined) throw new Refusal(`Upliner ${form.uplinerId} does not exist.`, 422);
    if (!isInTeam(upliner, caller)) {
      throw new Refusal(`Upliner ${form.uplinerId} is not in your team.`, 403);
    }
    const introducer = await findAssociate(trx, form.introducerId);
    if (introducer === undefined) {
      throw new Refusal(`Introducer ${form.introducerId} does not exist.`, 422);
    }
    // The E-pin is used up only if it is still the caller's and unused at this very moment.
    const used = await trx
      .updateTable('epins')
      .set({ used_at: at, used_by: newId })
      .where('epin_id', '=', form.epinId)
      .where('owner_id', '=', caller.associate_id)
      .where('used_at', 'is', null)
      .returning('pin_value')
      .execute();
    const pin = used[0];
    if (used.length !== 1 || pin === undefined) {
      const epin = await trx
        .selectFrom('epins')
        .select(['owner_id', 'used_at'])
        .where('epin_id', '=', form.epinId)
        .executeTakeFirst();
      if (epin === undefined || epin.owner_id !== caller.associate_id) {
        throw new Refusal(`E-pin ${form.epinId} is not one of your E-pins.`, 403);
      }
      throw new Refusal(`E-pin ${form.epinId} has already been used.`, 409);
    }
    await services.faults.afterEpinUsed?.();

    const slotTaken = await trx
      .selectFrom('associates')
      .select('associate_id')
      .where('upline_id', '=', upliner.associate_id)
      .where('chain_position', '=', form.position)
      .executeTakeFirst();
    if (slotTaken !== undefined) {
      throw new Refusal(
        `The ${form.position} position under ${upliner.associate_id} is already taken.`,
        409,
      );
    }

    try {
      await insertAssociate(trx, seq, placementUnder(upliner, form.position), {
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
        gstin_no: null,
        associate_status: ACTIVE,
        password_hash: passwordHash,
        created_at: at,
      });
    } catch (error) {
      if (isUniqueViolation(error, 'associates_slot', ['upline_id', 'chain_position'])) {
        throw new Refusal(
          `The ${form.position} position under ${upliner.associate_id} is already taken.`,
          409,
        );
      }
      throw error;
    }
    await addToAncestors(trx, upliner.associate_id, pin.pin_value);
    await addToIntroducer(trx, introducer.associate_id, pin.pin_value);
    const income = directIncomeFor(plan, pin.pin_value);
    await trx
      .insertInto('incomes')
      .values({
        associate_id: introducer.associate_id,
        source_id: newId,
        amount: income.amount,
        tax: income.tax,
        net: income.net,
        transaction_mode: plan.transactionMode,
        bank: introducer.bank_name,
        created_at: at,
      })
      .execute();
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
