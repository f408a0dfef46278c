// The income plan's percentages decide money, so every process of one service must apply the same
// ones: they live in the database. The first start records the environment's values (or the
// defaults); later starts take them from there, and one whose environment says otherwise refuses
// to start rather than credit a different income. Operators change them with `npm run admin`.
import type { Kysely } from 'kysely';
import type { PlanSetting, Settings } from '../config.js';
import { SettingsError } from '../config.js';
import { readMeta, settle, writeMeta } from '../db/meta.js';
import type { Schema } from '../db/schema.js';

type PlanPercents = Pick<Settings, 'directIncomePercent' | 'incomeTaxPercent'>;

const FIELD: Record<PlanSetting, keyof PlanPercents> = {
  DIRECT_INCOME_PERCENT: 'directIncomePercent',
  INCOME_TAX_PERCENT: 'incomeTaxPercent',
};

export const PLAN_SETTINGS = Object.keys(FIELD) as PlanSetting[];

const key = (name: PlanSetting) => `plan.${name}`;

/** The percentages in force: the database's, recorded from `settings` on the first start. */
export async function settlePlan(
  db: Kysely<Schema>,
  settings: PlanPercents & Pick<Settings, 'planSettings'>,
): Promise<PlanPercents> {
  const plan = { ...settings };
  for (const name of PLAN_SETTINGS) {
    const field = FIELD[name];
    const stored = Number(await settle(db, key(name), String(settings[field])));
    if (settings.planSettings.includes(name) && stored !== settings[field]) {
      throw new SettingsError(
        `${name} is ${settings[field]} here but ${stored} in the database, which every process of this service shares. ` +
          `Unset ${name} to take ${stored}, or change it for all with: npm run admin -- plan set ${name}=${settings[field]}`,
      );
    }
    plan[field] = stored;
  }
  return { directIncomePercent: plan.directIncomePercent, incomeTaxPercent: plan.incomeTaxPercent };
}

export async function readPlan(db: Kysely<Schema>): Promise<Partial<Record<PlanSetting, string>>> {
  const plan: Partial<Record<PlanSetting, string>> = {};
  for (const name of PLAN_SETTINGS) {
    const value = await readMeta(db, key(name));
    if (value !== undefined) plan[name] = value;
  }
  return plan;
}

/** Records a new percentage; processes started afterwards apply it. */
export async function writePlan(
  db: Kysely<Schema>,
  name: PlanSetting,
  value: number,
): Promise<void> {
  await writeMeta(db, key(name), String(value));
}
