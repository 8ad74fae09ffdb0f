/*
 * Serves the membership packages, SMS packages and redemption codes of the console. The reads turn
 * stored rows into the contract's shape. A package change opens a transaction here and hands the
 * same `trx` to the domain call and then to the audit log, so an error in either undoes both.
 * Issuing and revoking codes work the other way round: the membership service is given a callback,
 * and the audit entry is written with the `trx` it passes in.
 */
import type { Paged } from '@smt/contract';
import type { ConsoleSent } from '@smt/contract/console';
import type { Db } from '../../db/types.js';
import { AppError } from '../../errors.js';
import type { Actor, AuditLog } from '../shared/audit.js';
import type { Membership } from '../money/membership.js';
import { pageOf, pageWindow } from '../shared/paging.js';
import type { SmsAccount } from '../sms/sms-account.js';
import type { UsersRepository } from '../accounts/users.js';

/**
 * The console's Catalogue page, its packages and codes part: membership and SMS packages, and
 * redemption codes, through the functions of the command line's `package`, `sms-package` and
 * `code issue`, each recorded in the audit log.
 */
export class ConsoleCatalogue {
  constructor(
    private readonly db: Db,
    private readonly audit: AuditLog,
    private readonly users: UsersRepository,
    private readonly membership: Membership,
    private readonly smsAccount: SmsAccount,
  ) {}

  /**
   * `removed_at` goes out only as a flag: null gives `removed: false`, a time gives true.
   */
  async packages() {
    return (await this.membership.listPackages()).map((p) => ({
      id: p.id,
      name: p.name,
      money_fen: p.money_fen,
      original_price_fen: p.original_price_fen,
      is_code: p.is_code,
      group_id: p.group_id,
      days: p.days,
      removed: p.removed_at !== null,
    }));
  }

  async addPackage(actor: Actor, p: ConsoleSent<'catalogue', 'addPackage'>): Promise<number> {
    return this.db.transaction().execute(async (trx) => {
      // The insert comes first because the audit entry names the new id. The entry keeps `p` as it
      // was sent, with the contract's field names, not the renamed object built here.
      const id = await this.membership.addPackage({ name: p.name, moneyFen: p.money_fen, originalPriceFen: p.original_price_fen, isCode: p.is_code, groupId: p.group_id, days: p.days }, trx);
      await this.audit.write(trx, actor, 'package.add', `会员套餐 ${id}`, undefined, p);
      return id;
    });
  }

  async removePackage(actor: Actor, id: number): Promise<void> {
    await this.db.transaction().execute(async (trx) => {
      await this.membership.removePackage(id, trx);
      await this.audit.write(trx, actor, 'package.remove', `会员套餐 ${id}`, { removed: false }, { removed: true });
    });
  }

  async smsPackages() {
    return (await this.smsAccount.listPackages()).map((p) => ({ id: p.id, title: p.title, quantity: p.quantity, price_fen: p.price_fen, removed: p.removed_at !== null }));
  }

  async addSmsPackage(actor: Actor, p: ConsoleSent<'catalogue', 'addSmsPackage'>): Promise<number> {
    return this.db.transaction().execute(async (trx) => {
      const id = await this.smsAccount.addPackage({ title: p.title, quantity: p.quantity, priceFen: p.price_fen }, trx);
      await this.audit.write(trx, actor, 'smsPackage.add', `短信套餐 ${id}`, undefined, p);
      return id;
    });
  }

  async removeSmsPackage(actor: Actor, id: number): Promise<void> {
    await this.db.transaction().execute(async (trx) => {
      await this.smsAccount.removePackage(id, trx);
      await this.audit.write(trx, actor, 'smsPackage.remove', `短信套餐 ${id}`, { removed: false }, { removed: true });
    });
  }

  async codes(f: { mobile?: string; used?: '' | '0' | '1' }, pageNo: number): Promise<Paged<{ id: number; code: string; mobile: string; package: string; created_time: number; used_time: number | null }>> {
    const { offset, limit } = pageWindow(pageNo);
    // Kysely builders are immutable, so each filter must be assigned back to `q`. The count and
    // the page both start from this one query and so share its filters.
    let q = this.db.selectFrom('redemption_code as c').innerJoin('users as u', 'u.id', 'c.user_id');
    // A missing or blank mobile sets no filter; otherwise the trimmed number must match exactly.
    if (f.mobile?.trim()) q = q.where('u.mobile', '=', f.mobile.trim());
    // Unset or '' matches neither test, so used and unused codes are both listed.
    if (f.used === '0') q = q.where('c.used_at', 'is', null);
    if (f.used === '1') q = q.where('c.used_at', 'is not', null);
    const total = await q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    const rows = await q
      .innerJoin('membership_package as p', 'p.id', 'c.package_id')
      .select(['c.id', 'c.code', 'c.created_at', 'c.used_at', 'u.mobile', 'p.name'])
      .orderBy('c.id', 'desc')
      .offset(offset)
      .limit(limit)
      .execute();
    // `Number` is needed because the PostgreSQL driver can answer a count as a string.
    return pageOf(
      rows.map((r) => ({ id: r.id, code: r.code, mobile: r.mobile, package: r.name, created_time: r.created_at, used_time: r.used_at })),
      Number(total.n),
      pageNo,
    );
  }

  async issueCodes(actor: Actor, mobile: string, packageId: number, count: number): Promise<string[]> {
    const user = await this.users.findByMobile(mobile);
    // Thrown before the membership service is called, so an unknown mobile issues nothing and
    // leaves no audit entry.
    if (!user) throw new AppError(`没有手机号为 ${mobile} 的账号`);
    return this.membership.issueCodes(user.id, packageId, count, (trx, codes) =>
      this.audit.write(trx, actor, 'code.issue', `账号 ${mobile} 的兑换码 ${codes.length} 个`, undefined, { package_id: packageId, codes }),
    );
  }

  async revokeCode(actor: Actor, id: number): Promise<void> {
    // Only the id is known here; the code, its user and its package come from the record handed to
    // the callback, and are logged as the value before, with none after.
    await this.membership.revokeCode(id, (trx, c) => this.audit.write(trx, actor, 'code.revoke', `兑换码 ${c.code}`, { code: c.code, user_id: c.user_id, package_id: c.package_id }, undefined));
  }
}
