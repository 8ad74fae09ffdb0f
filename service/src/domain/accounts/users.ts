/*
 * Reads and writes accounts in `users` and works out which tier each holds at the moment of
 * asking. The tier is stored as a group id with an optional end time, and nothing here resets it
 * when that time passes. `isMember` therefore compares with the clock on every call, and both
 * `seesFullPhones` and `toRecord` go through it instead of relying on `group_id` alone. Database
 * methods take an optional `trx`, so a caller can make them part of a larger transaction.
 */
import type { UserRecord } from '@smt/contract';
import { isMemberTier, ORDINARY_GROUP_ID } from '@smt/contract/rules';
import type { Insertable, Selectable, Updateable } from 'kysely';
import { unixSeconds, type Clock } from '../../clock.js';
import type { Db, DbOrTrx, UsersTable } from '../../db/types.js';
import { AppError } from '../../errors.js';

export type UserRow = Selectable<UsersTable>;
export type Binding = 'openid' | 'unionid' | 'iosopenid';

/**
 * Keeps the first three and last four characters: 12345678901 becomes 123****8901. The input must
 * be longer than seven characters for the stars to stand for anything.
 */
export function maskMobile(mobile: string): string {
  return `${mobile.slice(0, 3)}****${mobile.slice(-4)}`;
}

/** Accounts and their profile, tier and balances. */
export class UsersRepository {
  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
  ) {}

  async findById(id: number, trx: DbOrTrx = this.db): Promise<UserRow | undefined> {
    return trx.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
  }

  async findByMobile(mobile: string, trx: DbOrTrx = this.db): Promise<UserRow | undefined> {
    return trx.selectFrom('users').selectAll().where('mobile', '=', mobile).executeTakeFirst();
  }

  async findByBinding(binding: Binding, value: string, trx: DbOrTrx = this.db): Promise<UserRow | undefined> {
    // An empty id means "not bound", so it must find nobody, even if a row holds an empty string.
    if (value === '') return undefined;
    return trx.selectFrom('users').selectAll().where(binding, '=', value).executeTakeFirst();
  }

  async create(values: Omit<Insertable<UsersTable>, 'created_at' | 'updated_at'>, trx: DbOrTrx = this.db): Promise<number> {
    const now = unixSeconds(this.clock);
    const row = await trx
      .insertInto('users')
      .values({ ...values, created_at: now, updated_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  }

  async update(id: number, patch: Omit<Updateable<UsersTable>, 'id' | 'created_at' | 'updated_at'>, trx: DbOrTrx = this.db): Promise<void> {
    // An empty patch runs no query, so `updated_at` moves only when there is something to set. An
    // unknown id changes nothing and raises no error.
    if (Object.keys(patch).length === 0) return;
    await trx
      .updateTable('users')
      .set({ ...patch, updated_at: unixSeconds(this.clock) })
      .where('id', '=', id)
      .execute();
  }

  /** Removes the account; every table holding its data cascades from users(id). */
  async delete(id: number, trx: DbOrTrx = this.db): Promise<void> {
    await trx.deleteFrom('users').where('id', '=', id).execute();
  }

  /**
   * Sets the tier. `days` counts from now; without it the membership has no end. Group 1 clears the
   * end time.
   */
  async setTier(mobile: string, groupId: number, days: number | undefined, trx: DbOrTrx = this.db): Promise<UserRow> {
    const user = await this.findByMobile(mobile, trx);
    if (!user) throw new AppError(`没有手机号为 ${mobile} 的账号`);
    const group = await trx.selectFrom('user_group').select('id').where('id', '=', groupId).executeTakeFirst();
    if (!group) throw new AppError(`会员等级 ${groupId} 不存在`);
    // 30 days gives now + 2592000. Zero days gives an end equal to now, which `isMember` already
    // treats as expired because it requires a later time.
    const end = groupId === ORDINARY_GROUP_ID || days === undefined ? null : unixSeconds(this.clock) + Math.round(days * 86400);
    await this.update(user.id, { group_id: groupId, group_end_time: end }, trx);
    // Read back through the same `trx`, which sees the new tier before it is committed.
    return (await this.findById(user.id, trx))!;
  }

  /** Is this account a member right now? An expired membership counts as ordinary. */
  isMember(user: Pick<UserRow, 'group_id' | 'group_end_time'>): boolean {
    // The tier test has to come first: `setTier` stores a null end for the ordinary group as well,
    // so null means "endless" only for a member tier.
    if (!isMemberTier(user)) return false;
    return user.group_end_time === null || user.group_end_time > unixSeconds(this.clock);
  }

  /**
   * Does this account see full phone numbers of leads, customers and posts? Members only; a
   * missing account (a guest) does not.
   */
  async seesFullPhones(userId: number | undefined, trx: DbOrTrx = this.db): Promise<boolean> {
    if (userId === undefined) return false;
    const user = await trx.selectFrom('users').select(['group_id', 'group_end_time']).where('id', '=', userId).executeTakeFirst();
    return user !== undefined && this.isMember(user);
  }

  /** The wire record of an account. */
  async toRecord(user: UserRow, trx: DbOrTrx = this.db): Promise<UserRecord> {
    // A lapsed member is reported with the ordinary group, while `group_end_time` below still
    // carries the stored, past end.
    const groupId = this.isMember(user) ? user.group_id : ORDINARY_GROUP_ID;
    const group = await trx.selectFrom('user_group').select(['id', 'name']).where('id', '=', groupId).executeTakeFirst();
    const referrer = user.join_user_id === null ? undefined : await trx.selectFrom('users').select('mobile').where('id', '=', user.join_user_id).executeTakeFirst();
    // A `money_fen` of 1250 goes out as 12.5. Null bindings and an absent referrer become empty
    // strings, and a tier without a row in `user_group` gets a default name.
    return {
      nickname: user.nickname,
      avatar: user.avatar,
      mobile: user.mobile,
      bio: user.bio,
      group_id: groupId,
      group: group ?? { id: groupId, name: groupId === ORDINARY_GROUP_ID ? '普通会员' : '会员' },
      group_end_time: user.group_end_time,
      join_user: referrer?.mobile ?? '',
      money: user.money_fen / 100,
      sms_quantity: user.sms_quantity,
      openid: user.openid ?? '',
      unionid: user.unionid ?? '',
      iosopenid: user.iosopenid ?? '',
      ispush: user.ispush,
    };
  }
}
