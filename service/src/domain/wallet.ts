import type { CashApplication, Paged, RankingRow, WalletLedgerEntry } from '@smt/contract';
import type { Selectable } from 'kysely';
import { unixSeconds, type Clock } from '../clock.js';
import type { Db, DbOrTrx, WithdrawalTable } from '../db/types.js';
import { AppError } from '../errors.js';
import type { AppConfigRepository } from './app-config.js';
import type { WithinChange } from './audit.js';
import { basisPoints, fenFromYuan, shareOf, signedYuanText, yuanFromFen, yuanText } from './money.js';
import { pageOf, pageWindow } from './paging.js';
import { timeText } from './time-text.js';
import { maskMobile } from './users.js';

/** Kinds of balance change, as the ledger's `type`. */
export const LEDGER = { income: 1, withdrawal: 2, refund: 3 } as const;
export type LedgerType = (typeof LEDGER)[keyof typeof LEDGER];

export type WithdrawalRow = Selectable<WithdrawalTable>;

export const PAYOUT_METHODS = ['支付宝'] as const;

/** Users the income ranking lists. */
export const RANKING_SIZE = 50;

interface Change {
  type: LedgerType;
  memo: string;
  remark?: string | null;
  orderId?: number | null;
  withdrawalId?: number | null;
}

/**
 * The wallet: the balance (users.money_fen), its ledger (every change is an entry), withdrawals
 * and the income ranking. Every change of a balance is a conditional update and its ledger entry,
 * in one transaction.
 */
