/*
 * Covers two features that span several screens: recognising the same lead across collection runs,
 * and reminding the user of a follow-up. Runs, customers and one earlier follow-up are written
 * straight to the service, then the screens are checked against them. The lead test relies on
 * phone numbers that recur between the runs and the customer list. The reminder test relies on
 * time: it replaces the page's clock and its Notification class before the app loads, and computes
 * its dates in China time.
 */
import type { Locator, Page } from '@playwright/test';
import { addCustomer, api, expect, makeMember, saveRun, registerAccount, signInPage, test } from '../harness/fixtures';

// One identity per lead across runs, and follow-up reminders.

const top = (page: Page, path: string) => page.locator(`[data-page="${path}"]:visible`);
const result = (page: Page) => top(page, 'pages/record/result');
/**
 * The name is matched as a part, so 蜜雪冰城 finds the row 蜜雪冰城(青秀店).
 */
const leadRow = (page: Page, name: string) => result(page).locator('.lead-row', { has: page.locator('.lead-row__name', { hasText: name }) });
const rowNames = (page: Page) => result(page).locator('.lead-row__name');
const toast = (page: Page, text: string) => page.locator('.van-toast', { hasText: text });

/** Steps a picker column to `text` as a finger would: only options near the chosen one are in sight. */
async function stepTo(column: Locator, text: string): Promise<void> {
  const items = column.locator('.van-picker-column__item');
  const texts = (await items.allTextContents()).map((t) => t.trim());
  const target = texts.indexOf(text);
  // A text that is not in the column gives -1 and fails here with its name, instead of sending the
  // loop after an option that does not exist.
  expect(target, `${text} is an option`).toBeGreaterThanOrEqual(0);
  for (;;) {
    const current = texts.indexOf((await column.locator('.van-picker-column__item--selected').textContent())!.trim());
    if (current === target) return;
    // Moves at most two options a round: from index 3 to 8 it goes 5, 7, 8. Each round shortens
    // the distance, so the loop ends.
    const step = Math.max(-2, Math.min(2, target - current));
    await items.nth(current + step).click();
    // The next round reads the selected option again, so the picker has to settle first. Otherwise
    // the step would be counted from the old position.
    await expect(column.locator('.van-picker-column__item--selected')).toHaveText(texts[current + step]!);
  }
}

/** Hours and minutes in China time, `ms` from now. */
function chinaTime(ms: number): { date: string; hour: string; minute: string } {
  // Shifts the time by 8 hours and then reads the UTC fields, so the machine's own time zone plays
  // no part. 16:30 UTC becomes 00:30 of the next day.
  const d = new Date(Date.now() + ms + 8 * 3600_000);
  const pad = (n: number) => String(n).padStart(2, '0');
  return { date: `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}`, hour: pad(d.getUTCHours()), minute: pad(d.getUTCMinutes()) };
}

