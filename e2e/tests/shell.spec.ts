import { expect, test } from '../harness/fixtures';

const title = (page: import('@playwright/test').Page) => page.locator('[data-page]:visible .title-bar__title');

test.describe('navigation shell', () => {
  test('the five tabs switch, each showing its own title and the tab bar', async ({ page, shot }) => {
    await page.goto('/');
    await expect(page.locator('.tab-bar')).toBeVisible();
    const cases: Array<[string, string, string]> = [
      ['pages/record/index', '我的采集', '记录'],
      ['pages/user/sharetab', '分享赚钱', '分享好友'],
      ['pages/popularize/index', '商机', '供需'],
      ['pages/user/index', '个人中心', '个人中心'],
    ];
    for (const [path, tabText, pageTitle] of cases) {
      await page.locator(`[data-tab="${path}"]`).click();
      await expect(page.locator(`[data-tab="${path}"]`)).toHaveClass(/tab-bar__item--active/);
      await expect(page.locator(`[data-page="${path}"]`)).toBeVisible();
      await expect(page.locator(`[data-tab="${path}"]`)).toContainText(tabText);
      await expect(title(page)).toHaveText(pageTitle);
      await expect(page).toHaveURL(new RegExp(`/${path}$`));
    }
    await shot('shell-tab-user');
    await page.locator('[data-tab="pages/index/index"]').click();
    await expect(page.locator('[data-page="pages/index/index"]')).toBeVisible();
  });

  test('an address lands on its page above the entry page, and back returns to it', async ({ page, shot }) => {
    // A page that asks nothing of the service, so no sign-in prompt takes its place.
    await page.goto('/pages/popularize/wnewsDetail?id=7');
    await expect(title(page)).toHaveText('文章详情');
    await expect(page).toHaveURL(/\/pages\/popularize\/wnewsDetail\?id=7$/);
    await shot('shell-pushed-page');
    await page.locator('[data-page]:visible .title-bar__back').click();
    await expect(page.locator('[data-page="pages/index/index"]')).toBeVisible();
    await expect(page).toHaveURL(/\/pages\/index\/index$/);
  });

  test('the map page takes its title from the query, and keeps its own without one', async ({ page }) => {
    await page.goto('/pages/record/map/map?title=周边客源');
    await expect(title(page)).toHaveText('周边客源');
    await page.goto('/pages/record/map/map');
    await expect(title(page)).toHaveText('全网客源');
  });

  test("the browser's back button pops pushed pages and does nothing on a tab page", async ({ page }) => {
    await page.goto('/pages/index/baidu/baidu');
    await expect(title(page)).toHaveText('百度客源');
    await page.goBack();
    await expect(page.locator('[data-page="pages/index/index"]')).toBeVisible();
    await expect(page).toHaveURL(/\/pages\/index\/index$/);
    // On a tab page the back button is a quit, which a web page cannot do: the app stays put.
    await page.goBack();
    await expect(page.locator('[data-page="pages/index/index"]')).toBeVisible();
    await expect(page).toHaveURL(/\/pages\/index\/index$/);
  });

  test('"消息" while signed out offers sign-in and opens nothing else', async ({ page, shot }) => {
    await page.goto('/pages/user/index');
    await page.locator('[data-page="pages/user/index"] .title-bar__button', { hasText: '消息' }).click();
    const dialog = page.locator('.van-dialog');
    await expect(dialog).toContainText('请登录后再操作');
    await shot('shell-signin-dialog');
    await expect(page.locator('[data-page="pages/user/message"]')).toHaveCount(0);
    await dialog.getByText('去登录').click();
    await expect(title(page)).toHaveText('账号登陆');
  });
});

test.describe('a start on another page', () => {
  test('the sign-in page opened first does not load the home page beneath it; back shows home, loaded then', async ({ page }) => {
    const asked: string[] = [];
    page.on('request', (req) => asked.push(new URL(req.url()).pathname));
    await page.goto('/pages/login/login');
    await expect(page.locator('[data-page="pages/login/login"]')).toBeVisible();
    await page.waitForLoadState('networkidle');
    await expect(page.locator('[data-page="pages/index/index"] .home-tile')).toHaveCount(0);
    expect(asked.filter((p) => /^\/assets\/home-/.test(p) || p === '/api/common/recharge')).toEqual([]);
    // The configuration record is there for the page in front all the same.
    expect(asked).toContain('/api/common/config');

    await page.locator('[data-page="pages/login/login"] [aria-label="返回"]').click();
    await expect(page.locator('[data-page="pages/index/index"] .home-tile').first()).toBeVisible();
    expect(asked).toContain('/api/common/recharge');
  });
});
