import { describe, expect, it, vi } from 'vitest';
import type { MembershipPackage, PaymentOrder, RedemptionCode } from '@/api/types';
import { PurchasePending, type PaymentChannel, type PaymentFacility } from '@/platform/payment';
import type { CapacitorWechatPlugin } from '@capgo/capacitor-wechat';
import type { NativePurchasesPlugin } from '@capgo/native-purchases';
import { createNativePayment } from '@/platform/payment/native';
import { hasNoEnd, isAppleMode, NO_END_NOTICE, priceDue, providerOf, selectedName, strippedDescription, useVipPage, type VipDeps } from './vip';

const pkg = (id: number, is_code: number, money = 99): MembershipPackage => ({ id, name: `套餐${id}`, money, original_price: money * 2, is_code });
const code = (c: string, groupId: number): RedemptionCode => ({ code: c, group: pkg(groupId, 1) });
const sdkOrder: PaymentOrder = { order_no: '202601051700001234', provider: 'wechat', subject: '套餐1', amount: 99, order_info: '{"prepayid":"wx1"}', opens: 'sdk' };
const webOrder: PaymentOrder = { order_no: '202601051700005678', provider: 'alipay', subject: '套餐1', amount: 99, order_info: 'https://openapi.alipay.com/gateway.do?method=alipay.trade.wap.pay', opens: 'web' };

type Status = 'pending' | 'paid' | 'closed';

function setup(
  opts: {
    packages?: MembershipPackage[];
    codes?: RedemptionCode[];
    pay?: PaymentFacility['requestPayment'];
    os?: 'ios' | 'android';
    iosverify?: unknown;
    channels?: () => Promise<PaymentChannel[]>;
    signedIn?: boolean;
    order?: PaymentOrder;
    /** The order's state at each ask; the last one stays. */
    statuses?: Status[];
    user?: { group_id: number; group_end_time: number | null };
    /** What `user/ios` answers. */
    ios?: { code: number; msg: string };
    /** The phone's payment facility with its plugins faked, instead of the bare fake. */
    payment?: PaymentFacility;
  } = {},
) {
  const calls = { groupPay: [] as unknown[], iosPay: [] as unknown[], alerts: [] as string[], titles: [] as Array<string | undefined>, back: 0, loading: [] as string[], getCodes: 0, asked: 0, purchased: 0 };
  const requestPayment = vi.fn(opts.pay ?? (async () => ({ errMsg: 'requestPayment:ok' })));
  const openCashier = vi.fn(async () => {});
  const order = opts.order ?? sdkOrder;
  const statuses = opts.statuses ?? ['paid'];
  const deps: VipDeps = {
    api: {
      getGroupList: async () => ({ code: 1, data: opts.packages ?? [pkg(1, 1), pkg(2, 0, 1998)] }),
      getCodes: async () => {
        calls.getCodes++;
        return { code: 1, data: { data: opts.codes ?? [] } };
      },
      groupPay: async (p) => {
        calls.groupPay.push(p);
        return { code: 1, data: p.code ? null : order };
      },
      iosPay: async (p) => {
        calls.iosPay.push(p);
        return { ...(opts.ios ?? { code: 0, msg: '购买凭证校验失败' }), data: null };
      },
      orderStatus: async ({ order_no }) => {
        const status = statuses[Math.min(calls.asked++, statuses.length - 1)]!;
        return { code: 1, data: { order_no, status, kind: 'membership', subject: '套餐1', amount: 99 } };
      },
    },
    payment: opts.payment ?? { client: 'browser', supports: (m) => m === 'alipay', openCashier, requestPayment, getChannels: opts.channels ?? (async () => []) },
    os: () => opts.os ?? 'android',
    iosverify: () => opts.iosverify ?? 0,
    config: () => ({ pay_alipay: 1, pay_wechat: 1 }),
    signedIn: () => opts.signedIn ?? true,
    user: () => opts.user ?? { group_id: 1, group_end_time: null },
    ui: {
      alert: async (m, title) => {
        calls.alerts.push(m);
        calls.titles.push(title);
      },
      showLoading: (t) => void calls.loading.push(t),
      hideLoading: () => void calls.loading.push('hidden'),
      back: () => void calls.back++,
      purchased: () => void calls.purchased++,
    },
    wait: async () => {},
  };
  return { vip: useVipPage(deps), calls, requestPayment, openCashier };
}

