import type { PaymentProviderName, PayType } from '@smt/contract';
import { AppError } from '../errors.js';

export type { PaymentProviderName };

/**
 * Where the buyer's app runs: the browser build or a phone build, neither of which carries a
 * provider's payment SDK for Alipay; absent: an app that has the provider's SDK.
 */
export type PayingClient = 'browser' | 'phone';

/** What a provider is asked to collect. */
export interface PayableOrder {
  orderNo: string;
  subject: string;
  amountFen: number;
  /** What the order buys ("membership", "sms"): where the browser build comes back to. */
  kind: string;
  client?: PayingClient;
  /** The buyer's address as the service sees it (WeChat Pay's H5 payment wants it). */
  payerIp?: string;
}

export interface CreatedPayment {
  /** Handed to the app unchanged: what the provider's SDK on the phone takes, or the cashier's address. */
  orderInfo: string;
  /** "web": `orderInfo` is a cashier page to open in a browser; "sdk": it is for the provider's SDK. */
  opens: 'sdk' | 'web';
  /** Kept with the order for recognising the provider's notification later. */
  providerRef?: string;
}

/** A notification as it reached the service: its headers and the body exactly as sent. */
export interface IncomingNotification {
  headers: Record<string, string | string[] | undefined>;
  rawBody: string;
}

/** A verified notice that an order was paid. */
export interface PaidNotice {
  kind?: 'paid';
  orderNo: string;
  amountFen: number;
  tradeNo: string;
}

/** A verified notice that (part of) a paid order's money went back to the buyer. */
export interface RefundNotice {
  kind: 'refund';
  orderNo: string;
  /** What has gone back in all, as the provider reports it. */
  refundFen: number;
  /** The provider's refund number, where it gives one. */
  refundRef: string;
}

export interface NotificationAnswer {
  status: number;
  contentType: string;
  body: string;
}

/** One payment provider: starting a payment, and recognising its own notifications. */
export interface PaymentProvider {
  readonly name: PaymentProviderName;
  /** Refuses with PaymentUnavailable when the provider's settings are missing. */
  createPayment(order: PayableOrder): Promise<CreatedPayment>;
  /**
   * The paid or refunded order a notification reports, once its signature is verified; null for a
   * genuine notification that reports neither (a trade still waiting). Throws NotificationRefused
   * for anything not verifiably the provider's.
   */
  verify(n: IncomingNotification): Promise<PaidNotice | RefundNotice | null>;
  /** What the provider expects to hear back: handled (it stops retrying) or not. */
  answer(handled: boolean): NotificationAnswer;
}

/** A purchase with a provider whose settings are missing: the user reads why. */
export class PaymentUnavailable extends AppError {}

/** A notification that is not verifiably the provider's, or does not fit the order it names. */
export class NotificationRefused extends Error {}

export function header(n: IncomingNotification, name: string): string {
  const v = n.headers[name.toLowerCase()];
  return (Array.isArray(v) ? v[0] : v) ?? '';
}

/** The providers behind one interface, and which one takes a payment method. */
export interface PaymentChannels {
  /** Who takes a payment by this method: "wechat" WeChat Pay, anything else Alipay. */
  forPayType(payType: PayType): PaymentProvider;
  /** Which channels take payments, as the configuration record tells the app. */
  channels(): { pay_alipay: number; pay_wechat: number; pay_wechat_h5: number };
  /** The provider a notification address names. */
  byName(name: string): PaymentProvider | undefined;
}
