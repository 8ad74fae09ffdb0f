import type { Page } from '@playwright/test';
import { api, expect, makeMember, registerAccount, signInPage, test, type Account } from '../harness/fixtures';

// A phone in Nanning (WGS-84, as a browser gives it); the app converts to the map's GCJ-02.
const NANNING = { latitude: 22.8167, longitude: 108.3669 };

test.use({ geolocation: NANNING, permissions: ['geolocation'] });

interface SavedRecord {
  id: number;
  name: string;
  city: string;
  keyword: string;
}

interface SentRow {
  index: number;
  name: string;
  phone: string;
  address: string;
  longitude: string;
  latitude: string;
  record_history_id: number;
}

interface ReadRow {
  id: number;
  pool: { name: string; phone: string };
}

const body = (page: Page, path: string) => page.locator(`[data-page="${path}"]`);
const MAP = 'pages/record/map/map';

/**
 * Stops the run and follows its saving: the rows as the page sent them, and the record the result
 * screen was opened with, with its rows as the service keeps them.
 */
async function stopAndSave(page: Page, path: string, account: Account) {
  const batch = page.waitForRequest((req) => req.url().endsWith('/api/record/batchAddRow'));
  // A short run may reach its last page and save by itself before the tap lands; both end alike.
  const stop = body(page, path).getByRole('button', { name: /^正在采集\d+$/ });
  await Promise.race([stop.click({ timeout: 15_000 }).catch(() => undefined), batch]);
  const sent = (await batch).postDataJSON() as SentRow[];
  await expect(page).toHaveURL(/\/pages\/record\/result\?recordId=\d+$/);
  const recordId = Number(new URL(page.url()).searchParams.get('recordId'));
  const pages = await api<{ data: SavedRecord[] }>('record/getPages', { page_no: 1 }, account.token);
  const record = pages.data.data.find((r) => Number(r.id) === recordId);
  expect(record, `record ${recordId} is listed`).toBeTruthy();
  const result = await api<ReadRow[]>('record/getResult', { record_history_id: recordId }, account.token);
  expect(result.code, result.msg).toBe(1);
  return { sent, record: record!, rows: result.data };
}

/** Starts a run and waits until at least `rows` rows have been collected; gives the button's count. */
async function collect(page: Page, path: string, rows: number): Promise<void> {
  const button = body(page, path).getByRole('button', { name: '开始采集' });
  await button.click();
  const running = body(page, path).getByRole('button', { name: /^正在采集\d+$/ });
  await expect(running).toBeVisible();
  await expect
    .poll(async () => Number((await running.textContent())?.replace(/\D/g, '') ?? 0), { timeout: 20_000 })
    .toBeGreaterThanOrEqual(rows);
}

