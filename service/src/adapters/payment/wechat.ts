import { createDecipheriv, createSign, createVerify, randomBytes, type KeyObject } from 'node:crypto';
import { unixSeconds, type Clock } from '../../clock.js';
import { PAY_BACK_PATH } from './alipay.js';
import { privateKeyOf, publicKeyOf } from './keys.js';
import { header, NotificationRefused, PaymentUnavailable, type IncomingNotification, type PaidNotice, type PayableOrder, type RefundNotice, type PaymentProvider } from '../../ports/payment.js';

export interface WechatPaySettings {
  /** The app's AppID at the WeChat open platform. */
  appId: string;
  /** The merchant id. */
  mchId: string;
  /** Serial number of the merchant's API certificate, named in every signed request. */
  serialNo: string;
  /** The merchant's API private key. */
  privateKey: string;
  /** The APIv3 key (32 characters) that encrypts notification resources. */
  apiV3Key: string;
  /** WeChat Pay's public key (or platform certificate's key), which signs answers and notifications. */
  platformPublicKey: string;
  /** Its id or serial ("PUB_KEY_ID_…"); when set, a signature naming another is refused. */
  platformSerial: string;
  /** Where WeChat Pay posts the notification: this service's /pay/notify/wechat. */
  notifyUrl: string;
  /** WeChat Pay's API host, without a trailing slash (a stand-in or a proxy in tests and some deployments). */
  apiBase: string;
  /** The merchant has the H5 payment (its H5 domain registered with WeChat Pay): browsers may pay. */
  h5: boolean;
  /** This service's address as the buyer's browser reaches it: the H5 payment sends the buyer back there. */
  returnBase: string;
}

export type Fetch = (url: string, init: { method: string; headers: Record<string, string>; body: string }) => Promise<{ status: number; headers: { get(name: string): string | null }; text(): Promise<string> }>;

const APP_PREPAY = '/v3/pay/transactions/app';
const H5_PREPAY = '/v3/pay/transactions/h5';
/** Notifications older or newer than this are refused (replays). */
const MAX_SKEW_S = 300;

const nonce = () => randomBytes(16).toString('hex');

function rsaSign(key: KeyObject, message: string): string {
  return createSign('RSA-SHA256').update(message).sign(key, 'base64');
}

interface Keys {
  merchant: KeyObject;
  platform: KeyObject;
}

/**
 * WeChat Pay API v3 for apps, with node:crypto: the prepay call signed with the merchant key, the
 * app's payment parameters signed for the SDK, and the notification's signature check and
 * AES-256-GCM resource decryption.
 */
export class WechatPayProvider implements PaymentProvider {
  readonly name = 'wechat' as const;
  private keys: Keys | undefined;

  constructor(
    private readonly settings: WechatPaySettings | null,
    private readonly clock: Clock,
    private readonly fetchImpl: Fetch = fetch as unknown as Fetch,
  ) {}

  private ready(): { s: WechatPaySettings; k: Keys } {
    if (!this.settings) throw new PaymentUnavailable('微信支付暂未开通');
    try {
      this.keys ??= { merchant: privateKeyOf(this.settings.privateKey), platform: publicKeyOf(this.settings.platformPublicKey) };
    } catch (err) {
      throw new PaymentUnavailable('微信支付配置有误，请联系客服', 0, { cause: err });
    }
    return { s: this.settings, k: this.keys };
  }

  /** Checks a WeChat Pay signature over `timestamp\nnonce\nbody\n`. */
  private signedByWechat(n: IncomingNotification, platform: KeyObject): boolean {
    const ts = header(n, 'wechatpay-timestamp');
    const nc = header(n, 'wechatpay-nonce');
    const sig = header(n, 'wechatpay-signature');
    const serial = header(n, 'wechatpay-serial');
    if (!ts || !nc || !sig) return false;
    if (this.settings!.platformSerial && serial !== this.settings!.platformSerial) return false;
    if (!/^\d+$/.test(ts) || Math.abs(unixSeconds(this.clock) - Number(ts)) > MAX_SKEW_S) return false;
    return createVerify('RSA-SHA256').update(`${ts}\n${nc}\n${n.rawBody}\n`).verify(platform, sig, 'base64');
  }