export class Wallet {
  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
    private readonly config: AppConfigRepository,
  ) {}

  /**
   * Moves `fen` (positive in, negative out) on the user's balance and logs it, inside the caller's
   * transaction. Money going out is taken only while the balance covers it: the update's condition
   * decides, so two takings at the same moment cannot both pass. Answers the new balance, or null
   * when the balance did not cover it.
   */
  async change(trx: DbOrTrx, userId: number, fen: number, c: Change): Promise<number | null> {
    if (!Number.isSafeInteger(fen) || fen === 0) throw new Error(`not a ledger amount: ${fen}`);
    let q = trx
      .updateTable('users')
      .set((eb) => ({ money_fen: eb('money_fen', '+', fen), updated_at: unixSeconds(this.clock) }))
      .where('id', '=', userId);
    if (fen < 0) q = q.where('money_fen', '>=', -fen);
    const row = await q.returning('money_fen').executeTakeFirst();
    if (!row) return null;
    const balance = Number(row.money_fen);
    await trx
      .insertInto('wallet_log')
      .values({
        user_id: userId,
        type: c.type,
        money_fen: fen,
        balance_fen: balance,
        memo: c.memo,
        remark: c.remark ?? null,
        order_id: c.orderId ?? null,
        withdrawal_id: c.withdrawalId ?? null,
        created_at: unixSeconds(this.clock),
      })
      .execute();
    return balance;
  }

  /**
   * The referrer's commission on a paid membership order, inside the order's transaction: the
   * operator's rate of the amount paid, as an income entry. Nothing without a referrer or when it
   * comes to less than a fen.
   */
  async commission(trx: DbOrTrx, order: { id: number; user_id: number; amount_fen: number; subject: string }): Promise<number> {
    const buyer = await trx.selectFrom('users').select(['mobile', 'join_user_id']).where('id', '=', order.user_id).executeTakeFirst();
    if (!buyer || buyer.join_user_id === null) return 0;
    const { commissionBp } = await this.config.operator(trx);
    const fen = shareOf(order.amount_fen, commissionBp);
    if (fen <= 0) return 0;
    await this.change(trx, buyer.join_user_id, fen, {
      type: LEDGER.income,
      memo: '推荐佣金',
      remark: `推荐用户${maskMobile(buyer.mobile)}开通${order.subject}`,
      orderId: order.id,
    });
    return fen;
  }

  async ledger(userId: number, pageNo: number): Promise<Paged<WalletLedgerEntry>> {
    const { offset, limit } = pageWindow(pageNo);
    const rows = await this.db.selectFrom('wallet_log').selectAll().where('user_id', '=', userId).orderBy('id', 'desc').offset(offset).limit(limit).execute();
    const total = await this.db.selectFrom('wallet_log').select((eb) => eb.fn.countAll<number>().as('n')).where('user_id', '=', userId).executeTakeFirstOrThrow();
    return pageOf(
      rows.map((r) => ({ id: r.id, remark: r.remark, memo: r.memo, createtime_text: timeText(r.created_at), money: signedYuanText(r.money_fen), type: r.type })),
      Number(total.n),
      pageNo,
    );
  }

  /**
   * A withdrawal application: checked here whatever the form checked, then the amount leaves the
   * balance at once as a pending withdrawal, in one transaction.
   */
  async apply(userId: number, a: CashApplication): Promise<WithdrawalRow> {
    if (a.type !== 0) throw new AppError('暂不支持该提现方式');
    const name = a.name.trim();
    const account = a.account.trim();
    if (name === '') throw new AppError('请输入姓名');
    if (account.length < 5) throw new AppError('账号最小5位数');
    const fen = fenFromYuan(a.money);
    if (fen === null || fen <= 0) throw new AppError('提现金额须大于0，最多两位小数');
    const { withdrawMinFen, withdrawMaxFen } = await this.config.operator();
    if (fen < withdrawMinFen) throw new AppError(`单次提现金额不能少于${yuanText(withdrawMinFen)}元`);
    if (withdrawMaxFen > 0 && fen > withdrawMaxFen) throw new AppError(`单次提现金额不能超过${yuanText(withdrawMaxFen)}元`);
    const { user_proportion } = await this.config.record();
    // The rate is a setting, not money: one with more than two decimals is taken to the nearest hundredth.
    const feeBp = Math.max(0, Math.min(10_000, basisPoints(String(user_proportion)) ?? Math.round(Number(user_proportion) * 100)));
    const fee = shareOf(fen, feeBp);
    return this.db.transaction().execute(async (trx) => {
      const now = unixSeconds(this.clock);
      const w = await trx
        .insertInto('withdrawal')
        .values({ user_id: userId, method: a.type, name, account, bank_name: a.bank_name.trim(), money_fen: fen, fee_fen: fee, created_at: now, handled_at: null })
        .returningAll()
        .executeTakeFirstOrThrow();
      const balance = await this.change(trx, userId, -fen, {
        type: LEDGER.withdrawal,
        memo: '提现',
        remark: `提现到${PAYOUT_METHODS[a.type]}（手续费${yuanText(fee)}元，实际到账${yuanText(fen - fee)}元）`,
        withdrawalId: w.id,
      });
      // Throwing rolls the withdrawal back with it.
      if (balance === null) throw new AppError('当前可提现金额不足');
      return w;
    });
  }

  async withdrawals(state?: WithdrawalRow['state']): Promise<Array<WithdrawalRow & { mobile: string }>> {
    let q = this.db.selectFrom('withdrawal').innerJoin('users', 'users.id', 'withdrawal.user_id').selectAll('withdrawal').select('users.mobile');
    if (state) q = q.where('withdrawal.state', '=', state);
    return q.orderBy('withdrawal.id').execute();
  }

  /** The operator paid it out. `within` runs in the same transaction. */
  async approve(id: number, within?: WithinChange): Promise<void> {
    await this.db.transaction().execute(async (trx) => {
      const res = await trx.updateTable('withdrawal').set({ state: 'approved', handled_at: unixSeconds(this.clock) }).where('id', '=', id).where('state', '=', 'pending').executeTakeFirst();
      if (Number(res.numUpdatedRows) === 0) throw new AppError(`没有待处理的提现申请 ${id}`);
      await within?.(trx);
    });
  }

  /** Refused: the amount goes back to the balance with its own ledger entry. */
  async reject(id: number, reason: string, within?: WithinChange): Promise<void> {
    const why = reason.trim();
    if (why === '') throw new AppError('请填写驳回原因');
    await this.db.transaction().execute(async (trx) => {
      const w = await trx
        .updateTable('withdrawal')
        .set({ state: 'rejected', reason: why, handled_at: unixSeconds(this.clock) })
        .where('id', '=', id)
        .where('state', '=', 'pending')
        .returningAll()
        .executeTakeFirst();
      if (!w) throw new AppError(`没有待处理的提现申请 ${id}`);
      await this.change(trx, w.user_id, w.money_fen, { type: LEDGER.refund, memo: '提现驳回退回', remark: `提现驳回：${why}`, withdrawalId: w.id });
      await within?.(trx);
    });
  }

  /** Fen the user has earned in all: every income entry of the ledger. */
  async totalIncome(userId: number): Promise<number> {
    const row = await this.db
      .selectFrom('wallet_log')
      .where('user_id', '=', userId)
      .where('type', '=', LEDGER.income)
      .select((eb) => eb.fn.sum<number>('money_fen').as('total'))
      .executeTakeFirst();
    return Number(row?.total ?? 0);
  }

  /**
   * The users with the highest total income (every income entry counted), mobiles masked; of equal
   * totals the one whose last income came first ranks higher.
   */
  async ranking(): Promise<RankingRow[]> {
    const rows = await this.db
      .selectFrom('wallet_log')
      .innerJoin('users', 'users.id', 'wallet_log.user_id')
      .where('wallet_log.type', '=', LEDGER.income)
      .groupBy(['wallet_log.user_id', 'users.avatar', 'users.mobile'])
      .select((eb) => ['users.avatar', 'users.mobile', eb.fn.sum<number>('wallet_log.money_fen').as('total'), eb.fn.max('wallet_log.id').as('reached')])
      .orderBy('total', 'desc')
      .orderBy('reached', 'asc')
      .limit(RANKING_SIZE)
      .execute();
    return rows.filter((r) => Number(r.total) > 0).map((r) => ({ avatar: r.avatar, mobile: maskMobile(r.mobile), total_money: yuanFromFen(Number(r.total)) }));
  }
}
