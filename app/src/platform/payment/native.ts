import { App } from '@capacitor/app';
import { Browser } from '@capacitor/browser';
import { registerPlugin } from '@capacitor/core';
import { PaymentUnsupported } from './errors';
import type { IapProduct, IapPurchase, PaymentFacility, PaymentProviderId } from './definitions';

/**
 * The native payment plugin for the providers' SDKs (WeChat Pay, StoreKit). It is not part of this
 * repository: until a build registers it, every call rejects, and the chooser offers no method
 * that needs it.
 */
export interface PaymentPlugin {
  /** `orderInfo`: WeChat Pay's app parameters as JSON text. */
  requestPayment(options: { provider: PaymentProviderId; orderInfo: string }): Promise<{ errMsg: string }>;
  getChannels(): Promise<{ channels: Array<{ id: string }> }>;
  requestProducts(options: { channel: string; ids: string[] }): Promise<{ products: IapProduct[] }>;
  purchase(options: { channel: string; productId: string }): Promise<IapPurchase>;
  restoreCompletedTransactions(options: { channel: string }): Promise<{ purchases: IapPurchase[] }>;
}

const Payment = registerPlugin<PaymentPlugin>('SmtPayment');

/** What the cashier needs of the in-app browser and the app's life cycle (replaced in tests). */
export interface CashierHost {
  open(url: string): Promise<void>;
  close(): Promise<void>;
  /** Calls back once when the in-app browser closes or the app comes to the front; answers the unsubscribe. */
  onBack(callback: () => void): Promise<() => void>;
}

const capacitorHost: CashierHost = {
  // The system's browser view (Safari view, Custom Tabs): Alipay's page can hand over to the Alipay app from there.
  open: (url) => Browser.open({ url, presentationStyle: 'fullscreen' }),
  close: () => Browser.close(),
  async onBack(callback) {
    const handles = await Promise.all([Browser.addListener('browserFinished', callback), App.addListener('resume', callback)]);
    return () => handles.forEach((h) => void h.remove());
  },
};

export function createNativePayment(plugin: PaymentPlugin = Payment, host: CashierHost = capacitorHost): PaymentFacility {
  return {
    client: 'phone',
    // Alipay's mobile website works in the in-app browser; WeChat Pay needs its SDK's plugin.
    supports: (method) => method === 'alipay',
    async openCashier(url) {
      let done: () => void = () => {};
      const back = new Promise<void>((resolve) => {
        done = resolve;
      });
      const stop = await host.onBack(() => done());
      try {
        await host.open(url);
        await back;
      } finally {
        stop();
      }
      // Back from the Alipay app, the browser view may still be open over the app.
      await host.close().catch(() => undefined);
    },
    async requestPayment(provider, order) {
      if (provider !== 'wxpay') throw new PaymentUnsupported('支付宝支付');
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
