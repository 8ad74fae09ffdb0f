import type { MembershipPackage, Paged, RedemptionCode } from '@smt/contract';
import { isMemberTier } from '@smt/contract/rules';
import { randomBytes } from 'node:crypto';
import type { Selectable } from 'kysely';
import { unixSeconds, type Clock } from '../../clock.js';
import { isUniqueViolation } from '../../db/dialect.js';
import type { Db, DbOrTrx, MembershipHistoryTable, MembershipPackageTable } from '../../db/types.js';
import { AppError } from '../../errors.js';
import { yuanFromFen } from '../../money.js';
import { pageOf, pageWindow } from '../shared/paging.js';

export type PackageRow = Selectable<MembershipPackageTable>;
export type GrantSource = MembershipHistoryTable['source'];

export interface NewPackage {
  name: string;
  moneyFen: number;
  originalPriceFen: number;
  isCode: number;
  groupId: number;
  days: number;
}

export interface Grant {
  groupId: number;
  start: number;
  /** null: the membership had no end and keeps none. */
  end: number | null;
}

const DAY = 86_400;

export function packageRecord(p: PackageRow): MembershipPackage {
  return { id: p.id, name: p.name, money: yuanFromFen(p.money_fen), original_price: yuanFromFen(p.original_price_fen), is_code: p.is_code };
}

/** Letters and digits that cannot be mistaken for one another when typed from a card. */
const CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

function newCode(): string {
  const bytes = randomBytes(12);
  let out = '';
  for (const b of bytes) out += CODE_ALPHABET[b % CODE_ALPHABET.length];
  return out;
}

