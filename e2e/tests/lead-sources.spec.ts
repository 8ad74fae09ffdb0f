import type { Locator, Page } from '@playwright/test';
import { api, expect, makeMember, registerAccount, signInPage, test, type Account } from '../harness/fixtures';

interface SavedLead {
  id: number;
  pool: { name: string; phone: string; company?: Record<string, unknown> };
}

const sandbox = (): string => {
  const url = process.env.E2E_SANDBOX_URL;
  if (!url) throw new Error('E2E_SANDBOX_URL is not set: the e2e global setup did not run');
  return url;
};

const body = (page: Page, path: string): Locator => page.locator(`[data-page="${path}"]`);
const titleOf = (page: Page) => page.locator('[data-page]:visible .title-bar__title');

/**
 * The rows as the service keeps them. The service answers an ordinary account masked numbers, so
 * they are read as a member: what was saved is the full number whoever collected it.
 */
async function savedRows(account: Account, recordId: number): Promise<SavedLead[]> {
  await makeMember(account);
  const res = await api<SavedLead[]>('record/getResult', { record_history_id: recordId }, account.token);
  expect(res.code, res.msg).toBe(1);
  return res.data;
}

async function savedRecord(account: Account, recordId: number): Promise<{ name: string; city: string; keyword: string }> {
  const res = await api<{ data: Array<{ id: number; name: string; city: string; keyword: string }> }>('record/getPages', { page_no: 1 }, account.token);
  expect(res.code, res.msg).toBe(1);
  const record = res.data.data.find((r) => r.id === recordId);
  if (!record) throw new Error(`record ${recordId} is not in the list`);
  return record;
}

/** Waits for the result screen and gives its record id. */
async function resultRecordId(page: Page): Promise<number> {
  await expect(page).toHaveURL(/\/pages\/record\/result\?recordId=\d+/);
  await expect(body(page, 'pages/record/result')).toBeVisible();
  return Number(new URL(page.url()).searchParams.get('recordId'));
}

/** The count in "正在采集N条（点击停止）". */
async function listedCount(button: Locator): Promise<number> {
  const m = /正在采集(\d+)条/.exec((await button.textContent()) ?? '');
  return m ? Number(m[1]) : 0;
}

/** What the sandbox's B2B marketplace serves: every seller's phones by name, over the first pages. */
async function b2bPhones(keyword: string, pages: number): Promise<Map<string, Set<string>>> {
  const byName = new Map<string, Set<string>>();
  for (let p = 1; p <= pages; p++) {
    const res = await fetch(`${sandbox()}/b2b/c/a?q=${encodeURIComponent(keyword)}&p=${p}`);
    const list = ((await res.json()) as { data: { entList: Array<{ title: string; xzhid: string }> } }).data.entList;
    for (const e of list) {
      const shop = await fetch(`${sandbox()}/b2b/shop?${new URLSearchParams({ name: e.title, xzhid: e.xzhid, tpath: 'index' })}`);
      const phone = /"phoneNumber":"(1\d{10})"/.exec(await shop.text())?.[1];
      if (phone) byName.set(e.title, (byName.get(e.title) ?? new Set()).add(phone));
    }
  }
  return byName;
}

/** What the sandbox's HC360 site serves: the company name (without blanks) and phone of each shop. */
async function hc360Companies(keyword: string, pages: number): Promise<Map<string, string>> {
  const out = new Map<string, string>();
  for (let p = 1; p <= pages; p++) {
    const html = await (await fetch(`${sandbox()}/hc360/search/shop?keyword=${encodeURIComponent(keyword)}&pnum=${p}`)).text();
    for (const link of new Set(html.match(/\/\/m\.hc360\.com\/b2b\/\w+/g) ?? [])) {
      const text = await (await fetch(`${sandbox()}/hc360${link.slice('//m.hc360.com'.length)}/company.html`)).text();
      const name = /<div[^>]*?class="cname">([\s\S]*?)<\/div>/.exec(text)?.[1].replace(/\s+/g, '');
      const tel = /<a[^>]*?class="tel"[^>]*?href="tel:(\d+)"[^>]*?>.*?<\/a>/.exec(text)?.[1];
      if (name && tel) out.set(name, tel);
    }
  }
  return out;
}

/** Runs a save-as-you-go page until it lists `rows` rows, then stops it with the button. */
async function collectAndStop(page: Page, path: string, rows: number, shotName: string, shot: (n: string) => Promise<void>) {
  const button = body(page, path).locator('.lead-run-list__bar button');
  await expect(button).toHaveText(new RegExp(`正在采集([${rows}-9]|\\d{2,})条（点击停止）`), { timeout: 30_000 });
  await shot(shotName);
  const listed = await listedCount(button);
  const shown = await body(page, path).locator('.lead-run-list__row .van-cell__title > span').allTextContents();
  await button.click();
  return { listed, shown, recordId: await resultRecordId(page) };
}

