/*
 * Follows orders past the purchase: refunds and revocations, closing when unpaid, and the lists a
 * user sees of orders and withdrawals. Orders are made through the routes and paid with a sandbox
 * notification, while refunds go straight to orders.takeBack with the stored order's id. The tests
 * then compare the places a refund has to reach: membership end, referrer's wallet, SMS balance,
 * ledgers and order state. The routes give money in yuan, whereas wallet.change and takeBack take
 * whole fen.
 */
import { describe, expect, it } from 'vitest';
import { LEDGER, NEGATIVE_BALANCE } from '../../../src/domain/money/wallet.js';
import { build, register, type Built } from '../../helper.js';
import { addPackage, admin, payInSandbox, SANDBOX } from './pay-helpers.js';

/**
 * In seconds, like group_end_time; multiply by 1000 for t.clock.advance, which takes milliseconds.
 */
const DAY = 86_400;

async function info(t: Built, token: string) {
  return (await t.api('GET', 'user/info', { token })).body.data as { group_id: number; group_end_time: number | null; money: number };
}

/**
 * Orders, pays and then returns the stored order rather than the route's answer, because takeBack
 * needs its id. Users registered with an invitation also earn their referrer a commission here.
 */
async function buy(t: Built, token: string, pkg: number) {
  const order = (await t.api('POST', 'user/groupPay', { token, body: { code: '', group_id: pkg, pay_type: 'alipay' } })).body.data;
  expect((await payInSandbox(t, order)).statusCode).toBe(200);
  return (await t.app.orders.find(order.order_no))!;
}

/**
 * 9900 fen is 99 yuan. The reference stays the same between calls, so calling it twice for one
 * order acts out a provider reporting the same refund again.
 */
const refund = (t: Built, orderId: number, kind: 'refund' | 'revoke' = 'refund') => t.app.orders.takeBack(orderId, { provider: 'sandbox', kind, refundRef: 'R1', amountFen: 9900 });

