/** What a verified App Store transaction tells. */
export interface AppleTransaction {
  transactionId: string;
  productId: string;
  /** Milliseconds. */
  purchaseDate: number;
  /** "Auto-Renewable Subscription", "Non-Consumable", ... */
  type: string;
  /** Milliseconds; subscriptions only. */
  expiresDate?: number;
  /** Milliseconds; set once Apple refunded or revoked the purchase. */
  revocationDate?: number;
}

/** What a verified App Store Server Notification (V2) tells. */
export interface AppleNotification {
  notificationType: string;
  subtype: string;
  /** The transaction it is about, verified as well; absent for notifications about none. */
  transaction?: AppleTransaction;
}

/** A signed transaction that is not the App Store's, or not for this app. */
export class ReceiptRefused extends Error {}

/** Checks what a phone sends after an in-app purchase. */
export interface AppStoreVerifier {
  /** Throws ReceiptRefused for anything that does not verify. */
  verify(signedTransaction: string): Promise<AppleTransaction>;
  /** A notification's `signedPayload`; throws ReceiptRefused for anything that does not verify. */
  verifyNotification(signedPayload: string): Promise<AppleNotification>;
}
