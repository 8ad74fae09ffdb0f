/*
 * Starts collection runs or opens saved ones, then compares the toast, the button's text and the
 * result screen with what was sent or stored. Two hooks surround each test: the first empties a
 * shared list and records requests to other hosts, the second fails the test if the list has
 * entries. Failures are staged by answering one page of a source with an error status or by
 * signing the account out through the API. Saved runs are created directly on the service when a
 * test is about showing them and not about collecting.
 */
import { readFile } from 'node:fs/promises';
import type { Locator, Page } from '@playwright/test';
import { api, expect, fakeDialer, makeMember, saveRun, registerAccount, signInPage, test } from '../harness/fixtures';

// What the collection pages tell and show around a run: the base map, the messages at the end of
// a run and after a failed source, leads with several numbers, masked details, long titles and a
// run started signed out. The browser's console stays clean throughout.

const NANNING = { latitude: 22.8167, longitude: 108.3669 };

const body = (page: Page, path: string): Locator => page.locator(`[data-page="${path}"]`);
/**
 * Toasts that are hidden but still in the document are left out, so a text check looks at what the
 * user sees.
 */
const toast = (page: Page) => page.locator('.van-toast:visible');
/** Rows numbered in their order, as a collection page numbers what it saves. */
const indexed = <T extends object>(rows: T[]) => rows.map((r, i) => ({ index: i, ...r }));

/**
 * Shared by the two hooks below. Playwright runs the tests of one worker one after another and
 * gives parallel workers their own processes, so two tests do not write to it at once.
 */
let outsideRequests: string[] = [];

// The listener has to be in place before the test opens a page, or the first requests would be
// missed.
test.beforeEach(async ({ page }) => {
  outsideRequests = [];
  page.on('request', (r) => {
    const url = new URL(r.url());
    // A data: URL has an empty hostname and would count as an outside host without the protocol
    // check.
    if (!['127.0.0.1', 'localhost'].includes(url.hostname) && !url.protocol.startsWith('data')) outsideRequests.push(r.url());
  });
});

test.afterEach(async () => {
  expect(outsideRequests).toEqual([]);
});

