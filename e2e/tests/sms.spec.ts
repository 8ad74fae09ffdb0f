import type { Page } from '@playwright/test';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { admin, api, dataDir, expect, freshMobile, makeMember, registerAccount, signInPage, test, type Account } from '../harness/fixtures';

// The SMS account, mass sending and the address-book page against the real service: a member tops
// up through the sandbox checkout, sends to leads of the result screen, the operator reviews, and
// the outbox gateway "sends". One member carries through the file, so its tests run in order.
test.describe.configure({ mode: 'serial' });

const pageOf = (page: Page, path: string) => page.locator(`[data-page="${path}"]`);
const dialog = (page: Page) => page.locator('.van-dialog:visible');
const OPT_OUT = ' 拒收请回复R';

/** The marketing messages the outbox gateway holds for these numbers. */
function outbox(mobiles: string[]): Array<{ mobile: string; text: string }> {
  const file = join(dataDir(), 'sms-outbox.jsonl');
  if (!existsSync(file)) return [];
  return readFileSync(file, 'utf8')
    .trim()
    .split('\n')
    .map((l) => JSON.parse(l) as { kind?: string; mobile: string; text: string })
    .filter((l) => l.kind === 'marketing' && mobiles.includes(l.mobile));
}

/** The operator approves the newest task of this account waiting for review. */
function approveNewest(account: Account): string {
  const line = admin('sms', 'review', 'list')
    .split('\n')
    .filter((l) => l.includes(account.mobile))
    .pop();
  expect(line, 'the task waits for review').toBeTruthy();
  const id = line!.split('\t')[0]!;
  admin('sms', 'review', 'approve', id);
  return id;
}

let member: Account;
const leads = [freshMobile(), freshMobile(), freshMobile()];

test.beforeAll(async () => {
  admin('sms-package', 'add', '1000条短信', '1000', '45');
  admin('sms-package', 'add', '5000条短信', '5000', '210');
  admin('sms-package', 'add', '10000条短信', '10000', '400');
  member = await makeMember(await registerAccount({ realname: '短信用户' }));
});

