/*
 * Exercises the customer pages end to end, from the list through the add form to the follow-up
 * time line, and checks what the service kept as well as what the screen shows. Accounts and
 * starting customers are created before the browser signs in, so the expected row counts are
 * known. The first test runs as a member, while the second uses an account that was not passed
 * through makeMember and meets the permission dialog. Steps within a test build on one another:
 * search, filter and deletion rely on the customers added earlier and on newest-first order.
 */
import type { Page } from '@playwright/test';
import { addCustomer, api, expect, makeMember, registerAccount, signInPage, swipeLeft, test } from '../harness/fixtures';

// Pages stay mounted beneath the top one; only the top one is visible.
const top = (page: Page, path: string) => page.locator(`[data-page="${path}"]:visible`);
const list = (page: Page) => top(page, 'pages/customer/index');
/**
 * Goes through the visible list page, so it matches nothing while a form or the time line covers
 * the list.
 */
const rows = (page: Page) => list(page).locator('.customer-row');
const toast = (page: Page, text: string) => page.locator('.van-toast', { hasText: text });
/**
 * Matches one element as long as one page is visible; the text assertions on it would fail on two
 * matches.
 */
const title = (page: Page) => page.locator('[data-page]:visible .title-bar__title');

/** Chooses an option of the open picker, stepping through the column as a finger would (only options near the chosen one are in sight). */
async function pick(page: Page, text: string): Promise<void> {
  const picker = page.locator('.van-popup:visible .van-picker');
  const items = picker.locator('.van-picker-column__item');
  const texts = (await items.allTextContents()).map((t) => t.trim());
  // The comparison is on the whole trimmed text, so "是" cannot match a longer option containing
  // it. Option texts must be unique, since indexOf would return the first of two equal ones.
  const target = texts.indexOf(text);
  expect(target, `${text} is an option`).toBeGreaterThanOrEqual(0);
  for (;;) {
    const current = texts.indexOf((await picker.locator('.van-picker-column__item--selected').textContent())!.trim());
    if (current === target) break;
    // Moves at most two options either way, to stay on items in sight. From option 0 to option 5
    // the clicks land on 2, 4 and 5; a target above gives negative steps.
    const step = Math.max(-2, Math.min(2, target - current));
    await items.nth(current + step).click();
    // Waits until the column has settled on the clicked option; otherwise the next round could
    // read the old selection and compute a wrong step.
    await expect(picker.locator('.van-picker-column__item--selected')).toHaveText(texts[current + step]!);
  }
  await picker.getByRole('button', { name: '确认' }).click();
  await expect(picker).toBeHidden();
}

/**
 * Expects the account to be signed in already, and enters through the home tile so that the back
 * button has a page to return to.
 */
async function openCustomers(page: Page): Promise<void> {
  await page.goto('/');
  await page.locator('[data-tile="客户管理"]').click();
  await expect(title(page)).toHaveText('客户管理');
}

