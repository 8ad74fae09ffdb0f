import type { CashApplication, CashQuote, CashRecord, Paged, RankingRow, WalletLedgerEntry } from '@smt/contract';
import type { Selectable } from 'kysely';
import { unixSeconds, type Clock } from '../../clock.js';
import type { Db, DbOrTrx, WithdrawalTable } from '../../db/types.js';
import { AppError } from '../../errors.js';
import type { AppConfigRepository } from '../settings/app-config.js';
import type { WithinChange } from '../shared/audit.js';
import { basisPoints, fenFromYuan, shareOf, signedYuanText, yuanFromFen, yuanText } from '../../money.js';
import { pageOf, pageWindow } from '../shared/paging.js';
import { noteText, type PushNotices } from '../push/push-notices.js';
import { timeText } from '../../time-text.js';
import { maskMobile } from '../accounts/users.js';

/** The page a push about a withdrawal opens. */
const WALLET_PAGE = 'pages/user/wallet';

/** Kinds of balance change, as the ledger's `type`. */
export const LEDGER = { income: 1, withdrawal: 2, refund: 3, commissionTakenBack: 4 } as const;

/** Entries that count as earnings: commissions, less the ones taken back. */
const EARNINGS: LedgerType[] = [LEDGER.income, LEDGER.commissionTakenBack];
export type LedgerType = (typeof LEDGER)[keyof typeof LEDGER];

export type WithdrawalRow = Selectable<WithdrawalTable>;

export const PAYOUT_METHODS = ['支付宝'] as const;

export const NEGATIVE_BALANCE = '账户余额为负数（退款订单的佣金已退回），余额转正后才能提现';

const WITHDRAWAL_STATE_TEXT = { pending: '待审核', approved: '已打款', rejected: '已驳回' } as const;

/** An account shown back to its owner: enough to recognise it, not enough to read it off a screen. */
function maskAccount(account: string): string {
  const chars = [...account];
  if (chars.length <= 4) return account;
  const keep = chars.length >= 11 ? 3 : 2;
  return `${chars.slice(0, keep).join('')}****${chars.slice(-4).join('')}`;
}

/** Users the income ranking lists. */
export const RANKING_SIZE = 50;

interface Change {
  type: LedgerType;
  memo: string;
  remark?: string | null;
  orderId?: number | null;
  withdrawalId?: number | null;
  /** Taken even where the balance does not cover it (a refunded order's commission). */
  mayGoNegative?: boolean;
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
    private readonly push?: PushNotices,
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
    if (fen < 0 && !c.mayGoNegative) q = q.where('money_fen', '>=', -fen);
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

  /**
   * A refunded order's commission goes back out of the referrer's balance, as its own entry, inside
   * the refund's transaction. Already withdrawn, it leaves the balance below zero, and withdrawals
   * wait until it is above again.
   */
  async takeBackCommission(trx: DbOrTrx, order: { id: number; subject: string }): Promise<number> {
    const paid = await trx.selectFrom('wallet_log').select(['user_id', 'money_fen']).where('order_id', '=', order.id).where('type', '=', LEDGER.income).execute();
    let total = 0;
    for (const p of paid) {
      await this.change(trx, p.user_id, -p.money_fen, {
        type: LEDGER.commissionTakenBack,
        memo: '佣金退回',
        remark: `推荐用户的${order.subject}订单已退款，佣金退回`,
        orderId: order.id,
        mayGoNegative: true,
      });
      total += p.money_fen;
    }
    return total;
  }

