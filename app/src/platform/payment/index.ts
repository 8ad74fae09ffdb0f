import { Capacitor } from '@capacitor/core';
import { config } from '@/config';
import type { PaymentFacility } from './definitions';
import { createNativePayment } from './native';
import { createWebPayment } from './web';

export { PAYMENT_OK } from './definitions';
export { PaymentUnsupported, PurchasePending } from './errors';
export type { IapProduct, IapPurchase, PaymentChannel, PaymentFacility, PaymentProviderId, PaymentSuccess, ProviderMethod } from './definitions';

export function createPayment(): PaymentFacility {
  return Capacitor.isNativePlatform() ? createNativePayment({ os: Capacitor.getPlatform(), wechat: config.wechat }) : createWebPayment();
}
