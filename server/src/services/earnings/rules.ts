import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema.js';
import { readAppSettings, writeAppSetting } from '../../db/repos/appSettings.js';
import { Refusal } from '../../envelope.js';
import type { Actor } from '../operators/log.js';
import { logAction } from '../operators/log.js';
import type { EarningsSettings } from './settings.js';
import { heldFor } from '../coalesce.js';

/** The rules an operator may change while the service runs; the environment sets their start. */
export type AdjustableRules = Pick<
  EarningsSettings,
  'personalRateBp' | 'teamRateBp' | 'withdrawalMinimumFen'
>;

const KEYS: Record<keyof AdjustableRules, string> = {
  personalRateBp: 'personal_commission_bp',
  teamRateBp: 'team_commission_bp',
  withdrawalMinimumFen: 'withdrawal_minimum_fen',
};
const NAMES = Object.keys(KEYS) as (keyof AdjustableRules)[];

/** The earnings rules in force: the environment's, with what operators set since over them. */
export async function currentEarningsRules(
  db: Kysely<Database>,
  base: EarningsSettings,
): Promise<EarningsSettings> {
  const stored = await readAppSettings(db, Object.values(KEYS));
  const rules = { ...base };
  for (const name of NAMES) {
    const value = Number(stored.get(KEYS[name]));
    if (stored.has(KEYS[name]) && Number.isSafeInteger(value) && value >= 0) rules[name] = value;
  }
  return rules;
}

/**
 * The rules in force, read again at most every `recheckMs`, so that a change made on one
 * instance holds on every instance within that time, without a restart.
 */
export function earningsRulesReader(
  db: Kysely<Database>,
  base: EarningsSettings,
  recheckMs: number,
): () => Promise<EarningsSettings> {
  return heldFor(() => currentEarningsRules(db, base), recheckMs);
}

/** Changes some of the rules, checked together, with an entry in the operators' log. */
export async function changeEarningsRules(
  db: Kysely<Database>,
  actor: Actor,
  base: EarningsSettings,
  changes: Partial<AdjustableRules>,
  now = Date.now(),
): Promise<EarningsSettings> {
  return db.transaction().execute(async (trx) => {
    const before = await currentEarningsRules(trx, base);
    const after = { ...before, ...changes };
    for (const name of NAMES) {
      if (!Number.isSafeInteger(after[name]) || after[name] < 0) throw new Refusal('设置值不正确');
    }
    if (after.personalRateBp + after.teamRateBp > 10000) {
      throw new Refusal('个人与团队佣金比例之和不能超过100%');
    }
    if (after.withdrawalMinimumFen < 1) throw new Refusal('最低提现金额须大于0');
    const pick = (rules: EarningsSettings) =>
      Object.fromEntries(NAMES.map((name) => [name, rules[name]]));
    for (const name of NAMES) {
      if (changes[name] !== undefined)
        await writeAppSetting(trx, KEYS[name], String(after[name]), now);
    }
    await logAction(
      trx,
      actor,
      {
        kind: 'settings.earnings',
        target: 'earnings rules',
        before: pick(before),
        after: pick(after),
      },
      now,
    );
    return after;
  });
}
