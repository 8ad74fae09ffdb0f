import type { ConfigRecord } from '@smt/contract';
import { seedArticles } from './seed-articles.js';
import type { Db } from './types.js';

/** Tiers of a fresh install. Group 1 is the ordinary account; any other id is a member tier. */
export const SEED_GROUPS = [
  { id: 1, name: '普通会员' },
  { id: 2, name: 'VIP会员' },
] as const;

/** The fields the operator sets; the payment switches follow the service's settings instead. */
export type OperatorConfig = Omit<ConfigRecord, 'pay_alipay' | 'pay_wechat' | 'pay_wechat_h5'>;

/** Values of a fresh install; the operator changes them with `admin config <key> <value>`. */
export const CONFIG_DEFAULTS: OperatorConfig = {
  hometip: '商脉通正式版发布 欢迎使用',
  shangmai_notice: '',
  service: '400-000-0000',
  group_sms: 1,
  iosverify: 0,
  shangmai_comment: 1,
  user_proportion: 10,
};

/**
 * Fills what a fresh install needs and leaves operator changes alone: groups only when the table is
 * empty, configuration keys only when missing.
 */
export async function seed(db: Db): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const anyGroup = await trx.selectFrom('user_group').select('id').limit(1).executeTakeFirst();
    if (!anyGroup) await trx.insertInto('user_group').values([...SEED_GROUPS]).execute();
    await trx
      .insertInto('app_config')
      .values(Object.entries(CONFIG_DEFAULTS).map(([key, value]) => ({ key, value: String(value) })))
      .onConflict((oc) => oc.column('key').doNothing())
      .execute();
    await seedArticles(trx, Math.floor(Date.now() / 1000));
  });
}