test.describe('customers', () => {
  test('a member adds a customer, finds it, filters it, records a deal and deletes it by swiping', async ({ page, shot }) => {
    const member = await makeMember(await registerAccount());
    // Seeded through the API, so the list starts with one older customer that the later search and
    // filter must leave out.
    await addCustomer(member, '13787654321', '李老板');
    await signInPage(page, member);
    await openCustomers(page);
    await expect(rows(page)).toHaveCount(1);

    // The form: messages at the fields, on leaving a field and on "确定".
    await list(page).getByRole('button', { name: '添加新客户' }).click();
    await expect(title(page)).toHaveText('添加客户');
    const form = top(page, 'pages/customer/edit');
    const mobile = form.getByPlaceholder('请输入手机号码');
    // Ten digits are one short. Moving the focus to the name field makes the form check the
    // number, and the message is the one asking for a number, not the format one.
    await mobile.fill('1391234567');
    await form.getByPlaceholder('请输入姓名昵称').focus();
    await expect(form.locator('.van-field__error-message')).toHaveText(['请输入手机号码']);
    // Submitting checks the untouched name field too, so the second message joins the first.
    await form.getByRole('button', { name: '确定' }).click();
    await expect(form.locator('.van-field__error-message')).toHaveText(['请输入手机号码', '姓名昵称不能为空']);
    // Eleven digits, but beginning with 129: the length now passes and the format message replaces
    // the earlier one.
    await mobile.fill('12912345678');
    await form.getByRole('button', { name: '确定' }).click();
    await expect(form.locator('.van-field__error-message')).toHaveText(['手机号码格式不正确', '姓名昵称不能为空']);
    await expect(form.locator('input[name="status"]')).toHaveValue('未跟进');
    await expect(form.locator('input[name="is_add_wechat"]')).toHaveValue('否');
    await shot('customer-form-messages');

    await mobile.fill('13912345678');
    await form.getByPlaceholder('请输入姓名昵称').fill('王老板');
    await form.locator('input[name="status"]').click();
    await pick(page, '有意向');
    await form.locator('input[name="is_add_wechat"]').click();
    await pick(page, '是');
    await form.getByPlaceholder('请输入从事行业').fill('二手车');
    await form.getByPlaceholder('请填写跟进内容').fill('想换一台七座车');
    await expect(form.locator('.van-field__error-message')).toHaveCount(0);
    await form.getByRole('button', { name: '确定' }).click();
    await expect(toast(page, '添加成功')).toBeVisible();

    // The list opens anew with the customer on top.
    await expect(title(page)).toHaveText('客户管理');
    await expect(rows(page)).toHaveCount(2);
    // Bound to the position, not to the customer: it means 王老板 as long as that row is on top,
    // which holds again when it is clicked further down.
    const wang = rows(page).first();
    await expect(wang.locator('.customer-row__name')).toHaveText('王老板');
    // The last follow-up still reads 未跟进 although the form's follow-up field was filled in. The
    // time is matched by shape because its value depends on the run.
    await expect(wang.locator('.customer-row__line')).toHaveText(['最新状态：有意向', '添加微信：是', '上次跟进内容：未跟进', /^上次跟进时间：\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/]);

    // The same number again is refused.
    expect((await api('customer/add', { id: '', mobile: '139-1234-5678', wechat_name: '又一个', status: 0, is_add_wechat: 0, industry: '', content: '', source: '导入' }, member.token)).msg).toBe('该客户已存在');

    // Part of the phone, with the keyboard's search key.
    const search = list(page).getByPlaceholder('请输入手机号');
    // 2345 occurs in 13912345678 but not in 13787654321, so one row remains.
    await search.fill('2345');
    await search.press('Enter');
    await expect(rows(page).locator('.customer-row__name')).toHaveText(['王老板']);
    // Clearing the keyword restores both rows, so the status filter below is tested without a
    // leftover search.
    await search.fill('');
    await search.press('Enter');
    await expect(rows(page)).toHaveCount(2);

    // The status filter behind "全部", whose text stays.
    const filter = page.locator('[data-page="pages/customer/index"]:visible .title-bar__button', { hasText: '全部' });
    await filter.click();
    await pick(page, '有意向');
    await expect(rows(page).locator('.customer-row__name')).toHaveText(['王老板']);
    await expect(filter).toHaveText('全部');
    await filter.click();
    await pick(page, '全部');
    await expect(rows(page).locator('.customer-row__name')).toHaveText(['王老板', '李老板']);
    await shot('customer-list');

    // A deal, recorded from the time line, comes last in it.
    await wang.click();
    await expect(title(page)).toHaveText('客户跟进');
    const follow = top(page, 'pages/customer/follow');
    await expect(follow.locator('.follow__mobile')).toHaveText('13912345678');
    await follow.getByRole('button', { name: '添加跟进记录' }).click();
    await expect(title(page)).toHaveText('记录跟进');
    const record = top(page, 'pages/customer/follow-add');
    // The status starts where the customer stands.
    await expect(record.locator('.follow-add__status input')).toHaveValue('有意向');
    await record.locator('textarea').fill('电话沟通，约了周六看车');
    await record.getByRole('button', { name: '确定添加' }).click();
    // The status chosen for the record is put in brackets before the text. The one-element array
    // also demands that the time line has exactly one entry.
    await expect(follow.locator('.follow__text')).toHaveText(['【有意向】电话沟通，约了周六看车']);
    // The follow and record locators are evaluated anew at each use, so they serve for the second
    // record as well.
    await follow.getByRole('button', { name: '添加跟进记录' }).click();
    await record.locator('textarea').fill('签约，全款提车');
    await record.locator('.follow-add__status input').click();
    await pick(page, '已成交');
    await record.getByRole('button', { name: '确定添加' }).click();
    await expect(toast(page, '跟进记录已添加')).toBeVisible();
    await expect(title(page)).toHaveText('客户跟进');
    // The position is checked apart from the count, because the newer record must stand below the
    // older one.
    await expect(follow.locator('.follow__text').last()).toHaveText('【已成交】签约，全款提车');
    await expect(follow.locator('.follow__text')).toHaveCount(2);
    // The toast has to be gone before the screenshot, or it would cover part of the time line.
    await expect(toast(page, '跟进记录已添加')).toBeHidden();
    await shot('customer-follow-timeline');

    // Back on the list: deleting by swiping, at once.
    await page.locator('[data-page]:visible .title-bar__back').click();
    await swipeLeft(page, rows(page).first());
    // Taking the first delete button pairs it with the first row, the one just swiped open.
    await list(page).locator('.customers__delete').first().click();
    await expect(toast(page, '删除成功')).toBeVisible();
    await expect(rows(page).locator('.customer-row__name')).toHaveText(['李老板']);
    // Asks the service as well, since a row could vanish from the screen while the record stayed.
    // The outer data is the answer's payload, the inner one its array of customers.
    const left = await api<{ data: Array<{ wechat_name: string }> }>('customer/getPages', { page_no: 1, keyword: '', status: '' }, member.token);
    expect(left.data.data.map((c) => c.wechat_name)).toEqual(['李老板']);
  });

  test('an ordinary account meets the member guard on the contact and adding buttons, yet deletes and records follow-ups', async ({ page }) => {
    const account = await registerAccount();
    await addCustomer(account, '13612345678', '赵老板');
    // Added second, so it is listed first: the top row is 13512345678 and the bottom one 赵老板.
    await addCustomer(account, '13512345678', '钱老板');
    await signInPage(page, account);
    await openCustomers(page);
    await expect(rows(page)).toHaveCount(2);

    const guard = page.locator('.van-dialog', { hasText: '权限不足，请开通会员解锁所有功能' });
    const first = rows(page).first();
    // Three buttons belong to the top row and one to the page. Cancelling must leave the list in
    // front, and the dialog must be gone before the next button can be tapped.
    for (const button of [first.getByRole('button', { name: '打电话' }), first.getByRole('button', { name: '复制' }), first.getByRole('button', { name: '标记' }), list(page).getByRole('button', { name: '添加新客户' })]) {
      await button.click();
      await expect(guard).toBeVisible();
      await expect(guard.locator('.van-dialog__header')).toHaveText('温馨提示');
      await guard.getByRole('button', { name: '取消' }).click();
      await expect(guard).toBeHidden();
      await expect(title(page)).toHaveText('客户管理');
    }

    await first.click();
    const follow = top(page, 'pages/customer/follow');
    await expect(follow.locator('.follow__mobile')).toHaveText('13512345678');
    // The copy button on the follow-up page is guarded like the one in the list.
    await follow.getByRole('button', { name: '复制' }).click();
    await expect(guard).toBeVisible();
    await guard.getByRole('button', { name: '取消' }).click();
    await follow.getByRole('button', { name: '添加跟进记录' }).click();
    const record = top(page, 'pages/customer/follow-add');
    await record.locator('textarea').fill('第一次联系');
    await record.getByRole('button', { name: '确定添加' }).click();
    // No status was picked, so the record carries the customer's starting status, 未跟进.
    await expect(follow.locator('.follow__text')).toHaveText(['【未跟进】第一次联系']);

    await page.locator('[data-page]:visible .title-bar__back').click();
    await swipeLeft(page, rows(page).last());
    await list(page).locator('.customers__delete').last().click();
    await expect(toast(page, '删除成功')).toBeVisible();
    await expect(rows(page).locator('.customer-row__name')).toHaveText(['钱老板']);
    // Checked after the deletion has succeeded, to show that deleting did not raise the permission
    // dialog.
    await expect(guard).toBeHidden();
  });
});
