import { config } from '@/config';
import { hostPlatform, isNativePlatform } from '../host';
import { loadedOnUse } from '../loaded-on-use';
import { phonePaymentSupports } from '../social/wechat-sdk';
import type { PaymentFacility } from './definitions';
import { createWebPayment } from './web';

export { PAYMENT_OK } from './definitions';
export { PaymentUnsupported, PurchasePending } from './errors';
export type { IapProduct, IapPurchase, PaymentChannel, PaymentFacility, PaymentProviderId, PaymentSuccess, ProviderMethod } from './definitions';

/** A phone's implementation is fetched with its first payment; what a page asks at once is answered here. */
export function createPayment(): PaymentFacility {
  if (!isNativePlatform()) return createWebPayment();
  const os = hostPlatform();
  const phone = loadedOnUse(() => import('./native').then((m) => m.createNativePayment({ os, wechat: config.wechat })));
  return {
    client: 'phone',
    supports: phonePaymentSupports(config.wechat, os),
    openCashier: (url) => phone.openCashier(url),
    requestPayment: (p, o) => phone.requestPayment(p, o),
    getChannels: () => phone.getChannels(),
  };
}
