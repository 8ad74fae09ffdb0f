import type { PaymentOrder, PayingClient } from '@smt/contract';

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
  /**
   * Resolves with the purchase result; rejects when it fails or is cancelled, and with
   * `PurchasePending` while it waits for approval (Ask to Buy): the approved purchase arrives later
   * through `onTransaction`.
   */
  purchase(productId: string): Promise<IapPurchase>;
  /** Marks a purchase as handled once the service has answered for it; until then the store offers it again. */
  finishTransaction(purchase: IapPurchase): Promise<void>;
  /** The account's completed purchases, after the store is asked for them again. */
  restoreCompletedTransactions(): Promise<IapPurchase[]>;
  /** Purchases completed outside a purchase call (approved later, or left unfinished); answers the unsubscribe. */
  onTransaction(handler: (purchase: IapPurchase) => void): Promise<() => void>;
}

/** The payment methods of the chooser that go to a provider. */
export type ProviderMethod = 'alipay' | 'wechat';

/**
 * The payment bridge. A provider's cashier page (`opens` "web") is opened with `openCashier`; an
 * order for a provider's SDK (`opens` "sdk") goes to `requestPayment` unchanged, which resolves
 * with `errMsg` "requestPayment:ok" once the SDK reports it paid and rejects when it fails or the
 * user cancels. Either way only the service's answer to `user/orderStatus` says the order is paid.
 */
export interface PaymentFacility {
  /** What the app tells the service about where it runs, so that it answers a payment this build can open. */
  readonly client: PayingClient;
  /** Can this build pay through the method? (The service's configuration says whether it is on.) */
  supports(method: ProviderMethod): boolean;
  /**
   * Opens a provider's cashier page. The browser build leaves for it in its own window (the
   * cashier sends the user back to the purchase page, which asks for the order's state), so the
   * promise never settles; a phone opens it in the in-app browser and resolves once the user is
   * back: the browser closed or the app came to the front again.
   */
  openCashier(url: string): Promise<void>;
  requestPayment(provider: PaymentProviderId, order: PaymentOrder): Promise<PaymentSuccess>;
  /** The payment channels the phone offers (none in the browser). */
  getChannels(): Promise<PaymentChannel[]>;
}
