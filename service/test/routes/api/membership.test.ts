import { describe, expect, it } from 'vitest';
import { build, register, type Built } from '../../helper.js';
import { generateKeyPairSync } from 'node:crypto';
import { addPackage, admin, alipayNotification, payInSandbox, SANDBOX } from './pay-helpers.js';

async function info(t: Built, token: string) {
  return (await t.api('GET', 'user/info', { token })).body.data;
}

describe('membership packages and redemption codes', () => {
  it('lists the packages on offer in yuan, without removed ones', async () => {
    const t = await build();
    const month = await addPackage(t, '月度会员', '99.9');
    const gone = await addPackage(t, '旧套餐', '10');
    await admin(t, 'package', 'remove', String(gone));
    const res = await t.api('GET', 'user/getGroupList');
    expect(res.body.data).toEqual([{ id: month, name: '月度会员', money: 99.9, original_price: 199.8, is_code: 1 }]);
    expect(await admin(t, 'package', 'list')).toContain('removed');
  });

  it('redeems a held code once: the tier at once, the code spent, the history logged', async () => {
    const t = await build();
    const token = await register(t, '13800000001');
    const other = await register(t, '13800000002');
    const pkg = await addPackage(t, '季度会员', '199', 90);
    const [code] = (await admin(t, 'code', 'issue', '13800000001', String(pkg))).split('\n');

    const codes = await t.api('POST', 'user.code/getPages', { token, body: { page_no: 1 } });
    expect(codes.body.data.data).toEqual([{ code, group: expect.objectContaining({ id: pkg, name: '季度会员' }) }]);
    // Someone else's code is no code at all.
    expect((await t.api('POST', 'user/groupPay', { token: other, body: { code, group_id: pkg, pay_type: 'alipay' } })).body).toMatchObject({ code: 0, msg: '激活码不存在' });

    // The chooser switched back to Alipay still redeems the held code: no payment step.
    const paid = await t.api('POST', 'user/groupPay', { token, body: { code, group_id: pkg, pay_type: 'alipay' } });
    expect(paid.body).toMatchObject({ code: 1, data: null });
    const user = await info(t, token);
    expect(user).toMatchObject({ group_id: 2, group_end_time: t.clock.now() / 1000 + 90 * 86400 });

    expect((await t.api('POST', 'user/groupPay', { token, body: { code, group_id: pkg, pay_type: 'code' } })).body).toMatchObject({ code: 0, msg: '激活码已使用' });
    expect((await t.api('POST', 'user.code/getPages', { token, body: { page_no: 1 } })).body.data.data).toEqual([]);
    expect((await info(t, token)).group_end_time).toBe(user.group_end_time);
    const history = await t.app.membership.history((await t.app.users.findByMobile('13800000001'))!.id);
    expect(history).toMatchObject([{ source: 'code', days: 90, package_id: pkg }]);
  });

  it('of two redemptions of one code at the same moment only one grants', async () => {
    const t = await build();
    const token = await register(t, '13800000001');
    const pkg = await addPackage(t, '月度会员', '99', 30);
    const [code] = (await admin(t, 'code', 'issue', '13800000001', String(pkg))).split('\n');
    const answers = await Promise.all([1, 2, 3].map(() => t.api('POST', 'user/groupPay', { token, body: { code, group_id: pkg, pay_type: 'code' } })));
    expect(answers.map((a) => a.body.code).sort()).toEqual([0, 0, 1]);
    const userId = (await t.app.users.findByMobile('13800000001'))!.id;
    expect(await t.app.membership.history(userId)).toHaveLength(1);
    expect((await info(t, token)).group_end_time).toBe(t.clock.now() / 1000 + 30 * 86400);
  });

  it.each([
    [{ code: '', group_id: 0, pay_type: 'code' }, '请先选择激活码'],
    [{ code: 'NOSUCHCODE', group_id: 1, pay_type: 'code' }, '激活码不存在'],
    [{ code: '', group_id: 0, pay_type: 'alipay' }, '请选择会员套餐'],
    [{ code: '', group_id: 999, pay_type: 'wechat' }, '该套餐不存在或已下架'],
  ])('refuses %j in words', async (body, msg) => {
    const t = await build(SANDBOX);
    const token = await register(t, '13800000001');
    expect((await t.api('POST', 'user/groupPay', { token, body })).body).toMatchObject({ code: 0, msg });
  });

  it('refuses a provider without its settings at the purchase, naming it', async () => {
    const t = await build();
    const token = await register(t, '13800000001');
    const pkg = await addPackage(t, '月度会员', '99');
    expect((await t.api('POST', 'user/groupPay', { token, body: { code: '', group_id: pkg, pay_type: 'alipay' } })).body).toMatchObject({ code: 0, msg: '支付宝支付暂未开通' });
    expect((await t.api('POST', 'user/groupPay', { token, body: { code: '', group_id: pkg, pay_type: 'wechat' } })).body).toMatchObject({ code: 0, msg: '微信支付暂未开通' });
  });
});

