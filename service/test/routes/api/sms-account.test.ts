import { describe, expect, it } from 'vitest';
import { SMS_CHARGE_NOTICE } from '@smt/contract/rules';
import { build, register, type Built } from '../../helper.js';
import { admin, payInSandbox, SANDBOX } from './pay-helpers.js';

/** Adds an SMS package through the operator command line; answers its id. */
export async function addSmsPackage(t: Built, title: string, quantity: number, price: string): Promise<number> {
  const out = await admin(t, 'sms-package', 'add', title, String(quantity), price);
  return Number(/SMS package (\d+) added/.exec(out)![1]);
}

async function balance(t: Built, token: string): Promise<number> {
  return (await t.api('GET', 'user/info', { token })).body.data.sms_quantity;
}

describe('SMS packages and the balance', () => {
  it('offers the operator\'s packages in their order, with the price of one message, and not removed ones', async () => {
    const t = await build();
    const small = await addSmsPackage(t, '1000条短信', 1000, '45');
    const gone = await addSmsPackage(t, '旧套餐', 10, '1');
    const big = await addSmsPackage(t, '10000条短信', 10000, '400');
    await admin(t, 'sms-package', 'remove', String(gone));
    expect((await t.api('GET', 'sms/getPayCombo')).body.data).toEqual([
      { id: small, title: '1000条短信', unit_price: 0.045, total_price: 45 },
      { id: big, title: '10000条短信', unit_price: 0.04, total_price: 400 },
    ]);
    expect(await admin(t, 'sms-package', 'list')).toContain('removed');
  });

  it('tops up once for a verified payment, whatever the method, and logs the recharge', async () => {
    const t = await build(SANDBOX);
    const token = await register(t, '13800000001');
    const pkg = await addSmsPackage(t, '1000条短信', 1000, '45');
    // "兑换会员" has no codes to redeem here: it pays like Alipay, as the app then asks.
    const order = await t.api('POST', 'sms/payCombo', { token, body: { pay_type: 'code', id: pkg } });
    expect(order.body).toMatchObject({ code: 1, data: { provider: 'alipay', subject: '1000条短信', amount: 45 } });
    expect(await balance(t, token)).toBe(0);

    expect((await payInSandbox(t, order.body.data)).body).toBe('success');
    expect((await payInSandbox(t, order.body.data)).body).toBe('success');
    expect(await balance(t, token)).toBe(1000);
    const ledger = await t.api('POST', 'sms/getIncomeExpenditurePages', { token, body: { page_no: 1 } });
    expect(ledger.body.data).toMatchObject({ total: 1, data: [{ memo: '充值：1000条短信', quantity: 1000 }] });
    const detail = await t.api('POST', 'sms/incomeExpenditureDetail', { token, body: { id: ledger.body.data.data[0].id } });
    expect(detail.body.data).toMatchObject({ memo: '充值：1000条短信', result: null, task: null });

    // A wrong amount pays nothing.
    const second = await t.api('POST', 'sms/payCombo', { token, body: { pay_type: 'alipay', id: pkg } });
    expect((await payInSandbox(t, second.body.data, '0.01')).body).toBe('fail');
    expect(await balance(t, token)).toBe(1000);
  });

  it('refuses a removed or unknown package, and a provider that is not set up, in words', async () => {
    const t = await build();
    const token = await register(t, '13800000001');
    const pkg = await addSmsPackage(t, '1000条短信', 1000, '45');
    expect((await t.api('POST', 'sms/payCombo', { token, body: { pay_type: 'wechat', id: pkg } })).body).toMatchObject({ code: 0, msg: '微信支付暂未开通' });
    await admin(t, 'sms-package', 'remove', String(pkg));
    expect((await t.api('POST', 'sms/payCombo', { token, body: { pay_type: 'alipay', id: pkg } })).body).toMatchObject({ code: 0, msg: '该短信套餐不存在或已下架' });
    expect((await t.api('POST', 'sms/payCombo', { body: { pay_type: 'alipay', id: pkg } })).status).toBe(401);
  });

  it('shows a user only their own ledger entries', async () => {
    const t = await build();
    const mine = await register(t, '13800000001');
    const theirs = await register(t, '13800000002');
    const theirId = (await t.app.users.findByMobile('13800000002'))!.id;
    await t.app.db.transaction().execute((trx) => t.app.smsAccount.change(trx, theirId, 50, { type: 1, memo: '充值：测试' }));
    const entry = (await t.api('POST', 'sms/getIncomeExpenditurePages', { token: theirs, body: { page_no: 1 } })).body.data.data[0];
    expect((await t.api('POST', 'sms/getIncomeExpenditurePages', { token: mine, body: { page_no: 1 } })).body.data).toMatchObject({ total: 0, data: [] });
    expect((await t.api('POST', 'sms/incomeExpenditureDetail', { token: mine, body: { id: entry.id } })).body).toMatchObject({ code: 0, msg: '记录不存在' });
  });

  it('hands the sending page its notice, which the operator may change', async () => {
    const t = await build();
    expect((await t.api('GET', 'common/upload')).body.data.feige).toBe(SMS_CHARGE_NOTICE);
    await admin(t, 'config', 'sms_notice', '审核时间每天08:00～20:00');
    expect((await t.api('GET', 'common/upload')).body.data.feige).toBe('审核时间每天08:00～20:00');
  });
});
