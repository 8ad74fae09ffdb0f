import type { PayType } from '@smt/contract';
import type { Clock } from '../../clock.js';
import { AlipayProvider, type AlipaySettings } from './alipay.js';
import type { PaymentChannels, PaymentProvider, PaymentProviderName } from '../../ports/payment.js';
import { WechatPayProvider, type Fetch, type WechatPaySettings } from './wechat.js';

export * from '../../ports/payment.js';

export interface PaymentSettings {
  /** null: not configured, refused at the first purchase. */
  alipay: AlipaySettings | null;
  wechat: WechatPaySettings | null;
}

/** The providers behind one interface, and which one takes a payment method. */
export class PaymentProviders implements PaymentChannels {
  private readonly all: Record<PaymentProviderName, PaymentProvider>;

  constructor(
    private readonly settings: PaymentSettings,
    clock: Clock,
    fetchImpl?: Fetch,
  ) {
    this.all = {
      alipay: new AlipayProvider(settings.alipay, clock),
      wechat: new WechatPayProvider(settings.wechat, clock, fetchImpl),
    };
  }

  /** Who takes a payment by this method: "wechat" WeChat Pay, anything else Alipay. */
  forPayType(payType: PayType): PaymentProvider {
    return payType === 'wechat' ? this.all.wechat : this.all.alipay;
  }

  /** Which channels take payments, as the configuration record tells the app. */
  channels(): { pay_alipay: number; pay_wechat: number; pay_wechat_h5: number } {
    const on = (settings: unknown) => (settings !== null ? 1 : 0);
    return { pay_alipay: on(this.settings.alipay), pay_wechat: on(this.settings.wechat), pay_wechat_h5: on(this.settings.wechat?.h5 ? this.settings.wechat : null) };
  }

  /** The provider a notification address names. */
  byName(name: string): PaymentProvider | undefined {
    return name === 'alipay' || name === 'wechat' ? this.all[name] : undefined;
  }
}