test.describe('one identity per lead', () => {
  test('a lead of an earlier run is marked, a customer says so, and "只看新线索" leaves both out', async ({ page, shot }) => {
    const member = await makeMember(await registerAccount());
    await saveRun(member, '奶茶', [
      { name: '蜜雪冰城青秀店', phone: '13877110001' },
      { name: '书亦烧仙草', phone: '0771-5850002' },
    ]);
    // This customer is in no earlier run and has another name than the shop 古茗 below. Only the
    // phone number connects the two.
    await addCustomer(member, '13877110003', '老陈');
    // Of these four leads the first repeats the earlier run, since +86 138 7711 0001 is
    // 13877110001, and the third has the customer's number. The other two are new.
    const second = await saveRun(member, '奶茶', [
      // The same shop again, written another way.
      { name: '蜜雪冰城(青秀店)', phone: '+86 138 7711 0001' },
      { name: '茶百道', phone: '13877110004' },
      { name: '古茗', phone: '13877110003' },
      { name: '一点点', phone: '0771-5850005' },
    ]);
    await signInPage(page, member);
    await page.goto(`/pages/record/result?recordId=${second}&keyWord=奶茶`);
    await expect(rowNames(page)).toHaveText(['蜜雪冰城(青秀店)', '茶百道', '古茗', '一点点']);
    // The count includes the run on screen: once in the first run, once in this one.
    await expect(leadRow(page, '蜜雪冰城').locator('.lead-row__mark')).toHaveText('已采集2次');
    await expect(leadRow(page, '古茗').locator('.lead-row__mark')).toHaveText('已是客户');
    await expect(leadRow(page, '茶百道').locator('.lead-row__mark')).toHaveCount(0);
    await expect(result(page).getByText('只看新线索')).toBeVisible();
    await shot('lead-identity-marks');

    // "转为客户" on a customer says so and sends nothing.
    await leadRow(page, '古茗').getByRole('button', { name: '转为客户' }).click();
    await expect(toast(page, '该客户已存在')).toBeVisible();

    // Imported now: marked at once, and the filter leaves it out.
    await leadRow(page, '蜜雪冰城').getByRole('button', { name: '转为客户' }).click();
    await expect(toast(page, '添加成功')).toBeVisible();
    await expect(leadRow(page, '蜜雪冰城').locator('.lead-row__mark')).toHaveText('已是客户');
    await result(page).getByText('只看新线索').click();
    // 蜜雪冰城 and 古茗 drop out, the first both as collected before and as a customer by now.
    await expect(rowNames(page)).toHaveText(['茶百道', '一点点']);
    await result(page).getByText('只看手机号').click();
    // The filters add up: of the two new leads, 一点点 has only a landline number and is left out.
    await expect(rowNames(page)).toHaveText(['茶百道']);

    // Opened again, the screen has it from the service.
    await page.reload();
    await expect(leadRow(page, '蜜雪冰城').locator('.lead-row__mark')).toHaveText('已是客户');
    // The reload has cleared the filters, so this one is set again. 一点点 is back because the mobile
    // filter is off.
    await result(page).getByText('只看新线索').click();
    await expect(rowNames(page)).toHaveText(['茶百道', '一点点']);
  });
});

