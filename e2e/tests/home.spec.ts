/*
 * Checks the home page: its layout, where its tiles and search lead, the customer tab with its
 * paging, the service notice dialog and the notice ticker. Records made through the admin helper
 * are shared with other tests, so their texts carry a time stamp to find them by. The dialog's
 * notice is instead written into the configuration answer of a single browser page. Routes and
 * response waiters have to be in place before the navigation or sign-in that sends the request, or
 * the answer may slip past them.
 */
import type { Page } from '@playwright/test';
import { admin, api, expect, registerAccount, signInPage, test, type Account } from '../harness/fixtures';

/**
 * Unlike the other page locators this one does not ask for visibility, so it also finds the home
 * page while another page covers it.
 */
const home = (page: Page) => page.locator('[data-page="pages/index/index"]');
const title = (page: Page) => page.locator('[data-page]:visible .title-bar__title');
const notice = (page: Page) => page.locator('.fever-popup');

// Tile, the address it opens (path and query), the title bar of that page.
const TILES: Array<[string, string, string | RegExp]> = [
  ['全网客源', 'pages/record/map/map?city=1', '全网客源'],
  ['D线索', 'pages/index/douyin/douyin', 'D线索'],
  ['企业名录', 'pages/index/company/company', '企业名录'],
  ['周边客源', 'pages/record/map/map?radius=1&title=周边客源', '周边客源'],
  ['通讯客源', 'pages/index/operators/operators', '通讯客源'],
  ['美团商家客源', 'pages/record/meituan/meituan', '美团商家客源'],
  ['360行客源', 'pages/record/industry/industry', '360行客源'],
  // The directory names its newest-companies listing itself.
  ['全国最新企业', 'pages/index/company/company?by=new', /企业名录|全国最新企业/],
  ['客户管理', 'pages/customer/index', '客户管理'],
  ['慧聪网客源', 'pages/index/hc360/hc360', '慧聪网客源'],
  ['百度客源', 'pages/index/baidu/baidu', '百度客源'],
  ['会员中心', 'pages/user/vip', '会员套餐'],
];

/**
 * The notice as the operator's configuration would carry it, for this page only: the record is
 * shared by every test of the run, and a notice set there covers the home page of tests running
 * beside this one. The rest of the answer is the real service's.
 */
async function serveNotice(page: Page, text: string): Promise<void> {
  // Has to be registered before the page is opened, since it affects only requests sent
  // afterwards.
  await page.route('**/api/common/config*', async (route) => {
    const res = await route.fetch();
    const body = (await res.json()) as { data: Record<string, unknown> };
    // Passing the real response keeps its status and headers; in the body only shangmai_notice is
    // replaced, and an empty text is passed on as empty.
    await route.fulfill({ response: res, json: { ...body, data: { ...body.data, shangmai_notice: text } } });
  });
}

/**
 * Starts listening when called, so call it before the action that sends the request and await the
 * result afterwards.
 */
const configAnswer = (page: Page) => page.waitForResponse((r) => r.url().includes('/api/common/config'));

/** Signs in through the app, which resets it to the home page within the same run. */
async function signInThroughApp(page: Page, account: Account): Promise<void> {
  await page.locator('[data-tab="pages/user/index"]').click();
  // The title-bar button answers once the tab page is up: tap until its sign-in dialog shows.
  await expect(async () => {
    await page.locator('[data-page="pages/user/index"] .title-bar__button', { hasText: '消息' }).click();
    // The short limit ends a failed attempt quickly, so that toPass can tap again instead of
    // waiting out one long expectation.
    await expect(page.locator('.van-dialog').getByText('去登录')).toBeVisible({ timeout: 1000 });
  }).toPass();
  await page.locator('.van-dialog').getByText('去登录').click();
  const login = page.locator('[data-page="pages/login/login"]');
  await login.getByPlaceholder('请输入手机号').fill(account.mobile);
  await login.getByPlaceholder('请输入密码').fill(account.password);
  await login.locator('.van-checkbox').click();
  // The exact name keeps other buttons whose text merely contains "登录" from matching.
  await login.getByRole('button', { name: '登录', exact: true }).click();
  // The sign-in returns to the personal centre it was asked from; home loads afresh when opened.
  await expect(page.locator('[data-page="pages/user/index"]:visible')).toBeVisible();
  await page.locator('[data-tab="pages/index/index"]').click();
}

