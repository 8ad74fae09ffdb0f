import { afterEach, describe, expect, it } from 'vitest';
import type { PaymentOrder } from '@/api/types';
import { checkoutUrl, createWebPayment } from './web';

const order: PaymentOrder = { order_no: '20260105170000123', provider: 'sandbox', subject: '月度会员', amount: 99, order_info: '/pay/sandbox/20260105170000123?key=abc', opens: 'web' };

function frame(): HTMLIFrameElement {
  return document.querySelector('.sandbox-checkout iframe') as HTMLIFrameElement;
}

function answer(data: unknown, source: MessageEventSource | null = frame().contentWindow, origin = window.location.origin) {
  window.dispatchEvent(new MessageEvent('message', { data, source, origin }));
}

afterEach(() => document.querySelectorAll('.sandbox-checkout').forEach((e) => e.remove()));

describe('browser payment bridge', () => {
  it('opens the sandbox checkout of the order and reports requestPayment:ok when it is paid', async () => {
    const paid = createWebPayment().requestPayment('alipay', order);
    expect(frame().src).toBe(new URL(order.order_info, window.location.href).href);
    // Somebody else's message, or one about another order, changes nothing.
    answer({ source: 'smt-sandbox-checkout', order_no: order.order_no, status: 'ok' }, window);
    answer({ source: 'smt-sandbox-checkout', order_no: 'other', status: 'ok' });
    expect(frame()).not.toBeNull();
    answer({ source: 'smt-sandbox-checkout', order_no: order.order_no, status: 'ok' });
    await expect(paid).resolves.toEqual({ errMsg: 'requestPayment:ok' });
    expect(document.querySelector('.sandbox-checkout')).toBeNull();
  });

  it('reports a cancel as a failure', async () => {
    const paid = createWebPayment().requestPayment('wxpay', order);
    answer({ source: 'smt-sandbox-checkout', order_no: order.order_no, status: 'cancel' });
    await expect(paid).rejects.toThrow('cancel');
  });

  it('cannot pay a real provider in the browser, and has no Apple channel', async () => {
    const facility = createWebPayment();
    await expect(facility.requestPayment('wxpay', { ...order, provider: 'wechat' })).rejects.toThrow('当前环境不支持微信支付');
    await expect(facility.getChannels()).resolves.toEqual([]);
  });

  it('resolves the checkout against the service host when the app has one', () => {
    expect(checkoutUrl(order, 'https://smt.example.com', 'http://localhost/').href).toBe('https://smt.example.com/pay/sandbox/20260105170000123?key=abc');
  });
});
