import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { fenFromYuan } from '../../domain/money.js';
import { NotificationRefused, type IncomingNotification, type PaidNotice, type PaymentProvider } from './provider.js';

/** Where the sandbox checkout lives on the service. */
export const SANDBOX_CHECKOUT_PATH = '/pay/sandbox';

const hash = (key: string) => createHash('sha256').update(key).digest('hex');

/**
 * The service's own stand-in for a payment provider, for development, the demo and the tests: the
 * "order information" is the address of a checkout page of the service, carrying a key made for
 * this order alone; the page's "确认支付" sends the notification with that key, which is how it is
 * recognised (only the key's hash is kept).
 */
export class SandboxProvider implements PaymentProvider {
  readonly name = 'sandbox' as const;

  async createPayment(order: { orderNo: string }) {
    const key = randomBytes(24).toString('base64url');
    return { orderInfo: `${SANDBOX_CHECKOUT_PATH}/${encodeURIComponent(order.orderNo)}?key=${key}`, providerRef: hash(key), opens: 'web' as const };
  }

  async verify(n: IncomingNotification): Promise<PaidNotice> {
    let body: unknown;
    try {
      body = JSON.parse(n.rawBody);
    } catch {
      throw new NotificationRefused('sandbox notification is not JSON');
    }
    const { order_no, amount, key } = (body ?? {}) as Record<string, unknown>;
    if (typeof order_no !== 'string' || typeof key !== 'string' || (typeof amount !== 'string' && typeof amount !== 'number')) {
      throw new NotificationRefused('sandbox notification lacks order_no, amount or key');
    }
    const amountFen = fenFromYuan(amount);
    if (amountFen === null) throw new NotificationRefused('sandbox notification amount is not money');
    return { orderNo: order_no, amountFen, tradeNo: `SANDBOX-${order_no}`, proof: key };
  }

  matches(notice: PaidNotice, providerRef: string | null): boolean {
    if (!notice.proof || !providerRef) return false;
    const a = Buffer.from(hash(notice.proof));
    const b = Buffer.from(providerRef);
    return a.length === b.length && timingSafeEqual(a, b);
  }

  answer(handled: boolean) {
    return { status: handled ? 200 : 400, contentType: 'application/json; charset=utf-8', body: JSON.stringify({ code: handled ? 'SUCCESS' : 'FAIL' }) };
  }
}