  /** Accounts whose balance is below zero, lowest first: commissions taken back after a withdrawal. */
  async negativeBalances(): Promise<Array<{ id: number; mobile: string; money_fen: number }>> {
    return this.db.selectFrom('users').select(['id', 'mobile', 'money_fen']).where('money_fen', '<', 0).orderBy('money_fen').orderBy('id').execute();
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

  /** The fee rate in basis points: a rate with more than two decimals is taken to the nearest hundredth. */
  private async feeBp(): Promise<number> {
    const { user_proportion } = await this.config.record();
    return Math.max(0, Math.min(10_000, basisPoints(String(user_proportion)) ?? Math.round(Number(user_proportion) * 100)));
  }

  /** What the withdrawal form shows before it is sent: the bounds, the rate, and the fee of an amount. */
  async quote(money?: number): Promise<CashQuote> {
    const { withdrawMinFen, withdrawMaxFen } = await this.config.operator();
    const bp = await this.feeBp();
    const fen = money === undefined ? 0 : (fenFromYuan(money) ?? 0);
    const fee = shareOf(fen, bp);
    return { min: yuanFromFen(withdrawMinFen), max: yuanFromFen(withdrawMaxFen), fee_rate: bp / 100, fee: yuanFromFen(fee), arrive: yuanFromFen(fen - fee) };
  }

  /** The user's withdrawal applications, newest first, with what became of each. */
  async applications(userId: number, pageNo: number): Promise<Paged<CashRecord>> {
    const { offset, limit } = pageWindow(pageNo);
    const rows = await this.db.selectFrom('withdrawal').selectAll().where('user_id', '=', userId).orderBy('id', 'desc').offset(offset).limit(limit).execute();
    const total = await this.db.selectFrom('withdrawal').select((eb) => eb.fn.countAll<number>().as('n')).where('user_id', '=', userId).executeTakeFirstOrThrow();
    return pageOf(
      rows.map((w) => ({
        id: w.id,
        money: yuanFromFen(w.money_fen),
        fee: yuanFromFen(w.fee_fen),
        arrive: yuanFromFen(w.money_fen - w.fee_fen),
        account_text: `${PAYOUT_METHODS[w.method as 0] ?? ''} ${w.name} ${maskAccount(w.account)}`.trim(),
        state: w.state,
        state_text: WITHDRAWAL_STATE_TEXT[w.state],
        reason: w.reason,
        createtime_text: timeText(w.created_at),
        handletime_text: w.handled_at === null ? '' : timeText(w.handled_at),
      })),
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
    const fee = shareOf(fen, await this.feeBp());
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
      if (balance === null) {
        const now = await trx.selectFrom('users').select('money_fen').where('id', '=', userId).executeTakeFirstOrThrow();
        if (Number(now.money_fen) < 0) throw new AppError(NEGATIVE_BALANCE);
        throw new AppError('当前可提现金额不足');
      }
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
      const w = await trx
        .updateTable('withdrawal')
        .set({ state: 'approved', handled_at: unixSeconds(this.clock) })
        .where('id', '=', id)
        .where('state', '=', 'pending')
        .returningAll()
        .executeTakeFirst();
      if (!w) throw new AppError(`没有待处理的提现申请 ${id}`);
      const note = { title: '提现已通过', body: `您申请提现的${yuanText(w.money_fen)}元已审核通过`, page: WALLET_PAGE };
      await this.push?.toAccount(w.user_id, note, `withdrawal:${w.id}`, trx);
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
      const note = { title: '提现未通过', body: noteText(`您申请提现的${yuanText(w.money_fen)}元未通过审核：${why}`), page: WALLET_PAGE };
      await this.push?.toAccount(w.user_id, note, `withdrawal:${w.id}`, trx);
      await within?.(trx);
    });
  }

  /** Fen the user has earned in all: every income entry of the ledger, less commissions taken back. */
  async totalIncome(userId: number): Promise<number> {
    const row = await this.db
      .selectFrom('wallet_log')
      .where('user_id', '=', userId)
      .where('type', 'in', EARNINGS)
      .select((eb) => eb.fn.sum<number>('money_fen').as('total'))
      .executeTakeFirst();
    return Number(row?.total ?? 0);
  }

  /**
   * The users with the highest total income (every income entry counted, less commissions taken
   * back), mobiles masked; of equal
   * totals the one whose last income came first ranks higher.
   */
  async ranking(): Promise<RankingRow[]> {
    const rows = await this.db
      .selectFrom('wallet_log')
      .innerJoin('users', 'users.id', 'wallet_log.user_id')
      .where('wallet_log.type', 'in', EARNINGS)
      .groupBy(['wallet_log.user_id', 'users.avatar', 'users.mobile'])
      .select((eb) => ['users.avatar', 'users.mobile', eb.fn.sum<number>('wallet_log.money_fen').as('total'), eb.fn.max('wallet_log.id').as('reached')])
      .orderBy('total', 'desc')
      .orderBy('reached', 'asc')
      .limit(RANKING_SIZE)
      .execute();
    return rows.filter((r) => Number(r.total) > 0).map((r) => ({ avatar: r.avatar, mobile: maskMobile(r.mobile), total_money: yuanFromFen(Number(r.total)) }));
  }
}