test.describe('lead sources', () => {
  test('a B2B run saves each seller’s shop number as it goes and ends on the result screen', async ({ page, shot }) => {
    const account = await registerAccount();
    await signInPage(page, account);
    await page.goto('/pages/index/baidu/baidu');
    const path = 'pages/index/baidu/baidu';
    await expect(titleOf(page)).toHaveText('百度客源');
    await body(page, path).locator('.lead-run-list__bar button').click();
    await expect(page.locator('.van-toast', { hasText: '请输入关键字' })).toBeVisible();
    await body(page, path).locator('input[type="search"]').fill('水泵');
    await body(page, path).locator('.lead-run-list__bar button').click();

    const run = await collectAndStop(page, path, 3, 'lead-baidu-running', shot);
    // An ordinary account sees masked numbers here; the service keeps them in full.
    for (const phone of run.shown) expect(phone).toMatch(/^1\d{2}\*{4}\d{4}$/);
    const rows = await savedRows(account, run.recordId);
    expect(rows.length).toBeGreaterThanOrEqual(run.listed);
    const served = await b2bPhones('水泵', 2);
    for (const r of rows) expect(served.get(r.pool.name), r.pool.name).toContain(r.pool.phone);
    expect(await savedRecord(account, run.recordId)).toMatchObject({ name: '百度爱采购', city: '全国', keyword: '水泵' });

    // Back on the page: idle, empty keyword and list.
    await page.goBack();
    await expect(body(page, path).locator('.lead-run-list__bar button')).toHaveText('开始采集');
    await expect(body(page, path).locator('input[type="search"]')).toHaveValue('');
    await expect(body(page, path).locator('.lead-run-list__row')).toHaveCount(0);
  });

  test('an HC360 run saves company names without blanks and the link’s number', async ({ page, shot }) => {
    const account = await registerAccount();
    await signInPage(page, account);
    await page.goto('/pages/index/hc360/hc360');
    const path = 'pages/index/hc360/hc360';
    await expect(titleOf(page)).toHaveText('慧聪网客源');
    await body(page, path).locator('input[type="search"]').fill('阀门');
    // The search key starts the run on this page.
    await body(page, path).locator('input[type="search"]').press('Enter');
    await expect(page.locator('.van-toast', { hasText: '采集中' })).toBeVisible();

    const run = await collectAndStop(page, path, 2, 'lead-hc360-running', shot);
    for (const phone of run.shown) expect(phone).toContain('****');
    const rows = await savedRows(account, run.recordId);
    expect(rows.length).toBeGreaterThanOrEqual(run.listed);
    const served = await hc360Companies('阀门', 2);
    for (const r of rows) {
      expect(r.pool.name).not.toMatch(/\s/);
      expect(served.get(r.pool.name), r.pool.name).toBe(r.pool.phone);
    }
    expect(await savedRecord(account, run.recordId)).toMatchObject({ name: '慧聪网', city: '全国', keyword: '阀门' });
  });

  test('the yellow-pages page collects for its preset keyword and lists full numbers', async ({ page, shot }) => {
    const account = await registerAccount();
    await signInPage(page, account);
    await page.goto('/pages/index/huangye/huangye');
    const path = 'pages/index/huangye/huangye';
    await expect(titleOf(page)).toHaveText('企业黄页');
    await expect(body(page, path).locator('input[type="search"]')).toHaveValue('奶茶');
    await body(page, path).locator('.lead-run-list__bar button').click();

    const run = await collectAndStop(page, path, 2, 'lead-huangye-running', shot);
    for (const phone of run.shown) expect(phone).toMatch(/^\d+$/);
    const rows = await savedRows(account, run.recordId);
    const served = await hc360Companies('奶茶', 2);
    for (const r of rows) expect(served.get(r.pool.name), r.pool.name).toBe(r.pool.phone);
    // The listed rows are the saved ones, in full.
    for (const phone of run.shown) expect(rows.map((r) => r.pool.phone)).toContain(phone);
    expect(await savedRecord(account, run.recordId)).toMatchObject({ name: '慧聪网', keyword: '奶茶' });
  });

  test('leaving a page during a run stops it without a message and opens nothing', async ({ page }) => {
    const account = await registerAccount();
    await signInPage(page, account);
    await page.goto('/pages/index/huangye/huangye');
    const path = 'pages/index/huangye/huangye';
    await body(page, path).locator('.lead-run-list__bar button').click();
    await expect(body(page, path).locator('.lead-run-list__row').first()).toBeVisible({ timeout: 20_000 });
    await page.locator('[data-page]:visible .title-bar__back').click();
    await expect(page).toHaveURL(/\/pages\/index\/index$/);
    // The rows saved so far stay in their record; the run makes no further requests.
    const records = await api<{ data: Array<{ id: number }> }>('record/getPages', { page_no: 1 }, account.token);
    const recordId = records.data.data[0].id;
    const before = (await savedRows(account, recordId)).length;
    expect(before).toBeGreaterThan(0);
    await page.waitForTimeout(1500);
    await expect(page).toHaveURL(/\/pages\/index\/index$/);
    await expect(page.locator('.van-toast:visible')).toHaveCount(0);
    expect((await savedRows(account, recordId)).length).toBeLessThanOrEqual(before + 1);
  });

  test('the number-segment page generates twenty numbers of the chosen segment', async ({ page, shot }) => {
    const account = await registerAccount();
    await signInPage(page, account);
    // The city list first: the client's loading indicator would otherwise close the toasts below.
    const area = page.waitForResponse((r) => r.url().includes('/api/phone/area'));
    await page.goto('/pages/index/operators/operators');
    await area;
    const path = 'pages/index/operators/operators';
    await expect(titleOf(page)).toHaveText('通讯客源');
    const field = (label: string) => body(page, path).locator('.van-field', { hasText: label });
    const confirmPicker = async () => {
      await page.locator('.van-picker__confirm').click();
      await expect(page.locator('.van-picker')).toBeHidden();
    };

    await field('开始号段').click();
    await expect(page.locator('.van-toast', { hasText: '请先选择运营商' })).toBeVisible();
    await body(page, path).getByRole('button', { name: '立即生成' }).click();
    await expect(page.locator('.van-toast', { hasText: '请选择要生成的参数' })).toBeVisible();

    await field('城市').click();
    await confirmPicker();
    await field('运营商').click();
    await confirmPicker();
    await field('开始号段').click();
    await confirmPicker();
    await field('中间号段').click();
    await expect(page.locator('.van-picker')).toBeVisible();
    await confirmPicker();
    await field('尾号包含').locator('input').fill('8');
    const value = async (label: string) => field(label).locator('input').inputValue();
    const [city, carrier, prefix, segment] = [await value('城市'), await value('运营商'), await value('开始号段'), await value('中间号段')];
    expect(city).toMatch(/^.+-.+$/);
    expect(carrier).toBe('中国移动');
    expect(segment).toMatch(/^\d{4}$/);
    await shot('lead-operators-form');

    await body(page, path).getByRole('button', { name: '立即生成' }).click();
    const recordId = await resultRecordId(page);
    const rows = await savedRows(account, recordId);
    expect(rows).toHaveLength(20);
    expect(new Set(rows.map((r) => r.pool.phone)).size).toBe(20);
    for (const r of rows) {
      const tail = r.pool.phone.slice(-4);
      expect(r.pool.phone).toBe(prefix + segment + tail);
      expect(tail).toContain('8');
      expect(r.pool.name).toBe(city + tail);
    }
    expect(await savedRecord(account, recordId)).toMatchObject({ name: '运营商', city, keyword: carrier });
  });

  test('a keyword search in a chosen region lists only names with the keyword and exports under the region', async ({ page, shot }) => {
    const account = await registerAccount();
    await signInPage(page, account);
    await page.goto('/pages/index/company/company');
    const path = 'pages/index/company/company';
    await expect(titleOf(page)).toHaveText('企业名录');
    await expect(body(page, path).locator('.company__hint')).toBeVisible();

    await body(page, path).locator('.company__region').click();
    const columns = page.locator('.van-picker-column');
    await expect(columns).toHaveCount(3);
    await columns.nth(0).locator('.van-picker-column__item', { hasText: /^山东省$/ }).dispatchEvent('click');
    await columns.nth(1).locator('.van-picker-column__item', { hasText: /^济南市$/ }).dispatchEvent('click');
    await expect(columns.nth(2).locator('.van-picker-column__item').first()).toHaveText('不限');
    await shot('lead-company-region');
    await page.locator('.van-picker__confirm').click();
    await expect(body(page, path).locator('.company__region')).toContainText('山东省/济南市/不限');

    await body(page, path).locator('input[type="search"]').fill('科技');
    await body(page, path).locator('input[type="search"]').press('Enter');
    const names = body(page, path).locator('.company__item .company__name');
    await expect(names.first()).toBeVisible();

    const search = {
      pageNo: 1,
      pageSize: 100,
      keyword: '科技',
      orderByType: 4,
      hasConcatWay: ['有联系电话'],
      region: { province: '山东省', city: '济南市', area: null },
    };
    const served = (await (
      await fetch(`${sandbox()}/corp/web/corp/customer/searchWithSummary`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(search) })
    ).json()) as { data: { data: Array<{ companyName: string; phone: string }> } };
    const kept = served.data.data.filter((c) => c.companyName.includes('科技'));
    expect(kept.length).toBeLessThan(served.data.data.length);
    await expect(names).toHaveText(kept.map((c) => c.companyName));

    await body(page, path).getByText('导出数据').click();
    const recordId = await resultRecordId(page);
    expect(await savedRecord(account, recordId)).toMatchObject({ name: '企业搜索', city: '山东省济南市', keyword: '科技' });
    const rows = await savedRows(account, recordId);
    expect(rows.map((r) => r.pool.name)).toEqual(kept.filter((c) => c.phone).map((c) => c.companyName));
  });

  test('scrolling to the end of the list loads the next hundred companies', async ({ page }) => {
    const account = await registerAccount();
    await signInPage(page, account);
    await page.goto('/pages/index/company/company');
    const path = 'pages/index/company/company';
    await body(page, path).locator('input[type="search"]').press('Enter');
    const summary = body(page, path).locator('.company__summary');
    await expect(summary).toContainText('已加载100家，上拉可加载更多');
    await body(page, path).locator('.page-body').evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await expect(summary).toContainText('已加载200家，上拉可加载更多');
    await expect(body(page, path).locator('.company__item')).toHaveCount(200);
  });

  test('the newest companies are listed at once, filtered in the drawer, opened and exported', async ({ page, context, shot }) => {
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    const account = await registerAccount();
    await signInPage(page, account);
    await page.goto('/pages/index/company/company?by=new');
    const path = 'pages/index/company/company';
    await expect(titleOf(page)).toHaveText('全国最新企业');
    const items = body(page, path).locator('.company__item');
    await expect(items.first()).toBeVisible();
    await expect(body(page, path).locator('.company__summary')).toContainText(`已加载${await items.count()}家，上拉可加载更多`);
    await shot('lead-company-newest');

    // The drawer: nothing reaches the search until it is confirmed.
    await page.locator('[data-page]:visible .title-bar__button', { hasText: '更多筛选' }).click();
    const drawer = page.locator('.fjj-condition');
    await expect(drawer).toBeVisible();
    await expect(drawer.locator('.fjj-condition__title')).toHaveText(['公司状态', '联系方式', '注册资本', '成立年限', '企业类型', '知识产权', '风险信息']);
    await expect(drawer.locator('.fjj-condition__item--on')).toHaveText(['有联系电话']);
    await drawer.locator('.fjj-condition__item', { hasText: /^在营$/ }).click();
    await drawer.locator('.fjj-condition__item', { hasText: '1个月以内' }).click();
    await drawer.locator('.fjj-condition__item', { hasText: '无失信信息' }).click();
    await shot('lead-company-drawer');
    await drawer.getByRole('button', { name: '确认' }).click();
    await expect(drawer).toBeHidden();
    await expect(items.first()).toBeVisible();

    const filters = {
      pageNo: 1,
      pageSize: 100,
      keyword: '',
      orderByType: 4,
      bizStatus: ['在营'],
      hasConcatWay: ['有联系电话'],
      registerAssert: [],
      buildTime: ['1个月以内'],
      companyType: [],
      intellectualProperty: [],
      isRskLegalExecutions: 'N',
    };
    const served = (await (
      await fetch(`${sandbox()}/corp/web/corp/customer/searchWithSummary`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(filters) })
    ).json()) as { data: { data: Array<{ companyName: string; phone: string; ocid: string }> } };
    const companies = served.data.data;
    expect(companies.length).toBeGreaterThan(0);
    await expect(items).toHaveCount(companies.length);
    await expect(items.locator('.company__name')).toHaveText(companies.map((c) => c.companyName));

    // The detail card of the first company; a line is copied on tap.
    await items.first().click();
    const detail = body(page, 'pages/index/company/detail');
    await expect(detail.locator('.company-detail__name')).toHaveText(companies[0].companyName);
    await expect(detail.locator('.company-detail__line').first()).toBeVisible();
    await expect(detail.locator('.company-detail__line .van-cell__title')).not.toContainText(['ocid']);
    await shot('lead-company-detail');
    await detail.locator('.company-detail__line', { hasText: '企业名称' }).click();
    await expect(page.locator('.van-toast', { hasText: '企业名称已复制到剪切板' })).toBeVisible();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(companies[0].companyName);
    await page.goBack();

    await body(page, path).getByText('导出数据').click();
    const recordId = await resultRecordId(page);
    const rows = await savedRows(account, recordId);
    const withPhone = companies.filter((c) => c.phone);
    expect(rows.map((r) => r.pool.name)).toEqual(withPhone.map((c) => c.companyName));
    // An ordinary account was shown the numbers masked; the export saves them in full.
    expect(rows.map((r) => r.pool.phone)).toEqual(withPhone.map((c) => c.phone));
    expect(await savedRecord(account, recordId)).toMatchObject({ name: '企业搜索', city: '全国', keyword: '-' });
  });
});
