import type { Page } from '@playwright/test';
import { admin, expect, registerAccount, signInPage, test } from '../harness/fixtures';

const home = (page: Page) => page.locator('[data-page="pages/index/index"]');
const title = (page: Page) => page.locator('[data-page]:visible .title-bar__title');

test.describe('home screen', () => {
  test('draws its header, search, hot-search line, tiles, carousel and lists', async ({ page, shot }) => {
    await page.goto('/');
    const h = home(page);
    await expect(h.locator('.home-header')).toContainText('教程');
    await expect(h.locator('.home-search__kind')).toHaveText('找客源');
    await expect(h.locator('.home-search__placeholder')).toHaveText('请输入企业、行业关键字');
    await expect(h.locator('.home-hot')).toContainText('热搜 |');
    await expect(h.locator('.home-tile')).toHaveText([
      '全网客源', 'D线索', '企业名录', '周边客源', '通讯客源', '美团商家客源',
      '360行客源', '全国最新企业', '客户管理', '慧聪网客源', '百度客源', '会员中心',
    ]);
    await expect(h.locator('.van-tab')).toHaveText(['最新供需', '推荐客源']);
    await expect(h.locator('.home-tabs__publish')).toHaveText('发布广告');
    await shot('home');
  });
});