describe('provider purchase', () => {
  it('grants the tier for a verified notification, once, extending from the current end, and pays the referrer', async () => {
    const t = await build(SANDBOX);
    const referrer = await register(t, '13800000001');
    const buyer = await register(t, '13800000002', 'secret123', { invitation: '13800000001' });
    const pkg = await addPackage(t, '月度会员', '99.9', 30);

    const res = await t.api('POST', 'user/groupPay', { token: buyer, body: { code: '', group_id: pkg, pay_type: 'alipay' } });
    expect(res.body).toMatchObject({ code: 1, data: { provider: 'alipay', amount: 99.9, subject: '月度会员', opens: 'sdk' } });
    const order = res.body.data;

    expect((await payInSandbox(t, order)).body).toBe('success');
    const firstEnd = t.clock.now() / 1000 + 30 * 86400;
    expect(await info(t, buyer)).toMatchObject({ group_id: 2, group_end_time: firstEnd });
    // A repeated notification is acknowledged and grants nothing more.
    expect((await payInSandbox(t, order)).body).toBe('success');
    expect((await info(t, buyer)).group_end_time).toBe(firstEnd);

    // A second purchase before the end runs on from that end.
    t.clock.advance(10 * 86400_000);
    const again = (await t.api('POST', 'user/groupPay', { token: buyer, body: { code: '', group_id: pkg, pay_type: 'alipay' } })).body.data;
    await payInSandbox(t, again);
    expect((await info(t, buyer)).group_end_time).toBe(firstEnd + 30 * 86400);

    // 10 % of 99.90 twice, as income entries.
    const ledger = (await t.api('POST', 'user/getMoneyPages', { token: referrer, body: { page_no: 1 } })).body.data.data;
    expect(ledger.map((e: { money: string; type: number }) => [e.money, e.type])).toEqual([
      ['+9.99', 1],
      ['+9.99', 1],
    ]);
    expect(ledger[0]).toMatchObject({ memo: '推荐佣金', remark: '推荐用户138****0002开通月度会员' });
    expect((await info(t, referrer)).money).toBe(19.98);
    const buyerId = (await t.app.users.findByMobile('13800000002'))!.id;
    expect((await t.app.membership.history(buyerId)).map((h) => h.source)).toEqual(['order', 'order']);
  });

  it('grants nothing for a notification signed with another key, a wrong amount or an unknown order', async () => {
    const t = await build(SANDBOX);
    const buyer = await register(t, '13800000002');
    const pkg = await addPackage(t, '月度会员', '99');
    const order = (await t.api('POST', 'user/groupPay', { token: buyer, body: { code: '', group_id: pkg, pay_type: 'alipay', client: 'browser' } })).body.data;
    const post = (payload: string) => t.app.inject({ method: 'POST', url: '/pay/notify/alipay', payload, headers: { 'content-type': 'application/x-www-form-urlencoded' } });
    const wrongKey = generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey;

    expect((await post(alipayNotification(order.order_no, '99.00', {}, wrongKey))).body).toBe('fail');
    expect((await post(alipayNotification(order.order_no, '0.01'))).body).toBe('fail');
    expect((await post(alipayNotification('20260105000000123', '99.00'))).body).toBe('fail');
    expect((await post('not a notification')).body).toBe('fail');
    expect((await t.api('POST', 'user/orderStatus', { token: buyer, body: { order_no: order.order_no } })).body.data.status).toBe('pending');
    expect(await info(t, buyer)).toMatchObject({ group_id: 1 });
    expect((await t.app.orders.find(order.order_no))!.state).toBe('pending');
  });

  it('a redemption code earns the referrer nothing', async () => {
    const t = await build(SANDBOX);
    const referrer = await register(t, '13800000001');
    const buyer = await register(t, '13800000002', 'secret123', { invitation: '13800000001' });
    const pkg = await addPackage(t, '月度会员', '99');
    const [code] = (await admin(t, 'code', 'issue', '13800000002', String(pkg))).split('\n');
    expect((await t.api('POST', 'user/groupPay', { token: buyer, body: { code, group_id: pkg, pay_type: 'code' } })).body.code).toBe(1);
    expect((await info(t, referrer)).money).toBe(0);
  });
});

describe('the state of an order', () => {
  it("answers the user's own order as pending, then paid once the notification came, with what it buys", async () => {
    const t = await build(SANDBOX);
    const buyer = await register(t, '13800000002');
    const other = await register(t, '13800000003');
    const pkg = await addPackage(t, '月度会员', '99');
    const out = await admin(t, 'sms-package', 'add', '1000条短信', '1000', '45');
    const smsPkg = Number(/(\d+)/.exec(out)![1]);
    const order = (await t.api('POST', 'user/groupPay', { token: buyer, body: { code: '', group_id: pkg, pay_type: 'alipay' } })).body.data;
    const status = (token: string, order_no: string) => t.api('POST', 'user/orderStatus', { token, body: { order_no } });

    expect((await status(buyer, order.order_no)).body).toMatchObject({ code: 1, data: { order_no: order.order_no, status: 'pending', kind: 'membership', subject: '月度会员', amount: 99 } });
    await payInSandbox(t, order);
    expect((await status(buyer, order.order_no)).body.data.status).toBe('paid');

    const sms = (await t.api('POST', 'sms/payCombo', { token: buyer, body: { pay_type: 'alipay', id: smsPkg } })).body.data;
    expect((await status(buyer, sms.order_no)).body.data).toMatchObject({ status: 'pending', kind: 'sms', amount: 45 });

    // Another's order, an unknown one and a signed-out visitor learn nothing.
    expect((await status(other, order.order_no)).body).toMatchObject({ code: 0, msg: '订单不存在' });
    expect((await status(buyer, '20260105000000123')).body).toMatchObject({ code: 0, msg: '订单不存在' });
    expect((await t.api('POST', 'user/orderStatus', { body: { order_no: order.order_no } })).status).toBe(401);
  });
});