  /**
   * A signed call of WeChat Pay's API whose answer must carry WeChat Pay's signature; any failure is
   * the user's "下单失败" with the cause kept for the log.
   */
  private async signedPost(s: WechatPaySettings, k: Keys, path: string, body: string): Promise<Record<string, unknown>> {
    const ts = String(unixSeconds(this.clock));
    const nc = nonce();
    const signature = rsaSign(k.merchant, `POST\n${path}\n${ts}\n${nc}\n${body}\n`);
    const failed = (cause: unknown) => new PaymentUnavailable('微信支付下单失败，请稍后再试', 0, { cause });
    let res: Awaited<ReturnType<Fetch>>;
    let text: string;
    try {
      res = await this.fetchImpl(s.apiBase + path, {
        method: 'POST',
        headers: {
          Accept: 'application/json',
          'Content-Type': 'application/json',
          Authorization: `WECHATPAY2-SHA256-RSA2048 mchid="${s.mchId}",nonce_str="${nc}",signature="${signature}",timestamp="${ts}",serial_no="${s.serialNo}"`,
        },
        body,
      });
      text = await res.text();
    } catch (err) {
      throw failed(err);
    }
    const answer = { headers: Object.fromEntries(['wechatpay-timestamp', 'wechatpay-nonce', 'wechatpay-signature', 'wechatpay-serial'].map((h) => [h, res.headers.get(h) ?? ''])), rawBody: text };
    if (res.status !== 200) throw failed(new Error(`${path} answered ${res.status}: ${text.slice(0, 300)}`));
    if (!this.signedByWechat(answer, k.platform)) throw failed(new Error(`${path} answer signature does not verify`));
    try {
      return JSON.parse(text) as Record<string, unknown>;
    } catch (err) {
      throw failed(err);
    }
  }

  async createPayment(order: PayableOrder) {
    const { s, k } = this.ready();
    if (order.client === 'browser' && !s.h5) throw new PaymentUnavailable('微信H5支付暂未开通，请在微信或App中支付');
    const common = {
      appid: s.appId,
      mchid: s.mchId,
      description: order.subject,
      out_trade_no: order.orderNo,
      notify_url: s.notifyUrl,
      amount: { total: order.amountFen, currency: 'CNY' },
    };
    // A browser has no WeChat app to hand the app parameters to: WeChat Pay's H5 payment. Phone
    // builds carry WeChat's SDK and take the app payment.
    if (order.client === 'browser') {
      const body = JSON.stringify({ ...common, scene_info: { payer_client_ip: order.payerIp ?? '', h5_info: { type: 'Wap' } } });
      const h5Url = (await this.signedPost(s, k, H5_PREPAY, body)).h5_url;
      if (typeof h5Url !== 'string' || !/^https?:\/\//.test(h5Url)) {
        throw new PaymentUnavailable('微信支付下单失败，请稍后再试', 0, { cause: new Error('h5 prepay answer has no h5_url') });
      }
      // After the payment WeChat sends the buyer to redirect_url: the page the other cashiers return to.
      const back = `${s.returnBase}${PAY_BACK_PATH}/${encodeURIComponent(order.orderNo)}?client=browser`;
      return { orderInfo: `${h5Url}&redirect_url=${encodeURIComponent(back)}`, opens: 'web' as const };
    }
    const prepayId = (await this.signedPost(s, k, APP_PREPAY, JSON.stringify(common))).prepay_id;
    if (typeof prepayId !== 'string' || !prepayId) throw new PaymentUnavailable('微信支付下单失败，请稍后再试', 0, { cause: new Error('prepay answer has no prepay_id') });
    const ts = String(unixSeconds(this.clock));
    const noncestr = nonce();
    const params = {
      appid: s.appId,
      partnerid: s.mchId,
      prepayid: prepayId,
      package: 'Sign=WXPay',
      noncestr,
      timestamp: ts,
      sign: rsaSign(k.merchant, `${s.appId}\n${ts}\n${noncestr}\n${prepayId}\n`),
    };
    return { orderInfo: JSON.stringify(params), opens: 'sdk' as const };
  }

