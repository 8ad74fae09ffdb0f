import type { OrderRecord, OrderStatus, Paged, PayingClient, PaymentOrder, PayType } from '@smt/contract';
import { randomInt } from 'node:crypto';
import type { Selectable, Transaction } from 'kysely';
import { NotificationRefused, type IncomingNotification, type NotificationAnswer, type PaidNotice, type PaymentChannels, type RefundNotice } from '../../ports/payment.js';
import { unixSeconds, type Clock } from '../../clock.js';
import { isUniqueViolation } from '../../db/dialect.js';
import type { Database, Db, OrderRefundTable, OrdersTable } from '../../db/types.js';
import { AppError } from '../../errors.js';
import { yuanFromFen } from '../../money.js';
import { pageOf, pageWindow } from '../shared/paging.js';
import { timeText } from '../../time-text.js';

export type OrderRow = Selectable<OrdersTable>;

export type TakeBackKind = OrderRefundTable['kind'];

/** What a kind of order does once it is paid, inside the payment's transaction. */
export interface OrderKind {
  /** How the order list names what was bought ("会员套餐"). */
  label: string;
  fulfil(trx: Transaction<Database>, order: OrderRow): Promise<void>;
  /** Undoes what `fulfil` gave, as new entries (nothing is deleted), once the money went back. */
  takeBack(trx: Transaction<Database>, order: OrderRow, why: TakeBackKind): Promise<void>;
}

export interface TakeBack {
  provider: string;
  kind: TakeBackKind;
  refundRef: string;
  amountFen: number;
}

export type TakenBack = 'taken-back' | 'repeat' | 'partial';

/** A payment notification for an order closed before it came: refused, and kept on the order for the operator. */
class PaidAfterClosing extends NotificationRefused {}

const STATE_TEXT = { pending: '待支付', paid: '已支付', closed: '已关闭' } as const;
const PROVIDER_TEXT: Record<string, string> = { sandbox: '沙箱支付', alipay: '支付宝支付', wechat: '微信支付', apple: 'Apple支付' };

export interface Buyable {
  /** The package (or other item) bought. */
  itemId: number;
  /** What the checkout and the provider show. */
  subject: string;
  amountFen: number;
}

/** `closed`: the order was closed unpaid before the payment was reported; nothing is granted. */
export type Settled = 'paid' | 'repeat' | 'closed';


/** The log line a refused notification leaves; the provider hears only "not handled". */
export interface NotifyLog {
  warn(obj: object, msg: string): void;
  info(obj: object, msg: string): void;
}

/**
 * Orders of whatever the app sells. An order carries its kind (a membership package, ...) and is
 * paid through a provider; a verified notification whose order and amount match marks it paid once
 * and runs the kind's fulfilment in the same transaction. Kinds register their fulfilment here.
 */