test.describe('the map pages', () => {
  // Places the browser in Nanning for this group. The tests that expect 广西壮族自治区-南宁市 in the city
  // field rest on it.
  test.use({ geolocation: NANNING, permissions: ['geolocation'] });

  test('the map shows a base map with places and borders, drawn by the sandbox, without the internet', async ({ page, shot }) => {
    await signInPage(page, await makeMember(await registerAccount()));
    await page.goto('/pages/record/map/map?radius=1&title=周边客源');
    const map = body(page, 'pages/record/map/map').locator('#aMap');
    await expect(map).toHaveAttribute('data-tiles', 'shown');
    const tiles = map.locator('img.leaflet-tile-loaded');
    // Tiles load one by one, so the count is polled until at least six have arrived.
    await expect.poll(() => tiles.count()).toBeGreaterThanOrEqual(6);
    // Every tile on screen really drew (a broken image has no width).
    await expect
      .poll(() => map.locator('img.leaflet-tile').evaluateAll((imgs) => imgs.filter((i) => !(i as HTMLImageElement).complete || (i as HTMLImageElement).naturalWidth === 0).length))
      .toBe(0);
    await expect(map.locator('.leaflet-control-attribution')).toContainText('沙箱底图');
    await page.waitForTimeout(300);
    await shot('map-base-map-offline');
  });

  test('"采集结束" stays in sight for its time before the save, then the result screen opens', async ({ page, shot }) => {
    // Not located: the meituan page then searches the whole country, whose places run past the
    // 40 that have phones under this keyword, so the run ends with "采集结束".
    await page.context().clearPermissions();
    await signInPage(page, await makeMember(await registerAccount()));
    await page.goto('/pages/record/meituan/meituan');
    const path = 'pages/record/meituan/meituan';
    await body(page, path).getByPlaceholder(/关键词/).fill('奶茶无电话');
    await body(page, path).getByRole('button', { name: '开始采集' }).click();
    // The run has to go through its result pages before this message comes, hence the long
    // timeout.
    await expect(toast(page)).toHaveText('采集结束', { timeout: 40_000 });
    await shot('map-run-end-message');
    const shownAt = Date.now();
    // Still the message, not the save's indicator, a second and a half later.
    await page.waitForTimeout(1500);
    await expect(toast(page)).toHaveText('采集结束');
    await expect(page).toHaveURL(/\/pages\/record\/result\?recordId=\d+$/, { timeout: 10_000 });
    expect(Date.now() - shownAt).toBeGreaterThanOrEqual(1500);
  });

  test('after a manual stop no message names a lead over the result screen', async ({ page }) => {
    await signInPage(page, await makeMember(await registerAccount()));
    await page.goto('/pages/record/map/map?city=1');
    const map = body(page, 'pages/record/map/map');
    // Waits until the city is filled in, so the run does not start before the place is known. The
    // pattern ends at the hyphen and leaves the district open.
    await expect(map.locator('.w-city input')).toHaveValue(/^广西壮族自治区-南宁市-/);
    await map.getByPlaceholder(/请输入关键词/).fill('奶茶');
    await map.getByRole('button', { name: '开始采集' }).click();
    const running = map.getByRole('button', { name: /^正在采集\d+$/ });
    // Lets the run gather at least three leads before it is stopped. The pattern is anchored, so
    // 正在采集5 matches while 正在采集12 does not; the stop has to come while the count is a single digit.
    await expect(running).toHaveText(/^正在采集[3-9]$/, { timeout: 20_000 });
    // Waiting starts before the press: a request sent before the listener exists would be missed.
    // The promise is awaited two lines further down.
    const batch = page.waitForRequest((r) => r.url().endsWith('/api/record/batchAddRow'));
    await running.click();
    // The names serve the failure message of the last check, where they show whether a stray text
    // belongs to a saved lead.
    const saved = ((await batch).postDataJSON() as Array<{ name: string }>).map((r) => r.name);
    await expect(page).toHaveURL(/\/pages\/record\/result\?recordId=\d+$/);
    // For the time a row's move and message take, nothing but the screen's own texts shows.
    const seen = new Set<string>();
    // Twelve samples with 100 ms between them cover a little over a second. A message that comes
    // and goes between the first and last sample is kept in the set, which a single check at the
    // end would not notice.
    for (let i = 0; i < 12; i++) {
      for (const t of await toast(page).allTextContents()) seen.add(t.trim());
      await page.waitForTimeout(100);
    }
    // The two loading texts are allowed on this screen; whatever remains in the set fails the test
    // and is printed.
    seen.delete('保存中...');
    seen.delete('加载中');
    expect([...seen], `saved: ${saved.join('，')}`).toEqual([]);
  });

  test('the district tree is fetched once for the run, whichever map pages open', async ({ page }) => {
    // Listening starts before the home page opens, so a fetch made there counts too.
    const trees: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/relay/amap/v3/config/district')) trees.push(r.url());
    });
    await signInPage(page, await makeMember(await registerAccount()));
    await page.goto('/');
    // The pages are opened from the home tiles inside one loaded app. A page.goto for each would
    // reload it and discard whatever the app keeps in memory.
    for (const tile of ['全网客源', '美团商家客源', '360行客源']) {
      await page.locator('.home-tile', { hasText: tile }).click();
      // Going back sooner could leave a page before it had looked up its city, and a repeated
      // fetch would go unnoticed.
      await expect(page.locator('[data-page]:visible .w-city input')).toHaveValue(/^广西壮族自治区-南宁市-/);
      await page.locator('[data-page]:visible .title-bar__back').click();
    }
    // Exactly one: no fetch at all would fail as well.
    expect(trees).toHaveLength(1);
  });

  test('signed out, a run is not begun: the sign-in is asked for first', async ({ page }) => {
    await page.goto('/pages/record/meituan/meituan');
    const searches: string[] = [];
    // The pattern covers both the map place search and the b2b search. The listener belongs to the
    // page object and survives the later goto, so the same list serves the Baidu half of the test.
    page.on('request', (r) => {
      if (/\/relay\/(amap\/v3\/place|b2b\/c\/a)/.test(r.url())) searches.push(r.url());
    });
    await body(page, 'pages/record/meituan/meituan').getByRole('button', { name: '开始采集' }).click();
    const dialog = page.locator('.van-dialog');
    await expect(dialog).toContainText('请登录后再操作');
    await expect(dialog.getByRole('button', { name: '去登录' })).toBeVisible();
    // Gives a search that slipped past the dialog half a second to show up.
    await page.waitForTimeout(500);
    expect(searches).toEqual([]);

    // The same on a page that saves as it goes: nothing is searched before the sign-in.
    await dialog.getByRole('button', { name: '取消' }).click();
    await page.goto('/pages/index/baidu/baidu');
    const baidu = body(page, 'pages/index/baidu/baidu');
    await baidu.locator('input[type="search"]').fill('水泵');
    await baidu.locator('.lead-run-list__bar button').click();
    await expect(page.locator('.van-dialog')).toContainText('请登录后再操作');
    // The unchanged text shows that the page did not enter its running state behind the dialog.
    await expect(baidu.locator('.lead-run-list__bar button')).toHaveText('开始采集');
    await page.waitForTimeout(300);
    expect(searches).toEqual([]);
  });
});

