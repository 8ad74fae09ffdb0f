/*
 * Checks where the user lands after an interruption: signing in halfway through a task, saving a
 * form opened from a list, and importing contacts in two goes. The app can keep earlier pages in
 * the document, so most locators are limited to the visible page, while stackPaths reads all of
 * them to show that a finished form is gone. signInOnForm and pick carry the steps for the login
 * form and the wheel picker. Each test registers its own account, so the tests do not depend on
 * one another.
 */
import type { Page } from '@playwright/test';
import { writeFileSync } from 'node:fs';
import { addCustomer, api, expect, makeMember, registerAccount, signInPage, test, type Account } from '../harness/fixtures';

// The page flow: no dead ends, and the user comes back to where they were.

const top = (page: Page, path: string) => page.locator(`[data-page="${path}"]:visible`);
/**
 * Follows whichever page is visible, so one locator can tell where the user has landed after each
 * step.
 */
const title = (page: Page) => page.locator('[data-page]:visible .title-bar__title');
const toast = (page: Page, text: string) => page.locator('.van-toast', { hasText: text });
/**
 * Includes pages that are hidden beneath the current one, which the :visible locators above would
 * miss.
 */
const stackPaths = (page: Page) => page.locator('[data-page]').evaluateAll((els) => els.map((e) => e.getAttribute('data-page')));

/** The sign-in form, filled and sent. */
async function signInOnForm(page: Page, account: Account): Promise<void> {
  const login = top(page, 'pages/login/login');
  await expect(login).toBeVisible();
  await login.getByLabel('账号', { exact: true }).fill(account.mobile);
  await login.getByLabel('密码', { exact: true }).fill(account.password);
  await login.getByText('我已阅读并同意').click();
  await login.getByRole('button', { name: '登录', exact: true }).click();
  // Asks for no login page in the document at all, not just a hidden one, so it cannot be left
  // among the pages behind the user.
  await expect(page.locator('[data-page="pages/login/login"]')).toHaveCount(0);
}

/** Steps the open picker to `text`, a neighbour at a time. */
async function pick(page: Page, text: string): Promise<void> {
  const picker = page.locator('.van-popup:visible .van-picker');
  const items = picker.locator('.van-picker-column__item');
  const texts = (await items.allTextContents()).map((t) => t.trim());
  // The text must equal an item exactly once trimmed, because the loop ends only when the selected
  // index reaches this one.
  const target = texts.indexOf(text);
  for (;;) {
    const current = texts.indexOf((await picker.locator('.van-picker-column__item--selected').textContent())!.trim());
    if (current === target) break;
    // Moves at most two rows per click, in either direction, so the row clicked stays near the
    // selected one. From index 7 to index 2 the steps are 5, 3 and 2.
    const step = Math.max(-2, Math.min(2, target - current));
    await items.nth(current + step).click();
    // Waits for the wheel to settle on the clicked row. Without it the next round could read the
    // old selection and work out a wrong step.
    await expect(picker.locator('.van-picker-column__item--selected')).toHaveText(texts[current + step]!);
  }
  await picker.getByRole('button', { name: '确认' }).click();
}

