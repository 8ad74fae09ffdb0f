/*
 * Checks two functions without touching a provider: offeredMethods gets hand-built payment
 * facilities, partial configurations and a codes flag, and failureText gets errors or a bare
 * message.
 */
import { describe, expect, it } from 'vitest';
import { failureText, offeredMethods } from './checkout';

describe('the payment chooser and its outcome texts', () => {
  const browser = { supports: () => true, client: 'browser' as const };
  const phoneWithoutWechat = { supports: (m: string) => m === 'alipay', client: 'phone' as const };
  const withWechat = { supports: () => true, client: 'phone' as const };
  it.each([
    // A browser pays WeChat Pay through the H5 payment, where the merchant has it.
    [browser, { pay_alipay: 1, pay_wechat: 1, pay_wechat_h5: 0 }, true, ['alipay', 'code']],
    [browser, { pay_alipay: 1, pay_wechat: 1, pay_wechat_h5: 1 }, false, ['alipay', 'wechat']],
    [browser, { pay_alipay: 0, pay_wechat: 1 }, true, ['code']],
    [phoneWithoutWechat, { pay_alipay: 1, pay_wechat: 1, pay_wechat_h5: 1 }, false, ['alipay']],
    [withWechat, { pay_alipay: 1, pay_wechat: 0, pay_wechat_h5: 1 }, false, ['alipay']],
    [withWechat, { pay_alipay: 1, pay_wechat: 1 }, false, ['alipay', 'wechat']],
    [withWechat, { pay_alipay: 0, pay_wechat: 0 }, false, []],
    // Before the configuration arrives nothing is on.
    [withWechat, {}, true, ['code']],
  ])('offers what the build and the service support: %#', (payment, config, codes, shown) => {
    // toEqual compares order too, so the rows also fix the chooser's sequence: alipay, then
    // wechat, then code.
    expect(offeredMethods(payment, config, codes)).toEqual(shown);
  });

  // A cancel wording becomes the cancelled text, a Chinese reason survives without its
  // "requestPayment:fail" prefix, and the other rows fall back to PAY_UNFINISHED plus the advice
  // to retry. The bare string matters because payOrder passes result.errMsg, not an Error.
  it.each([
    [new Error('requestPayment:fail cancel'), '已取消支付'],
    [new Error('User cancelled'), '已取消支付'],
    [new Error('requestPayment:fail 当前环境不支持微信支付，请在商脉通App中使用'), '当前环境不支持微信支付，请在商脉通App中使用'],
    [new Error('plugin is not implemented on android'), '支付未完成，请稍后重试'],
    ['requestPayment:fail', '支付未完成，请稍后重试'],
  ])('words a failed payment step %#', (err, text) => expect(failureText(err)).toBe(text));
});