test('a map run whose sign-in ended during it is saved as it was once the user signs in again', async ({ page, allowConsoleErrors }) => {
  allowConsoleErrors(/status of 401/);
  const account = await makeMember(await registerAccount());
  await signInPage(page, account);
  const path = 'pages/record/meituan/meituan';
  await page.goto(`/${path}`);
  await body(page, path).getByRole('button', { name: '开始采集' }).click();
  const running = body(page, path).getByRole('button', { name: /^正在采集\d+$/ });
  // With three or more leads collected, there is something to lose when the session ends.
  await expect(running).toHaveText(/^正在采集[3-9]$/, { timeout: 20_000 });
  // The sign-in ends on the service (another device signed out, the token expired).
  expect((await api('user/logout', {}, account.token)).code).toBe(1);
  // Set up before the stop is pressed, with 30 seconds allowed because the whole sign-in form is
  // filled in before the promise is awaited.
  const batch = page.waitForRequest((r) => r.url().endsWith('/api/record/batchAddRow'), { timeout: 30_000 });
  await running.click();
  const login = body(page, 'pages/login/login');
  await expect(login).toBeVisible();
  // The sign-in happens inside the running app, without a reload, so the collected leads can still
  // be in memory when it succeeds.
  await login.getByLabel('账号', { exact: true }).fill(account.mobile);
  await login.getByLabel('密码', { exact: true }).fill(account.password);
  await login.getByText('我已阅读并同意').click();
  await login.getByRole('button', { name: '登录', exact: true }).click();
  const sent = (await batch).postDataJSON() as Array<{ name: string }>;
  await expect(page).toHaveURL(/\/pages\/record\/result\?recordId=\d+$/, { timeout: 15_000 });
  expect(sent.length).toBeGreaterThanOrEqual(3);
  // Ties the screen to the request: if four leads were sent, the label has to read 全选(4).
  await expect(body(page, 'pages/record/result').locator('.result__select-all')).toContainText(`全选(${sent.length})`);
});

