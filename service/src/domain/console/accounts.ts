/*
 * Reads and changes user accounts for the operators' console. Account reads share one joined
 * query, `accounts`, whose rows `recordOf` turns into the record the console shows; `account`
 * wraps both for a single id and throws when the id is unknown, which is why the ledger and
 * referral lists call it first. Each change opens one transaction, reads the account inside it,
 * applies the change and writes the audit entry with the same `trx`, so a throw at any step undoes
 * them all. Lists queried here count the matches separately from fetching the page.
 */
import type { Paged, ReferredUser, SmsLedgerEntry, WalletLedgerEntry } from '@smt/contract';
import type { ConsoleAccount, ConsoleSent } from '@smt/contract/console';
import { sql } from 'kysely';
import { unixSeconds, type Clock } from '../../clock.js';
import type { Db, DbOrTrx } from '../../db/types.js';
import { AppError } from '../../errors.js';
import type { Actor, AuditLog } from '../shared/audit.js';
import { pageOf, pageWindow } from '../shared/paging.js';
import type { Referrals } from '../money/referrals.js';
import type { SmsAccount } from '../sms/sms-account.js';
import type { TokensRepository } from '../accounts/tokens.js';
import type { UsersRepository } from '../accounts/users.js';
import type { Wallet } from '../money/wallet.js';

