import type { PaymentOrder, Sent } from '@smt/contract';
import { ReceiptRefused, type AppStoreVerifier } from '../../ports/app-store.js';
import { unixSeconds, type Clock } from '../../clock.js';
import { isUniqueViolation } from '../../db/dialect.js';
import type { Db } from '../../db/types.js';
import { AppError } from '../../errors.js';
import type { Membership } from './membership.js';
import type { Orders } from './orders.js';
import type { Wallet } from './wallet.js';

export const MEMBERSHIP_ORDER = 'membership';

export const APPLE_UNAVAILABLE = '暂不支持苹果内购';

export const NO_END_MEMBER = '您的会员长期有效，无需再开通会员套餐';

/** Apple's notification types that take a purchase back: its money returned, or family sharing ended. */
const TAKE_BACK_NOTIFICATIONS: Record<string, 'refund' | 'revoke'> = { REFUND: 'refund', REVOKE: 'revoke' };

export interface AppleSetup {
  verifier: AppStoreVerifier;
  /** In-app product id ("1", "2", "3") → membership package id. */
  products: Record<string, number>;
}

export type GroupPay = Sent<'user', 'groupPay'>;

export type PurchaseResult = { kind: 'redeemed' } | { kind: 'order'; order: PaymentOrder };

interface Log {
  warn(obj: object, msg: string): void;
}

