import { isNativePlatform } from '../host';
import { loadedOnUse } from '../loaded-on-use';
import type { PaymentFacility } from './definitions';

export { PAYMENT_OK } from './definitions';
export type { IapProduct, IapPurchase, PaymentChannel, PaymentFacility, PaymentProviderId, PaymentSuccess } from './definitions';

export function createPayment(): PaymentFacility {
  // Fetched with its first use: few screens need it.
  return loadedOnUse(() => (isNativePlatform() ? import('./native').then((m) => m.createNativePayment()) : import('./web').then((m) => m.createWebPayment())));
}
