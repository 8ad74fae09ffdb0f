import { describe, expect, it } from 'vitest';
import { fenFromYuan, shareOf, signedYuanText, yuanFromFen } from '../../../src/money.js';
import { LEDGER } from '../../../src/domain/money/wallet.js';
import { build, register, type Built } from '../../helper.js';
import { addPackage, admin, payInSandbox, SANDBOX } from './pay-helpers.js';

/** Puts income on a user's balance the way commission does. */
async function credit(t: Built, mobile: string, ...fen: number[]): Promise<void> {
  const user = (await t.app.users.findByMobile(mobile))!;
  for (const f of fen) await t.app.db.transaction().execute((trx) => t.app.wallet.change(trx, user.id, f, { type: LEDGER.income, memo: '推荐佣金' }));
}

const apply = (t: Built, token: string, money: number, extra: Record<string, unknown> = {}) =>
  t.api('POST', 'user/cashApply', { token, body: { type: 0, name: '张三', account: 'zhangsan@example.com', money, bank_name: '', ...extra } });

async function balance(t: Built, token: string): Promise<number> {
  return (await t.api('GET', 'user/info', { token })).body.data.money;
}

describe('money in fen', () => {
  it.each([
    [0.3, 30],
    ['0.30', 30],
    [9.9, 990],
    [99999, 9_999_900],
    [0.001, null],
    ['1e2', null],
    [-1, null],
    [Number.NaN, null],
  ])('reads %j yuan as %j fen', (yuan, fen) => {
    expect(fenFromYuan(yuan)).toBe(fen);
  });

  it('keeps 0.1 + 0.2 yuan exact through the ledger and the balance', async () => {
    const t = await build();
    const token = await register(t, '13800000001');
    await credit(t, '13800000001', 10, 20);
    expect(await balance(t, token)).toBe(0.3);
    // The whole balance, as the form sends it after "全部提现", leaves it at exactly nothing.
    expect((await apply(t, token, 0.3, { money: 0.1 + 0.2 })).body).toMatchObject({ code: 0 });
    await admin(t, 'config', 'withdraw_min', '0.01');
    expect((await apply(t, token, 0.3)).body).toMatchObject({ code: 1, msg: '提现申请提交成功' });
    expect(await balance(t, token)).toBe(0);
    const entries = (await t.api('POST', 'user/getMoneyPages', { token, body: { page_no: 1 } })).body.data.data;
    expect(entries.map((e: { money: string }) => e.money)).toEqual(['-0.30', '+0.20', '+0.10']);
    expect([signedYuanText(-5), yuanFromFen(1230)]).toEqual(['-0.05', 12.3]);
  });
});

