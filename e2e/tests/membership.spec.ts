import type { Page } from '@playwright/test';
import { admin, api, expect, registerAccount, signInPage, test, type Account } from '../harness/fixtures';

// Membership, wallet and referral pages against the real service, paying through its real Alipay
// provider and the sandbox's stand-in of Alipay's gateway. One referrer and one buyer carry
// through the file, so its tests run in order.
test.describe.configure({ mode: 'serial' });

const pageOf = (page: Page, path: string) => page.locator(`[data-page="${path}"]`);
const toast = (page: Page) => page.locator('.van-toast:visible');
const dialog = (page: Page) => page.locator('.van-dialog:visible');
const mask = (mobile: string) => `${mobile.slice(0, 3)}****${mobile.slice(-4)}`;

let referrer: Account;
let buyer: Account;

test.beforeAll(async () => {
  admin('package', 'add', '月度会员', '99', '199', '1', '2', '30');
  admin('package', 'add', '季度会员', '199', '399', '1', '2', '90');
  admin('package', 'add', '年度会员', '599', '1299', '1', '2', '365');
  admin('package', 'add', '企业版', '1998', '2998', '0', '2', '365');
  referrer = await registerAccount({ realname: '推荐人' });
  buyer = await registerAccount({ invitation: referrer.mobile });
});