/** Buying a membership: with a redemption code, through a provider, or in the App Store. */
export class MembershipPurchases {
  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
    private readonly membership: Membership,
    private readonly wallet: Wallet,
    private readonly orders: Orders,
    private readonly apple: AppleSetup | null,
  ) {
    // A paid membership order grants its package's tier and pays the buyer's referrer, in the
    // payment's transaction. Redemption codes grant outside orders and so earn nothing.
    orders.register(MEMBERSHIP_ORDER, {
      label: '会员套餐',
      fulfil: async (trx, order) => {
        const pkg = await this.membership.findPackage(order.item_id, trx);
        if (!pkg) throw new Error(`order ${order.order_no} names package ${order.item_id}, which does not exist`);
        await this.membership.grant(trx, order.user_id, pkg, order.provider === 'apple' ? 'apple' : 'order', order.id);
        await this.wallet.commission(trx, order);
      },
      // Refunded or revoked: the period it granted ends and the referrer's commission goes back.
      takeBack: async (trx, order, why) => {
        await this.membership.takeBackGrant(trx, order.user_id, order.id, why);
        await this.wallet.takeBackCommission(trx, order);
      },
    });
  }

  /**
   * `user/groupPay`: a code (held, or `pay_type` "code") is redeemed at once; otherwise an order of
   * the selected package is made and the provider's payment answered.
   */
  async pay(userId: number, p: GroupPay, payerIp = ''): Promise<PurchaseResult> {
    // Every package runs for its days: added to a membership without an end it would change nothing.
    if (await this.membership.hasNoEnd(userId)) throw new AppError(NO_END_MEMBER);
    if (p.code.trim() !== '' || p.pay_type === 'code') {
      if (p.code.trim() === '') throw new AppError('请先选择激活码');
      await this.membership.redeem(userId, p.code);
      return { kind: 'redeemed' };
    }
    if (p.group_id === 0) throw new AppError('请选择会员套餐');
    const pkg = await this.membership.findPackage(p.group_id);
    if (!pkg || pkg.removed_at !== null || (pkg.is_code !== 0 && pkg.is_code !== 1)) throw new AppError('该套餐不存在或已下架');
    const order = await this.orders.create(userId, MEMBERSHIP_ORDER, { itemId: pkg.id, subject: pkg.name, amountFen: pkg.money_fen }, p.pay_type, p.client, payerIp);
    return { kind: 'order', order };
  }

  /**
   * `user/ios`: the App Store's signed transaction from the purchase result; its product grants the
   * package the settings map it to, once per transaction whoever sends it. Answers the message shown.
   */
  async appStore(userId: number, receiptData: string, log: Log): Promise<string> {
    if (!this.apple) throw new AppError(APPLE_UNAVAILABLE);
    const signed = signedTransactionOf(receiptData);
    if (!signed) throw new AppError('购买凭证无效');
    let tx;
    try {
      tx = await this.apple.verifier.verify(signed);
    } catch (err) {
      if (err instanceof ReceiptRefused) {
        log.warn({ reason: err.message }, 'App Store transaction refused');
        throw new AppError('购买凭证校验失败');
      }
      throw err;
    }
    // Refunded (or revoked) purchases and subscriptions that have run out grant nothing.
    if (tx.revocationDate !== undefined) {
      log.warn({ transaction_id: tx.transactionId }, 'App Store transaction refused: refunded or revoked');
      throw new AppError('该购买已退款或撤销，无法开通会员');
    }
    if (tx.type === 'Auto-Renewable Subscription' && (tx.expiresDate === undefined || tx.expiresDate <= this.clock.now())) {
      log.warn({ transaction_id: tx.transactionId, expires: tx.expiresDate }, 'App Store transaction refused: the subscription has expired');
      throw new AppError('该订阅已过期，无法开通会员');
    }
    const packageId = this.apple.products[tx.productId];
    const pkg = packageId === undefined ? undefined : await this.membership.findPackage(packageId);
    if (!pkg) throw new AppError('该商品未开通会员套餐');
    try {
      await this.db.transaction().execute(async (trx) => {
        // The transaction's row first: a second delivery stops at its key before anything is granted.
        await trx.insertInto('apple_transaction').values({ transaction_id: tx.transactionId, user_id: userId, order_id: null, product_id: tx.productId, created_at: unixSeconds(this.clock) }).execute();
        const order = await this.orders.recordPaid(trx, userId, MEMBERSHIP_ORDER, { itemId: pkg.id, subject: pkg.name, amountFen: pkg.money_fen }, 'apple', tx.transactionId);
        await trx.updateTable('apple_transaction').set({ order_id: order.id }).where('transaction_id', '=', tx.transactionId).execute();
      });
    } catch (err) {
      if (isUniqueViolation(err)) throw new AppError('该购买已处理，请勿重复提交');
      throw err;
    }
    return '恭喜你，开通VIP';
  }

  /**
   * An App Store Server Notification (V2), verified with the App Store Server Library: REFUND and
   * REVOKE take back what the transaction granted, once; every other type is acknowledged. Answers
   * the HTTP status Apple hears (anything but 200 makes it send again).
   */
  async appStoreNotification(rawBody: string, log: Log & { info(obj: object, msg: string): void }): Promise<number> {
    if (!this.apple) return 404;
    let signedPayload: unknown;
    try {
      signedPayload = (JSON.parse(rawBody) as { signedPayload?: unknown }).signedPayload;
    } catch {
      signedPayload = undefined;
    }
    if (typeof signedPayload !== 'string') {
      log.warn({}, 'App Store notification refused: no signedPayload');
      return 400;
    }
    let n;
    try {
      n = await this.apple.verifier.verifyNotification(signedPayload);
    } catch (err) {
      if (err instanceof ReceiptRefused) {
        log.warn({ reason: err.message }, 'App Store notification refused');
        return 400;
      }
      throw err;
    }
    const why = TAKE_BACK_NOTIFICATIONS[n.notificationType];
    if (!why) {
      log.info({ type: n.notificationType, subtype: n.subtype }, 'App Store notification acknowledged');
      return 200;
    }
    const txId = n.transaction?.transactionId;
    const order = txId
      ? await this.db
          .selectFrom('apple_transaction')
          .innerJoin('orders', 'orders.id', 'apple_transaction.order_id')
          .select(['orders.id', 'orders.amount_fen'])
          .where('apple_transaction.transaction_id', '=', txId)
          .executeTakeFirst()
      : undefined;
    if (!order) {
      // Never granted here (not sent to user/ios, or its account is gone): nothing to take back.
      log.warn({ type: n.notificationType, transaction_id: txId }, 'App Store notification about a transaction that granted nothing');
      return 200;
    }
    const outcome = await this.orders.takeBack(order.id, { provider: 'apple', kind: why, refundRef: txId!, amountFen: order.amount_fen });
    log.info({ type: n.notificationType, transaction_id: txId, outcome }, 'App Store notification');
    return 200;
  }
}

/**
 * The App Store's signed transaction (a JWS) in what the phone sends: the purchase result as JSON
 * text with it under `jwsRepresentation` (StoreKit 2's name) or `signedTransaction`, or the JWS itself.
 */
export function signedTransactionOf(receiptData: string): string | null {
  const text = receiptData.trim();
  const isJws = (v: unknown): v is string => typeof v === 'string' && /^[\w-]+\.[\w-]+\.[\w-]+$/.test(v);
  if (isJws(text)) return text;
  try {
    const parsed = JSON.parse(text) as Record<string, unknown>;
    for (const key of ['jwsRepresentation', 'signedTransaction', 'transactionReceipt']) if (isJws(parsed?.[key])) return parsed[key];
  } catch {
    return null;
  }
  return null;
}
