import type { Paged, PaymentOrder, Sent, SmsLedgerDetail, SmsLedgerEntry, SmsPackage } from '@smt/contract';
import type { Selectable } from 'kysely';
import { unixSeconds, type Clock } from '../../clock.js';
import { maskPhone } from '../leads/phone-mask.js';
import type { Db, DbOrTrx, SmsPackageTable, SmsTaskTable } from '../../db/types.js';
import { AppError } from '../../errors.js';
import { yuanFromFen } from '../../money.js';
import type { Orders } from '../money/orders.js';
import { pageOf, pageWindow } from '../shared/paging.js';
import { timeText } from '../../time-text.js';

/** Kinds of balance change, as the SMS ledger's `type`. */
export const SMS_LEDGER = { recharge: 1, task: 2, refund: 3, rechargeRefunded: 4 } as const;
export type SmsLedgerType = (typeof SMS_LEDGER)[keyof typeof SMS_LEDGER];

/** The order kind of an SMS package. */
export const SMS_ORDER = 'sms';

export type SmsPackageRow = Selectable<SmsPackageTable>;

interface Change {
  type: SmsLedgerType;
  memo: string;
  taskId?: number | null;
  orderId?: number | null;
  /** Taken even where the balance does not cover it (a refunded recharge whose messages were sent). */
  mayGoNegative?: boolean;
}

export interface NewSmsPackage {
  title: string;
  quantity: number;
  priceFen: number;
}

/** How a task stands, as the ledger entry page shows it. */
export function taskStateText(task: Pick<Selectable<SmsTaskTable>, 'state' | 'reason'>): string {
  switch (task.state) {
    case 'review':
      return '待审核';
    case 'rejected':
      return `审核未通过：${task.reason}`;
    case 'approved':
      return '发送中';
    default:
      return '已发送';
  }
}

/**
 * The SMS balance (users.sms_quantity, a number of messages), its ledger (every change is an
 * entry, newest first), and the packages that top it up, paid as orders of their own kind.
 */
