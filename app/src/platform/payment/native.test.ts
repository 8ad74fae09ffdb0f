/*
 * Exercises the phone's payment facility with fakes in place of the WeChat plugin and the App
 * Store plugin, so no device or account is needed. The first tests follow an order from its
 * `order_info` text to the plugin call and turn the plugin's answers into results or errors. The
 * later ones take the Apple channel from `getChannels` and drive purchase, finishing, restoring
 * and late transactions through it. Each test builds its own fakes, so call records are not shared
 * between tests.
 */
import type { CapacitorWechatPlugin } from '@capgo/capacitor-wechat';
import type { NativePurchasesPlugin, Transaction } from '@capgo/native-purchases';
import { describe, expect, it, vi } from 'vitest';
import type { PaymentOrder } from '@smt/contract';
import { createNativePayment } from './native';

const wechat = { appId: 'wx0123456789abcdef', universalLink: 'https://smt.example.com/app/' };
// What the service's WeChat Pay provider answers for an app payment.
const params = { appid: wechat.appId, partnerid: '1900000001', prepayid: 'wx201410272009395522657a690389285100', package: 'Sign=WXPay', noncestr: 'n0nce', timestamp: '1767600000', sign: 'c2lnbg==' };
/**
 * `order_info` is JSON text, not an object: `requestPayment` parses it and renames its fields for
 * the plugin, for example `prepayid` to `prepayId`.
 */
const order: PaymentOrder = { order_no: '20260105170000123', provider: 'wechat', subject: '月度会员', amount: 99, order_info: JSON.stringify(params), opens: 'sdk' };

/**
 * `pay` decides the outcome of the payment: it resolves by default, and a test passes a rejecting
 * function to play a cancel or a failure.
 */
function fakeWechat(pay: () => Promise<void> = async () => {}) {
  const sendPaymentRequest = vi.fn(pay);
  const plugin = { initialize: vi.fn(async () => {}), isInstalled: async () => ({ installed: true }), sendPaymentRequest } as unknown as CapacitorWechatPlugin;
  return { plugin, sendPaymentRequest };
}

/**
 * The default signed form is derived from the id, so '2000000009' gives 'h.2000000009.s' and an
 * assertion can tell which transaction came through.
 */
const transaction = (id: string, jws = `h.${id}.s`): Transaction => ({ transactionId: id, productIdentifier: '1', purchaseDate: '2026-01-05T09:00:00Z', jwsRepresentation: jws, willCancel: null });

/**
 * `getPurchases` lists two transactions, the second without a signed form, so that restoring has
 * one to keep and one to leave out.
 */
function fakeStore(purchase: () => Promise<Transaction>) {
  const fns = {
    getProducts: vi.fn(async () => ({ products: [{ identifier: '1', title: '套餐一', priceString: '¥998.00', description: '原价1298元' }] })),
    purchaseProduct: vi.fn(purchase),
    acknowledgePurchase: vi.fn(async () => {}),
    restorePurchases: vi.fn(async () => {}),
    getPurchases: vi.fn(async () => ({ purchases: [transaction('2000000001'), { ...transaction('2000000002'), jwsRepresentation: undefined }] })),
    addListener: vi.fn(async (_event: string, _cb: (t: Transaction) => void) => ({ remove: vi.fn(async () => {}) })),
  };
  // The mocks are returned twice: `store` is cast to the plugin's type for the code under test,
  // and `fns` keeps the mock methods for assertions and one-off rejections.
  return { fns, store: fns as unknown as NativePurchasesPlugin };
}