test.describe('home screen', () => {
  test('draws its header, search, hot-search line, tiles, banner and the newest posts', async ({ page, shot }) => {
    // Marks this run's records, because the ticker and the post list may also hold those of other
    // tests.
    const stamp = Date.now().toString(36);
    admin('notice', 'add', `新用户注册即送 3 天会员体验 ${stamp}`);
    // Takes the new category's number from the command's output, as the post must be filed under
    // it. Any other output gives no match, and the test stops here.
    const category = /category (\d+) added/.exec(admin('category', 'add', `广告印刷${stamp}`))![1]!;
    admin('post', 'add', category, '王经理', `承接门头招牌、展架海报设计制作，量大从优 ${stamp}`, '13812345678', '--image', '/static/images/logo.png');

    await page.goto('/');
    const h = home(page);
    await expect(h.locator('.home-header')).toContainText('教程');
    // Filters by the stamp and expects one match, so further notices in the ticker do not matter.
    await expect(h.locator('.home-header__notice').filter({ hasText: stamp })).toHaveCount(1);
    await expect(h.locator('.home-search__kind')).toHaveText('找客源');
    await expect(h.locator('.home-search__placeholder')).toHaveText('请输入企业、行业关键字');
    await expect(h.locator('.home-hot')).toHaveText(/^热搜 \|\s*\S/);
    // Compares the complete list: a missing, extra or reordered tile fails, so TILES must keep the
    // order of the screen.
    await expect(h.locator('.home-tile')).toHaveText(TILES.map(([t]) => t));
    await expect(h.locator('.home-ad img')).toHaveJSProperty('complete', true);
    await expect(h.locator('.van-tab')).toHaveText(['最新供需', '推荐客源']);
    await expect(h.locator('.home-tabs__publish')).toHaveText('发布广告');
    const post = h.locator('.sm-popularize-item').filter({ hasText: stamp });
    await expect(post).toContainText('王经理');
    await expect(post).toContainText('浏览量：0');
    await expect(post.locator('.sm-popularize-item__thumb img')).toBeVisible();
    await page.waitForTimeout(300); // let the tile icons and the thumbnail paint
    await shot('home');

    // No account has signed in here, so the tab shows the sign-in hint instead of customers.
    await h.locator('.van-tab', { hasText: '推荐客源' }).click();
    await expect(h).toContainText('登录后可见');
  });

  test('each tile opens its page, and back returns home', async ({ page }) => {
    await page.goto('/');
    for (const [tile, address, pageTitle] of TILES) {
      await home(page).locator(`[data-tile="${tile}"]`).click();
      // The page is identified by the path alone, the part before the question mark; the query is
      // checked in the next step.
      await expect(page.locator(`[data-page="${address.split('?')[0]}"]`), tile).toBeVisible();
      // Decoded first, because the browser percent-encodes the Chinese title in the query of 周边客源.
      expect(decodeURIComponent(new URL(page.url()).pathname + new URL(page.url()).search), tile).toBe(`/${address}`);
      await expect(title(page), tile).toHaveText(pageTitle);
      await page.locator('[data-page]:visible .title-bar__back').click();
      await expect(home(page), tile).toBeVisible();
      // Back must restore the address as well as the page, so the next tile starts from the same
      // place.
      await expect(page).toHaveURL(/\/pages\/index\/index$/);
    }
  });

  test('the search kinds lead to their pages; "教程" opens the tutorials', async ({ page }) => {
    await page.goto('/');
    const h = home(page);
    // The same box is tapped twice in this test: under the starting kind it leads to 全网客源, and
    // after choosing 查公司 to 企业名录.
    await h.locator('.home-search__box').click();
    await expect(title(page)).toHaveText('全网客源');
    await page.locator('[data-page]:visible .title-bar__back').click();

    await h.locator('.home-search__kind').click();
    const picker = page.locator('.van-picker');
    // Tapping an option only moves the column; the choice takes effect with the confirm button.
    await picker.getByText('查公司').click();
    await picker.getByRole('button', { name: '确认' }).click();
    await expect(h.locator('.home-search__placeholder')).toHaveText('请输入公司关键字');
    await h.locator('.home-search__box').click();
    await expect(title(page)).toHaveText('企业名录');
    await page.locator('[data-page]:visible .title-bar__back').click();

    await h.locator('.home-header__tutorial').click();
    await expect(title(page)).toHaveText('商脉教程');
  });

  test('a signed-in user sees own customers under "推荐客源", the next page loading at the end of the screen', async ({ page, shot }) => {
    const account = await registerAccount();
    // One more than a page holds.
    for (let i = 0; i < 21; i++) {
      // Seven fixed digits and four counted ones make eleven: 13700001000 for the first customer,
      // 13700001020 for the last. Awaiting each request keeps them in that order.
      const mobile = `1370000${String(1000 + i)}`;
      const added = await api('customer/add', { id: '', mobile, wechat_name: `客户${i}`, status: 0, is_add_wechat: 0, industry: '餐饮', content: `意向${i}`, source: '录入' }, account.token);
      expect(added.code, added.msg).toBe(1);
    }
    await signInPage(page, account);
    await page.goto('/');
    const h = home(page);
    await h.locator('.van-tab', { hasText: '推荐客源' }).click();
    const rows = h.locator('.sm-customer-item');
    // The newest customer comes first, so the one added last is on top.
    await expect(rows.first()).toContainText('13700001020');
    await expect(rows.first().getByRole('button', { name: '打电话' })).toBeVisible();
    await expect(rows.first().getByRole('button', { name: '复制' })).toBeVisible();
    await expect(rows).toHaveCount(20);
    await rows.first().scrollIntoViewIfNeeded();
    await shot('home-customers');
    // Scrolls the page's own body to its end, which loads the second page with the one remaining
    // customer, the first added.
    await page.locator('[data-page="pages/index/index"] .page-body').evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await expect(rows).toHaveCount(21);
    await expect(rows.last()).toContainText('13700001000');
  });
});

