import { AlipaySdk } from 'alipay-sdk';
import { unixSeconds, type Clock } from '../../clock.js';
import { fenFromYuan, yuanText } from '../../money.js';
import { timeText } from '../../time-text.js';
import { pkcs8Pem, privateKeyOf, publicKeyOf, spkiPem } from './keys.js';
import { NotificationRefused, PaymentUnavailable, type IncomingNotification, type PaidNotice, type PayableOrder, type RefundNotice, type PaymentProvider } from '../../ports/payment.js';

export interface AlipaySettings {
  appId: string;
  /** The application's private key (RSA2). */
  privateKey: string;
  /** Alipay's public key, which signs its notifications. */
  alipayPublicKey: string;
  /** Where Alipay posts the asynchronous notification: this service's /pay/notify/alipay. */
  notifyUrl: string;
  /** Alipay's open-platform gateway (a stand-in's in the demo). */
  gateway: string;
  /** This service's address as the buyer's browser reaches it: the cashier sends the buyer back there. */
  returnBase: string;
}

/** The service's page a buyer comes back to from a cashier (`?quit=1` when they left it unpaid). */
export const PAY_BACK_PATH = '/pay/back';

const PAID_STATES = new Set(['TRADE_SUCCESS', 'TRADE_FINISHED']);

/**
 * Alipay through its official SDK: the app payment's signed order string for an app carrying
 * Alipay's SDK, the mobile-website payment's signed cashier address for every other build, and
 * notification checks.
 */
export class AlipayProvider implements PaymentProvider {
  readonly name = 'alipay' as const;
  private sdk: AlipaySdk | undefined;

  constructor(
    private readonly settings: AlipaySettings | null,
    private readonly clock: Clock,
  ) {}

  private client(): AlipaySdk {
    if (!this.settings) throw new PaymentUnavailable('支付宝支付暂未开通');
    try {
      this.sdk ??= new AlipaySdk({
        appId: this.settings.appId,
        privateKey: pkcs8Pem(privateKeyOf(this.settings.privateKey)),
        keyType: 'PKCS8',
        alipayPublicKey: spkiPem(publicKeyOf(this.settings.alipayPublicKey)),
        signType: 'RSA2',
        gateway: this.settings.gateway,
      });
    } catch (err) {
      throw new PaymentUnavailable('支付宝支付配置有误，请联系客服', 0, { cause: err });
    }
    return this.sdk;
  }

  /** Alipay reads the timestamp as China time; the SDK would write the machine's local time. */
  private timestamp(): string {
    return timeText(unixSeconds(this.clock));
  }

  async createPayment(order: PayableOrder) {
    const sdk = this.client();
    const s = this.settings!;
    const trade = { out_trade_no: order.orderNo, total_amount: yuanText(order.amountFen), subject: order.subject };
    if (!order.client) {
      const orderInfo = sdk.sdkExecute('alipay.trade.app.pay', { notify_url: s.notifyUrl, timestamp: this.timestamp(), bizContent: { ...trade, product_code: 'QUICK_MSECURITY_PAY' } });
      return { orderInfo, opens: 'sdk' as const };
    }
    const back = `${s.returnBase}${PAY_BACK_PATH}/${encodeURIComponent(order.orderNo)}?client=${order.client}`;
    // Without the SDK: Alipay's mobile website, which hands over to the Alipay app where one is installed.
    const orderInfo = sdk.pageExecute('alipay.trade.wap.pay', 'GET', {
      notify_url: s.notifyUrl,
      timestamp: this.timestamp(),
      return_url: back,
      bizContent: { ...trade, product_code: 'QUICK_WAP_WAY', quit_url: `${back}&quit=1` },
    });
    return { orderInfo, opens: 'web' as const };
  }

  async verify(n: IncomingNotification): Promise<PaidNotice | RefundNotice | null> {
    if (!this.settings) throw new NotificationRefused('alipay is not configured');
    const fields = Object.fromEntries(new URLSearchParams(n.rawBody));
    if (!this.client().checkNotifySign(fields)) throw new NotificationRefused('alipay notification signature does not verify');
    if (fields.app_id !== this.settings.appId) throw new NotificationRefused(`alipay notification for another app: ${fields.app_id}`);
    // A refund is told by a notification of the trade carrying the refunded total (refund_fee); a
    // full refund also closes the trade (TRADE_CLOSED), a partial one leaves it TRADE_SUCCESS.
    if ((fields.refund_fee ?? '') !== '') {
      const refundFen = fenFromYuan(fields.refund_fee);
      if (refundFen === null || !fields.out_trade_no) throw new NotificationRefused('alipay refund notification lacks the order or the refunded amount');
      if (refundFen > 0) return { kind: 'refund', orderNo: fields.out_trade_no, refundFen, refundRef: fields.out_biz_no ?? '' };
    }
    if (!PAID_STATES.has(fields.trade_status ?? '')) return null;
    const amountFen = fenFromYuan(fields.total_amount ?? '');
    if (amountFen === null || !fields.out_trade_no) throw new NotificationRefused('alipay notification lacks the order or its amount');
    return { orderNo: fields.out_trade_no, amountFen, tradeNo: fields.trade_no ?? '' };
  }

  answer(handled: boolean) {
    // Alipay stops retrying on the bare text "success".
    return { status: 200, contentType: 'text/plain; charset=utf-8', body: handled ? 'success' : 'fail' };
  }
}