describe('phone payments', () => {
  it("hands the service's signed app parameters to WeChat Pay and reports requestPayment:ok when it is paid", async () => {
    const w = fakeWechat();
    const facility = createNativePayment({ os: 'android', wechat, wechatPlugin: w.plugin });
    expect(facility.supports('wechat')).toBe(true);
    await expect(facility.requestPayment('wxpay', order)).resolves.toEqual({ errMsg: 'requestPayment:ok' });
    expect(w.sendPaymentRequest).toHaveBeenCalledWith({ partnerId: '1900000001', prepayId: params.prepayid, nonceStr: 'n0nce', timeStamp: '1767600000', package: 'Sign=WXPay', sign: 'c2lnbg==' });
  });

  it.each([
    ['User cancelled', 'requestPayment:fail cancel'],
    ['WeChat error (-1)', '微信支付失败'],
  ])('tells a WeChat Pay answer "%s" as "%s"', async (answer, told) => {
    const w = fakeWechat(async () => Promise.reject(new Error(answer)));
    // `toThrow` with a text checks for a substring. "User cancelled" matches the `/cancel/i` test
    // and becomes the fixed cancel message; "WeChat error (-1)" does not match and goes through
    // `wechatFailure`.
    await expect(createNativePayment({ os: 'ios', wechat, wechatPlugin: w.plugin }).requestPayment('wxpay', order)).rejects.toThrow(told);
  });

  it('sends nothing to WeChat for parameters that are not a signed app payment', async () => {
    const w = fakeWechat();
    // This text is valid JSON, but `partnerid`, the first key checked, is missing. The parameters
    // are checked before the plugin is called, hence the untouched mock below.
    await expect(createNativePayment({ os: 'android', wechat, wechatPlugin: w.plugin }).requestPayment('wxpay', { ...order, order_info: '{"prepayid":"x"}' })).rejects.toThrow('微信支付参数有误');
    expect(w.sendPaymentRequest).not.toHaveBeenCalled();
  });

  it('buys through StoreKit on iOS only, keeps the transaction open until told, and says a purchase waits for approval', async () => {
    const s = fakeStore(async () => transaction('2000000009'));
    // A store is passed here too, so the empty list comes from the `os` value and not from a
    // lacking plugin.
    expect(await createNativePayment({ os: 'android', wechat, store: s.store }).getChannels()).toEqual([]);
    const [channel] = await createNativePayment({ os: 'ios', wechat, store: s.store }).getChannels();
    expect(channel!.id).toBe('appleiap');
    expect(await channel!.requestProducts(['1', '2', '3'])).toEqual([{ productid: '1', title: '套餐一', price: '¥998.00', description: '原价1298元' }]);

    const bought = await channel!.purchase('1');
    expect(bought).toMatchObject({ productid: '1', transactionIdentifier: '2000000009', jwsRepresentation: 'h.2000000009.s' });
    expect(s.fns.purchaseProduct).toHaveBeenCalledWith(expect.objectContaining({ productIdentifier: '1', autoAcknowledgePurchases: false }));
    // Buying must leave the transaction unacknowledged, because StoreKit offers an unfinished one
    // again if the service never answered for it. Only `finishTransaction` acknowledges it, using
    // the transaction id as the token.
    expect(s.fns.acknowledgePurchase).not.toHaveBeenCalled();
    await channel!.finishTransaction(bought);
    expect(s.fns.acknowledgePurchase).toHaveBeenCalledWith({ purchaseToken: '2000000009' });

    // `mockRejectedValueOnce` affects just the next call. The channel sorts store errors by their
    // message, so the word "pending" is what turns this one into `PurchasePending`.
    s.fns.purchaseProduct.mockRejectedValueOnce(new Error('Transaction pending'));
    await expect(channel!.purchase('1')).rejects.toThrow('购买正在等待批准，批准后将自动开通会员');
    s.fns.purchaseProduct.mockRejectedValueOnce(new Error('User cancelled'));
    await expect(channel!.purchase('1')).rejects.toThrow('cancel');
  });

  it('restores the signed purchases of the account and passes on those completed later', async () => {
    const s = fakeStore(async () => transaction('1'));
    const [channel] = await createNativePayment({ os: 'ios', wechat, store: s.store }).getChannels();
    // Of the two listed purchases, 2000000002 has no signed form and is filtered out, which leaves
    // one.
    expect(await channel!.restoreCompletedTransactions()).toEqual([{ productid: '1', transactionIdentifier: '2000000001', jwsRepresentation: 'h.2000000001.s', purchaseDate: '2026-01-05T09:00:00Z' }]);
    expect(s.fns.restorePurchases).toHaveBeenCalled();

    const seen: unknown[] = [];
    await channel!.onTransaction((p) => seen.push(p.transactionIdentifier));
    // The second argument is the callback the channel registered; calling it plays a transaction
    // that the store reports outside a purchase call.
    const deliver = s.fns.addListener.mock.calls[0]![1];
    expect(s.fns.addListener.mock.calls[0]![0]).toBe('transactionUpdated');
    deliver(transaction('2000000077'));
    expect(seen).toEqual(['2000000077']);
  });
});
