import { SMS_CHARGE_NOTICE } from '@smt/contract/rules';
import { CONFIG_DEFAULTS, type OperatorConfig } from '../../db/seed.js';
import type { Db, DbOrTrx } from '../../db/types.js';
import { AppError } from '../../errors.js';
import { basisPoints, fenFromYuan } from '../../money.js';

type Kind = 'text' | 'number' | 'flag';
export type { OperatorConfig };
const KINDS: Record<keyof OperatorConfig, Kind> = {
  hometip: 'text',
  shangmai_notice: 'text',
  service: 'text',
  group_sms: 'number',
  iosverify: 'flag',
  shangmai_comment: 'flag',
  user_proportion: 'number',
};

export const CONFIG_KEYS = Object.keys(KINDS) as (keyof OperatorConfig)[];

function isKey(key: string): key is keyof OperatorConfig {
  return Object.hasOwn(KINDS, key);
}


/**
 * Operator settings kept beside the configuration record but never sent to the app: the referral
 * commission in percent of a paid membership, the withdrawal bounds in yuan (a maximum of 0: none)
 * and the shares a user may make a day.
 */
export const OPERATOR_DEFAULTS = {
  commission_rate: '10',
  withdraw_min: '1',
  withdraw_max: '50000',
  share_daily_limit: '10',
  // Mass SMS: messages one user's tasks may send to a number per China day, and the notice of the
  // sending page (`common/upload`'s `feige`).
  sms_daily_cap: '1',
  sms_notice: SMS_CHARGE_NOTICE,
} as const;
export type OperatorKey = keyof typeof OPERATOR_DEFAULTS;
const OPERATOR_CHECKS: Record<OperatorKey, [(v: string) => boolean, string]> = {
  commission_rate: [(v) => basisPoints(v) !== null, '必须是 0 到 100 之间的数，最多两位小数'],
  withdraw_min: [(v) => fenFromYuan(v) !== null, '必须是金额（元），最多两位小数'],
  withdraw_max: [(v) => fenFromYuan(v) !== null, '必须是金额（元），最多两位小数，0 表示不限'],
  share_daily_limit: [(v) => /^\d{1,6}$/.test(v), '必须是非负整数'],
  sms_daily_cap: [(v) => /^[1-9]\d{0,5}$/.test(v), '必须是正整数'],
  sms_notice: [(v) => v !== '' && v.length <= 1000, '不能为空，最多1000字'],
};

function isOperatorKey(key: string): key is OperatorKey {
  return Object.hasOwn(OPERATOR_DEFAULTS, key);
}

export interface OperatorSettings {
  commissionBp: number;
  withdrawMinFen: number;
  withdrawMaxFen: number;
  shareDailyLimit: number;
  smsDailyCap: number;
  smsNotice: string;
}

/** Operator-set fields of the configuration record, one row per key. */
export class AppConfigRepository {
  constructor(private readonly db: Db) {}

  async record(): Promise<OperatorConfig> {
    const rows = await this.db.selectFrom('app_config').select(['key', 'value']).execute();
    const out: Record<string, string | number> = { ...CONFIG_DEFAULTS };
    for (const { key, value } of rows) {
      if (!isKey(key)) continue;
      out[key] = KINDS[key] === 'text' ? value : Number(value);
    }
    return out as OperatorConfig;
  }

  /** The operator settings, read where a rule needs them (inside its transaction when given one). */
  async operator(trx: DbOrTrx = this.db): Promise<OperatorSettings> {
    const rows = await trx.selectFrom('app_config').select(['key', 'value']).where('key', 'in', Object.keys(OPERATOR_DEFAULTS)).execute();
    const v: Record<OperatorKey, string> = { ...OPERATOR_DEFAULTS };
    for (const r of rows) if (isOperatorKey(r.key) && OPERATOR_CHECKS[r.key][0](r.value)) v[r.key] = r.value;
    return {
      commissionBp: basisPoints(v.commission_rate)!,
      withdrawMinFen: fenFromYuan(v.withdraw_min)!,
      withdrawMaxFen: fenFromYuan(v.withdraw_max)!,
      shareDailyLimit: Number(v.share_daily_limit),
      smsDailyCap: Number(v.sms_daily_cap),
      smsNotice: v.sms_notice,
    };
  }

  /** Throws AppError for an unknown key or a value that does not fit the key. */
  async set(key: string, value: string, trx: DbOrTrx = this.db): Promise<void> {
    if (isOperatorKey(key)) {
      const v = value.trim();
      const [check, rule] = OPERATOR_CHECKS[key];
      if (!check(v)) throw new AppError(`${key} ${rule}`);
      await trx.insertInto('app_config').values({ key, value: v }).onConflict((oc) => oc.column('key').doUpdateSet({ value: v })).execute();
      return;
    }
    if (!isKey(key)) throw new AppError(`未知的配置项 ${key}，可用: ${[...CONFIG_KEYS, ...Object.keys(OPERATOR_DEFAULTS)].join(', ')}`);
    const kind = KINDS[key];
    const v = value.trim();
    if (kind === 'number' && !(v !== '' && Number.isFinite(Number(v)))) throw new AppError(`${key} 必须是数字`);
    if (kind === 'flag' && v !== '0' && v !== '1') throw new AppError(`${key} 只能是 0 或 1`);
    if (key === 'user_proportion' && (Number(v) < 0 || Number(v) > 100)) throw new AppError('user_proportion 必须在 0 到 100 之间');
    await trx
      .insertInto('app_config')
      .values({ key, value: kind === 'text' ? value : v })
      .onConflict((oc) => oc.column('key').doUpdateSet({ value: kind === 'text' ? value : v }))
      .execute();
  }
}
