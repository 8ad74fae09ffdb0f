import { CONFIG_DEFAULTS } from '../domain/settings/app-config.js';
import { seedArticles } from './seed-articles.js';
import type { Db } from './types.js';

/** Tiers of a fresh install. Group 1 is the ordinary account; any other id is a member tier. */
export const SEED_GROUPS = [
  { id: 1, name: '普通会员' },
  { id: 2, name: 'VIP会员' },
] as const;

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