test.describe('save-as-you-go pages after a failed source', () => {
  test('HC360: the indicator goes, the message says how to finish, the button keeps the count, and the press opens what was saved', async ({ page, shot, allowConsoleErrors }) => {
    allowConsoleErrors(/status of 502/);
    // Fails the search for page 2 while a request with pnum=1 passes, so the run already has
    // results when the source breaks.
    await page.route(/\/relay\/hc360\/search\/shop\?.*pnum=2/, (route) => route.fulfill({ status: 502, body: 'upstream down' }));
    await signInPage(page, await registerAccount());
    const path = 'pages/index/hc360/hc360';
    await page.goto(`/${path}`);
    await body(page, path).locator('input[type="search"]').fill('阀门');
    await body(page, path).locator('.lead-run-list__bar button').click();
    const button = body(page, path).locator('.lead-run-list__bar button');
    await expect(toast(page)).toContainText('再次点击可结束采集', { timeout: 30_000 });
    await expect(toast(page)).toContainText('慧聪网搜索失败');
    // After the failure the button has to show both the count and how to finish, since pressing it
    // is now the way to the result screen.
    await expect(button).toHaveText(/^已采集\d+条（点击结束）$/);
    await shot('lead-hc360-source-failed');
    // The indicator does not come back over a run that fetches nothing more.
    await page.waitForTimeout(2500);
    // Filtered by 采集中 because the failure message may still be visible, and that one is allowed.
    await expect(page.locator('.van-toast:visible', { hasText: '采集中' })).toHaveCount(0);
    await button.click();
    // Left open at the end, so further query parameters may follow the record id.
    await expect(page).toHaveURL(/\/pages\/record\/result\?recordId=\d+/);
  });

  test('Baidu: the button keeps its count through the next page and after its failure', async ({ page, shot, allowConsoleErrors }) => {
    allowConsoleErrors(/status of 503/);
    // Page 2 is refused with 503 while p=1 passes, which leaves the first page's leads in the
    // count.
    await page.route(/\/relay\/b2b\/c\/a\?.*p=2/, (route) => route.fulfill({ status: 503, body: 'busy' }));
    await signInPage(page, await registerAccount());
    const path = 'pages/index/baidu/baidu';
    await page.goto(`/${path}`);
    const button = body(page, path).locator('.lead-run-list__bar button');
    await body(page, path).locator('input[type="search"]').fill('水泵');
    await button.click();
    await expect(toast(page)).toContainText('再次点击可结束采集', { timeout: 30_000 });
    // The first digit must be 1 to 9, so a count that fell back to 0 after the failure does not
    // match.
    await expect(button).toHaveText(/^已采集[1-9]\d*条（点击结束）$/);
    await shot('lead-baidu-source-failed');
  });
});

