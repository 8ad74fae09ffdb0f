/*
 * Checks what the app does with a lead or customer whose phone field holds more than one number,
 * separated by a semicolon. The first test seeds a customer and follows the chosen number into a
 * fake dialer and the clipboard; the second saves a record and follows its numbers into the
 * recipients of the mass SMS page.
 */
import type { Page } from '@playwright/test';
import { api, expect, fakeDialer, makeMember, registerAccount, saveRun, signInPage, test } from '../harness/fixtures';

// Leads with several numbers: one number is called or copied, and mass SMS takes only mobiles.

const top = (page: Page, path: string) => page.locator(`[data-page="${path}"]:visible`);
/**
 * The action sheets for calling and copying share their markup, so the title tells them apart.
 */
const sheet = (page: Page, title: string) => page.locator('.van-action-sheet', { hasText: title });
/**
 * Returns the numbers dialled so far in order. The list grows across steps, so later checks expect
 * earlier calls in it too.
 */
const dialled = (page: Page) => page.evaluate(() => (window as unknown as { dialled: string[] }).dialled);

test.describe('several numbers per lead', () => {
  test('the customer list and the follow-up page let the user choose the number to call or copy', async ({ page, context, shot }) => {
    // Without the read permission the check of the copied number could not read the clipboard
    // back.
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    const member = await makeMember(await registerAccount());
    // Both numbers go into the one mobile field. The page has to split it: two choices are
    // expected further down.
    const added = await api('customer/batchAdd', [{ mobile: '15773261301;15870190524', wechat_name: '蜜雪冰城', status: 0, is_add_wechat: 0, industry: '未知', content: '蜜雪冰城', source: '导入' }], member.token);
    expect(added.code, added.msg).toBe(1);
    await fakeDialer(page);
    await signInPage(page, member);
    await page.goto('/pages/customer/index');
    const list = top(page, 'pages/customer/index');
    const row = list.locator('.customer-row', { hasText: '蜜雪冰城' });

    await row.getByRole('button', { name: '打电话' }).click();
    const call = sheet(page, '选择要拨打的号码');
    await expect(call.locator('.van-action-sheet__item')).toHaveText(['15773261301', '15870190524']);
    await shot('several-numbers-call-chooser');
    await call.locator('.van-action-sheet__item', { hasText: '15870190524' }).click();
    // The second number is picked on purpose, since a page that simply dialled the first would
    // otherwise pass.
    await expect.poll(() => dialled(page)).toEqual(['15870190524']);

    await row.getByRole('button', { name: '复制' }).click();
    const copy = sheet(page, '选择要复制的号码');
    await copy.locator('.van-action-sheet__item', { hasText: '15773261301' }).click();
    await expect(page.locator('.van-toast', { hasText: '复制成功' })).toBeVisible();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('15773261301');

    // A cancel dials nothing.
    await row.getByRole('button', { name: '打电话' }).click();
    await call.getByText('取消').click();
    await expect(call).toBeHidden();
    // Read once, after the sheet has closed: the list must still hold just the earlier call.
    expect(await dialled(page)).toEqual(['15870190524']);

    await row.click();
    const follow = top(page, 'pages/customer/follow');
    // The follow-up page shows the field as stored, semicolon included, and splits it only when a
    // call is made.
    await expect(follow.locator('.follow__mobile')).toHaveText('15773261301;15870190524');
    await follow.getByRole('button', { name: '打电话' }).click();
    await sheet(page, '选择要拨打的号码').locator('.van-action-sheet__item', { hasText: '15773261301' }).click();
    await expect.poll(() => dialled(page)).toEqual(['15870190524', '15773261301']);
  });

  test('mass SMS from a result leaves out numbers that cannot take a message and removes a single recipient', async ({ page, shot }) => {
    const member = await makeMember(await registerAccount());
    // Five numbers in four leads: three mobiles and two landlines. 雅诗美甲 has one of each, so
    // dropping whole leads would give a different result from dropping single numbers.
    const id = await saveRun(member, '美甲店', [
      { name: '丽人美甲', phone: '13877110011' },
      { name: '雅诗美甲', phone: '0771-2796316;13877110012' },
      { name: '座机美甲', phone: '0771-5551234' },
      { name: '星光美甲', phone: '13877110013' },
    ]);
    await signInPage(page, member);
    await page.goto(`/pages/record/result?recordId=${id}`);
    const result = top(page, 'pages/record/result');
    // Rows are ticked on arrival, so no selection step is needed. Waiting for four also makes sure
    // they have loaded before the click.
    await expect(result.locator('.lead-row--checked')).toHaveCount(4);
    await result.locator('.result__action', { hasText: '群发短信' }).click();

    const send = top(page, 'pages/user/sms-send');
    await expect(page.locator('.van-toast', { hasText: '已去除2个非手机号码' })).toBeVisible();
    // Five numbers less the two landlines leave three recipients.
    await expect(send.locator('.sms-send__count')).toHaveText('接收人（3）');
    // 13877110012 comes last although its lead was saved second. That fits the load order of the
    // result screen, where fixed lines go to the end and this lead's field starts with one.
    await expect(send.locator('.sms-send__recipient-number')).toHaveText(['13877110011', '13877110013', '13877110012']);
    await shot('several-numbers-sms-dropped');
    // The button is found by its accessible name, which contains the number, so exactly this
    // recipient is removed and the others keep their order.
    await send.getByRole('button', { name: '移除13877110013' }).click();
    await expect(send.locator('.sms-send__count')).toHaveText('接收人（2）');
    await expect(send.locator('.sms-send__recipient-number')).toHaveText(['13877110011', '13877110012']);
  });
});