describe('membership page rules', () => {
  it.each([
    ['原价1298元', '¥1298'],
    ['原价1798元', '¥1798'],
    ['原价2298', '¥2298'],
  ])('strips %s to %s', (d, shown) => expect(strippedDescription(d)).toBe(shown));

  it.each([
    ['wechat', 'wxpay'],
    ['alipay', 'alipay'],
    ['code', 'alipay'],
    ['', 'alipay'],
  ])('pays %j through provider %s', (value, provider) => expect(providerOf(value)).toBe(provider));

  it.each([
    ['ios', 1, true],
    ['ios', '1', true],
    ['ios', 0, false],
    ['android', 1, false],
    ['web', 1, false],
  ] as const)('on %s with iosverify %j Apple mode is %s', (os, flag, apple) => expect(isAppleMode(os, flag)).toBe(apple));

  it('derives the due price and name: empty with nothing selected, 0 and empty for an unknown package', () => {
    const list = [pkg(3, 1, 59.9)];
    expect([priceDue(0, list), selectedName(0, list)]).toEqual(['', '']);
    expect([priceDue(3, list), selectedName(3, list)]).toEqual([59.9, '套餐3']);
    expect([priceDue(8, list), selectedName(8, list)]).toEqual([0, '']);
  });
});

describe('membership page', () => {
  it('selects the first package when shown; an empty list leaves nothing selected', async () => {
    const a = setup();
    await a.vip.show();
    expect(a.vip.state.selection).toBe(1);
    expect(a.vip.tiles.value.map((p) => p.id)).toEqual([1]);
    expect(a.vip.blocks.value.map((p) => p.id)).toEqual([2]);
    const b = setup({ packages: [pkg(9, 2)] });
    await b.vip.show();
    // is_code 2 is listed nowhere, though selectable
    expect([b.vip.tiles.value, b.vip.blocks.value]).toEqual([[], []]);
    const c = setup({ packages: [] });
    await c.vip.show();
    expect([c.vip.state.selection, c.vip.due.value, c.vip.name.value]).toEqual([0, '', '']);
  });

  it("lists the account's codes when signed in, and shows a signed-out visitor the packages without asking for codes", async () => {
    const member = setup({ codes: [code('ABC123', 7)] });
    await member.vip.show();
    expect(member.vip.state.codes.map((c) => c.code)).toEqual(['ABC123']);
    const visitor = setup({ codes: [code('ABC123', 7)], signedIn: false });
    await visitor.vip.show();
    expect([visitor.calls.getCodes, visitor.vip.state.codes, visitor.vip.state.selection]).toEqual([0, [], 1]);
  });

  it('opens the code popup each time "兑换会员" is chosen and closes it for the others', () => {
    const { vip } = setup();
    vip.choosePayment('code');
    expect(vip.state.popupOpen).toBe(true);
    vip.state.popupOpen = false;
    vip.choosePayment('code');
    expect(vip.state.popupOpen).toBe(true);
    vip.choosePayment('wechat');
    expect(vip.state.popupOpen).toBe(false);
  });

  it('a picked code selects its package and is still sent after switching back to Alipay, with no payment step', async () => {
    const { vip, calls, requestPayment } = setup({ codes: [code('ABC123', 7)] });
    await vip.show();
    vip.choosePayment('code');
    vip.pickCode(vip.state.codes[0]!);
    expect([vip.state.selection, vip.state.popupOpen, vip.due.value]).toEqual([7, false, 0]);
    vip.choosePayment('alipay');
    await vip.confirm('alipay');
    expect(calls.groupPay).toEqual([{ code: 'ABC123', group_id: 7, pay_type: 'alipay', client: 'browser' }]);
    expect(requestPayment).not.toHaveBeenCalled();
    expect(calls.alerts).toEqual(['恭喜你，开通VIP']);
    expect(calls.back).toBe(1);
  });

  it('"兑换会员" without a code sends pay_type code and, if accepted, pays with Alipay', async () => {
    const { vip, calls, requestPayment } = setup();
    await vip.show();
    await vip.confirm('code');
    expect(calls.groupPay).toEqual([{ code: '', group_id: 1, pay_type: 'code', client: 'browser' }]);
    expect(requestPayment).toHaveBeenCalledWith('alipay', sdkOrder);
  });

  it("hands an SDK order to the bridge as WeChat Pay for \"wechat\", grants only on the service's word, and says why it did not", async () => {
    const failed = setup({ pay: async () => Promise.reject(new Error('requestPayment:fail cancel')) });
    await failed.vip.show();
    await failed.vip.confirm('wechat');
    expect(failed.requestPayment).toHaveBeenCalledWith('wxpay', sdkOrder);
    expect(failed.calls.alerts).toEqual(['已取消支付']);
    expect(failed.calls.back).toBe(0);

    const paid = setup();
    await paid.vip.show();
    await paid.vip.confirm('wechat');
    expect([paid.calls.alerts, paid.calls.titles, paid.calls.purchased, paid.calls.back]).toEqual([['恭喜你，开通VIP'], ['支付成功'], 1, 1]);

    // The SDK said paid, the service has not heard: not finished, nothing claimed.
    const unheard = setup({ statuses: ['pending'] });
    await unheard.vip.show();
    await unheard.vip.confirm('wechat');
    expect([unheard.calls.alerts, unheard.calls.asked, unheard.calls.purchased]).toEqual([['支付未完成'], 6, 0]);
  });

  it('opens a cashier page and, once the user is back, tells the state the service has, asking again while it is pending', async () => {
    const { vip, calls, openCashier, requestPayment } = setup({ order: webOrder, statuses: ['pending', 'pending', 'paid'] });
    await vip.show();
    await vip.confirm('alipay');
    expect(openCashier).toHaveBeenCalledWith(webOrder.order_info);
    expect(requestPayment).not.toHaveBeenCalled();
    expect(calls.loading).toEqual(['正在确认支付结果', 'hidden']);
    expect([calls.asked, calls.alerts, calls.titles, calls.purchased]).toEqual([3, ['恭喜你，开通VIP'], ['支付成功'], 1]);
  });

  it.each([
    [['paid'] as Status[], false, '恭喜你，开通VIP', 1],
    [['pending'] as Status[], false, '支付未完成', 0],
    [['pending'] as Status[], true, '已取消支付', 0],
    [['closed'] as Status[], false, '支付未完成', 0],
  ])('back from the cashier with the order %j (quit: %s) says %s', async (statuses, quit, text, purchased) => {
    const { vip, calls } = setup({ statuses });
    await vip.returned('202601051700005678', quit);
    expect([calls.alerts, calls.purchased, calls.back]).toEqual([[text], purchased, 0]);
    // Leaving the cashier asks once: the user said no.
    if (quit) expect(calls.asked).toBe(1);
  });

  function appleChannel(over: Partial<PaymentChannel> = {}) {
    const channel = {
      id: 'appleiap',
      requestProducts: vi.fn(async () => []),
      purchase: vi.fn(async (id: string) => ({ productid: id, transactionIdentifier: '2000000009', jwsRepresentation: 'a.b.c' })),
      finishTransaction: vi.fn(async () => {}),
      restoreCompletedTransactions: vi.fn(async () => []),
      onTransaction: vi.fn(async () => () => {}),
      ...over,
    };
    return channel;
  }

  it('in Apple mode buys the selected product, sends the result as JSON, closes the transaction and shows the answer whatever its code', async () => {
    const channel = appleChannel();
    const { vip, calls } = setup({ os: 'ios', iosverify: 1, channels: async () => [channel] });
    await vip.show();
    await Promise.resolve();
    expect(vip.state.selection).toBe('1');
    expect([vip.due.value, vip.name.value]).toEqual([998, '套餐一']);
    expect(channel.requestProducts).toHaveBeenCalledWith(['1', '2', '3']);
    await vip.confirm();
    expect(calls.loading).toEqual(['正在发起应用内支付', 'hidden']);
    expect(calls.iosPay).toEqual([{ receipt_data: JSON.stringify({ productid: '1', transactionIdentifier: '2000000009', jwsRepresentation: 'a.b.c' }) }]);
    expect(channel.finishTransaction).toHaveBeenCalledTimes(1);
    expect(calls.alerts).toEqual(['购买凭证校验失败']);
    expect(calls.back).toBe(1);
  });

  it.each([
    [new Error('requestPayment:fail cancel'), '已取消支付'],
    [new PurchasePending(), '购买正在等待批准，批准后将自动开通会员'],
  ])('in Apple mode a purchase that did not complete (%s) says so and sends nothing', async (err, text) => {
    const channel = appleChannel({ purchase: vi.fn(async () => Promise.reject(err)) });
    const { vip, calls } = setup({ os: 'ios', iosverify: 1, channels: async () => [channel] });
    await vip.show();
    await Promise.resolve();
    await vip.confirm();
    expect([calls.iosPay, calls.alerts, calls.back]).toEqual([[], [text], 0]);
    // Nothing asks the App Store for the account's purchases behind the user's back.
    expect(channel.restoreCompletedTransactions).not.toHaveBeenCalled();
  });

  it('restores purchases: each goes to the service, and the user hears how many it granted', async () => {
    const restored = [
      { productid: '1', transactionIdentifier: '2000000001', jwsRepresentation: 'a.1.c' },
      { productid: '2', transactionIdentifier: '2000000002', jwsRepresentation: 'a.2.c' },
    ];
    const channel = appleChannel({ restoreCompletedTransactions: vi.fn(async () => restored) });
    const granted = setup({ os: 'ios', iosverify: 1, channels: async () => [channel], ios: { code: 1, msg: '恭喜你，开通VIP' } });
    await granted.vip.show();
    await Promise.resolve();
    await granted.vip.restore();
    expect(granted.calls.iosPay).toEqual(restored.map((r) => ({ receipt_data: JSON.stringify(r) })));
    expect([granted.calls.alerts, granted.calls.purchased, granted.calls.loading]).toEqual([['已恢复2笔购买'], 1, ['正在恢复购买', 'hidden']]);

    const seen = setup({ os: 'ios', iosverify: 1, channels: async () => [channel], ios: { code: 0, msg: '该购买已处理，请勿重复提交' } });
    await seen.vip.show();
    await Promise.resolve();
    await seen.vip.restore();
    expect([seen.calls.alerts, seen.calls.purchased]).toEqual([['没有需要恢复的购买'], 0]);
  });

  it("pays WeChat Pay through the phone's WeChat plugin with the service's app parameters, and says 支付成功 once the service has the payment", async () => {
    const params = { appid: 'wx0123456789abcdef', partnerid: '1900000001', prepayid: 'wx2016', package: 'Sign=WXPay', noncestr: 'n', timestamp: '1767600000', sign: 'c2ln' };
    const sendPaymentRequest = vi.fn(async () => {});
    const wechatPlugin = { initialize: async () => {}, isInstalled: async () => ({ installed: true }), sendPaymentRequest } as unknown as CapacitorWechatPlugin;
    const payment = createNativePayment({ os: 'android', wechat: { appId: params.appid, universalLink: '' }, wechatPlugin });
    const { vip, calls } = setup({ payment, order: { ...sdkOrder, order_info: JSON.stringify(params) }, statuses: ['pending', 'paid'] });
    await vip.show();
    expect(vip.methods.value).toEqual(['alipay', 'wechat', 'code']);
    await vip.confirm('wechat');
    expect(calls.groupPay[0]).toMatchObject({ pay_type: 'wechat', client: 'phone' });
    expect(sendPaymentRequest).toHaveBeenCalledWith(expect.objectContaining({ partnerId: '1900000001', prepayId: 'wx2016', sign: 'c2ln' }));
    expect([calls.asked, calls.alerts, calls.titles]).toEqual([2, ['恭喜你，开通VIP'], ['支付成功']]);
  });

  it("sends the StoreKit transaction's signed form to user/ios and then closes the transaction", async () => {
    const acknowledgePurchase = vi.fn(async () => {});
    const store = {
      getProducts: async () => ({ products: [] }),
      purchaseProduct: async () => ({ transactionId: '2000000042', productIdentifier: '1', purchaseDate: '2026-01-05T09:00:00Z', jwsRepresentation: 'eyJ.tx.sig', willCancel: null }),
      acknowledgePurchase,
    } as unknown as NativePurchasesPlugin;
    const payment = createNativePayment({ os: 'ios', wechat: { appId: '', universalLink: '' }, store });
    const { vip, calls } = setup({ os: 'ios', iosverify: 1, payment, ios: { code: 1, msg: '恭喜你，开通VIP' } });
    await vip.show();
    await new Promise((r) => setTimeout(r, 0));
    await vip.confirm();
    expect(JSON.parse((calls.iosPay[0] as { receipt_data: string }).receipt_data)).toMatchObject({ productid: '1', transactionIdentifier: '2000000042', jwsRepresentation: 'eyJ.tx.sig' });
    expect(acknowledgePurchase).toHaveBeenCalledWith({ purchaseToken: '2000000042' });
    expect([calls.alerts, calls.back]).toEqual([['恭喜你，开通VIP'], 1]);
  });

  it('tells when the payment channels cannot be listed', async () => {
    const { vip, calls } = setup({ os: 'ios', iosverify: 1, channels: async () => Promise.reject(new Error('no')) });
    await vip.show();
    await new Promise((r) => setTimeout(r, 0));
    expect(calls.alerts).toEqual(['获取支付通道失败，请稍后重试。']);
  });
});

describe('a member without an end date', () => {
  it.each([
    [{ group_id: 2, group_end_time: null }, true],
    [{ group_id: 2, group_end_time: 1_800_000_000 }, false],
    [{ group_id: 1, group_end_time: null }, false],
    [null, false],
  ])('%j has no end: %s', (user, expected) => expect(hasNoEnd(user)).toBe(expected));

  it('is told so on "确认开通" and nothing is ordered', async () => {
    const { vip, calls, requestPayment } = setup({ user: { group_id: 2, group_end_time: null } });
    await vip.show();
    expect(vip.noEnd.value).toBe(true);
    await vip.confirm('alipay');
    expect(calls.alerts).toEqual([NO_END_NOTICE]);
    expect(calls.groupPay).toEqual([]);
    expect(requestPayment).not.toHaveBeenCalled();
  });
});