test.describe('page flow', () => {
  test('signed out, 添加任务 asks once to sign in, and the user is back on the form with what they typed', async ({ page, shot }) => {
    const account = await registerAccount();
    await page.goto('/pages/index/douyin/douyin');
    await page.locator('[data-page="pages/index/douyin/douyin"] .title-bar__button', { hasText: '添加采集任务' }).click();
    const add = top(page, 'pages/index/douyin/add_task');
    await add.getByPlaceholder('城市+行业  如:北京二手车').fill('南宁装修');
    await add.getByRole('button', { name: '添加任务' }).click();
    const prompt = page.locator('.van-dialog', { hasText: '请登录后再操作' });
    await expect(prompt).toBeVisible();
    // Counts every visible dialog, not just the one with this text, so a second prompt on top of
    // the first would fail here.
    await expect(page.locator('.van-dialog:visible')).toHaveCount(1);
    await shot('page-flow-add-task-sign-in');
    await prompt.getByRole('button', { name: '去登录' }).click();
    await signInOnForm(page, account);

    await expect(title(page)).toHaveText('添加采集任务');
    // The typed text is still in the form after the trip through the login page, so the user has
    // only to choose a word and submit again.
    await expect(add.getByPlaceholder('城市+行业  如:北京二手车')).toHaveValue('南宁装修');
    await add.locator('.add-task__word', { hasText: '多少' }).click();
    await add.getByRole('button', { name: '添加任务' }).click();
    await page.locator('.van-dialog', { hasText: '添加成功' }).getByRole('button').click();
    await expect(title(page)).toHaveText('D线索');
  });

  test('signing in from the personal centre returns there, and the signed-out share tab offers the sign-in', async ({ page, shot }) => {
    const account = await registerAccount();
    await page.goto('/pages/user/sharetab');
    const share = top(page, 'pages/user/sharetab');
    await expect(share).toContainText('登录后可见');
    await shot('page-flow-share-tab-signed-out');
    await share.getByRole('button', { name: '去登录' }).click();
    await signInOnForm(page, account);
    await expect(share).not.toContainText('登录后可见');

    // Removes the account the app holds in the browser, and the page load that follows makes the
    // app start without it. This gives a signed-out state again for the second half, with the same
    // account.
    await page.evaluate(() => window.localStorage.removeItem('lifeData'));
    await page.goto('/pages/user/index');
    const centre = top(page, 'pages/user/index');
    await expect(centre).toContainText('未登录');
    await centre.locator('.user-centre__user').click();
    await signInOnForm(page, account);
    await expect(top(page, 'pages/user/index')).toBeVisible();
    await expect(centre).toContainText('张三');
    await expect(centre).not.toContainText('未登录');
  });

  test('a saved customer shows in the list that replaces the form; the list reads its rows again on return, keeping its place; the follow-up status starts where the customer stands', async ({ page, shot }) => {
    const member = await makeMember(await registerAccount());
    // Padding the counter to two digits keeps every number at eleven: i = 7 gives 13700000007.
    // Only 客户8 gets status 6, which the follow-up form later shows as 已成交. With 25 customers the
    // list has more than its first page of 20.
    for (let i = 0; i < 25; i++) await addCustomer(member, `137000000${String(i).padStart(2, '0')}`, `客户${i}`, i === 8 ? 6 : 0);
    await signInPage(page, member);
    await page.goto('/');
    await page.locator('[data-tile="客户管理"]').click();
    const list = top(page, 'pages/customer/index');
    await expect(list.locator('.customer-row')).toHaveCount(20);

    await list.getByRole('button', { name: '添加新客户' }).click();
    const form = top(page, 'pages/customer/edit');
    await form.getByPlaceholder('请输入手机号码').fill('13912345678');
    await form.getByPlaceholder('请输入姓名昵称').fill('王老板');
    await form.getByRole('button', { name: '确定' }).click();
    await expect(toast(page, '添加成功')).toBeVisible();
    await expect(title(page)).toHaveText('客户管理');
    await expect(list.locator('.customer-row__name').first()).toHaveText('王老板');
    // The form must have left the stack, otherwise going back from the list would reopen a form
    // that is already saved.
    expect(await stackPaths(page)).not.toContain('pages/customer/edit');

    // Down the list, a follow-up on a customer at "已成交".
    const body = page.locator('[data-page="pages/customer/index"] .customers__list');
    // The text match is by substring, yet 客户8 is found in one row only, as 客户18 does not contain
    // it. 客户1 would also match 客户10 to 客户19.
    const deal = list.locator('.customer-row', { hasText: '客户8' });
    await deal.scrollIntoViewIfNeeded();
    const scrolled = await body.evaluate((el) => el.scrollTop);
    // At position 0 the later comparison would prove nothing, since a list that jumped to the top
    // would look the same.
    expect(scrolled).toBeGreaterThan(0);
    await deal.getByRole('button', { name: '标记' }).click();
    const followAdd = top(page, 'pages/customer/follow-add');
    await expect(followAdd.locator('.follow-add__status input')).toHaveValue('已成交');
    await followAdd.locator('textarea').fill('回访，很满意');
    await followAdd.locator('.follow-add__status').click();
    await pick(page, '很大意向');
    await followAdd.getByRole('button', { name: '确定添加' }).click();

    await expect(title(page)).toHaveText('客户管理');
    await expect(deal.locator('.customer-row__line').first()).toHaveText('最新状态：很大意向');
    await expect(deal.locator('.customer-row__line').nth(2)).toHaveText('上次跟进内容：回访，很满意');
    // The rows were read again and this customer's text changed, so the position may differ by
    // less than 5 pixels but must not jump.
    expect(Math.abs((await body.evaluate((el) => el.scrollTop)) - scrolled)).toBeLessThan(5);
    await shot('page-flow-customers-after-follow-up');
    // The inner call searches by keyword to find the customer's id, and the outer one reads the
    // stored record. Status 5 is what 很大意向 must be saved as.
    const stored = await api<{ status: number }>('customer/detail', { id: (await api<{ data: Array<{ id: number; wechat_name: string }> }>('customer/getPages', { keyword: '客户8' }, member.token)).data.data[0]!.id }, member.token);
    expect(stored.data.status).toBe(5);
  });

  test('a second contacts file adds to the address-book list without repeats; contacts without a number are counted apart', async ({ page, shot }, info) => {
    const member = await makeMember(await registerAccount());
    const first = info.outputPath('first.vcf');
    const second = info.outputPath('second.vcf');
    // One mobile and one landline. The landline 0771-5551234 must be skipped and counted, leaving
    // a single row. Lines end in CRLF, as the vCard format requires.
    writeFileSync(first, ['BEGIN:VCARD', 'VERSION:3.0', 'FN:王老板', 'TEL;TYPE=CELL:13711110001', 'END:VCARD', 'BEGIN:VCARD', 'VERSION:3.0', 'FN:前台', 'TEL;TYPE=WORK:0771-5551234', 'END:VCARD'].join('\r\n'));
    // Three cards for three cases: a number already in the list, a new number, and a name with no
    // number at all.
    writeFileSync(
      second,
      ['BEGIN:VCARD', 'VERSION:3.0', 'FN:王老板', 'TEL;TYPE=CELL:13711110001', 'END:VCARD', 'BEGIN:VCARD', 'VERSION:3.0', 'FN:李经理', 'TEL;TYPE=CELL:13711110002', 'END:VCARD', 'BEGIN:VCARD', 'VERSION:3.0', 'FN:只有名字', 'END:VCARD'].join('\r\n'),
    );
    await signInPage(page, member);
    await page.goto('/pages/user/sms-send');
    await top(page, 'pages/user/sms-send').getByText('通讯录导入').click();
    const contacts = top(page, 'pages/user/contacts');
    // Sets the file on the input directly, which works even when the input is hidden and opens no
    // file chooser.
    await contacts.locator('.van-uploader input[type="file"]').setInputFiles(first);
    await expect(contacts.locator('.contacts__row .van-cell__title > span')).toHaveText(['13711110001']);
    await expect(contacts).toContainText('已略过1个含非手机号码的联系人');
    // Selected before the second import on purpose: the last check of this test shows that the
    // choice survives it and that the newly added number is not selected along with it.
    await contacts.locator('.contacts__row', { hasText: '王老板' }).click();
    await contacts.locator('.van-uploader input[type="file"]').setInputFiles(second);
    await expect(contacts.locator('.contacts__row .van-cell__title > span')).toHaveText(['13711110001', '13711110002']);
    await expect(contacts.getByTestId('no-number')).toHaveText('已略过1个没有号码的联系人');
    // The notices describe the latest file only, so the landline skipped in the first one is no
    // longer mentioned.
    await expect(contacts).not.toContainText('含非手机号码');
    await shot('page-flow-contacts-second-file');
    await contacts.getByText('确认').click();
    await expect(top(page, 'pages/user/sms-send').locator('.sms-send__recipient-number')).toHaveText(['13711110001']);
  });
});
