import type { PaymentOrder } from '@/api/types';
import { config } from '@/config';
import { PAYMENT_OK, type PaymentFacility } from './definitions';

/** What the sandbox checkout page posts to the page that framed it. */
interface CheckoutMessage {
  source: 'smt-sandbox-checkout';
  order_no: string;
  status: 'ok' | 'fail' | 'cancel';
}

function isCheckoutMessage(data: unknown): data is CheckoutMessage {
  return typeof data === 'object' && data !== null && (data as CheckoutMessage).source === 'smt-sandbox-checkout';
}

/** The checkout address: the order's own, taken relative to the service's origin. */
export function checkoutUrl(order: PaymentOrder, serviceHost = config.prodHost, here = window.location.href): URL {
  return new URL(order.order_info, serviceHost || here);
}

/**
 * Opens the service's sandbox checkout over the app and waits for its answer ("确认支付" or
 * "取消"). Only the framed page itself is listened to.
 */
function sandboxCheckout(order: PaymentOrder): Promise<void> {
  const url = checkoutUrl(order);
  return new Promise((resolve, reject) => {
    const overlay = document.createElement('div');
    overlay.className = 'sandbox-checkout';
    overlay.style.cssText = 'position:fixed;inset:0;z-index:3000;background:#f5f6f7;';
    const frame = document.createElement('iframe');
    frame.title = '沙箱收银台';
    frame.src = url.href;
    frame.style.cssText = 'width:100%;height:100%;border:0;display:block;';
    overlay.appendChild(frame);
    const onMessage = (e: MessageEvent) => {
      if (e.source !== frame.contentWindow || e.origin !== url.origin || !isCheckoutMessage(e.data) || e.data.order_no !== order.order_no) return;
      window.removeEventListener('message', onMessage);
      overlay.remove();
      if (e.data.status === 'ok') resolve();
      else reject(new Error(e.data.status === 'cancel' ? 'requestPayment:fail cancel' : 'requestPayment:fail'));
    };
    window.addEventListener('message', onMessage);
    document.body.appendChild(overlay);
  });
}

/** The browser build pays only through the service's sandbox; it has no Apple channel. */
export function createWebPayment(): PaymentFacility {
  return {
    async requestPayment(provider, order) {
      if (order?.provider !== 'sandbox') throw new Error(`requestPayment:fail 当前环境不支持${provider === 'wxpay' ? '微信支付' : '支付宝支付'}`);
      await sandboxCheckout(order);
      return { errMsg: PAYMENT_OK };
    },
    async getChannels() {
      return [];
    },
  };
}