test.describe('map collection', () => {
  test('keyword mode: the located district, rows marked on the map, saved newest first with full phones', async ({ page, shot }) => {
    const account = await makeMember(await registerAccount());
    await signInPage(page, account);
    await page.goto(`/${MAP}?city=1`);
    const map = body(page, MAP);
    await expect(page.locator('[data-page]:visible .title-bar__title')).toHaveText('全网客源');
    // The picker locates the phone and shows its district without any user action.
    const region = map.locator('.w-city input');
    await expect(region).toHaveValue(/^广西壮族自治区-南宁市-/);
    // Keyword mode has no search circle.
    await expect(map.locator('path.smt-map-circle')).toHaveCount(0);

    await map.getByRole('button', { name: '开始采集' }).click();
    await expect(page.locator('.van-toast')).toContainText('请输入关键词');

    await map.getByPlaceholder(/请输入关键词/).fill('奶茶');
    await collect(page, MAP, 6);
    await expect.poll(async () => Number(await map.locator('#aMap').getAttribute('data-marker-count'))).toBeGreaterThanOrEqual(5);
    await expect(map.locator('.smt-map-marker, .marker-cluster').first()).toBeVisible();
    await shot('map-keyword-running');

    const { sent, record, rows } = await stopAndSave(page, MAP, account);
    expect(record).toMatchObject({ name: '关键词采集', keyword: '奶茶' });
    expect(record.city).toMatch(/^4501\d\d$/);
    // One request with the whole run, newest first, every row tied to the new record.
    expect(sent.length).toBeGreaterThanOrEqual(6);
    expect(sent.map((r) => r.index)).toEqual(sent.map((_, i) => sent.length - 1 - i));
    expect(new Set(sent.map((r) => r.record_history_id))).toEqual(new Set([record.id]));
    for (const r of sent) {
      expect(r.phone).not.toContain('****');
      expect(Number(r.longitude)).toBeGreaterThan(100);
    }
    expect(rows.map((r) => r.pool.name).sort()).toEqual(sent.map((r) => r.name).sort());

    // Back on the map, the run's markers stay and the control is idle again.
    await page.locator('[data-page]:visible .title-bar__back').click();
    await expect(map.getByRole('button', { name: '开始采集' })).toBeVisible();
    await expect(map.getByPlaceholder(/请输入关键词/)).toHaveValue('奶茶');
    await page.waitForTimeout(2200); // the last row's toast fades
    await shot('map-keyword-after');
  });

  test('radius mode: circle around the phone, a dragged centre, the radius label saved as the region', async ({ page, shot }) => {
    const account = await makeMember(await registerAccount());
    await signInPage(page, account);
    await page.goto(`/${MAP}?radius=1&title=${encodeURIComponent('周边客源')}`);
    const map = body(page, MAP);
    await expect(page.locator('[data-page]:visible .title-bar__title')).toHaveText('周边客源');
    await expect(map.locator('path.smt-map-circle')).toHaveCount(1);
    await expect(map.locator('.map-page__radius input')).toHaveValue('5公里');

    await map.locator('.map-page__radius').click();
    await page.locator('.van-picker-column__item', { hasText: '3公里' }).click();
    await page.locator('.van-picker__confirm').click();
    await expect(map.locator('.map-page__radius input')).toHaveValue('3公里');
    await expect(page.locator('.van-overlay')).toBeHidden();

    // Dragging the idle map moves the circle there and leaves exactly one marker.
    const circle = map.locator('path.smt-map-circle');
    const before = await circle.boundingBox();
    const box = (await map.locator('#aMap').boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width / 2 - 80, box.y + box.height / 2 - 60, { steps: 8 });
    await page.mouse.up();
    await expect(map.locator('#aMap')).toHaveAttribute('data-marker-count', '1');
    await expect.poll(async () => (await circle.boundingBox())?.x).not.toBe(before?.x);

    await map.getByPlaceholder(/请输入关键词/).fill('超市');
    await collect(page, MAP, 4);
    await expect.poll(async () => Number(await map.locator('#aMap').getAttribute('data-marker-count'))).toBeGreaterThanOrEqual(4);
    await expect(circle).toHaveCount(1);
    await shot('map-radius-running');

    const { sent, record, rows } = await stopAndSave(page, MAP, account);
    expect(record).toMatchObject({ name: '关键词采集', keyword: '超市', city: '3公里' });
    expect(rows).toHaveLength(sent.length);
    expect(sent.length).toBeGreaterThanOrEqual(4);

    // Every saved row gets its marker once its move has settled (the first row's id 0 takes the
    // centre marker's place). A row dropped at the stop is marked only if its move ended before it.
    const markerCount = async () => Number(await map.locator('#aMap').getAttribute('data-marker-count'));
    await expect.poll(markerCount).toBeGreaterThanOrEqual(sent.length);
    await page.waitForTimeout(1000);
    const markersAfterRun = await markerCount();
    expect(markersAfterRun).toBeLessThanOrEqual(sent.length + 1);
    // Back on the map the run's markers are still there: leaving and coming back is no drag.
    await page.locator('[data-page]:visible .title-bar__back').click();
    await expect(map.getByRole('button', { name: '开始采集' })).toBeVisible();
    await page.waitForTimeout(2200);
    await expect(map.locator('#aMap')).toHaveAttribute('data-marker-count', String(markersAfterRun));
    expect(markersAfterRun).toBeGreaterThanOrEqual(4);
    await shot('map-radius-after');
  });

  test('an ordinary account sees and saves masked phones on the meituan page', async ({ page, shot }) => {
    const account = await registerAccount();
    await signInPage(page, account);
    const path = 'pages/record/meituan/meituan';
    await page.goto(`/${path}`);
    const meituan = body(page, path);
    await expect(meituan.getByPlaceholder('请输入关键词')).toHaveValue('奶茶');
    await expect(meituan.locator('.w-city input')).toHaveValue(/^广西壮族自治区-南宁市-/);

    await collect(page, path, 3);
    const phones = meituan.locator('.search-map__phone');
    await expect(phones.first()).toHaveText(/^.{3}\*{4}.{4}$/);
    await shot('meituan-running-masked');

    const { record, rows } = await stopAndSave(page, path, account);
    expect(record).toMatchObject({ name: '美团采集', keyword: '奶茶' });
    expect(record.city).toMatch(/^4501\d\d$/);
    expect(rows.length).toBeGreaterThanOrEqual(3);
    // A place with several numbers has each of them masked.
    for (const r of rows) expect(r.pool.phone).toMatch(/^.{3}\*{4}.{4}(;.{3}\*{4}.{4})*$/);
  });

  test('the industry page needs an industry, and searches the whole country as 北京 without a city limit', async ({ page, shot }) => {
    const account = await makeMember(await registerAccount());
    await signInPage(page, account);
    const path = 'pages/record/industry/industry';
    await page.goto(`/${path}`);
    const industry = body(page, path);
    await expect(industry.locator('.w-city input')).toHaveValue(/^广西壮族自治区-南宁市-/);

    await industry.getByRole('button', { name: '开始采集' }).click();
    await expect(page.locator('.van-toast')).toContainText('请选择行业');

    await industry.locator('.w-city').click();
    await expect(page.locator('.van-cascader__option--selected').last()).toBeVisible();
    await shot('region-picker');
    await page.locator('.van-cascader__tab', { hasText: '广西壮族自治区' }).click();
    await page.locator('.van-cascader__option', { hasText: '全国' }).click();
    await expect(industry.locator('.w-city input')).toHaveValue('全国');

    await industry.locator('.industry-page__industry').click();
    await page.locator('.van-picker-column__item', { hasText: '超市' }).first().click();
    await page.locator('.van-picker__confirm').click();
    await expect(industry.locator('.industry-page__industry input')).toHaveValue('超市');

    const searches: URL[] = [];
    page.on('request', (req) => {
      if (req.url().includes('/relay/amap/v3/place/text')) searches.push(new URL(req.url()));
    });
    await collect(page, path, 2);
    expect(searches[0]!.searchParams.get('city')).toBe('110000');
    expect(searches[0]!.searchParams.has('citylimit')).toBe(false);
    expect(searches[0]!.searchParams.get('keywords')).toBe('超市');
    await shot('industry-running');

    const { record } = await stopAndSave(page, path, account);
    expect(record).toMatchObject({ name: '行业采集', city: '超市', keyword: '超市' });
  });

  test.describe('without location', () => {
    test.use({ permissions: [] });

    test('radius mode tells the user and searches around the circle on the map', async ({ page }) => {
      const account = await makeMember(await registerAccount());
      await signInPage(page, account);
      await page.goto(`/${MAP}?radius=1&title=${encodeURIComponent('周边客源')}`);
      const map = body(page, MAP);
      await expect(page.locator('.van-toast')).toContainText('无法获取当前位置');
      await expect(map.locator('path.smt-map-circle')).toHaveCount(1);

      const around = page.waitForRequest((req) => req.url().includes('/relay/amap/v3/place/around'));
      await map.getByPlaceholder(/请输入关键词/).fill('超市');
      await collect(page, MAP, 1);
      const search = new URL((await around).url());
      expect(search.searchParams.get('location')).toBe('108.320788,22.812901');
      expect(search.searchParams.get('radius')).toBe('5000');
    });
  });
});