describe('withdrawal', () => {
  it('takes an amount equal to the balance, refuses one cent more, and computes the fee on the service', async () => {
    const t = await build();
    const token = await register(t, '13800000001');
    await credit(t, '13800000001', 5000);
    expect((await apply(t, token, 50.01)).body).toMatchObject({ code: 0, msg: '当前可提现金额不足' });
    expect(await balance(t, token)).toBe(50);
    expect((await apply(t, token, 50)).body).toMatchObject({ code: 1 });
    expect(await balance(t, token)).toBe(0);
    const [w] = await t.app.wallet.withdrawals('pending');
    // user_proportion 10 % of 50.00
    expect(w).toMatchObject({ money_fen: 5000, fee_fen: 500, state: 'pending', method: 0, account: 'zhangsan@example.com' });
    expect((await t.api('POST', 'user/getMoneyPages', { token, body: { page_no: 1 } })).body.data.data[0]).toMatchObject({ money: '-50.00', type: 2, memo: '提现' });
  });

  it.each([
    [{ money: 12.345 }, '提现金额须大于0，最多两位小数'],
    [{ account: 'abcd' }, '参数错误: account 长度不能少于5个字符'],
    [{ account: '    abcd ' }, '账号最小5位数'],
    [{ name: ' ' }, '请输入姓名'],
    [{ type: 1 }, '参数错误'],
    [{ money: 0.5 }, '单次提现金额不能少于1.00元'],
    [{ money: '5' }, '参数错误: money 类型不正确'],
  ])('refuses %j', async (extra, msg) => {
    const t = await build();
    const token = await register(t, '13800000001');
    await credit(t, '13800000001', 5000);
    const res = await apply(t, token, 5, extra);
    expect(res.body.code).toBe(0);
    expect(res.body.msg).toContain(msg);
    expect(await balance(t, token)).toBe(50);
  });

  it('refuses more than the operator maximum', async () => {
    const t = await build();
    const token = await register(t, '13800000001');
    await credit(t, '13800000001', 5000);
    await admin(t, 'config', 'withdraw_max', '20');
    expect((await apply(t, token, 20.01)).body).toMatchObject({ code: 0, msg: '单次提现金额不能超过20.00元' });
  });

  it('of two simultaneous applications for the whole balance exactly one is accepted', async () => {
    const t = await build();
    const token = await register(t, '13800000001');
    await credit(t, '13800000001', 8000);
    const answers = await Promise.all([apply(t, token, 80), apply(t, token, 80), apply(t, token, 80)]);
    expect(answers.map((a) => a.body.code).sort()).toEqual([0, 0, 1]);
    expect(await balance(t, token)).toBe(0);
    expect(await t.app.wallet.withdrawals()).toHaveLength(1);
  });

  it('a rejection gives the amount back with its own entry; an approval keeps it out', async () => {
    const t = await build();
    const token = await register(t, '13800000001');
    await credit(t, '13800000001', 3000);
    await apply(t, token, 10);
    await apply(t, token, 20);
    const [first, second] = await t.app.wallet.withdrawals();
    await admin(t, 'withdraw', 'approve', String(first.id));
    expect(await admin(t, 'withdraw', 'reject', String(second.id), '账号', '有误')).toContain('rejected');
    await expect(admin(t, 'withdraw', 'reject', String(second.id), '再次')).rejects.toThrow('没有待处理的提现申请');
    expect(await balance(t, token)).toBe(20);
    const entries = (await t.api('POST', 'user/getMoneyPages', { token, body: { page_no: 1 } })).body.data.data;
    expect(entries[0]).toMatchObject({ money: '+20.00', type: 3, remark: '提现驳回：账号 有误' });
    expect(await admin(t, 'withdraw', 'list')).toMatch(/approved.*\n.*rejected/);
  });
});

