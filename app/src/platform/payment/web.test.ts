import { describe, expect, it, vi } from 'vitest';
import type { PaymentOrder } from '@smt/contract';
import { createNativePayment, type CashierHost } from './native';
import { createWebPayment } from './web';

const order: PaymentOrder = { order_no: '20260105170000123', provider: 'wechat', subject: '月度会员', amount: 99, order_info: '{}', opens: 'sdk' };

describe('payment bridge', () => {
  it("in the browser leaves for the cashier (Alipay's, WeChat Pay's H5) in this window and is back when the page is restored, and has no SDK or Apple channel", async () => {
    const leave = vi.fn();
    const facility = createWebPayment(leave);
    expect([facility.client, facility.supports('alipay'), facility.supports('wechat')]).toEqual(['browser', true, true]);
    let settled = false;
    void facility.openCashier('https://gateway.example/pay').then(() => (settled = true));
    expect(leave).toHaveBeenCalledWith('https://gateway.example/pay');
    await new Promise((r) => setTimeout(r, 0));
    expect(settled).toBe(false);
    // The back button brings the page back from the browser's cache: the user is back.
    window.dispatchEvent(Object.assign(new Event('pageshow'), { persisted: true }));
    await new Promise((r) => setTimeout(r, 0));
    expect(settled).toBe(true);
    await expect(facility.requestPayment('wxpay', order)).rejects.toThrow('当前环境不支持微信支付，请在商脉通App中使用');
    await expect(facility.getChannels()).resolves.toEqual([]);
  });

  it("offers no WeChat Pay inside WeChat's own browser, which refuses the H5 payment", () => {
    const ua = 'Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36 MicroMessenger/8.0.47.2560(0x28002F35) NetType/WIFI Language/zh_CN';
    const facility = createWebPayment(vi.fn(), ua);
    expect([facility.supports('alipay'), facility.supports('wechat')]).toEqual([true, false]);
  });

  it('on a phone opens the cashier in the in-app browser and is back when it closes or the app resumes', async () => {
    let back: () => void = () => {};
    const host: CashierHost = {
      open: vi.fn(async () => {}),
      close: vi.fn(async () => Promise.reject(new Error('not open'))),
      onBack: vi.fn(async (cb: () => void) => {
        back = cb;
        return vi.fn();
      }),
    };
    const facility = createNativePayment({ os: 'android', wechat: { appId: '', universalLink: '' }, host });
    // Without a WeChat AppID the build has no WeChat Pay.
    expect([facility.client, facility.supports('alipay'), facility.supports('wechat')]).toEqual(['phone', true, false]);
    let done = false;
    const opened = facility.openCashier('https://gateway.example/pay').then(() => (done = true));
    await new Promise((r) => setTimeout(r, 0));
    expect(host.open).toHaveBeenCalledWith('https://gateway.example/pay');
    expect(done).toBe(false);
    back();
    await opened;
    // A browser view still open over the app is closed; one already gone is no failure.
    expect(host.close).toHaveBeenCalled();
    await expect(facility.requestPayment('alipay', order)).rejects.toThrow('当前环境不支持支付宝支付');
  });
});
