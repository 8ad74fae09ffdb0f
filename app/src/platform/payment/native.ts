import { registerPlugin } from '@capacitor/core';
import { createWebPayment } from './web';
import type { IapProduct, IapPurchase, PaymentFacility, PaymentProviderId } from './definitions';

/**
 * The native payment plugin the phone builds carry (Alipay and WeChat Pay SDKs, StoreKit). It is
 * not part of this repository: until a build registers it, every call rejects and the pages treat
 * that as a failed payment.
 */
export interface PaymentPlugin {
  /** `orderInfo`: Alipay's order string or WeChat Pay's app parameters as JSON text. */
  requestPayment(options: { provider: PaymentProviderId; orderInfo: string }): Promise<{ errMsg: string }>;
  getChannels(): Promise<{ channels: Array<{ id: string }> }>;
  requestProducts(options: { channel: string; ids: string[] }): Promise<{ products: IapProduct[] }>;
  purchase(options: { channel: string; productId: string }): Promise<IapPurchase>;
  restoreCompletedTransactions(options: { channel: string }): Promise<{ purchases: IapPurchase[] }>;
}

const Payment = registerPlugin<PaymentPlugin>('SmtPayment');

export function createNativePayment(plugin: PaymentPlugin = Payment): PaymentFacility {
  const web = createWebPayment();
  return {
    async requestPayment(provider, order) {
      // The sandbox checkout works in the web view of a phone too (demo builds).
      if (order?.provider === 'sandbox') return web.requestPayment(provider, order);
      return plugin.requestPayment({ provider, orderInfo: order.order_info });
    },
    async getChannels() {
      const { channels } = await plugin.getChannels();
      return channels.map(({ id }) => ({
        id,
        requestProducts: async (ids: string[]) => (await plugin.requestProducts({ channel: id, ids })).products,
        purchase: (productId: string) => plugin.purchase({ channel: id, productId }),
        restoreCompletedTransactions: async () => (await plugin.restoreCompletedTransactions({ channel: id })).purchases,
      }));
    },
  };
}
