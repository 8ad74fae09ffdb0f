import { PaymentUnsupported } from './errors';
import type { PaymentFacility } from './definitions';

/**
 * The browser build: Alipay through its mobile-website cashier, opened in this window. It has no
 * provider SDK and no Apple channel.
 */
export function createWebPayment(leave: (url: string) => void = (url) => window.location.assign(url)): PaymentFacility {
  return {
    client: 'browser',
    supports: (method) => method === 'alipay',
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
