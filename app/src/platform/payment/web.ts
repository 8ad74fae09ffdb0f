import { PaymentUnsupported } from './errors';
import type { PaymentFacility } from './definitions';

/**
 * The browser build: Alipay's mobile-website cashier and WeChat Pay's H5 payment, opened in this
 * window (whether the merchant has the H5 payment is the service's to say; WeChat's own browser
 * refuses it, wanting its in-WeChat payment, so there it is not offered). It has no provider SDK
 * and no Apple channel.
 */
export function createWebPayment(leave: (url: string) => void = (url) => window.location.assign(url), userAgent: string = navigator.userAgent): PaymentFacility {
  const inWechat = /MicroMessenger/i.test(userAgent);
  return {
    client: 'browser',
    supports: (method) => method !== 'wechat' || !inWechat,
    openCashier(url) {
      // The page is being left; it comes back here only when the browser's back button restores
      // it from its cache (the cashier's own addresses load the purchase page afresh).
      return new Promise<void>((resolve) => {
        const restored = (e: Event) => {
          if (!(e as PageTransitionEvent).persisted) return;
          window.removeEventListener('pageshow', restored);
          resolve();
        };
        window.addEventListener('pageshow', restored);
        leave(url);
      });
    },
    async requestPayment(provider) {
      throw new PaymentUnsupported(provider === 'wxpay' ? '微信支付' : '支付宝支付');
    },
    async getChannels() {
      return [];
    },
  };
}