export class SmsAccount {
  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
    private readonly orders: Orders,
  ) {
    // A paid package adds its messages once, in the payment's transaction.
    orders.register(SMS_ORDER, {
      label: '短信套餐',
      fulfil: async (trx, order) => {
        const pkg = await trx.selectFrom('sms_package').selectAll().where('id', '=', order.item_id).executeTakeFirst();
        if (!pkg) throw new Error(`order ${order.order_no} names SMS package ${order.item_id}, which does not exist`);
        await this.change(trx, order.user_id, pkg.quantity, { type: SMS_LEDGER.recharge, memo: `充值：${pkg.title}`, orderId: order.id });
      },
      // A refunded recharge takes its messages back as a ledger entry of its own; those already
      // sent leave the balance below zero until the next recharge.
      takeBack: async (trx, order) => {
        const recharge = await trx.selectFrom('sms_ledger').select('quantity').where('order_id', '=', order.id).where('type', '=', SMS_LEDGER.recharge).executeTakeFirst();
        if (!recharge) return;
        await this.change(trx, order.user_id, -recharge.quantity, { type: SMS_LEDGER.rechargeRefunded, memo: `充值退款：${order.subject}`, orderId: order.id, mayGoNegative: true });
      },
    });
  }

  /**
   * Moves `quantity` messages on the user's balance (positive in, negative out) and logs it, inside
   * the caller's transaction. Messages going out are taken only while the balance covers them: the
   * update's condition decides, so two charges at the same moment cannot both pass. Answers the new
   * balance, or null when it did not cover the charge.
   */
  async change(trx: DbOrTrx, userId: number, quantity: number, c: Change): Promise<number | null> {
    if (!Number.isSafeInteger(quantity) || quantity === 0) throw new Error(`not a ledger quantity: ${quantity}`);
    let q = trx
      .updateTable('users')
      .set((eb) => ({ sms_quantity: eb('sms_quantity', '+', quantity), updated_at: unixSeconds(this.clock) }))
      .where('id', '=', userId);
    if (quantity < 0 && !c.mayGoNegative) q = q.where('sms_quantity', '>=', -quantity);
    const row = await q.returning('sms_quantity').executeTakeFirst();
    if (!row) return null;
    const balance = Number(row.sms_quantity);
    await trx
      .insertInto('sms_ledger')
      .values({ user_id: userId, type: c.type, quantity, balance, memo: c.memo, task_id: c.taskId ?? null, order_id: c.orderId ?? null, created_at: unixSeconds(this.clock) })
      .execute();
    return balance;
  }

  // ---- packages --------------------------------------------------------------------------------

  async addPackage(p: NewSmsPackage, trx: DbOrTrx = this.db): Promise<number> {
    const title = p.title.trim();
    if (title === '' || title.length > 30) throw new AppError('套餐名称应为1到30个字符');
    if (!Number.isSafeInteger(p.quantity) || p.quantity < 1 || p.quantity > 10_000_000) throw new AppError('短信条数应为1到10000000');
    if (!Number.isSafeInteger(p.priceFen) || p.priceFen < 1) throw new AppError('价格应大于0');
    const row = await trx
      .insertInto('sms_package')
      .values({ title, quantity: p.quantity, price_fen: p.priceFen, removed_at: null, created_at: unixSeconds(this.clock) })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  }

  async listPackages(): Promise<SmsPackageRow[]> {
    return this.db.selectFrom('sms_package').selectAll().orderBy('id').execute();
  }

  /** No longer offered; orders that name it are still fulfilled. */
  async removePackage(id: number, trx: DbOrTrx = this.db): Promise<void> {
    const res = await trx.updateTable('sms_package').set({ removed_at: unixSeconds(this.clock) }).where('id', '=', id).where('removed_at', 'is', null).executeTakeFirst();
    if (Number(res.numUpdatedRows) === 0) throw new AppError(`短信套餐 ${id} 不存在或已下架`);
  }

  /** `sms/getPayCombo`: the packages on offer, in the operator's order. */
  async packages(): Promise<SmsPackage[]> {
    const rows = await this.db.selectFrom('sms_package').selectAll().where('removed_at', 'is', null).orderBy('id').execute();
    return rows.map((p) => ({
      id: p.id,
      title: p.title,
      unit_price: Number((p.price_fen / p.quantity / 100).toFixed(3)),
      total_price: yuanFromFen(p.price_fen),
    }));
  }

  /**
   * `sms/payCombo`: an order of the package, paid through the provider of the chosen method. SMS
   * packages have no redemption codes: "兑换会员" pays like Alipay, as the app then asks for.
   */
  async pay(userId: number, p: Sent<'sms', 'payCombo'>, payerIp = ''): Promise<PaymentOrder> {
    const pkg = await this.db.selectFrom('sms_package').selectAll().where('id', '=', p.id).executeTakeFirst();
    if (!pkg || pkg.removed_at !== null) throw new AppError('该短信套餐不存在或已下架');
    return this.orders.create(userId, SMS_ORDER, { itemId: pkg.id, subject: pkg.title, amountFen: pkg.price_fen }, p.pay_type, p.client, payerIp);
  }

  // ---- ledger ----------------------------------------------------------------------------------

  async ledger(userId: number, pageNo: number): Promise<Paged<SmsLedgerEntry>> {
    const { offset, limit } = pageWindow(pageNo);
    const rows = await this.db
      .selectFrom('sms_ledger')
      .select(['id', 'memo', 'created_at', 'quantity'])
      .where('user_id', '=', userId)
      .orderBy('id', 'desc')
      .offset(offset)
      .limit(limit)
      .execute();
    const total = await this.db.selectFrom('sms_ledger').select((eb) => eb.fn.countAll<number>().as('n')).where('user_id', '=', userId).executeTakeFirstOrThrow();
    return pageOf(
      rows.map((r) => ({ id: r.id, memo: r.memo, createtime_text: timeText(r.created_at), quantity: r.quantity })),
      Number(total.n),
      pageNo,
    );
  }

  /**
   * One of the user's own entries; a task's charge and its refunds carry the task's recipients
   * (masked for an ordinary account: a task may have been sent to leads while a member).
   */
  async detail(userId: number, id: number, masked = false): Promise<SmsLedgerDetail> {
    const entry = await this.db.selectFrom('sms_ledger').selectAll().where('id', '=', id).where('user_id', '=', userId).executeTakeFirst();
    if (!entry) throw new AppError('记录不存在');
    const base = { id: entry.id, memo: entry.memo, createtime_text: timeText(entry.created_at), quantity: entry.quantity };
    const task =
      entry.task_id === null
        ? undefined
        : await this.db.selectFrom('sms_task').select(['id', 'state', 'reason']).where('id', '=', entry.task_id).where('user_id', '=', userId).executeTakeFirst();
    if (!task) return { ...base, result: null, task: null };
    const record = await this.db.selectFrom('sms_recipient').select(['mobile', 'status']).where('task_id', '=', task.id).orderBy('id').execute();
    const result = { success: 0, fail: 0, none: 0 };
    for (const r of record) {
      if (r.status === 0) result.none += 1;
      else if (r.status === 1) result.success += 1;
      else result.fail += 1;
    }
    const shown = masked ? record.map((r) => ({ mobile: maskPhone(r.mobile), status: r.status })) : record;
    return { ...base, result, task: { state_text: taskStateText(task), record: shown } };
  }
}