describe('referrals and ranking', () => {
  it('lists referred users newest first, masked, with the end only while the membership lasts', async () => {
    const t = await build(SANDBOX);
    const referrer = await register(t, '13800000001');
    await register(t, '13800000002', 'secret123', { invitation: '13800000001' });
    await register(t, '13800000003', 'secret123', { invitation: '13800000001' });
    await register(t, '13800000004');
    await admin(t, 'set-tier', '13800000002', '2', '1');
    await admin(t, 'set-tier', '13800000003', '2');
    let refs = (await t.api('POST', 'user/getRefPages', { token: referrer, body: { page_no: 1 } })).body.data;
    expect(refs.total).toBe(2);
    expect(refs.data).toMatchObject([
      { mobile: '138****0003', group_end_time: 0 },
      { mobile: '138****0002', group_end_time: expect.any(Number) },
    ]);
    t.clock.advance(2 * 86400_000);
    refs = (await t.api('POST', 'user/getRefPages', { token: referrer, body: { page_no: 1 } })).body.data;
    expect(refs.data[1].group_end_time).toBeNull();
  });

  it('ranks the users with the highest total income, ties to who reached it first', async () => {
    const t = await build(SANDBOX);
    expect((await t.api('POST', 'user/getRankingPages', { body: {} })).body.data).toEqual([]);
    for (const m of ['13800000001', '13800000002', '13800000003']) await register(t, m);
    await credit(t, '13800000002', 500, 500);
    await credit(t, '13800000001', 1000);
    await credit(t, '13800000003', 2000);
    const ranking = (await t.api('POST', 'user/getRankingPages', { body: {} })).body.data;
    expect(ranking).toEqual([
      { avatar: '', mobile: '138****0003', total_money: 20 },
      { avatar: '', mobile: '138****0002', total_money: 10 },
      { avatar: '', mobile: '138****0001', total_money: 10 },
    ]);
  });

  it('counts shares per China day up to the operator limit', async () => {
    const t = await build();
    const token = await register(t, '13800000001');
    await admin(t, 'config', 'share_daily_limit', '2');
    const share = (type: 0 | 1) => t.api('POST', 'user/sharecount', { token, body: { type } });
    expect((await share(0)).body.code).toBe(1);
    expect((await share(1)).body).toMatchObject({ code: 1, msg: '分享成功', data: { count: 1 } });
    expect((await share(1)).body.data.count).toBe(2);
    expect((await share(0)).body).toMatchObject({ code: 0, msg: expect.stringContaining('今日分享次数已达上限') });
    // 16:00 UTC is midnight in China: a new day.
    t.clock.advance(7 * 3600_000);
    expect((await share(0)).body.code).toBe(1);
  });

  it('draws the poster once per user as a PNG in the file store, and again when its inputs change', async () => {
    const t = await build({ PUBLIC_URL: 'https://smt.example.com' });
    const token = await register(t, '13800000001');
    const first = (await t.api('POST', 'user/getPoster', { token, body: { poster_id: 1 } })).body;
    expect(first).toMatchObject({ code: 1, data: expect.stringMatching(/^\/uploads\/posters\/[\w-]+\.png$/) });
    const file = await t.app.inject({ method: 'GET', url: first.data });
    expect(file.headers['content-type']).toBe('image/png');
    expect(file.rawPayload.subarray(1, 4).toString()).toBe('PNG');
    expect((await t.api('POST', 'user/getPoster', { token, body: { poster_id: 1 } })).body.data).toBe(first.data);
    expect((await t.api('POST', 'user/getPoster', { token, body: { poster_id: 2 } })).body).toMatchObject({ code: 0, msg: '海报不存在' });
  });
});

/** A buyer brought in by a referrer pays a package of `price` yuan with Alipay in the sandbox. */
async function referredPurchase(price: string): Promise<{ t: Built; referrer: string }> {
  const t = await build(SANDBOX);
  const referrer = await register(t, '13800000001');
  const buyer = await register(t, '13800000002', 'secret123', { invitation: '13800000001' });
  const pkg = await addPackage(t, '会员', price);
  const order = (await t.api('POST', 'user/groupPay', { token: buyer, body: { code: '', group_id: pkg, pay_type: 'alipay' } })).body.data;
  await payInSandbox(t, order);
  return { t, referrer };
}

describe('buying end to end', () => {
  it('a referred buyer pays with Alipay and the referrer withdraws the commission', async () => {
    const { t, referrer } = await referredPurchase('599');
    expect(await balance(t, referrer)).toBe(59.9);
    expect((await apply(t, referrer, 59.9)).body.code).toBe(1);
    expect(await balance(t, referrer)).toBe(0);
  });

  it('rounds the commission half up to a whole fen', async () => {
    // 10% of 0.15 yuan is 1.5 fen.
    const { t, referrer } = await referredPurchase('0.15');
    expect(await balance(t, referrer)).toBe(0.02);
  });

  it.each([
    [15, 1000, 2],
    [14, 1000, 1],
    [25, 1000, 3],
    [990, 250, 25],
    [1001, 500, 50],
    [59_900, 1000, 5990],
    [0, 1000, 0],
  ])('takes of %i fen at %i basis points %i fen', (fen, bp, share) => {
    expect(shareOf(fen, bp)).toBe(share);
  });
});