test("a member tops up SMS on Alipay's cashier and comes back to 支付成功 and the new balance", async ({ page, shot }) => {
  await signInPage(page, member);
  await page.goto('/pages/user/sms');
  const account = pageOf(page, 'pages/user/sms');
  await expect(account.getByTestId('sms-balance')).toHaveText('0');
  await expect(account.locator('.van-cell__title')).toHaveText(['充值短信', '明细', '群发短信']);
  await account.getByText('充值短信').click();

  const recharge = pageOf(page, 'pages/user/sms-recharge');
  await expect(recharge.locator('.sms-recharge__tile')).toHaveCount(3);
  await expect(recharge.locator('.sms-recharge__tile.is-selected')).toContainText('1000条短信');
  await expect(recharge.locator('.sms-recharge__tile').first()).toContainText('0.045元/条');
  await expect(recharge.locator('.sms-recharge__due')).toHaveText('需支付：45元');
  await recharge.locator('.sms-recharge__tile', { hasText: '5000条短信' }).click();
  await expect(recharge.locator('.sms-recharge__due')).toHaveText('需支付：210元');
  await recharge.locator('.sms-recharge__tile', { hasText: '1000条短信' }).click();
  await shot('sms-recharge');
  await recharge.getByRole('button', { name: '确认充值' }).click();

  await page.waitForURL(/\/alipay\/cashier\//);
  await expect(page.locator('.amount')).toHaveText('¥45.00');
  await expect(page.locator('.subject')).toHaveText('1000条短信');
  await page.getByRole('button', { name: '付款' }).click();
  await page.waitForURL(/\/pages\/user\/sms-recharge\?order_no=/);
  await expect(dialog(page)).toContainText('支付成功');
  await expect(dialog(page)).toContainText('充值成功');
  await dialog(page).getByRole('button', { name: '确定' }).click();

  await expect(account).toBeVisible();
  await expect(account.getByTestId('sms-balance')).toHaveText('1000');
  await expect(page.locator('.van-toast:visible')).toHaveCount(0);
  await shot('sms');
});

test('three leads of the result screen get one task; once approved each receives it with the opt-out wording', async ({ page, shot }) => {
  const record = await api<{ id: number }>('record/add', { city: '南宁市', name: '地图采集', keyword: '美甲店' }, member.token);
  const rows = [
    { name: '丽人美甲', phone: leads[0]! },
    { name: '雅诗美甲', phone: leads[1]! },
    { name: '星光美甲', phone: leads[2]! },
    { name: '座机美甲', phone: '0771-5551234' },
  ];
  expect((await api('record/batchAddRow', rows.map((r) => ({ record_history_id: record.data.id, ...r })), member.token)).code).toBe(1);
  await signInPage(page, member);
  await page.goto(`/pages/record/result?recordId=${record.data.id}`);
  const result = pageOf(page, 'pages/record/result');
  // Every row comes ticked: the landline is taken out, three leads stay.
  await expect(result.locator('.lead-row--checked')).toHaveCount(4);
  await result.locator('.lead-row', { hasText: '座机美甲' }).locator('.lead-row__tick').click();
  await expect(result.locator('.lead-row--checked')).toHaveCount(3);
  await result.locator('.result__action', { hasText: '群发短信' }).click();

  const send = pageOf(page, 'pages/user/sms-send');
  await expect(send.locator('.sms-send__count')).toHaveText('接收人（3）');
  await expect(send.locator('.sms-send__recipient-number')).toHaveText(leads);
  await expect(send.locator('.sms-send__notice')).toContainText('58字以内，按1条短信费用扣除');
  await send.locator('textarea').fill('新店开业，全场美甲八折，欢迎到店体验');
  await expect(send.getByTestId('sms-length')).toHaveText('长度：25');
  await expect(send.locator('.sms-send__preview-text')).toHaveText('【商脉通】新店开业，全场美甲八折，欢迎到店体验');
  await shot('sms-send');
  await send.getByRole('button', { name: '发送' }).click();
  await expect(dialog(page)).toContainText('提交成功，请等待审核');
  await dialog(page).getByRole('button', { name: '确定' }).click();
  await expect(result).toBeVisible();
  await expect
    .poll(async () => (await api<Array<{ id: number; sms?: number; pool: { phone: string } }>>('record/getResult', { record_history_id: record.data.id }, member.token)).data.filter((r) => r.sms === 1).length)
    .toBe(3);

  // Opened again with the same leads, the page says they were messaged lately and takes them out
  // only on the tap.
  await expect(result.locator('.lead-row--checked')).toHaveCount(3);
  await result.locator('.result__action', { hasText: '群发短信' }).click();
  await expect(send.getByTestId('recent')).toHaveText(/其中3个号码近7天已发送过短信/);
  await expect(send.locator('.sms-send__count')).toHaveText('接收人（3）');
  await send.getByRole('button', { name: '去除近7天已发送' }).click();
  await expect(send.locator('.sms-send__count')).toHaveText('接收人（0）');
  await expect(send.getByTestId('recent')).toHaveCount(0);
  await page.locator('[data-page]:visible .title-bar__back').click();
  await expect(result).toBeVisible();

  approveNewest(member);
  await expect.poll(() => outbox(leads).length, { timeout: 15_000 }).toBe(3);
  for (const m of outbox(leads)) expect(m.text).toBe(`【商脉通】新店开业，全场美甲八折，欢迎到店体验${OPT_OUT}`);

  await page.goto('/pages/user/sms-log');
  const log = pageOf(page, 'pages/user/sms-log');
  await expect(log.locator('.sms-log__row')).toHaveCount(2);
  await expect(log.locator('.sms-log__memo')).toHaveText([`【商脉通】新店开业，全场美甲八折，欢迎到店体验${OPT_OUT}`, '充值：1000条短信']);
  await expect(log.locator('.sms-log__quantity')).toHaveText(['-3', '1000']);
  await shot('sms-log');
  await log.locator('.sms-log__row').first().click();
  const detail = pageOf(page, 'pages/user/sms-detail');
  await expect(detail.locator('.sms-detail__row')).toHaveCount(3);
  await expect(detail.locator('.sms-detail__status')).toHaveText(['发送成功', '发送成功', '发送成功']);
  await expect(detail.getByTestId('sms-result')).toHaveText('成功：3 失败：0 暂无结果：0');
  await shot('sms-detail');
});

test('the address-book page imports a contacts file in the browser, and its picks join the recipients', async ({ page, shot }, info) => {
  const [a, b] = [freshMobile(), freshMobile()];
  const vcf = info.outputPath('contacts.vcf');
  writeFileSync(
    vcf,
    [
      'BEGIN:VCARD', 'VERSION:3.0', 'FN:王老板', `TEL;TYPE=CELL:+86 ${a.slice(0, 3)}-${a.slice(3, 7)}-${a.slice(7)}`, 'END:VCARD',
      'BEGIN:VCARD', 'VERSION:4.0', 'FN:李经理', `TEL;VALUE=uri;TYPE=cell:tel:${b}`, 'END:VCARD',
      'BEGIN:VCARD', 'VERSION:3.0', 'FN:前台座机', 'TEL;TYPE=WORK:0771-5551234', `TEL;TYPE=CELL:${freshMobile()}`, 'END:VCARD',
    ].join('\r\n'),
  );
  await signInPage(page, member);
  await page.goto('/pages/user/sms');
  await pageOf(page, 'pages/user/sms').getByText('群发短信').click();
  const send = pageOf(page, 'pages/user/sms-send');
  await send.getByText('单个添加').click();
  await page.locator('.sms-send__single input').fill(a);
  await page.locator('.sms-send__single').getByRole('button', { name: '确认' }).click();
  await expect(send.locator('.sms-send__count')).toHaveText('接收人（1）');
  await send.getByText('通讯录导入').click();

  const contacts = pageOf(page, 'pages/user/contacts');
  await expect(contacts.locator('.van-nav-bar__title')).toHaveText('手机通讯录');
  await expect(contacts).toContainText('浏览器无法直接读取手机通讯录');
  await contacts.locator('.van-uploader input[type="file"]').setInputFiles(vcf);
  await expect(contacts.locator('.contacts__row')).toHaveCount(2);
  await expect(contacts.locator('.contacts__row .van-cell__title > span')).toHaveText([a, b]);
  await expect(contacts).toContainText('已略过1个含非手机号码的联系人');
  // Already a recipient: shown ticked.
  await expect(contacts.locator('.contacts__row').first().locator('.van-checkbox__icon--checked')).toHaveCount(1);
  await contacts.locator('.contacts__row', { hasText: '李经理' }).click();
  await shot('contacts');
  await contacts.getByText('确认').click();

  await expect(send.locator('.sms-send__count')).toHaveText('接收人（2）');
  await expect(send.locator('.sms-send__recipient-number')).toHaveText([a, b]);
});

test('a suppressed number is not sent to, shows 发送失败, and its message comes back', async ({ page }) => {
  const [optedOut, other] = [freshMobile(), freshMobile()];
  admin('sms', 'suppress', optedOut);
  const before = (await api<{ sms_quantity: number }>('user/info', undefined, member.token)).data.sms_quantity;
  await signInPage(page, member);
  await page.goto('/pages/user/sms-send');
  const send = pageOf(page, 'pages/user/sms-send');
  for (const n of [optedOut, other]) {
    await send.getByText('单个添加').click();
    await page.locator('.sms-send__single input').fill(n);
    await page.locator('.sms-send__single').getByRole('button', { name: '确认' }).click();
  }
  await send.locator('.van-field', { hasText: '短信签名' }).locator('input').fill('丽人美甲');
  await send.locator('textarea').fill('周末会员日，到店有礼');
  await send.getByRole('button', { name: '发送' }).click();
  await dialog(page).getByRole('button', { name: '确定' }).click();
  approveNewest(member);

  await expect.poll(() => outbox([optedOut, other]).map((m) => m.mobile), { timeout: 15_000 }).toEqual([other]);
  expect(outbox([other])[0]!.text).toBe(`【丽人美甲】周末会员日，到店有礼${OPT_OUT}`);
  // Two charged, the suppressed one given back.
  await expect.poll(async () => (await api<{ sms_quantity: number }>('user/info', undefined, member.token)).data.sms_quantity, { timeout: 15_000 }).toBe(before - 1);

  await page.goto('/pages/user/sms-log');
  const log = pageOf(page, 'pages/user/sms-log');
  await expect(log.locator('.sms-log__memo').first()).toHaveText('1个号码发送失败，退回1条');
  await log.locator('.sms-log__row').nth(1).click();
  const detail = pageOf(page, 'pages/user/sms-detail');
  await expect(detail.locator('.sms-detail__row')).toHaveText([`${optedOut}发送失败`, `${other}发送成功`]);
});
