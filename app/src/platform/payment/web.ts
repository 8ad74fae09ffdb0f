import { PaymentUnsupported } from './errors';
import type { PaymentFacility } from './definitions';

/**
 * The browser build: Alipay's mobile-website cashier and WeChat Pay's H5 payment, opened in this
 * window (whether the merchant has the H5 payment is the service's to say). It has no provider SDK
 * and no Apple channel.
 */
export function createWebPayment(leave: (url: string) => void = (url) => window.location.assign(url)): PaymentFacility {
  return {
    client: 'browser',
    supports: () => true,
    openCashier(url) {
      leave(url);
      // The page is being left: nothing comes back here.
      return new Promise<void>(() => {});
    },
    async requestPayment(provider) {
      throw new PaymentUnsupported(provider === 'wxpay' ? '微信支付' : '支付宝支付');
    },
    async getChannels() {
      return [];
    },
  };
}