/** Membership packages, redemption codes and the granting of tiers with their history. */
export class Membership {
  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
  ) {}

  /** Packages on offer, in the order the operator added them. */
  async offered(trx: DbOrTrx = this.db): Promise<MembershipPackage[]> {
    const rows = await trx.selectFrom('membership_package').selectAll().where('removed_at', 'is', null).orderBy('id').execute();
    return rows.map(packageRecord);
  }

  async findPackage(id: number, trx: DbOrTrx = this.db): Promise<PackageRow | undefined> {
    return trx.selectFrom('membership_package').selectAll().where('id', '=', id).executeTakeFirst();
  }

  async addPackage(p: NewPackage, trx: DbOrTrx = this.db): Promise<number> {
    if (p.name.trim() === '' || p.name.length > 30) throw new AppError('套餐名称应为1到30个字符');
    if (!isMemberTier({ group_id: p.groupId })) throw new AppError('套餐须开通会员等级（不能是 1 普通会员）');
    const group = await trx.selectFrom('user_group').select('id').where('id', '=', p.groupId).executeTakeFirst();
    if (!group) throw new AppError(`会员等级 ${p.groupId} 不存在`);
    if (!Number.isInteger(p.days) || p.days < 1 || p.days > 36_500) throw new AppError('天数应为1到36500');
    const row = await trx
      .insertInto('membership_package')
      .values({
        name: p.name.trim(),
        money_fen: p.moneyFen,
        original_price_fen: p.originalPriceFen,
        is_code: p.isCode,
        group_id: p.groupId,
        days: p.days,
        removed_at: null,
        created_at: unixSeconds(this.clock),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  }

  async listPackages(): Promise<PackageRow[]> {
    return this.db.selectFrom('membership_package').selectAll().orderBy('id').execute();
  }

  /** No longer offered; orders and codes that name it keep working. */
  async removePackage(id: number, trx: DbOrTrx = this.db): Promise<void> {
    const res = await trx.updateTable('membership_package').set({ removed_at: unixSeconds(this.clock) }).where('id', '=', id).where('removed_at', 'is', null).executeTakeFirst();
    if (Number(res.numUpdatedRows) === 0) throw new AppError(`套餐 ${id} 不存在或已下架`);
  }

  /** New unused codes for one user and package; returns them. */
  async issueCodes(userId: number, packageId: number, count: number, within?: (trx: DbOrTrx, codes: string[]) => Promise<void>): Promise<string[]> {
    if (!Number.isInteger(count) || count < 1 || count > 1000) throw new AppError('数量应为1到1000');
    const pkg = await this.findPackage(packageId);
    if (!pkg || pkg.removed_at !== null) throw new AppError(`套餐 ${packageId} 不存在或已下架`);
    const codes: string[] = [];
    const now = unixSeconds(this.clock);
    await this.db.transaction().execute(async (trx) => {
      while (codes.length < count) {
        const code = newCode();
        try {
          await trx.insertInto('redemption_code').values({ code, user_id: userId, package_id: packageId, used_at: null, created_at: now }).execute();
          codes.push(code);
        } catch (err) {
          // A clash with an existing code (1 in 32^12): draw another. PostgreSQL has aborted the
          // transaction by then, so only SQLite could go on; both simply start the batch again.
          if (!isUniqueViolation(err)) throw err;
          throw new AppError('激活码重复，请重试');
        }
      }
      await within?.(trx, codes);
    });
    return codes;
  }

  /** Withdraws an unused code (the operator); a used one stays as the record of its use. */
  async revokeCode(id: number, within?: (trx: DbOrTrx, code: { code: string; user_id: number; package_id: number }) => Promise<void>): Promise<void> {
    await this.db.transaction().execute(async (trx) => {
      const row = await trx.deleteFrom('redemption_code').where('id', '=', id).where('used_at', 'is', null).returning(['code', 'user_id', 'package_id']).executeTakeFirst();
      if (!row) throw new AppError(`兑换码 ${id} 不存在或已使用`);
      await within?.(trx, row);
    });
  }

  /** The user's unused codes, newest first, with the package each grants. */
  async unusedCodes(userId: number, pageNo: number): Promise<Paged<RedemptionCode>> {
    const base = this.db.selectFrom('redemption_code').where('user_id', '=', userId).where('used_at', 'is', null);
    const { offset, limit } = pageWindow(pageNo);
    const rows = await base
      .innerJoin('membership_package as p', 'p.id', 'redemption_code.package_id')
      .select(['redemption_code.code', 'p.id', 'p.name', 'p.money_fen', 'p.original_price_fen', 'p.is_code', 'p.group_id', 'p.days', 'p.removed_at', 'p.created_at'])
      .orderBy('redemption_code.id', 'desc')
      .offset(offset)
      .limit(limit)
      .execute();
    const total = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    return pageOf(
      rows.map((r) => ({ code: r.code, group: packageRecord(r) })),
      Number(total.n),
      pageNo,
    );
  }

  /**
   * Redeems one of the user's codes: the tier is granted and the code spent in one transaction; a
   * code that does not exist, is used or belongs to someone else grants nothing.
   */
  async redeem(userId: number, code: string): Promise<Grant> {
    const text = code.trim().toUpperCase();
    if (text === '') throw new AppError('请选择激活码');
    return this.db.transaction().execute(async (trx) => {
      const row = await trx.selectFrom('redemption_code').selectAll().where('code', '=', text).executeTakeFirst();
      if (!row || row.user_id !== userId) throw new AppError('激活码不存在');
      if (row.used_at !== null) throw new AppError('激活码已使用');
      // Spent by a conditional update: of two redemptions at the same moment only one matches.
      const spent = await trx.updateTable('redemption_code').set({ used_at: unixSeconds(this.clock) }).where('id', '=', row.id).where('used_at', 'is', null).executeTakeFirst();
      if (Number(spent.numUpdatedRows) === 0) throw new AppError('激活码已使用');
      const pkg = (await this.findPackage(row.package_id, trx))!;
      return this.grant(trx, userId, pkg, 'code', row.id);
    });
  }

  /**
   * Grants a package's tier: the membership runs from the later of now and the current end for the
   * package's days (a membership without an end keeps none), and the grant is logged in the user's
   * history. Runs inside the caller's transaction.
   */
  async grant(trx: DbOrTrx, userId: number, pkg: PackageRow, source: GrantSource, refId: number | null): Promise<Grant> {
    const user = await trx.selectFrom('users').select(['group_id', 'group_end_time']).where('id', '=', userId).executeTakeFirst();
    if (!user) throw new AppError('账号不存在');
    const now = unixSeconds(this.clock);
    const member = isMemberTier(user);
    const lifetime = member && user.group_end_time === null;
    const start = member && user.group_end_time !== null && user.group_end_time > now ? user.group_end_time : now;
    const end = lifetime ? null : start + pkg.days * DAY;
    await trx.updateTable('users').set({ group_id: pkg.group_id, group_end_time: end, updated_at: now }).where('id', '=', userId).execute();
    await trx
      .insertInto('membership_history')
      .values({ user_id: userId, group_id: pkg.group_id, package_id: pkg.id, days: pkg.days, source, ref_id: refId, start_time: start, end_time: end, created_at: now })
      .execute();
    return { groupId: pkg.group_id, start, end };
  }

  /**
   * Ends the period an order granted (its money went back, or Apple revoked it), as a new history
   * entry: what of that period is still to come is taken off the membership's end, so grants
   * stacked after it move forward and a period under way ends now. Runs in the caller's
   * transaction; null when the order granted nothing.
   */
  async takeBackGrant(trx: DbOrTrx, userId: number, orderId: number, source: 'refund' | 'revoke'): Promise<Grant | null> {
    const grant = await trx
      .selectFrom('membership_history')
      .selectAll()
      .where('user_id', '=', userId)
      .where('ref_id', '=', orderId)
      .where('source', 'in', ['order', 'apple'])
      .orderBy('id')
      .executeTakeFirst();
    if (!grant) return null;
    const user = await trx.selectFrom('users').select(['group_id', 'group_end_time']).where('id', '=', userId).executeTakeFirstOrThrow();
    const now = unixSeconds(this.clock);
    const stillToCome = grant.end_time === null ? 0 : Math.max(0, grant.end_time - Math.max(grant.start_time, now));
    // A membership without an end was not lengthened by the order, so nothing of it is taken.
    const end = user.group_end_time === null ? null : Math.max(now, user.group_end_time - stillToCome);
    const removed = end === null || user.group_end_time === null ? 0 : user.group_end_time - end;
    if (removed > 0) await trx.updateTable('users').set({ group_end_time: end, updated_at: now }).where('id', '=', userId).execute();
    await trx
      .insertInto('membership_history')
      .values({ user_id: userId, group_id: user.group_id, package_id: grant.package_id, days: -Math.round(removed / DAY), source, ref_id: orderId, start_time: now, end_time: end, created_at: now })
      .execute();
    return { groupId: user.group_id, start: now, end };
  }

  /** A membership without an end: a dated package would add nothing to it. */
  async hasNoEnd(userId: number, trx: DbOrTrx = this.db): Promise<boolean> {
    const user = await trx.selectFrom('users').select(['group_id', 'group_end_time']).where('id', '=', userId).executeTakeFirst();
    return !!user && isMemberTier(user) && user.group_end_time === null;
  }

  async history(userId: number): Promise<Selectable<MembershipHistoryTable>[]> {
    return this.db.selectFrom('membership_history').selectAll().where('user_id', '=', userId).orderBy('id').execute();
  }
}