describe('a paid order taken back', () => {
  it('ends the period it granted, moving later grants forward, and takes the commission back as entries of their own', async () => {
    const t = await build(SANDBOX);
    const referrer = await register(t, '13800000001');
    const buyer = await register(t, '13800000002', 'secret123', { invitation: '13800000001' });
    const pkg = await addPackage(t, '月度会员', '99', 30);
    const now = t.clock.now() / 1000;
    const first = await buy(t, buyer, pkg);
    await buy(t, buyer, pkg);
    expect((await info(t, buyer)).group_end_time).toBe(now + 60 * DAY);
    // Ten percent of 99 yuan is 9.90, earned twice.
    expect((await info(t, referrer)).money).toBe(19.8);

    // Ten days into the first month: its remaining twenty days go, the second month moves up.
    t.clock.advance(10 * DAY * 1000);
    expect(await refund(t, first.id)).toBe('taken-back');
    // The first period ran from day 0 to 30 and the second from 30 to 60. On day 10 the first
    // stops and the second runs from 10 to 40, so the end moves from day 60 to day 40.
    expect((await info(t, buyer)).group_end_time).toBe(now + 40 * DAY);
    expect((await info(t, referrer)).money).toBe(9.9);
    // A repeat changes nothing.
    expect(await refund(t, first.id)).toBe('repeat');
    expect((await info(t, buyer)).group_end_time).toBe(now + 40 * DAY);
    expect((await info(t, referrer)).money).toBe(9.9);

    const buyerId = (await t.app.users.findByMobile('13800000002'))!.id;
    // The granted rows stay as they were and the refund is added as a row of its own: 30 + 30 - 20
    // = 40 days, which matches the end date.
    expect((await t.app.membership.history(buyerId)).map((h) => [h.source, h.days])).toEqual([['order', 30], ['order', 30], ['refund', -20]]);
    const ledger = (await t.api('POST', 'user/getMoneyPages', { token: referrer, body: { page_no: 1 } })).body.data.data;
    // Newest entry first. The commission is reversed by a new entry, so the ledger still adds up
    // to the balance: 9.90 + 9.90 - 9.90 = 9.90.
    expect(ledger.map((e: { type: number; money: string }) => [e.type, e.money])).toEqual([[LEDGER.commissionTakenBack, '-9.90'], [1, '+9.90'], [1, '+9.90']]);
    // The ranking counts commissions less those taken back, 9.9 and not 19.8.
    expect((await t.api('POST', 'user/getRankingPages')).body.data).toMatchObject([{ total_money: 9.9 }]);

    const orders = (await t.api('POST', 'user/getOrderPages', { token: buyer, body: { page_no: 1 } })).body.data.data;
    // Newest first, so the order that was taken back, the earlier one, comes second.
    expect(orders.map((o: { state: string; state_text: string }) => [o.state, o.state_text])).toEqual([['paid', '已支付'], ['refunded', '已退款']]);
  });

  it('ends a membership whose only period it was', async () => {
    const t = await build(SANDBOX);
    const buyer = await register(t, '13800000002');
    const pkg = await addPackage(t, '月度会员', '99', 30);
    const order = await buy(t, buyer, pkg);
    expect(await refund(t, order.id, 'revoke')).toBe('taken-back');
    // No time has passed and no other grant follows, so nothing is left of the membership and the
    // user is back on tier 1.
    expect(await info(t, buyer)).toMatchObject({ group_id: 1 });
    // A revocation shares the state refunded with a refund; just the text shown to the user
    // differs.
    expect((await t.api('POST', 'user/getOrderPages', { token: buyer, body: { page_no: 1 } })).body.data.data[0]).toMatchObject({ state: 'refunded', state_text: '已撤销' });
  });

  it('leaves a withdrawn commission as a negative balance: withdrawals wait, and the operator sees it', async () => {
    const t = await build(SANDBOX);
    const referrer = await register(t, '13800000001');
    const buyer = await register(t, '13800000002', 'secret123', { invitation: '13800000001' });
    const pkg = await addPackage(t, '年度会员', '990', 365);
    const order = await buy(t, buyer, pkg);
    const apply = (money: number) => t.api('POST', 'user/cashApply', { token: referrer, body: { type: 0, name: '张三', account: 'zhangsan@example.com', money, bank_name: '' } });
    // The commission is 10 % of 990, so this asks for the whole balance. The money leaves the
    // wallet on applying, before an operator has approved anything.
    expect((await apply(99)).body.code).toBe(1);
    // A balance of exactly zero does not count as negative.
    expect(await admin(t, 'wallet', 'negative')).toBe('no negative balances');

    await refund(t, order.id);
    // 99 earned, 99 applied for, 99 taken back: the balance may go below zero instead of the
    // refund being refused.
    expect((await info(t, referrer)).money).toBe(-99);
    expect(await admin(t, 'wallet', 'negative')).toBe('13800000001\t¥-99.00');
    // Even what a new commission brings is held back until the balance is above zero again.
    const referrerId = (await t.app.users.findByMobile('13800000001'))!.id;
    // Adds 5000 fen, or 50 yuan, directly; change wants a transaction to write in. The balance
    // goes from -99 to -49.
    await t.app.db.transaction().execute((trx) => t.app.wallet.change(trx, referrerId, 5000, { type: LEDGER.income, memo: '推荐佣金' }));
    expect((await apply(10)).body).toMatchObject({ code: 0, msg: NEGATIVE_BALANCE });
    // Still -49: the refused application took nothing out.
    expect((await info(t, referrer)).money).toBe(-49);
  });
});

describe('a member without an end date', () => {
  it('is sold no dated package and keeps the code for one', async () => {
    const t = await build(SANDBOX);
    const token = await register(t, '13800000001');
    const pkg = await addPackage(t, '月度会员', '99', 30);
    const [code] = (await admin(t, 'code', 'issue', '13800000001', String(pkg))).split('\n');
    // No end date is given, which makes the tier open-ended; user/info shows that as null. The
    // code was issued beforehand, so the user holds it when the refusal comes.
    await admin(t, 'set-tier', '13800000001', '2');
    // Both ways of paying have to refuse. A dated package has no end to extend here.
    for (const body of [{ code: '', group_id: pkg, pay_type: 'alipay' }, { code, group_id: pkg, pay_type: 'code' }]) {
      expect((await t.api('POST', 'user/groupPay', { token, body })).body).toMatchObject({ code: 0, msg: '您的会员长期有效，无需再开通会员套餐' });
    }
    // The refusal comes before anything is written: no order was created, and below the code is
    // still listed as unspent.
    expect((await t.api('POST', 'user/getOrderPages', { token, body: { page_no: 1 } })).body.data.data).toEqual([]);
    expect((await t.api('POST', 'user.code/getPages', { token, body: { page_no: 1 } })).body.data.data).toHaveLength(1);
    expect(await info(t, token)).toMatchObject({ group_id: 2, group_end_time: null });
  });
});