export class Orders {
  private readonly kinds = new Map<string, OrderKind>();

  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
    private readonly providers: PaymentChannels,
  ) {}

  register(kind: string, fulfilment: OrderKind): void {
    if (this.kinds.has(kind)) throw new Error(`order kind ${kind} is registered twice`);
    this.kinds.set(kind, fulfilment);
  }

  /** "20260105170000" followed by eight random digits: readable, and not guessable from the last one. */
  private newOrderNo(): string {
    const stamp = timeText(unixSeconds(this.clock)).replace(/\D/g, '');
    return `${stamp}${String(randomInt(0, 100_000_000)).padStart(8, '0')}`;
  }

  /** A pending order and the provider's payment for it; refused when the provider is not set up. */
  async create(userId: number, kind: string, item: Buyable, payType: PayType, client?: PayingClient, payerIp = ''): Promise<PaymentOrder> {
    if (!this.kinds.has(kind)) throw new Error(`order kind ${kind} is not registered`);
    if (!Number.isSafeInteger(item.amountFen) || item.amountFen <= 0) throw new AppError('该套餐无需支付');
    const provider = this.providers.forPayType(payType);
    for (let attempt = 0; ; attempt++) {
      const orderNo = this.newOrderNo();
      const payment = await provider.createPayment({ orderNo, subject: item.subject, amountFen: item.amountFen, kind, client, payerIp });
      try {
        await this.db
          .insertInto('orders')
          .values({
            order_no: orderNo,
            user_id: userId,
            kind,
            item_id: item.itemId,
            subject: item.subject,
            amount_fen: item.amountFen,
            pay_type: payType,
            provider: provider.name,
            provider_ref: payment.providerRef ?? null,
            trade_no: null,
            created_at: unixSeconds(this.clock),
            paid_at: null,
          })
          .execute();
      } catch (err) {
        if (isUniqueViolation(err) && attempt < 3) continue;
        throw err;
      }
      return { order_no: orderNo, provider: provider.name, subject: item.subject, amount: yuanFromFen(item.amountFen), order_info: payment.orderInfo, opens: payment.opens };
    }
  }

  /**
   * Takes a provider's notification: only a verified one whose order exists, belongs to that
   * provider and carries the order's amount marks the order paid (once, however often it comes).
   * Answers what the provider expects to hear.
   */
  async notify(providerName: string, n: IncomingNotification, log: NotifyLog): Promise<NotificationAnswer> {
    const provider = this.providers.byName(providerName);
    if (!provider) return { status: 404, contentType: 'text/plain; charset=utf-8', body: 'unknown provider' };
    try {
      const notice = await provider.verify(n);
      // A genuine notification of no payment (still waiting, closed) is acknowledged and changes nothing.
      if (notice === null) return provider.answer(true);
      if (notice.kind === 'refund') {
        const outcome = await this.refunded(providerName, notice);
        if (outcome === 'partial') log.warn({ provider: providerName, order_no: notice.orderNo, refund_fen: notice.refundFen }, 'partial refund: the purchase stands, the operator decides');
        else log.info({ order_no: notice.orderNo, outcome }, 'refund notification');
        return provider.answer(true);
      }
      const settled = await this.settle(providerName, notice, n.rawBody);
      if (settled === 'closed') throw new PaidAfterClosing(`order ${notice.orderNo} was closed unpaid; ${providerName} reports it paid (trade ${notice.tradeNo})`);
      log.info({ order_no: notice.orderNo, settled }, 'payment notification');
      return provider.answer(true);
    } catch (err) {
      if (err instanceof PaidAfterClosing) {
        log.warn({ provider: providerName, reason: err.message }, 'payment for a closed order refused: return the money to the buyer');
        return provider.answer(false);
      }
      if (err instanceof NotificationRefused) {
        log.warn({ provider: providerName, reason: err.message }, 'payment notification refused');
        return provider.answer(false);
      }
      throw err;
    }
  }

  /**
   * Marks the order paid and fulfils it, in one transaction; a repeat changes nothing. `received`
   * is the notification as the provider sent it, kept on the order.
   */
  async settle(providerName: string, notice: PaidNotice, received: string | null = null): Promise<Settled> {
    // No order number holds a NUL, and PostgreSQL cannot even compare one.
    if (notice.orderNo.includes('\u0000')) throw new NotificationRefused('an order number with a NUL character');
    return this.db.transaction().execute(async (trx) => {
      const order = await trx.selectFrom('orders').selectAll().where('order_no', '=', notice.orderNo).executeTakeFirst();
      if (!order) throw new NotificationRefused(`unknown order ${notice.orderNo}`);
      if (order.provider !== providerName) throw new NotificationRefused(`order ${order.order_no} is not paid through ${providerName}`);
      if (notice.amountFen !== order.amount_fen) throw new NotificationRefused(`order ${order.order_no}: paid ${notice.amountFen} fen, due ${order.amount_fen}`);
      if (order.state === 'closed') {
        // Kept on the order (the first time) so that the operator finds the money to return.
        await trx.updateTable('orders').set({ late_notice_at: unixSeconds(this.clock), late_trade_no: notice.tradeNo }).where('id', '=', order.id).where('late_notice_at', 'is', null).execute();
        return 'closed';
      }
      // Of two deliveries at the same moment only one finds the order pending.
      const marked = await trx
        .updateTable('orders')
        .set({ state: 'paid', paid_at: unixSeconds(this.clock), trade_no: notice.tradeNo, paid_notice: received })
        .where('id', '=', order.id)
        .where('state', '=', 'pending')
        .returningAll()
        .executeTakeFirst();
      if (!marked) return 'repeat';
      const kind = this.kinds.get(marked.kind);
      if (!kind) throw new Error(`order ${marked.order_no} has kind ${marked.kind}, which nothing fulfils`);
      await kind.fulfil(trx, marked);
      return 'paid';
    });
  }

  /** An order paid elsewhere (an App Store purchase), recorded and fulfilled inside the caller's transaction. */
  async recordPaid(trx: Transaction<Database>, userId: number, kind: string, item: Buyable, provider: string, tradeNo: string): Promise<OrderRow> {
    const fulfilment = this.kinds.get(kind);
    if (!fulfilment) throw new Error(`order kind ${kind} is not registered`);
    const now = unixSeconds(this.clock);
    const order = await trx
      .insertInto('orders')
      .values({
        order_no: this.newOrderNo(),
        user_id: userId,
        kind,
        item_id: item.itemId,
        subject: item.subject,
        amount_fen: item.amountFen,
        pay_type: provider,
        provider,
        state: 'paid',
        provider_ref: null,
        trade_no: tradeNo,
        created_at: now,
        paid_at: now,
      })
      .returningAll()
      .executeTakeFirstOrThrow();
    await fulfilment.fulfil(trx, order);
    return order;
  }

  /**
   * A provider's refund of a paid order: the whole amount back ends what the order gave (the kind's
   * take-back), once; a partial refund leaves the purchase standing for the operator to judge.
   */
  async refunded(providerName: string, notice: RefundNotice): Promise<TakenBack> {
    const order = await this.find(notice.orderNo);
    if (!order) throw new NotificationRefused(`refund of unknown order ${notice.orderNo}`);
    if (order.provider !== providerName) throw new NotificationRefused(`order ${order.order_no} is not paid through ${providerName}`);
    if (order.state !== 'paid') throw new NotificationRefused(`refund of order ${order.order_no}, which is ${order.state}`);
    if (notice.refundFen < order.amount_fen) return 'partial';
    return this.takeBack(order.id, { provider: providerName, kind: 'refund', refundRef: notice.refundRef, amountFen: order.amount_fen });
  }

  /**
   * Ends what a paid order gave (a refund, an App Store revocation) in one transaction: its refund
   * row first, so that a repeat stops there and changes nothing.
   */
  async takeBack(orderId: number, t: TakeBack): Promise<TakenBack> {
    return this.db.transaction().execute(async (trx) => {
      const order = await trx.selectFrom('orders').selectAll().where('id', '=', orderId).executeTakeFirst();
      if (!order || order.state !== 'paid') throw new NotificationRefused(`order ${orderId} is not paid`);
      const row = await trx
        .insertInto('order_refund')
        .values({ order_id: order.id, user_id: order.user_id, provider: t.provider, kind: t.kind, refund_ref: t.refundRef, amount_fen: t.amountFen, created_at: unixSeconds(this.clock) })
        .onConflict((oc) => oc.column('order_id').doNothing())
        .returning('id')
        .executeTakeFirst();
      if (!row) return 'repeat';
      const kind = this.kinds.get(order.kind);
      if (!kind) throw new Error(`order ${order.order_no} has kind ${order.kind}, which nothing takes back`);
      await kind.takeBack(trx, order, t.kind);
      return 'taken-back';
    });
  }

  /** Closes the provider orders still unpaid `afterSeconds` after they were made; answers how many. */
  async closeUnpaid(afterSeconds: number): Promise<number> {
    const now = unixSeconds(this.clock);
    const res = await this.db
      .updateTable('orders')
      .set({ state: 'closed', closed_at: now })
      .where('state', '=', 'pending')
      .where('created_at', '<=', now - afterSeconds)
      .executeTakeFirst();
    return Number(res.numUpdatedRows);
  }

  /** The user's own orders, newest first, with what became of each. */
  async pages(userId: number, pageNo: number): Promise<Paged<OrderRecord>> {
    const { offset, limit } = pageWindow(pageNo);
    const rows = await this.db
      .selectFrom('orders')
      .leftJoin('order_refund', 'order_refund.order_id', 'orders.id')
      .selectAll('orders')
      .select(['order_refund.kind as taken_back', 'order_refund.created_at as taken_back_at'])
      .where('orders.user_id', '=', userId)
      .orderBy('orders.id', 'desc')
      .offset(offset)
      .limit(limit)
      .execute();
    const total = await this.db.selectFrom('orders').select((eb) => eb.fn.countAll<number>().as('n')).where('user_id', '=', userId).executeTakeFirstOrThrow();
    return pageOf(
      rows.map((r) => {
        const state = r.taken_back ? 'refunded' : r.state;
        return {
          order_no: r.order_no,
          kind_text: this.kinds.get(r.kind)?.label ?? r.kind,
          subject: r.subject,
          amount: yuanFromFen(r.amount_fen),
          pay_type_text: PROVIDER_TEXT[r.provider] ?? r.provider,
          state,
          state_text: r.taken_back === 'revoke' ? '已撤销' : r.taken_back ? '已退款' : STATE_TEXT[r.state],
          createtime_text: timeText(r.created_at),
          paytime_text: r.paid_at === null ? '' : timeText(r.paid_at),
        };
      }),
      Number(total.n),
      pageNo,
    );
  }

  /** Closed orders a provider reported paid afterwards: money the operator returns to the buyer. */
  async paidAfterClosing(): Promise<Array<OrderRow & { mobile: string }>> {
    return this.db
      .selectFrom('orders')
      .innerJoin('users', 'users.id', 'orders.user_id')
      .selectAll('orders')
      .select('users.mobile')
      .where('orders.state', '=', 'closed')
      .where('orders.late_notice_at', 'is not', null)
      .orderBy('orders.late_notice_at')
      .execute();
  }

  /** Which payment channels are on, for the configuration record. */
  channels(): { pay_alipay: number; pay_wechat: number; pay_wechat_h5: number } {
    return this.providers.channels();
  }

  /** `user/orderStatus`: where one of the user's own orders stands; another's is no order at all. */
  async statusOf(userId: number, orderNo: string): Promise<OrderStatus> {
    const order = await this.db.selectFrom('orders').selectAll().where('order_no', '=', orderNo).where('user_id', '=', userId).executeTakeFirst();
    if (!order) throw new AppError('订单不存在');
    return { order_no: order.order_no, status: order.state, kind: order.kind as OrderStatus['kind'], subject: order.subject, amount: yuanFromFen(order.amount_fen) };
  }

  async find(orderNo: string): Promise<OrderRow | undefined> {
    if (orderNo.includes('\u0000')) return undefined;
    return this.db.selectFrom('orders').selectAll().where('order_no', '=', orderNo).executeTakeFirst();
  }
}
