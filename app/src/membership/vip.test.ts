import { describe, expect, it, vi } from 'vitest';
import type { MembershipPackage, PaymentOrder, RedemptionCode } from '@/api/types';
import type { PaymentChannel, PaymentFacility } from '@/platform/payment';
import { isAppleMode, priceDue, providerOf, selectedName, strippedDescription, useVipPage, type VipDeps } from './vip';

const pkg = (id: number, is_code: number, money = 99): MembershipPackage => ({ id, name: `套餐${id}`, money, original_price: money * 2, is_code });
const code = (c: string, groupId: number): RedemptionCode => ({ code: c, group: pkg(groupId, 1) });
const order: PaymentOrder = { order_no: '202601051700001234', provider: 'sandbox', subject: '套餐1', amount: 99, order_info: '/pay/sandbox/1?key=k', opens: 'web' };

function setup(opts: { packages?: MembershipPackage[]; codes?: RedemptionCode[]; pay?: PaymentFacility['requestPayment']; os?: 'ios' | 'android'; iosverify?: unknown; channels?: () => Promise<PaymentChannel[]>; signedIn?: boolean } = {}) {
  const calls = { groupPay: [] as unknown[], iosPay: [] as unknown[], alerts: [] as string[], back: 0, loading: [] as string[], getCodes: 0 };
  const requestPayment = vi.fn(opts.pay ?? (async () => ({ errMsg: 'requestPayment:ok' })));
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
        return { code: 0, msg: '购买凭证校验失败', data: null };
      },
    },
    payment: { requestPayment, getChannels: opts.channels ?? (async () => []) },
    os: () => opts.os ?? 'android',
    iosverify: () => opts.iosverify ?? 0,
    signedIn: () => opts.signedIn ?? true,
    ui: {
      alert: async (m) => void calls.alerts.push(m),
      showLoading: (t) => void calls.loading.push(t),
      hideLoading: () => void calls.loading.push('hidden'),
      back: () => void calls.back++,
      purchased: () => {},
    },
    wait: async () => {},
  };
  return { vip: useVipPage(deps), calls, requestPayment };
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
    expect(calls.groupPay).toEqual([{ code: 'ABC123', group_id: 7, pay_type: 'alipay' }]);
    expect(requestPayment).not.toHaveBeenCalled();
    expect(calls.alerts).toEqual(['恭喜你，开通VIP']);
    expect(calls.back).toBe(1);
  });

  it('"兑换会员" without a code sends pay_type code and, if accepted, pays with Alipay', async () => {
    const { vip, calls, requestPayment } = setup();
    await vip.show();
    await vip.confirm('code');
    expect(calls.groupPay).toEqual([{ code: '', group_id: 1, pay_type: 'code' }]);
    expect(requestPayment).toHaveBeenCalledWith('alipay', order);
  });

  it('hands the order to the bridge as WeChat Pay for "wechat", and stays quietly when the payment fails', async () => {
    const failed = setup({ pay: async () => Promise.reject(new Error('requestPayment:fail cancel')) });
    await failed.vip.show();
    await failed.vip.confirm('wechat');
    expect(failed.requestPayment).toHaveBeenCalledWith('wxpay', order);
    expect(failed.calls.alerts).toEqual([]);
    expect(failed.calls.back).toBe(0);

    const paid = setup();
    await paid.vip.show();
    await paid.vip.confirm('wechat');
    expect(paid.calls.alerts).toEqual(['恭喜你，开通VIP']);
  });

  it('in Apple mode buys the selected product, sends the result as JSON and shows the answer whatever its code', async () => {
    const purchase = vi.fn(async (id: string) => ({ productid: id, jwsRepresentation: 'a.b.c' }));
    const restore = vi.fn(async () => []);
    const channel: PaymentChannel = { id: 'appleiap', requestProducts: vi.fn(async () => []), purchase, restoreCompletedTransactions: restore };
    const { vip, calls } = setup({ os: 'ios', iosverify: 1, channels: async () => [channel] });
    await vip.show();
    await Promise.resolve();
    expect(vip.state.selection).toBe('1');
    expect([vip.due.value, vip.name.value]).toEqual([998, '套餐一']);
    expect(channel.requestProducts).toHaveBeenCalledWith(['1', '2', '3']);
    await vip.confirm();
    expect(calls.loading).toEqual(['正在发起应用内支付', 'hidden']);
    expect(calls.iosPay).toEqual([{ receipt_data: JSON.stringify({ productid: '1', jwsRepresentation: 'a.b.c' }) }]);
    expect(calls.alerts).toEqual(['购买凭证校验失败']);
    expect(calls.back).toBe(1);

    purchase.mockRejectedValueOnce(new Error('cancelled'));
    await vip.confirm();
    expect(restore).toHaveBeenCalledTimes(1);
    expect(calls.iosPay).toHaveLength(1);
  });

  it('tells when the payment channels cannot be listed', async () => {
    const { vip, calls } = setup({ os: 'ios', iosverify: 1, channels: async () => Promise.reject(new Error('no')) });
    await vip.show();
    await new Promise((r) => setTimeout(r, 0));
    expect(calls.alerts).toEqual(['获取支付通道失败，请稍后重试。']);
  });
});