describe('unpaid orders', () => {
  it('are closed by the job after the time limit; a payment reported later is refused and kept for the operator', async () => {
    // Settings are given as text, as in environment variables.
    const t = await build({ ...SANDBOX, ORDER_CLOSE_MINUTES: '30' });
    const token = await register(t, '13800000001');
    const pkg = await addPackage(t, '月度会员', '99', 30);
    const late = (await t.api('POST', 'user/groupPay', { token, body: { code: '', group_id: pkg, pay_type: 'alipay' } })).body.data;
    t.clock.advance(29 * 60_000);
    const fresh = (await t.api('POST', 'user/groupPay', { token, body: { code: '', group_id: pkg, pay_type: 'alipay' } })).body.data;
    // At this point the first order is 29 minutes old, one short of the limit, and the second is
    // brand new, so the job must leave both alone. Two minutes later they are 31 and 2 minutes
    // old, and just the first is closed.
    await t.app.jobRunner.runDue();
    expect((await t.app.orders.find(late.order_no))!.state).toBe('pending');
    t.clock.advance(2 * 60_000);
    await t.app.jobRunner.runDue();
    expect((await t.app.orders.find(late.order_no))!.state).toBe('closed');
    expect((await t.app.orders.find(fresh.order_no))!.state).toBe('pending');

    // Alipay hears "fail" (not handled) and grants nothing.
    const refused = await payInSandbox(t, late);
    expect(refused.body).toBe('fail');
    expect(await info(t, token)).toMatchObject({ group_id: 1 });
    expect((await t.app.orders.find(late.order_no))!.state).toBe('closed');
    // The money did arrive at the provider, so the order is listed here for the operator to
    // settle, although its state stays closed.
    expect(await admin(t, 'orders', 'paid-after-closing')).toContain(late.order_no);
    // The one still within its time is paid as ever.
    expect((await payInSandbox(t, fresh)).body).toBe('success');
    expect(await info(t, token)).toMatchObject({ group_id: 2 });

    const listed = (await t.api('POST', 'user/getOrderPages', { token, body: { page_no: 1 } })).body.data;
    // Newest first. The closed order has an empty payment time even though a payment was reported
    // for it. For the paid one the pattern pins the date and leaves the time of day open.
    expect(listed.data).toEqual([
      expect.objectContaining({ order_no: fresh.order_no, kind_text: '会员套餐', subject: '月度会员', amount: 99, state: 'paid', state_text: '已支付', paytime_text: expect.stringMatching(/^2026-01-05 /) }),
      expect.objectContaining({ order_no: late.order_no, state: 'closed', state_text: '已关闭', paytime_text: '' }),
    ]);
    // Only the user's own orders.
    const other = await register(t, '13800000002');
    expect((await t.api('POST', 'user/getOrderPages', { token: other, body: { page_no: 1 } })).body.data).toMatchObject({ data: [], total: 0 });
  });
});

