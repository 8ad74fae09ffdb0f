import type { OrderStatus, PayingClient, PaymentOrder, PayType } from '@smt/contract';
import { randomInt } from 'node:crypto';
import type { Selectable, Transaction } from 'kysely';
import { NotificationRefused, type IncomingNotification, type NotificationAnswer, type PaidNotice, type PaymentProviders } from '../adapters/payment/index.js';
import { unixSeconds, type Clock } from '../clock.js';
import { isUniqueViolation } from '../db/dialect.js';
import type { Database, Db, OrdersTable } from '../db/types.js';
import { AppError } from '../errors.js';
import { yuanFromFen } from './money.js';
import { timeText } from './time-text.js';

export type OrderRow = Selectable<OrdersTable>;

/** What a kind of order does once it is paid, inside the payment's transaction. */
export interface OrderKind {
  fulfil(trx: Transaction<Database>, order: OrderRow): Promise<void>;
}

export interface Buyable {
  /** The package (or other item) bought. */
  itemId: number;
  /** What the checkout and the provider show. */
  subject: string;
  amountFen: number;
}

export type Settled = 'paid' | 'repeat';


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
    private readonly providers: PaymentProviders,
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
      const settled = await this.settle(providerName, notice);
      log.info({ order_no: notice.orderNo, settled }, 'payment notification');
      return provider.answer(true);
    } catch (err) {
      if (err instanceof NotificationRefused) {
        log.warn({ provider: providerName, reason: err.message }, 'payment notification refused');
        return provider.answer(false);
      }
      throw err;
    }
  }

  /** Marks the order paid and fulfils it, in one transaction; a repeat changes nothing. */
  async settle(providerName: string, notice: PaidNotice): Promise<Settled> {
    return this.db.transaction().execute(async (trx) => {
      const order = await trx.selectFrom('orders').selectAll().where('order_no', '=', notice.orderNo).executeTakeFirst();
      if (!order) throw new NotificationRefused(`unknown order ${notice.orderNo}`);
      if (order.provider !== providerName) throw new NotificationRefused(`order ${order.order_no} is not paid through ${providerName}`);
      if (notice.amountFen !== order.amount_fen) throw new NotificationRefused(`order ${order.order_no}: paid ${notice.amountFen} fen, due ${order.amount_fen}`);
      // Of two deliveries at the same moment only one finds the order pending.
      const marked = await trx
        .updateTable('orders')
        .set({ state: 'paid', paid_at: unixSeconds(this.clock), trade_no: notice.tradeNo })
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
    return this.db.selectFrom('orders').selectAll().where('order_no', '=', orderNo).executeTakeFirst();
  }
}
