import type { PaymentOrder } from '@/api/types';

/** The providers a payment request names: "wxpay" for WeChat Pay, "alipay" for Alipay. */
export type PaymentProviderId = 'alipay' | 'wxpay';

/** The result message of a completed payment. */
export const PAYMENT_OK = 'requestPayment:ok';

export interface PaymentSuccess {
  errMsg: string;
}

/** An in-app product as the Apple channel describes it. */
export interface IapProduct {
  productid: string;
  title?: string;
  price?: string;
  description?: string;
}

/** What the Apple channel hands back for a purchase; sent to the service as JSON text. */
export interface IapPurchase {
  productid?: string;
  transactionIdentifier?: string;
  /** The App Store's signed transaction (StoreKit 2), which the service verifies. */
  jwsRepresentation?: string;
  [field: string]: unknown;
}

/** A payment channel of the phone; only Apple's ("appleiap") is used by id. */
export interface PaymentChannel {
  id: string;
  requestProducts(ids: string[]): Promise<IapProduct[]>;
  /** Resolves with the purchase result; rejects when it fails or is cancelled. */
  purchase(productId: string): Promise<IapPurchase>;
  restoreCompletedTransactions(): Promise<IapPurchase[]>;
}

/**
 * The payment bridge. A provider payment takes the service's order (`user/groupPay`,
 * `sms/payCombo`) unchanged and resolves with `errMsg` "requestPayment:ok" once paid; it rejects
 * when the payment fails or the user cancels.
 */
export interface PaymentFacility {
  requestPayment(provider: PaymentProviderId, order: PaymentOrder): Promise<PaymentSuccess>;
  /** The payment channels the phone offers (none in the browser). */
  getChannels(): Promise<PaymentChannel[]>;
}