describe('withdrawal applications', () => {
  it('are listed with their states and the reason of a rejection; the form learns the bounds and the fee first', async () => {
    const t = await build();
    const token = await register(t, '13800000001');
    const userId = (await t.app.users.findByMobile('13800000001'))!.id;
    // Puts 300 yuan into the wallet without a purchase, enough for the three applications below.
    await t.app.db.transaction().execute((trx) => t.app.wallet.change(trx, userId, 30000, { type: LEDGER.income, memo: '推荐佣金' }));
    // Asked without an amount, the quote still gives the bounds and the rate, with fee and arrival
    // at zero. The maximum is the limit for an application, not the user's balance of 300.
    expect((await t.api('POST', 'user/cashQuote', { token, body: {} })).body.data).toEqual({ min: 1, max: 50000, fee_rate: 10, fee: 0, arrive: 0 });
    // Ten percent of 10.05 is 1.005, which becomes a fee of 1.01. The arrival is the amount less
    // that rounded fee, 9.04, so the two parts add up to the whole.
    expect((await t.api('POST', 'user/cashQuote', { token, body: { money: 10.05 } })).body.data).toMatchObject({ fee: 1.01, arrive: 9.04 });
    const apply = (money: number) => t.api('POST', 'user/cashApply', { token, body: { type: 0, name: '张三', account: '13912345678', money, bank_name: '' } });
    // Sent one after another, so that the order of the applications is known to the checks below.
    for (const m of [10, 20, 30]) expect((await apply(m)).body.code).toBe(1);
    // Relies on withdrawals() giving the oldest first: a is the 10 and b the 20. The user's own
    // page further down runs the other way, newest first.
    const [a, b] = (await t.app.wallet.withdrawals()).map((w) => w.id);
    await admin(t, 'withdraw', 'approve', String(a));
    await admin(t, 'withdraw', 'reject', String(b), '账号与姓名不符');
    const page = (await t.api('POST', 'user/getCashPages', { token, body: { page_no: 1 } })).body.data;
    expect(page.data.map((w: { money: number; state_text: string; reason: string }) => [w.money, w.state_text, w.reason])).toEqual([
      [30, '待审核', ''],
      [20, '已驳回', '账号与姓名不符'],
      [10, '已打款', ''],
    ]);
    // The approved 10, last on the page: 10 % fee leaves 9. The account is shown with its middle
    // digits masked.
    expect(page.data[2]).toMatchObject({ fee: 1, arrive: 9, account_text: '支付宝 张三 139****5678' });
    // The 30 was neither approved nor rejected, so it has no handling time yet.
    expect(page.data[0].handletime_text).toBe('');
    const other = await register(t, '13800000002');
    expect((await t.api('POST', 'user/getCashPages', { token: other, body: { page_no: 1 } })).body.data.total).toBe(0);
  });
});

describe('a refunded SMS recharge', () => {
  it('takes its messages back as a ledger entry, even those already spent', async () => {
    const t = await build(SANDBOX);
    const token = await register(t, '13800000001');
    await admin(t, 'sms-package', 'add', '1000条短信', '1000', '45');
    const [pkg] = (await t.api('GET', 'sms/getPayCombo')).body.data;
    const order = (await t.api('POST', 'sms/payCombo', { token, body: { pay_type: 'alipay', id: pkg.id } })).body.data;
    expect((await payInSandbox(t, order)).statusCode).toBe(200);
    const userId = (await t.app.users.findByMobile('13800000001'))!.id;
    // Stands in for a mass sending that used 300 of the 1000 messages, leaving 700.
    await t.app.db.transaction().execute((trx) => t.app.smsAccount.change(trx, userId, -300, { type: 2, memo: '群发' }));
    const paid = (await t.app.orders.find(order.order_no))!;
    expect(await t.app.orders.takeBack(paid.id, { provider: 'sandbox', kind: 'refund', refundRef: '', amountFen: 4500 })).toBe('taken-back');
    // The full 1000 are taken from the 700 left, which gives -300: the spent messages become a
    // debt. The cast is there because the type declared by info has no sms_quantity.
    expect((await info(t, token)) as unknown).toMatchObject({ sms_quantity: -300 });
    const ledger = (await t.api('POST', 'sms/getIncomeExpenditurePages', { token, body: { page_no: 1 } })).body.data.data;
    // The entry shows the whole recharge as taken back, not just the 700 that were unspent.
    expect(ledger[0]).toMatchObject({ memo: '充值退款：1000条短信', quantity: -1000 });
    expect((await t.api('POST', 'user/getOrderPages', { token, body: { page_no: 1 } })).body.data.data[0]).toMatchObject({ kind_text: '短信套餐', state_text: '已退款' });
  });
});