test("an ordinary user buys a package on Alipay's cashier, comes back to 支付成功 and is a member", async ({ page, shot }) => {
  await signInPage(page, buyer);
  await page.goto('/pages/index/index');
  const home = pageOf(page, 'pages/index/index');
  await home.locator('.home-tabs__publish').click();
  await expect(dialog(page)).toContainText('需要开通会员才能发布广告');
  await dialog(page).getByRole('button', { name: '开通会员' }).click();

  const vip = pageOf(page, 'pages/user/vip');
  await expect(vip).toBeVisible();
  await expect(vip).toContainText(buyer.mobile);
  await expect(vip).toContainText('当前：普通会员');
  await expect(vip.locator('.vip__tile')).toHaveCount(3);
  await expect(vip.locator('.vip__block')).toContainText('企业版');
  // The first package is selected on arrival.
  await expect(vip.locator('.vip__due-text')).toHaveText('需支付：99元');
  await expect(vip).toContainText('月度会员会员权益');
  await vip.locator('.vip__block').click();
  await expect(vip.locator('.vip__due-text')).toHaveText('需支付：1998元');
  await vip.locator('.vip__tile', { hasText: '月度会员' }).click();
  // The browser build pays with Alipay's mobile website, or WeChat Pay's H5 payment (this merchant has it).
  await expect(vip.locator('.payment-method .van-cell__title')).toHaveText(['支付宝支付', '微信支付', '兑换会员']);
  await vip.getByRole('button', { name: '确认开通' }).click();

  // The window leaves for the cashier of the stand-in, which checked the request's signature.
  await page.waitForURL(/\/alipay\/cashier\//);
  await expect(page.locator('.amount')).toHaveText('¥99.00');
  await expect(page.locator('.subject')).toHaveText('月度会员');
  await shot('alipay-cashier');
  await page.getByRole('button', { name: '付款' }).click();

  // Back at the membership page: the service heard from the stand-in and granted the tier.
  await page.waitForURL(/\/pages\/user\/vip\?order_no=/);
  await expect(dialog(page)).toContainText('支付成功');
  await expect(dialog(page)).toContainText('恭喜你，开通VIP');
  await expect(vip).toContainText('当前：VIP会员');
  await shot('alipay-paid');
  await dialog(page).getByRole('button', { name: '确定' }).click();
  const info = await api('user/info', undefined, buyer.token);
  expect(info.data).toMatchObject({ group_id: 2, group: { name: 'VIP会员' } });
  await page.goto('/pages/index/index');

  // The account held by the app is the member's now, so the member guard lets it through.
  await expect.poll(() => page.evaluate(() => JSON.parse(window.localStorage.getItem('lifeData') ?? '{}').user?.group_id)).toBe(2);
  // The member check lets the new member through to publishing.
  await home.locator('.home-tabs__publish').click();
  await expect(pageOf(page, 'pages/popularize/sumbit')).toBeVisible();
  await expect(dialog(page)).toHaveCount(0);
});

test('a payment cancelled on the cashier comes back as 已取消支付 and grants nothing', async ({ page, shot }) => {
  const user = await registerAccount();
  await signInPage(page, user);
  await page.goto('/pages/user/vip');
  const vip = pageOf(page, 'pages/user/vip');
  await expect(vip.locator('.vip__tile')).toHaveCount(3);
  await vip.getByRole('button', { name: '确认开通' }).click();
  await page.waitForURL(/\/alipay\/cashier\//);
  await page.getByRole('button', { name: '取消' }).click();
  await page.waitForURL(/\/pages\/user\/vip\?order_no=.*&quit=1/);
  await expect(dialog(page)).toContainText('已取消支付');
  await shot('alipay-cancelled');
  await dialog(page).getByRole('button', { name: '确定' }).click();
  await expect(vip).toContainText('当前：普通会员');
  const orderNo = new URL(page.url()).searchParams.get('order_no')!;
  expect((await api('user/orderStatus', { order_no: orderNo }, user.token)).data).toMatchObject({ status: 'pending', kind: 'membership' });
  expect((await api('user/info', undefined, user.token)).data.group_id).toBe(1);
});

test("a user pays with WeChat Pay's H5 payment in the browser, comes back to 支付成功 and is a member", async ({ page, shot }) => {
  const user = await registerAccount();
  await signInPage(page, user);
  await page.goto('/pages/user/vip');
  const vip = pageOf(page, 'pages/user/vip');
  await expect(vip.locator('.vip__tile')).toHaveCount(3);
  await vip.locator('.vip__tile', { hasText: '季度会员' }).click();
  await vip.locator('.payment-method').getByText('微信支付').click();
  await vip.getByRole('button', { name: '确认开通' }).click();

  // The window leaves for the h5_url the service was answered (the stand-in checked the request's
  // signature), with the way back added.
  await page.waitForURL(/\/wxpay\/checkmweb\?prepay_id=/);
  const back = new URL(new URL(page.url()).searchParams.get('redirect_url')!);
  expect(back.pathname).toMatch(/^\/pay\/back\/\d+$/);
  await expect(page.locator('.amount')).toHaveText('¥199.00');
  await expect(page.locator('.subject')).toHaveText('季度会员');
  await shot('wechat-h5-cashier');
  await page.getByRole('button', { name: '确认支付' }).click();

  // The stand-in posted its signed, encrypted notification to the service before sending the buyer back.
  await page.waitForURL(/\/pages\/user\/vip\?order_no=/);
  await expect(dialog(page)).toContainText('支付成功');
  await expect(dialog(page)).toContainText('恭喜你，开通VIP');
  await expect(vip).toContainText('当前：VIP会员');
  await shot('wechat-h5-paid');
  await dialog(page).getByRole('button', { name: '确定' }).click();
  const orderNo = new URL(page.url()).searchParams.get('order_no')!;
  expect((await api('user/orderStatus', { order_no: orderNo }, user.token)).data).toMatchObject({ status: 'paid', kind: 'membership', subject: '季度会员' });
  expect((await api('user/info', undefined, user.token)).data).toMatchObject({ group_id: 2 });
});

test("leaving WeChat Pay's cashier unpaid comes back as 支付未完成 and grants nothing", async ({ page, shot }) => {
  const user = await registerAccount();
  await signInPage(page, user);
  await page.goto('/pages/user/vip');
  const vip = pageOf(page, 'pages/user/vip');
  await expect(vip.locator('.vip__tile')).toHaveCount(3);
  await vip.locator('.payment-method').getByText('微信支付').click();
  await vip.getByRole('button', { name: '确认开通' }).click();
  await page.waitForURL(/\/wxpay\/checkmweb\?prepay_id=/);
  await page.getByRole('button', { name: '取消支付' }).click();
  // WeChat sends the buyer back the same way whether paid or not: the order's state tells.
  await page.waitForURL(/\/pages\/user\/vip\?order_no=/);
  await expect(dialog(page)).toContainText('支付未完成', { timeout: 15_000 });
  await shot('wechat-h5-unfinished');
  await dialog(page).getByRole('button', { name: '确定' }).click();
  await expect(vip).toContainText('当前：普通会员');
  const orderNo = new URL(page.url()).searchParams.get('order_no')!;
  expect((await api('user/orderStatus', { order_no: orderNo }, user.token)).data).toMatchObject({ status: 'pending' });
  expect((await api('user/info', undefined, user.token)).data.group_id).toBe(1);
});

test('a user redeems a code picked in the code popup', async ({ page, shot }) => {
  const user = await registerAccount();
  const packages = await api<Array<{ id: number; name: string }>>('user/getGroupList');
  const quarter = packages.data.find((p) => p.name === '季度会员')!;
  const [code] = admin('code', 'issue', user.mobile, String(quarter.id)).trim().split('\n');
  await signInPage(page, user);
  await page.goto('/pages/user/vip');
  const vip = pageOf(page, 'pages/user/vip');
  await expect(vip.locator('.vip__tile')).toHaveCount(3);
  await vip.getByText('兑换会员').click();
  const popup = page.locator('.vip__codes');
  await expect(popup).toBeVisible();
  await expect(popup).toContainText('季度会员');
  await expect(popup).toContainText(code!);
  await shot('membership-codes');
  await popup.getByText(code!).click();
  await expect(popup).toBeHidden();
  await expect(vip.locator('.vip__due-text')).toHaveText('需支付：199元');
  await expect(vip.locator('.vip__tile.is-selected')).toContainText('季度会员');
  await shot('membership');
  await vip.getByRole('button', { name: '确认开通' }).click();
  await expect(dialog(page)).toContainText('恭喜你，开通VIP');
  await expect(page).toHaveURL(/\/pages\/user\/vip$/);
  await dialog(page).getByRole('button', { name: '确定' }).click();
  expect((await api('user/info', undefined, user.token)).data.group_id).toBe(2);
  expect((await api('user.code/getPages', { page_no: 1 }, user.token)).data.data).toEqual([]);
});

test('the referrer sees the commission, applies for a withdrawal, and gets it back when the operator rejects it', async ({ page, shot }) => {
  await signInPage(page, referrer);
  await page.goto('/pages/user/wallet');
  const wallet = pageOf(page, 'pages/user/wallet');
  await expect(wallet.getByTestId('balance')).toHaveText('9.9');
  await expect(wallet).toContainText('提现手续费率10%');
  await shot('wallet');

  await wallet.getByText('明细').click();
  const log = pageOf(page, 'pages/user/wallet-log');
  const entry = log.locator('.wallet-log__row').first();
  await expect(entry).toContainText(`推荐用户${mask(buyer.mobile)}开通月度会员`);
  await expect(entry.locator('.wallet-log__money')).toHaveText('+9.90');
  await expect(entry.locator('.wallet-log__money')).toHaveClass(/is-income/);
  await page.goBack();

  await wallet.getByText('提现', { exact: true }).click();
  const form = pageOf(page, 'pages/user/withdraw');
  await expect(form).toContainText('可用余额：9.9');
  await form.getByRole('button', { name: '确认提现' }).click();
  await expect(form).toContainText('请输入提现金额');
  await form.getByPlaceholder('提现金额').fill('9.91');
  await form.getByPlaceholder('请输入姓名').fill('推荐人');
  await form.getByPlaceholder('请输入账号').fill('abcd');
  await form.getByRole('button', { name: '确认提现' }).click();
  await expect(form).toContainText('当前可提现金额不足');
  await expect(form).toContainText('账号最小5位数');
  await shot('withdraw-message');
  await form.getByText('全部提现').click();
  await expect(form.getByPlaceholder('提现金额')).toHaveValue('9.9');
  await form.getByPlaceholder('请输入账号').fill('tuijianren@example.com');
  await form.getByRole('button', { name: '确认提现' }).click();
  await expect(toast(page)).toContainText('提现申请提交成功');
  await expect(wallet).toBeVisible();
  expect((await api('user/info', undefined, referrer.token)).data.money).toBe(0);

  const pending = admin('withdraw', 'list', 'pending').split('\n').find((l) => l.includes(referrer.mobile))!;
  admin('withdraw', 'reject', pending.split('\t')[0]!, '账号有误');
  await page.goto('/pages/user/wallet');
  await expect(wallet.getByTestId('balance')).toHaveText('9.9');
  await wallet.getByText('明细').click();
  await expect(log.locator('.wallet-log__row').first()).toContainText('提现驳回：账号有误');
  await expect(log.locator('.wallet-log__row').nth(1).locator('.wallet-log__money')).toHaveText('-9.90');
});

test('the share page shows the poster and the ranking lists the referrer', async ({ page, shot }) => {
  await signInPage(page, referrer);
  await page.goto('/pages/user/rank');
  const rank = pageOf(page, 'pages/user/rank');
  const first = rank.locator('.rank__row').first();
  await expect(first).toContainText(mask(referrer.mobile));
  await expect(first).toContainText('总收入：¥9.9');
  await expect(rank.getByRole('button', { name: '加入商脉通 赚佣金' })).toBeVisible();
  await shot('rank');

  await rank.getByRole('button', { name: '加入商脉通 赚佣金' }).click();
  const share = pageOf(page, 'pages/user/share');
  const poster = share.getByAltText('分享海报');
  await expect(poster).toBeVisible();
  await expect.poll(() => poster.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(750);
  await expect(share.getByRole('button', { name: '保存图片' })).toBeVisible();
  await shot('share');
  // The browser build cannot share to WeChat moments: the button says where it works.
  await share.getByRole('button', { name: '分享到朋友圈' }).click();
  await expect(dialog(page)).toContainText('请在商脉通App中使用');
  await expect(page.getByText('图文发表')).toBeHidden();
  await shot('share-app-only');
});

test('the order list shows what was bought, when, for how much and its state, from the membership and SMS recharge pages', async ({ page, shot }) => {
  const packages = await api<Array<{ id: number; name: string }>>('user/getGroupList');
  const quarter = packages.data.find((p) => p.name === '季度会员')!;
  // Left unpaid: the checkout was closed without paying.
  const unpaid = await api<{ order_no: string }>('user/groupPay', { code: '', group_id: quarter.id, pay_type: 'alipay' }, buyer.token);
  await signInPage(page, buyer);
  await page.goto('/pages/user/vip');
  const vip = pageOf(page, 'pages/user/vip');
  await vip.getByRole('button', { name: '我的订单' }).click();
  const orders = pageOf(page, 'pages/user/orders');
  const rows = orders.locator('.orders__row');
  await expect(rows).toHaveCount(2);
  await expect(rows.first()).toHaveAttribute('data-order', unpaid.data.order_no);
  await expect(rows.first()).toContainText('会员套餐 · 季度会员');
  await expect(rows.first()).toContainText('待支付');
  await expect(rows.first()).toContainText('¥199');
  await expect(rows.nth(1)).toContainText('会员套餐 · 月度会员');
  await expect(rows.nth(1)).toContainText('已支付');
  await expect(rows.nth(1)).toContainText('¥99');
  await expect(rows.nth(1)).toContainText(/支付于 \d{4}-\d\d-\d\d \d\d:\d\d:\d\d/);
  await shot('orders');

  await page.goto('/pages/user/sms-recharge');
  await pageOf(page, 'pages/user/sms-recharge').getByRole('button', { name: '我的订单' }).click();
  await expect(orders.locator('.orders__row')).toHaveCount(2);

  // Someone else sees none of them.
  expect((await api('user/getOrderPages', { page_no: 1 }, referrer.token)).data.data).toEqual([]);
});

test('a member without an end date is told so before paying, and the service takes no order', async ({ page, shot }) => {
  const member = await registerAccount();
  admin('set-tier', member.mobile, '2');
  await signInPage(page, member);
  await page.goto('/pages/user/vip');
  const vip = pageOf(page, 'pages/user/vip');
  await expect(vip.getByTestId('no-end')).toHaveText('您的会员长期有效，无需再开通会员套餐');
  await expect(vip.getByRole('button', { name: '确认开通' })).toBeDisabled();
  await shot('membership-no-end');
  const packages = await api<Array<{ id: number }>>('user/getGroupList');
  const refused = await api('user/groupPay', { code: '', group_id: packages.data[0]!.id, pay_type: 'alipay' }, member.token);
  expect(refused).toMatchObject({ code: 0, msg: '您的会员长期有效，无需再开通会员套餐' });
});

test('withdrawal applications show their states, the form the minimum and the fee, the wallet the new balance', async ({ page, shot }) => {
  await signInPage(page, referrer);
  await page.goto('/pages/user/wallet');
  const wallet = pageOf(page, 'pages/user/wallet');
  await expect(wallet.getByTestId('balance')).toHaveText('9.9');
  const apply = async (amount: string) => {
    await wallet.getByText('提现', { exact: true }).click();
    const form = pageOf(page, 'pages/user/withdraw');
    await expect(form.getByTestId('withdraw-rules')).toHaveText('单次最低提现1元，最高50000元，手续费从提现金额中扣除');
    await form.getByPlaceholder('提现金额').fill(amount);
    return form;
  };

  const form = await apply('2');
  await expect(form.getByTestId('withdraw-rules')).toHaveText('单次最低提现1元，最高50000元；本次手续费0.2元，实际到账1.8元');
  await form.getByPlaceholder('请输入姓名').fill('推荐人');
  await form.getByPlaceholder('请输入账号').fill('13912345678');
  await shot('withdraw-form');
  await form.getByRole('button', { name: '确认提现' }).click();
  await expect(toast(page)).toContainText('提现申请提交成功');
  await expect(wallet).toBeVisible();
  // The balance after the application, not the one the wallet first loaded.
  await expect(wallet.getByTestId('balance')).toHaveText('7.9');

  for (const amount of ['3', '1.5']) {
    const again = await apply(amount);
    await again.getByPlaceholder('请输入姓名').fill('推荐人');
    await again.getByPlaceholder('请输入账号').fill('13912345678');
    await again.getByRole('button', { name: '确认提现' }).click();
    await expect(wallet).toBeVisible();
  }
  await expect(wallet.getByTestId('balance')).toHaveText('3.4');

  const mine = admin('withdraw', 'list', 'pending').split('\n').filter((l) => l.includes(referrer.mobile)).map((l) => l.split('\t')[0]!);
  expect(mine).toHaveLength(3);
  admin('withdraw', 'approve', mine[0]!);
  admin('withdraw', 'reject', mine[1]!, '账号与姓名不符');

  await wallet.getByText('提现记录').click();
  const records = pageOf(page, 'pages/user/withdraw-log').locator('.withdraw-log__row');
  // The first application of this account (9.9, rejected earlier) is listed too.
  await expect(records).toHaveCount(4);
  await expect(records.nth(0)).toContainText('¥1.5');
  await expect(records.nth(0)).toContainText('待审核');
  await expect(records.nth(1)).toContainText('¥3');
  await expect(records.nth(1)).toContainText('已驳回');
  await expect(records.nth(1)).toContainText('驳回原因：账号与姓名不符');
  await expect(records.nth(2)).toContainText('¥2');
  await expect(records.nth(2)).toContainText('已打款');
  await expect(records.nth(2)).toContainText('手续费¥0.2，实际到账¥1.8');
  await expect(records.nth(2)).toContainText('支付宝 推荐人 139****5678');
  await expect(records.nth(3)).toContainText('账号有误');
  await shot('withdraw-log');
  await page.goBack();
  await expect(wallet.getByTestId('balance')).toHaveText('6.4');
});
