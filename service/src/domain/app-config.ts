import type { ConfigRecord } from '@smt/contract';
import type { Db } from '../db/types.js';
import { AppError } from '../errors.js';

type Kind = 'text' | 'number' | 'flag';
const KINDS: Record<keyof ConfigRecord, Kind> = {
  hometip: 'text',
  shangmai_notice: 'text',
  service: 'text',
  group_sms: 'number',
  iosverify: 'flag',
  shangmai_comment: 'flag',
  user_proportion: 'number',
};

export const CONFIG_KEYS = Object.keys(KINDS) as (keyof ConfigRecord)[];

/** Values of a fresh install; the operator changes them with `admin config <key> <value>`. */
export const CONFIG_DEFAULTS: ConfigRecord = {
  hometip: '商脉通正式版发布 欢迎使用',
  shangmai_notice: '',
  service: '400-000-0000',
  group_sms: 1,
  iosverify: 0,
  shangmai_comment: 1,
  user_proportion: 10,
};

function isKey(key: string): key is keyof ConfigRecord {
  return Object.hasOwn(KINDS, key);
}

/** Operator-set fields of the configuration record, one row per key. */
export class AppConfigRepository {
  constructor(private readonly db: Db) {}

  async record(): Promise<ConfigRecord> {
    const rows = await this.db.selectFrom('app_config').select(['key', 'value']).execute();
    const out: Record<string, string | number> = { ...CONFIG_DEFAULTS };
    for (const { key, value } of rows) {
      if (!isKey(key)) continue;
      out[key] = KINDS[key] === 'text' ? value : Number(value);
    }
    return out as ConfigRecord;
  }

  /** Throws AppError for an unknown key or a value that does not fit the key. */
  async set(key: string, value: string): Promise<void> {
    if (!isKey(key)) throw new AppError(`未知的配置项 ${key}，可用: ${CONFIG_KEYS.join(', ')}`);
    const kind = KINDS[key];
    const v = value.trim();
    if (kind === 'number' && !(v !== '' && Number.isFinite(Number(v)))) throw new AppError(`${key} 必须是数字`);
    if (kind === 'flag' && v !== '0' && v !== '1') throw new AppError(`${key} 只能是 0 或 1`);
    if (key === 'user_proportion' && (Number(v) < 0 || Number(v) > 100)) throw new AppError('user_proportion 必须在 0 到 100 之间');
    await this.db
      .insertInto('app_config')
      .values({ key, value: kind === 'text' ? value : v })
      .onConflict((oc) => oc.column('key').doUpdateSet({ value: kind === 'text' ? value : v }))
      .execute();
  }
}