test.describe('service notice dialog', () => {
  test('opens over the home page and, confirmed without the tick, comes back after a sign-in', async ({ page, shot }) => {
    const account = await registerAccount();
    await serveNotice(page, '本周六 22:00 至 24:00 系统升级，期间暂停采集，请提前导出数据。');
    await page.goto('/');
    const dialog = notice(page);
    await expect(dialog).toBeVisible();
    await expect(dialog.locator('.fever-popup__title')).toHaveText('温馨提示');
    await expect(dialog).toContainText('系统升级');
    await expect(dialog.locator('.fever-popup__check')).toHaveText('本次不再提醒');
    await expect(dialog.locator('.fever-popup__check')).toHaveAttribute('aria-checked', 'false');
    // The one-element array also proves that confirming is the single button.
    await expect(dialog.locator('.fever-popup__button')).toHaveText(['确认']);
    await shot('home-notice');

    await dialog.getByRole('button', { name: '确认' }).click();
    // A count of zero means that the dialog has left the document and is not merely hidden.
    await expect(dialog).toHaveCount(0);

    // The app is not reloaded by a new goto, so what it remembers of the first confirmation
    // survives. Without the tick that must not suppress the notice.
    await signInThroughApp(page, account);
    await expect(home(page)).toBeVisible();
    await expect(notice(page)).toBeVisible();
  });

  test('confirmed with "本次不再提醒" ticked, it stays away for the rest of the run', async ({ page }) => {
    const account = await registerAccount();
    await serveNotice(page, '本周六系统升级');
    await page.goto('/');
    const dialog = notice(page);
    // The tick is the one difference from the test before, and it must be set before confirming
    // closes the dialog.
    await dialog.locator('.fever-popup__check').click();
    await expect(dialog.locator('.fever-popup__check')).toHaveAttribute('aria-checked', 'true');
    await dialog.getByRole('button', { name: '确认' }).click();
    await expect(dialog).toHaveCount(0);

    // Armed before the sign-in, so the configuration request that follows it cannot be missed.
    const reloaded = configAnswer(page);
    await signInThroughApp(page, account);
    // Without this wait the check for no dialog could pass simply because the configuration had
    // not arrived yet. The short pause after it gives a dialog time to appear.
    await reloaded;
    await expect(home(page)).toBeVisible();
    await page.waitForTimeout(300);
    await expect(notice(page)).toHaveCount(0);
  });

  test('a tap beside the box closes it', async ({ page }) => {
    await serveNotice(page, '本周六系统升级');
    await page.goto('/');
    await expect(notice(page)).toBeVisible();
    // The point lies in the top left corner, outside the box, so the tap lands beside it.
    await page.mouse.click(20, 20);
    await expect(notice(page)).toHaveCount(0);
    await expect(home(page).locator('.home-tile').first()).toBeVisible();
  });

  test('an empty notice in the configuration opens nothing', async ({ page }) => {
    await serveNotice(page, '');
    // Proving that nothing opens needs the same care as above: wait for the answer, then for a
    // moment of drawing, and only then count.
    const answered = configAnswer(page);
    await page.goto('/');
    await answered;
    await expect(home(page).locator('.home-tile').first()).toBeVisible();
    await page.waitForTimeout(300);
    await expect(notice(page)).toHaveCount(0);
  });
});

test.describe('notice ticker', () => {
  test('notices that arrive while another page is in front still scroll in the ticker', async ({ page }) => {
    const stamp = Date.now().toString(36);
    admin('notice', 'add', `迟到的公告 ${stamp}`);
    // A second notice gives the ticker something to move on to.
    admin('notice', 'add', `第二条公告 ${stamp}`);
    let release!: () => void;
    // The executor runs at once, so release is set before anything can call it.
    const held = new Promise<void>((r) => (release = r));
    // Holds the request back until release is called, which lets the test choose the moment when
    // the answer arrives.
    await page.route('**/api/common/recharge*', async (route) => {
      await held;
      await route.continue();
    });
    const answered = page.waitForResponse((r) => r.url().includes('/api/common/recharge'));
    await page.goto('/');
    await home(page).locator('[data-tile="客户管理"]').click();
    await expect(title(page)).toHaveText('客户管理');
    // Called only after the customer page is in front, so the answer reaches a home page that is
    // covered.
    release();
    await answered;
    await page.locator('[data-page]:visible .title-bar__back').click();
    // The ticker moves on to the next notice by itself.
    const track = home(page).locator('.home-header__swipe .van-swipe__track');
    // A ticker at rest has no transform or the identity matrix. Any other value means that it has
    // moved, which may take a few seconds, hence the longer limit.
    await expect.poll(() => track.evaluate((el) => getComputedStyle(el).transform), { timeout: 8000 }).not.toMatch(/^(none|matrix\(1, 0, 0, 1, 0, 0\))$/);
  });
});