  async verify(n: IncomingNotification): Promise<PaidNotice | RefundNotice | null> {
    if (!this.settings) throw new NotificationRefused('wechat pay is not configured');
    const { s, k } = this.ready();
    if (!this.signedByWechat(n, k.platform)) throw new NotificationRefused('wechat pay notification signature does not verify');
    const note = JSON.parse(n.rawBody) as { event_type?: string; resource?: { algorithm?: string; ciphertext?: string; associated_data?: string; nonce?: string } };
    const r = note.resource;
    if (!r || r.algorithm !== 'AEAD_AES_256_GCM' || !r.ciphertext || !r.nonce) throw new NotificationRefused('wechat pay notification has no resource');
    let plain: string;
    try {
      const data = Buffer.from(r.ciphertext, 'base64');
      const decipher = createDecipheriv('aes-256-gcm', Buffer.from(s.apiV3Key, 'utf8'), Buffer.from(r.nonce, 'utf8'));
      decipher.setAuthTag(data.subarray(data.length - 16));
      decipher.setAAD(Buffer.from(r.associated_data ?? '', 'utf8'));
      plain = Buffer.concat([decipher.update(data.subarray(0, data.length - 16)), decipher.final()]).toString('utf8');
    } catch (err) {
      throw new NotificationRefused('wechat pay notification resource does not decrypt', { cause: err });
    }
    const t = JSON.parse(plain) as {
      appid?: string;
      mchid?: string;
      out_trade_no?: string;
      transaction_id?: string;
      trade_state?: string;
      refund_id?: string;
      out_refund_no?: string;
      refund_status?: string;
      amount?: { total?: number; refund?: number };
    };
    // Refund notifications (REFUND.SUCCESS, .ABNORMAL, .CLOSED) name the merchant only.
    if (note.event_type?.startsWith('REFUND.')) {
      if (t.mchid !== s.mchId) throw new NotificationRefused('wechat pay refund notification for another merchant');
      if (note.event_type !== 'REFUND.SUCCESS' || t.refund_status !== 'SUCCESS') return null;
      if (!t.out_trade_no || !Number.isSafeInteger(t.amount?.refund)) throw new NotificationRefused('wechat pay refund notification lacks the order or the refunded amount');
      return { kind: 'refund', orderNo: t.out_trade_no, refundFen: t.amount!.refund!, refundRef: t.refund_id ?? t.out_refund_no ?? '' };
    }
    if (t.appid !== s.appId || t.mchid !== s.mchId) throw new NotificationRefused('wechat pay notification for another merchant or app');
    if (note.event_type !== 'TRANSACTION.SUCCESS' || t.trade_state !== 'SUCCESS') return null;
    if (!t.out_trade_no || !Number.isSafeInteger(t.amount?.total)) throw new NotificationRefused('wechat pay notification lacks the order or its amount');
    return { orderNo: t.out_trade_no, amountFen: t.amount!.total!, tradeNo: t.transaction_id ?? '' };
  }

  answer(handled: boolean) {
    return handled
      ? { status: 200, contentType: 'application/json; charset=utf-8', body: JSON.stringify({ code: 'SUCCESS', message: '成功' }) }
      : { status: 400, contentType: 'application/json; charset=utf-8', body: JSON.stringify({ code: 'FAIL', message: '失败' }) };
  }
}