/** LIKE patterns take the operator's text as it is: its wildcards match themselves. */
function likeText(text: string): string {
  // The backslash is escaped along with `%` and `_`, so `a_b` becomes `%a\_b%`, which finds a
  // literal `a_b` but not `axb`. This holds only in a query that names the backslash as its escape
  // character, as `search` does.
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/**
 * The console's Accounts page: finding an account, everything about it the app keeps (tier,
 * balances and their ledgers, orders, referrals, sign-ins), and what an operator may do to it:
 * lock and unlock it, end its sessions, set or extend its tier. Ledgers and referrals are the
 * app's own lists; changes go through the app's own functions, each recorded in the audit log.
 */
export class ConsoleAccounts {
  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
    private readonly audit: AuditLog,
    private readonly users: UsersRepository,
    private readonly tokens: TokensRepository,
    private readonly wallet: Wallet,
    private readonly smsAccount: SmsAccount,
    private readonly referrals: Referrals,
  ) {}

  /**
   * Left joins keep accounts that have no group or no lock row; the joined columns are then null,
   * which `recordOf` reads as no group name and not locked. Pass the running `trx` to see changes
   * it has not committed yet, as `setTier` does for its second read.
   */
  private accounts(trx: DbOrTrx = this.db) {
    return trx
      .selectFrom('users as u')
      .leftJoin('user_group as g', 'g.id', 'u.group_id')
      .leftJoin('account_locks as l', 'l.user_id', 'u.id')
      .select([
        'u.id',
        'u.mobile',
        'u.nickname',
        'u.realname',
        'u.group_id',
        'u.group_end_time',
        'u.money_fen',
        'u.sms_quantity',
        'u.created_at',
        'g.name as group_name',
        'l.reason as lock_reason',
        'l.locked_at',
        'l.operator_name as lock_operator',
      ]);
  }

  /**
   * When `isMember` rejects the row, the group name falls back to 普通会员 and the end to null, while
   * `group_id` is still passed on as stored. A lock is recognised by `locked_at`, not by its
   * reason, so a lock with an empty reason still counts as one.
   */
  private recordOf(r: Awaited<ReturnType<ReturnType<ConsoleAccounts['accounts']>['executeTakeFirstOrThrow']>>): ConsoleAccount {
    const member = this.users.isMember(r);
    return {
      id: r.id,
      mobile: r.mobile,
      nickname: r.nickname,
      realname: r.realname,
      group_id: r.group_id,
      group_name: (member ? r.group_name : null) ?? '普通会员',
      group_end_time: member ? r.group_end_time : null,
      money_fen: r.money_fen,
      sms_quantity: r.sms_quantity,
      created_time: r.created_at,
      locked: r.locked_at === null || r.locked_at === undefined ? null : { reason: r.lock_reason ?? '', time: r.locked_at, operator: r.lock_operator ?? '' },
    };
  }

  async search(keyword: string, pageNo: number): Promise<Paged<ConsoleAccount>> {
    const { offset, limit } = pageWindow(pageNo);
    const k = keyword.trim();
    // One helper filters both the count and the page query, so the total and the rows agree. Both
    // queries must alias `users` as `u`, because the raw SQL names its columns that way. A keyword
    // of nothing but spaces adds no condition and lists every account.
    const matching = <Q extends { where: (...a: any[]) => Q }>(q: Q): Q =>
      k === '' ? q : q.where(sql<boolean>`(u.mobile like ${likeText(k)} escape '\\' or u.nickname like ${likeText(k)} escape '\\')`);
    // The filter touches only `users`, so the count does without the joins of `accounts`.
    const total = await matching(this.db.selectFrom('users as u')).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    const rows = await matching(this.accounts()).orderBy('u.id', 'desc').offset(offset).limit(limit).execute();
    return pageOf(
      rows.map((r) => this.recordOf(r)),
      Number(total.n),
      pageNo,
    );
  }

  private async account(id: number, trx: DbOrTrx = this.db): Promise<ConsoleAccount> {
    const r = await this.accounts(trx).where('u.id', '=', id).executeTakeFirst();
    if (!r) throw new AppError(`账号 ${id} 不存在`);
    return this.recordOf(r);
  }

  async detail(id: number) {
    const account = await this.account(id);
    // The `!` rests on the `account` call above, which has already thrown for an unknown id.
    const user = (await this.users.findById(id))!;
    // Null covers both a user nobody referred and a referrer whose row is not found.
    const referrer = user.join_user_id === null ? null : ((await this.users.findById(user.join_user_id))?.mobile ?? null);
    // A session that expires in the current second is already left out. Only its two times are
    // selected, so the token itself does not reach the console.
    const sessions = await this.db
      .selectFrom('tokens')
      .select(['created_at', 'expires_at'])
      .where('user_id', '=', id)
      .where('expires_at', '>', unixSeconds(this.clock))
      .orderBy('created_at', 'desc')
      .execute();
    const groups = await this.db.selectFrom('user_group').select(['id', 'name']).orderBy('id').execute();
    return { account, referrer, sessions: sessions.map((s) => ({ created_time: s.created_at, expires_time: s.expires_at })), groups };
  }

  async walletLedger(id: number, pageNo: number): Promise<Paged<WalletLedgerEntry>> {
    await this.account(id);
    return this.wallet.ledger(id, pageNo);
  }

  async smsLedger(id: number, pageNo: number): Promise<Paged<SmsLedgerEntry>> {
    await this.account(id);
    return this.smsAccount.ledger(id, pageNo);
  }

  async referred(id: number, pageNo: number): Promise<Paged<ReferredUser>> {
    await this.account(id);
    return this.referrals.referred(id, pageNo);
  }

  /**
   * The account is not looked up here, unlike in the ledgers: an id without orders, known or not,
   * gives an empty page.
   */
  async orders(id: number, pageNo: number) {
    const { offset, limit } = pageWindow(pageNo);
    const total = await this.db.selectFrom('orders').select((eb) => eb.fn.countAll<number>().as('n')).where('user_id', '=', id).executeTakeFirstOrThrow();
    const rows = await this.db.selectFrom('orders').selectAll().where('user_id', '=', id).orderBy('id', 'desc').offset(offset).limit(limit).execute();
    return pageOf(
      rows.map((o) => ({ order_no: o.order_no, kind: o.kind, subject: o.subject, amount_fen: o.amount_fen, provider: o.provider, state: o.state, created_time: o.created_at, paid_time: o.paid_at })),
      Number(total.n),
      pageNo,
    );
  }

  /** Orders of every account (the Orders page), newest first. */
  async searchOrders(f: { order_no?: string; mobile?: string; state?: string; from?: number; to?: number }, pageNo: number) {
    const { offset, limit } = pageWindow(pageNo);
    // Filters are added to one `q` from which both the count and the rows are built, so they cover
    // the same orders. The join is needed for the mobile filter and for the `mobile` shown with
    // each order.
    let q = this.db.selectFrom('orders as o').innerJoin('users as u', 'u.id', 'o.user_id');
    if (f.order_no?.trim()) q = q.where('o.order_no', '=', f.order_no.trim());
    if (f.mobile?.trim()) q = q.where('u.mobile', '=', f.mobile.trim());
    // A state other branches of the code may add is matched as text.
    if (f.state) q = q.where(sql<boolean>`o.state = ${f.state}`);
    // The range includes `from` and excludes `to`: 1000 to 2000 takes an order made at 1000 and
    // leaves one made at 2000 to the next range. Comparing with undefined keeps 0 usable as a
    // bound.
    if (f.from !== undefined) q = q.where('o.created_at', '>=', f.from);
    if (f.to !== undefined) q = q.where('o.created_at', '<', f.to);
    // Kysely builders are immutable, so selecting the count here leaves `q` unchanged for the rows
    // below.
    const total = await q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    const rows = await q.selectAll('o').select('u.mobile').orderBy('o.id', 'desc').offset(offset).limit(limit).execute();
    return pageOf(
      rows.map((o) => ({
        order_no: o.order_no,
        kind: o.kind,
        subject: o.subject,
        amount_fen: o.amount_fen,
        provider: o.provider,
        state: o.state,
        created_time: o.created_at,
        paid_time: o.paid_at,
        mobile: o.mobile,
        pay_type: o.pay_type,
        trade_no: o.trade_no,
        notice: o.paid_notice ?? null,
      })),
      Number(total.n),
      pageNo,
    );
  }

  /** No sign-in of any kind until unlocked; the account's sign-ins end at once. */
  async lock(actor: Actor, id: number, reason: string): Promise<void> {
    // Trimmed before the test, so a reason of spaces is refused; the trimmed text is what the lock
    // and the audit entry keep.
    const why = reason.trim();
    if (why === '') throw new AppError('请填写锁定原因');
    await this.db.transaction().execute(async (trx) => {
      const before = await this.account(id, trx);
      if (before.locked) throw new AppError(`账号 ${before.mobile} 已锁定`);
      await trx.insertInto('account_locks').values({ user_id: id, reason: why, locked_at: unixSeconds(this.clock), operator_name: actor.name }).execute();
      // The lock row by itself leaves the `tokens` table as it was; revoking with the same `trx`
      // makes both take effect together or not at all.
      await this.tokens.revokeAllOf(id, trx);
      await this.audit.write(trx, actor, 'account.lock', `账号 ${before.mobile}`, { locked: false }, { locked: true, reason: why });
    });
  }

  async unlock(actor: Actor, id: number): Promise<void> {
    await this.db.transaction().execute(async (trx) => {
      const before = await this.account(id, trx);
      // The number of deleted rows decides whether there was a lock; with 0 the throw comes before
      // any audit entry. `before` has to be read ahead of the delete, since the old reason goes
      // with the row.
      const res = await trx.deleteFrom('account_locks').where('user_id', '=', id).executeTakeFirst();
      if (Number(res.numDeletedRows) === 0) throw new AppError(`账号 ${before.mobile} 没有锁定`);
      await this.audit.write(trx, actor, 'account.unlock', `账号 ${before.mobile}`, { locked: true, reason: before.locked?.reason }, { locked: false });
    });
  }

  async endSessions(actor: Actor, id: number): Promise<number> {
    return this.db.transaction().execute(async (trx) => {
      const before = await this.account(id, trx);
      // Counted before the revoke, for the audit entry and the return value. All token rows of the
      // account count, whatever their expiry.
      const live = await trx.selectFrom('tokens').select((eb) => eb.fn.countAll<number>().as('n')).where('user_id', '=', id).executeTakeFirstOrThrow();
      await this.tokens.revokeAllOf(id, trx);
      await this.audit.write(trx, actor, 'account.endSessions', `账号 ${before.mobile}`, { sessions: Number(live.n) }, { sessions: 0 });
      return Number(live.n);
    });
  }

  /**
   * The tier through the function `set-tier` of the command line uses: `set` counts `days` from
   * now (0: no end); `extend` adds them to the current end, or to now once that has passed.
   */
  async setTier(actor: Actor, s: ConsoleSent<'tiers', 'set'>): Promise<ConsoleAccount> {
    const why = s.reason.trim();
    if (why === '') throw new AppError('请填写原因');
    return this.db.transaction().execute(async (trx) => {
      const before = await this.account(s.id, trx);
      const now = unixSeconds(this.clock);
      let days: number | undefined;
      // `users.setTier` is told of a tier without end by undefined, so 0 is translated.
      if (s.mode === 'set') days = s.days === 0 ? undefined : s.days;
      else {
        // Zero means "no end" only in `set` mode; as an extension it would add nothing.
        if (s.days === 0) throw new AppError('请填写延长的天数');
        // A tier without end has nothing to add to. `recordOf` also gives a null end to an account
        // that is no member, so the fallback name tells the two apart: such an account passes this
        // check and is extended from now.
        if (before.group_id === s.group_id && before.group_end_time === null && before.group_name !== '普通会员') throw new AppError('该账号的会员没有到期时间，无需延长');
        // The current end counts only if the tier stays the same and the end is still ahead; a
        // change to another tier starts from now and does not carry the remaining time over.
        const from = before.group_id === s.group_id && before.group_end_time !== null ? Math.max(now, before.group_end_time) : now;
        // The tier function takes days from now, so the time left is turned into days, with a
        // fraction if need be, and added: 43200 seconds left and 30 days give 0.5 + 30 = 30.5.
        days = (from - now) / 86400 + s.days;
      }
      await this.users.setTier(before.mobile, s.group_id, days, trx);
      // Read back through `trx`, so the audit entry and the result show the stored tier and end
      // rather than values worked out here.
      const after = await this.account(s.id, trx);
      await this.audit.write(
        trx,
        actor,
        'account.setTier',
        `账号 ${before.mobile}`,
        { group_id: before.group_id, group_end_time: before.group_end_time },
        { group_id: after.group_id, group_end_time: after.group_end_time, reason: why },
      );
      return after;
    });
  }
}