test.describe('follow-up reminders', () => {
  test('a follow-up a minute ahead raises the browser notification, and the tile and the 待跟进 list count it', async ({ page, context, shot, baseURL }) => {
    await context.grantPermissions(['notifications'], { origin: baseURL });
    // Every notification the app raises is kept for the test, and still raised.
    await page.addInitScript(() => {
      // Runs before the page's own scripts at every load, so the app finds only the replaced
      // class. The list starts empty again with each load.
      const Real = window.Notification;
      const w = window as unknown as { raised: Array<{ title: string; body?: string }> };
      w.raised = [];
      class Kept extends Real {
        constructor(title: string, options?: NotificationOptions) {
          super(title, options);
          w.raised.push({ title, body: options?.body });
        }
      }
      // Because the class extends the real one, static members such as `permission` and
      // `requestPermission` still work for the app.
      window.Notification = Kept as typeof Notification;
    });
    // Installed before the app is opened, so the timers it sets can be moved forward later. It
    // changes only the page's clock, while `Date.now()` in the test stays real.
    await page.clock.install();

    const member = await makeMember(await registerAccount());
    const id = await addCustomer(member, '13877120001', '王老板');
    // One that should have been followed up earlier today already.
    const earlier = await addCustomer(member, '13877120002', '李经理');
    // Midnight in China as epoch seconds: shift by 8 hours, round down to whole days, shift back.
    // At 20:00 UTC on day 0 the shifted time is 28 h, so day 1 begins at 86400 - 28800 = 57600,
    // which is 16:00 UTC.
    const startOfToday = Math.floor((Date.now() + 8 * 3600_000) / 86_400_000) * 86_400 - 8 * 3600;
    expect((await api('customer/mark', { customer_id: earlier, content: '说下午再联系', status: 1, next_follow_time: startOfToday }, member.token)).code).toBe(1);
    await signInPage(page, member);

    await page.goto('/');
    // Only 李经理 has a follow-up time so far, so the badge shows 1.
    await expect(page.locator('[data-tile="客户管理"] .home-tile__badge')).toHaveText('1');
    await page.locator('[data-tile="客户管理"]').click();
    const list = top(page, 'pages/customer/index');
    await list.locator('.customer-row', { hasText: '王老板' }).getByRole('button', { name: '标记' }).click();
    const add = top(page, 'pages/customer/follow-add');
    await add.locator('textarea').fill('约好明天看样品，先提醒一下');

    // The picker has no seconds, so they are cut off: at 10:00:30 the result is 10:01, 30 s ahead.
    // With 70 s the chosen minute is still at least 10 s away, where 60 s could give the current
    // moment.
    const at = chinaTime(70_000);
    await add.getByText('下次跟进：').click();
    const group = page.locator('.van-popup:visible .van-picker-group');
    await expect(group).toBeVisible();
    // The date's three columns, then the time's two.
    const columns = group.locator('.van-picker-column');
    const [y, m, d] = at.date.split('-');
    await stepTo(columns.nth(0), y!);
    await stepTo(columns.nth(1), m!);
    await stepTo(columns.nth(2), d!);
    // The date and the time are two steps of one picker, and the time columns get their turn only
    // after this button.
    await group.getByRole('button', { name: '下一步' }).click();
    // The columns are numbered through both steps, so the hour is 3 and the minute is 4.
    await stepTo(columns.nth(3), at.hour);
    await stepTo(columns.nth(4), at.minute);
    await group.getByRole('button', { name: '确认' }).click();
    await expect(add.locator('.follow-add__next input')).toHaveValue(`${at.date} ${at.hour}:${at.minute}`);
    await shot('follow-add-next-time');

    await add.getByRole('button', { name: '确定添加' }).click();
    await expect(toast(page, '跟进记录已添加')).toBeVisible();
    await expect(list).toBeVisible();

    // Nothing before its time; then the notification, naming the customer.
    await page.clock.runFor(5_000);
    expect(await page.evaluate(() => (window as unknown as { raised: unknown[] }).raised)).toEqual([]);
    // Jumps 2 minutes 30 seconds, beyond the 70 s that the chosen time can lie ahead at most.
    await page.clock.fastForward('02:30');
    // The whole list is compared, so exactly one notification may appear, and 李经理, whose time had
    // already passed, must not raise another.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { raised: unknown[] }).raised))
      .toEqual([{ title: '客户跟进提醒', body: '该跟进 王老板 13877120001 了' }]);

    // The 待跟进 list: soonest first, the passed one marked.
    await list.getByRole('button', { name: '待跟进' }).click();
    // 李经理 is due since the start of today and so stands before 王老板.
    await expect(list.locator('.customer-row__name')).toHaveText(['李经理', '王老板']);
    await expect(list.locator('.customer-row', { hasText: '李经理' }).locator('.customer-row__overdue')).toHaveText('已逾期');
    await expect(list.locator('.customer-row', { hasText: '王老板' }).locator('.customer-row__line--next')).toHaveText(`下次跟进：${at.date} ${at.hour}:${at.minute}`);
    await shot('customers-due-list');

    await page.goBack();
    // 王老板 has a follow-up time now and is counted too, which takes the badge from 1 to 2.
    await expect(page.locator('[data-tile="客户管理"] .home-tile__badge')).toHaveText('2');
    // The service has to hold the same minute that was picked, so a time zone error between screen
    // and service would show here.
    expect((await api<{ next_follow_time_text: string }>('customer/detail', { id }, member.token)).data.next_follow_time_text).toBe(`${at.date} ${at.hour}:${at.minute}`);
  });
});
