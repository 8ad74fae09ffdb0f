/*
 * Follows a lead collection from the form through the queue to the paged results, then checks
 * swiping and deleting in the task list. Tasks of different accounts share one queue, so the tests
 * run one after another and the first test files a rival task before its own. Progress is read by
 * polling the API; the screen is checked after the list has been opened again. The queue message
 * depends on timing, because the rival task must still be unfinished when the row is tapped.
 */
import type { Page } from '@playwright/test';
import { api, expect, registerAccount, signInPage, swipeLeft, test, type Account } from '../harness/fixtures';

// The e2e service runs the sandbox comment source: a collection takes 12 s from filing, and the
// queue is looked at every second. The same keyword always gives the same 39 enquiries.
const KEYWORD = '北京二手车';
/**
 * With 20 leads to a page this makes one full page and a second of 19, so the paging and the end
 * mark can both be tested.
 */
const ENQUIRIES = 39;

const top = (page: Page, path: string) => page.locator(`[data-page="${path}"]:visible`);
const title = (page: Page) => page.locator('[data-page]:visible .title-bar__title');
const toast = (page: Page, text: string) => page.locator('.van-toast', { hasText: text });
const taskRows = (page: Page) => top(page, 'pages/index/douyin/douyin').locator('.task-row');

async function openTasks(page: Page): Promise<void> {
  await page.goto('/');
  await page.locator('[data-tile="D线索"]').click();
  await expect(title(page)).toHaveText('D线索');
}

/**
 * Looks at the first page of the account's tasks. A keyword not found there gives undefined, which
 * a poll waiting for 1 treats as not yet finished.
 */
async function taskStatus(account: Account, keyword: string): Promise<number | undefined> {
  const list = await api<{ data: Array<{ keyword: string; status: number }> }>('douyin/get_task_list?page_no=1', undefined, account.token);
  return list.data.data.find((t) => t.keyword === keyword)?.status;
}