test.describe('the result screen and the records list', () => {
  // A semicolon separates the numbers of one lead. The rows cover a mobile with a landline, a
  // landline alone and two mobiles, which is what the phone filter and the masking are checked
  // against.
  const ROWS = [
    { name: '多号码奶茶店', phone: '18512345678;0771-5551234' },
    { name: '座机茶庄', phone: '0771-5550000' },
    { name: '两个手机的水果店', phone: '13912340001;13912340002' },
  ];

  test('a lead with several numbers shows all of them, dials the one chosen and exports one TEL each', async ({ page, shot }) => {
    const member = await makeMember(await registerAccount());
    // Numbers the rows 0, 1 and 2 in the order of ROWS.
    const recordId = await saveRun(member, '多号码', indexed(ROWS));
    await fakeDialer(page);
    await signInPage(page, member);
    await page.goto(`/pages/record/result?recordId=${recordId}`);
    const screen = body(page, 'pages/record/result');
    const lead = screen.locator('.lead-row', { hasText: '多号码奶茶店' });
    await expect(lead.locator('.lead-row__phone')).toHaveText(['18512345678', '0771-5551234']);
    await shot('result-several-numbers');

    await lead.getByText('打电话').click();
    const sheet = page.locator('.van-action-sheet');
    await expect(sheet).toContainText('选择要拨打的号码');
    await shot('result-choose-number');
    await sheet.getByText('0771-5551234').click();
    // The dialled numbers are read back from window.dialled. The array must hold the chosen
    // landline and nothing else, so dialling the first number as well would fail.
    await expect.poll(() => page.evaluate(() => (window as unknown as { dialled: string[] }).dialled)).toEqual(['0771-5551234']);

    // The download listener comes first in the array and is therefore registered before the click
    // that triggers it.
    const [vcf] = await Promise.all([page.waitForEvent('download'), lead.getByText('导出通讯录').click()]);
    // vCard folds a long line by inserting a line break and a space. Removing these joins the
    // pieces, so that each property is one line when the text is split below.
    const card = (await readFile(await vcf.path(), 'utf8')).replace(/\r\n /g, '');
    expect(card.split('\r\n').filter((l) => l.startsWith('TEL'))).toEqual(['TEL;TYPE=CELL:18512345678', 'TEL;TYPE=CELL:0771-5551234']);

    // A lead stays if at least one of its numbers is a mobile: 多号码奶茶店 is kept despite its
    // landline, while 座机茶庄 has none and goes.
    await screen.locator('.result__filter', { hasText: '只看手机号' }).click();
    await expect(screen.locator('.lead-row__name')).toHaveText(['多号码奶茶店', '两个手机的水果店']);
  });

  test('an ordinary account sees each of a lead’s numbers masked', async ({ page }) => {
    const account = await registerAccount();
    const recordId = await saveRun(account, '多号码', indexed(ROWS));
    await signInPage(page, account);
    await page.goto(`/pages/record/result?recordId=${recordId}`);
    // The dialog shown to an ordinary account is dismissed first, so that it does not lie over the
    // list.
    await page.locator('.van-dialog').getByRole('button', { name: '取消' }).click();
    const lead = body(page, 'pages/record/result').locator('.lead-row', { hasText: '两个手机的水果店' });
    // Each number is masked separately, keeping three digits in front and four behind: 13912340001
    // becomes 139****0001. Masking the joined string would hide the wrong digits.
    await expect(lead.locator('.lead-row__phone')).toHaveText(['139****0001', '139****0002']);
  });

  test('a long title keeps its count in sight in the records list', async ({ page, shot }) => {
    const account = await registerAccount();
    await saveRun(account, '非常长的关键词用来测试标题在手机屏幕上放不下的时候', indexed(ROWS));
    await signInPage(page, account);
    await page.goto('/pages/record/index');
    const item = body(page, 'pages/record/index').locator('.records__item').first();
    const count = item.locator('.records__count');
    await expect(count).toHaveText('(3条)');
    // Both boxes are measured together, so that they describe the same layout.
    const [c, box] = await Promise.all([count.boundingBox(), item.locator('.records__text').boundingBox()]);
    // Compares right edges, with half a pixel for fractional layout: a text box at x 16 and 300
    // wide ends at 316, so the count may end at 316.5 at most. A title that pushed the count out
    // of the box would exceed that.
    expect(c!.x + c!.width).toBeLessThanOrEqual(box!.x + box!.width + 0.5);
    await shot('records-long-title');
  });
});

test('the enterprise detail card masks 联系电话 for an ordinary account, and copies what it shows', async ({ page, context, shot }) => {
  // Reading the clipboard from the page needs this permission; without it readText rejects.
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  await signInPage(page, await registerAccount());
  await page.goto('/pages/index/company/company?by=new');
  const items = body(page, 'pages/index/company/company').locator('.company__item');
  await expect(items.first()).toBeVisible();
  await items.first().click();
  const line = body(page, 'pages/index/company/detail').locator('.company-detail__line', { hasText: '联系电话' });
  // Three characters, four asterisks, four characters. The dots accept a hyphen too, so a landline
  // also fits.
  await expect(line.locator('.van-cell__value')).toHaveText(/^.{3}\*{4}.{4}$/);
  await shot('company-detail-masked');
  await line.click();
  const copied = await page.evaluate(() => navigator.clipboard.readText());
  // An unmasked 11-digit number would fail here, because characters four to seven have to be
  // asterisks.
  expect(copied).toMatch(/^.{3}\*{4}.{4}$/);
});