test.describe('short-video lead tasks', () => {
  // The queue is shared by all users: a task filed by the other test would stand in line too.
  test.describe.configure({ mode: 'serial' });

  test('a task is filed, waits behind another user\'s, finishes through the sandbox and pages through its leads', async ({ page, shot }) => {
    // The two polls for finished tasks may take 30 s each, before counting the work on the pages.
    test.setTimeout(120_000);
    const other = await registerAccount();
    const account = await registerAccount();
    // Reading the clipboard back at the end of this test needs the permission granted to the
    // browser context.
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
    // Another user's task is ahead in the queue.
    const ahead = await api('douyin/add_task', { keyword: '广州火锅', spark: '多少' }, other.token);
    expect(ahead.code, ahead.msg).toBe(1);

    await signInPage(page, account);
    await openTasks(page);
    await expect(top(page, 'pages/index/douyin/douyin')).toContainText('还没有采集任务');

    await page.locator('[data-page="pages/index/douyin/douyin"] .title-bar__button', { hasText: '添加采集任务' }).click();
    await expect(title(page)).toHaveText('添加采集任务');
    const add = top(page, 'pages/index/douyin/add_task');
    const submit = add.getByRole('button', { name: '添加任务' });
    // The checks run in order: an empty form complains about the keyword first, and about the
    // trigger words once the keyword is there.
    await submit.click();
    await expect(toast(page, '请填写关键词')).toBeVisible();
    await add.getByPlaceholder('城市+行业  如:北京二手车').fill(KEYWORD);
    await submit.click();
    await expect(toast(page, '请选择触发词')).toBeVisible();
    await add.locator('.add-task__word', { hasText: '多少' }).click();
    await add.locator('.add-task__all').click();
    await add.getByPlaceholder('请输入触发词').fill('优惠');
    // The exact name is needed because "添加任务" also contains "添加".
    await add.getByRole('button', { name: '添加', exact: true }).click();
    // Twelve words were there before, and the added one goes to the end as the thirteenth. Twelve
    // of the thirteen are ticked.
    await expect(add.locator('.add-task__word')).toHaveCount(13);
    await expect(add.locator('.add-task__word').last()).toHaveText('优惠');
    await expect(add.locator('.add-task__word .van-checkbox__icon--checked')).toHaveCount(12);
    await expect(add.getByPlaceholder('请输入触发词')).toHaveValue('');
    // Waits for the earlier toast to fade so that it is not in the screenshot.
    await expect(toast(page, '请选择触发词')).toBeHidden();
    await shot('douyin-add-task');

    await submit.click();
    const dialog = page.locator('.van-dialog', { hasText: '添加成功，任务已进入采集队列' });
    await expect(dialog.locator('.van-dialog__header')).toHaveText('提示');
    await dialog.getByRole('button').click();

    // Back on the list, reloaded: collecting, one task ahead.
    await expect(title(page)).toHaveText('D线索');
    const row = taskRows(page).first();
    await expect(row.locator('.task-row__line')).toHaveText([`关键词：${KEYWORD}`, '采集状态：正在采集', '线索数量：0', /^创建时间：\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/]);
    // An unfinished task does not open its results. The tap has to come while the other user's
    // task is still running, so slow steps added above could change the number in the message.
    await row.click();
    await expect(toast(page, '正在采集,前面还有1人在排队')).toBeVisible();
    await expect(title(page)).toHaveText('D线索');
    await shot('douyin-task-list');

    // The other user's task finishes first, then ours.
    await expect.poll(() => taskStatus(other, '广州火锅'), { timeout: 30_000 }).toBe(1);
    await expect.poll(() => taskStatus(account, KEYWORD), { timeout: 30_000 }).toBe(1);
    // Leaves the list and opens it again, so the row is read from a fresh load and not from the
    // page opened during the collection.
    await page.locator('[data-page]:visible .title-bar__back').click();
    await page.locator('[data-tile="D线索"]').click();
    await expect(row.locator('.task-row__line').nth(1)).toHaveText('采集状态：已完成');
    await expect(row.locator('.task-row__line').nth(2)).toHaveText(`线索数量：${ENQUIRIES}`);

    // The results, 20 a page, the next one at the end of the screen.
    await row.click();
    await expect(title(page)).toHaveText(KEYWORD);
    const result = top(page, 'pages/index/douyin/result');
    const leads = result.locator('[data-testid="comment-lead"]');
    await expect(leads).toHaveCount(20);
    await expect(leads.first()).toContainText('用户名：');
    await expect(leads.first()).toContainText('评论内容：');
    await expect(leads.first()).toContainText('评论时间：');
    await expect(leads.first().locator('.lead__desc')).toContainText(KEYWORD);
    await shot('douyin-result');
    // The page body is the element that scrolls, not the window. Reaching its end loads the second
    // page, taking the count from 20 to 39.
    await page.locator('[data-page="pages/index/douyin/result"] .page-body').evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await expect(leads).toHaveCount(ENQUIRIES);
    await expect(result.locator('.lead__account', { hasText: '抖音号：未设置' }).first()).toBeVisible();
    // The last page has come: the end is marked.
    await expect(result.getByTestId('leads-end')).toHaveText('没有更多了');
    await shot('douyin-result-end');
    // A commenter without an account name has nothing to copy.
    await leads.filter({ has: page.locator('.lead__account', { hasText: '未设置' }) }).first().getByRole('button', { name: '复制' }).click();
    await expect(toast(page, '该用户未设置抖音号，没有可复制的内容')).toBeVisible();

    const named = leads.filter({ hasNot: page.locator('.lead__account', { hasText: '未设置' }) }).first();
    // Strips the label, so that the clipboard is compared with the bare account name.
    const account_ = ((await named.locator('.lead__account').textContent()) ?? '').replace('抖音号：', '');
    await named.getByRole('button', { name: '复制' }).click();
    await expect(toast(page, '复制成功')).toBeVisible();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(account_);
  });

  test('one swipe action open at a time, and deleting by swiping', async ({ page }) => {
    const account = await registerAccount();
    // Filed one after the other, which fixes the order: 桂林米粉 is newer and comes first, 南宁装修
    // second.
    for (const keyword of ['南宁装修', '桂林米粉']) expect((await api('douyin/add_task', { keyword, spark: '多少' }, account.token)).code).toBe(1);
    await signInPage(page, account);
    await openTasks(page);
    await expect(taskRows(page)).toHaveCount(2);
    const cells = top(page, 'pages/index/douyin/douyin').locator('.tasks__cell');
    // Reads the horizontal shift in pixels from the computed transform: 0 for a closed cell,
    // negative for one pulled left. A transform of "none" also gives 0.
    const offset = (i: number) => cells.nth(i).locator('.van-swipe-cell__wrapper').evaluate((el) => new DOMMatrix(getComputedStyle(el).transform).m41);

    await swipeLeft(page, taskRows(page).nth(0));
    await expect.poll(() => offset(0)).toBeLessThan(-50);
    await swipeLeft(page, taskRows(page).nth(1));
    await expect.poll(() => offset(1)).toBeLessThan(-50);
    // Opening the second cell must bring the first back to exactly 0; polling allows for the
    // closing animation.
    await expect.poll(() => offset(0)).toBe(0);

    // Uses the button inside the second cell, the one still open, so 南宁装修 goes and 桂林米粉 stays.
    await cells.nth(1).locator('.tasks__delete').click();
    await expect(taskRows(page)).toHaveCount(1);
    await expect(taskRows(page).first()).toContainText('关键词：桂林米粉');
    // The service's own total confirms that the task is gone there and not just from the screen.
    expect((await api<{ total: number }>('douyin/get_task_list?page_no=1', undefined, account.token)).data.total).toBe(1);
  });
});
