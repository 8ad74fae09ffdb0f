/*
 * Drives the map page in a browser to set a plain keyword search, which stops at a cap, against
 * collection that divides a city into cells. The expected result is built apart from the app:
 * cityPlacesWithPhone walks the sandbox with a grid of its own, and poiKey and rowKey turn its
 * places and the saved rows into comparable strings. The tests that collect make a member, sign in
 * and pick the city first; the record id then comes from the result page's address and leads to
 * the rows or the plan through the API.
 */
import type { Page } from '@playwright/test';
import { api, expect, makeMember, registerAccount, signInPage, test } from '../harness/fixtures';

// A phone in 防城港 (WGS-84): the sandbox's dense city, 1,200 places for every search, six times
// what one place search answers.
const FANGCHENGGANG = { latitude: 21.449, longitude: 106.355 };
const DENSE_CITY = '450600';
const CAP = 200;
const KEYWORD = '奶茶';

test.use({ geolocation: FANGCHENGGANG, permissions: ['geolocation'] });

const MAP = 'pages/record/map/map';
const body = (page: Page, path: string) => page.locator(`[data-page="${path}"]`);

/**
 * A row of record/getResult keeps the lead under pool. Its coordinates may be absent, and rowKey
 * would then put NaN into the key, which matches no place of the sandbox.
 */
interface ReadRow {
  pool: { name: string; phone: string; longitude?: string; latitude?: string };
}

interface Poi {
  id: string;
  name: string;
  tel: string | string[];
  adcode: string;
  location: string;
}

const sandbox = (path: string, query: Record<string, string | number>) =>
  fetch(`${process.env.E2E_SANDBOX_URL}/amap${path}?${new URLSearchParams(Object.entries(query).map(([k, v]) => [k, String(v)]))}`).then((r) => r.json());

/**
 * What the dense city holds for the keyword, asked of the sandbox directly: a grid fine enough
 * that no cell reaches the cap, every place of the city's district codes that has a phone.
 */
async function cityPlacesWithPhone(): Promise<Map<string, Poi>> {
  const district = await sandbox('/v3/config/district', { key: 'e2e', keywords: DENSE_CITY, subdistrict: 0, extensions: 'all' });
  const pts = String(district.districts[0].polyline).split(/[|;]/).map((p) => p.split(',').map(Number));
  // The rings of the polyline are flattened into one list of points and their extremes kept:
  // 106.1,21.4;106.3,21.6|106.2,21.3 gives west 106.1, south 21.3, east 106.3 and north 21.6. The
  // 1e-6 pushes the east and north edges just past the outermost point.
  const [w, s, e, n] = [Math.min(...pts.map((p) => p[0])), Math.min(...pts.map((p) => p[1])), Math.max(...pts.map((p) => p[0])) + 1e-6, Math.max(...pts.map((p) => p[1])) + 1e-6];
  const steps = 24;
  const found = new Map<string, Poi>();
  for (let i = 0; i < steps; i++) {
    for (let j = 0; j < steps; j++) {
      // Neighbouring cells share an edge, since the east of column i is computed as the west of
      // column i + 1. A place on that edge can be answered twice, and the map keyed by id keeps it
      // once.
      const [cw, cs, ce, cn] = [w + ((e - w) * i) / steps, s + ((n - s) * j) / steps, w + ((e - w) * (i + 1)) / steps, s + ((n - s) * (j + 1)) / steps];
      const polygon = `${cw},${cs}|${ce},${cn}`;
      for (let page = 1; ; page++) {
        const answer = await sandbox('/v3/place/polygon', { key: 'e2e', keywords: KEYWORD, polygon, offset: 25, page });
        // A count of 200 could be an answer cut short, so even exactly the cap fails here.
        // Otherwise the expected set could lack places, and comparing the collected rows with it
        // would prove nothing.
        expect(Number(answer.count)).toBeLessThan(CAP);
        for (const p of answer.pois as Poi[]) {
          const tel = Array.isArray(p.tel) ? p.tel.join(';') : p.tel;
          // The rectangle round the city also covers its neighbours, so the first four digits
          // decide: 4506 lets 450602 in and keeps 450103 out. A phone of '' or an empty list,
          // which joins to '', leaves the place out.
          if (p.adcode.startsWith(DENSE_CITY.slice(0, 4)) && tel) found.set(p.id, p);
        }
        // With a count of 60 the loop stops after page 3, as 75 >= 60; a count of 0 stops it after
        // page 1.
        if (page * 25 >= Number(answer.count)) break;
      }
    }
  }
  return found;
}

/** The whole city in the region picker: "全部" under 防城港市. */
async function chooseDenseCity(page: Page) {
  const map = body(page, MAP);
  // The field has to show the located city before the picker is opened, because the third tab
  // lists the districts of the city chosen so far.
  await expect(map.locator('.w-city input')).toHaveValue(/^广西壮族自治区-防城港市-/);
  await map.locator('.w-city').click();
  // The third tab lists 防城港市's districts, "全部" first.
  await page.locator('.van-cascader__tab').nth(2).click();
  await page.locator('.van-cascader__option', { hasText: /^全部$/ }).last().click();
  await expect(map.locator('.w-city input')).toHaveValue(/防城港市/);
  await expect(page.locator('.van-popup--bottom')).toBeHidden();
}

/**
 * Six decimals bring both sides to one form: '106.35' and '106.350000' give the same key. Two
 * shops at one spot stay apart unless they agree in name and phone as well.
 */
const rowKey = (r: { name: string; phone: string; longitude?: string; latitude?: string }) => `${r.name}|${r.phone}|${Number(r.longitude).toFixed(6)},${Number(r.latitude).toFixed(6)}`;
const poiKey = (p: Poi) => {
  const [lng, lat] = p.location.split(',');
  return rowKey({ name: p.name, phone: Array.isArray(p.tel) ? p.tel.join(';') : p.tel, longitude: lng, latitude: lat });
};

test.describe('whole-area collection on the dense city', () => {
  test('is for members: an ordinary account gets the member guard\'s dialog', async ({ page }) => {
    const account = await registerAccount();
    await signInPage(page, account);
    await page.goto(`/${MAP}?city=1`);
    const map = body(page, MAP);
    await map.getByPlaceholder(/请输入关键词/).fill(KEYWORD);
    await map.getByRole('button', { name: '全域采集' }).click();
    await expect(page.locator('.van-dialog')).toContainText('权限不足，请开通会员解锁所有功能');
    await expect(page.locator('.van-dialog').getByRole('button', { name: '开通会员' })).toBeVisible();
  });

  test('the plain keyword run stops at the search\'s cap', async ({ page }) => {
    test.setTimeout(120_000);
    const account = await makeMember(await registerAccount());
    await signInPage(page, account);
    await page.goto(`/${MAP}?city=1`);
    await chooseDenseCity(page);
    const searches: string[] = [];
    // The listener is in place before the run starts; added later, it could miss the first
    // searches and the count below would fall short.
    page.on('request', (req) => {
      if (req.url().includes('/relay/amap/v3/place/text')) searches.push(req.url());
    });
    const map = body(page, MAP);
    await map.getByPlaceholder(/请输入关键词/).fill(KEYWORD);
    await map.getByRole('button', { name: '开始采集' }).click();
    // It runs to its page bound by itself and opens what it saved.
    await expect(page).toHaveURL(/\/pages\/record\/result\?recordId=\d+$/, { timeout: 90_000 });
    const recordId = Number(new URL(page.url()).searchParams.get('recordId'));
    const rows = (await api<ReadRow[]>('record/getResult', { record_history_id: recordId }, account.token)).data;
    const all = await cityPlacesWithPhone();
    expect(all.size).toBeGreaterThan(2 * CAP);
    expect(rows.length).toBeLessThanOrEqual(CAP);
    expect(rows.length).toBeGreaterThan(CAP / 2);
    // 200 / 20 gives 10 requests: the run takes 20 places at a time and asks for nothing past the
    // cap.
    expect(searches).toHaveLength(CAP / 20);
    console.log(`figure: keyword run ${rows.length} leads with ${searches.length} requests; the city holds ${all.size}`);
  });

  test('全域采集 finds every place with a phone once, resumes after the page was closed, and reports its coverage', async ({ page, shot }) => {
    test.setTimeout(120_000);
    const account = await makeMember(await registerAccount());
    await signInPage(page, account);
    await page.goto(`/${MAP}?city=1`);
    await chooseDenseCity(page);
    const map = body(page, MAP);
    // The sandbox answers at once: each search is held back a little, so that the run can be seen
    // and closed midway.
    await page.route('**/relay/amap/v3/place/polygon**', async (route) => {
      // The delay stays in force after the reload below, because a page's routes outlive
      // navigation, so the resumed run is slowed in the same way.
      await new Promise((r) => setTimeout(r, 150));
      await route.continue();
    });
    await map.getByPlaceholder(/请输入关键词/).fill(KEYWORD);
    await map.getByRole('button', { name: '全域采集' }).click();

    // The estimate before anything is searched.
    const dialog = page.locator('.van-dialog');
    await expect(dialog).toContainText('防城港市「奶茶」');
    await expect(dialog).toContainText(/共\d+格，至少\d+次地图搜索，约\d+秒（每秒25次）/);
    await expect(dialog).toContainText('密钥每日额度5000次');
    await shot('area-estimate');
    await dialog.getByRole('button', { name: '开始采集' }).click();

    const line = map.getByTestId('area-progress-line');
    await expect(line).toBeVisible();
    // Reads the number before the slash: 已完成7/30 gives 7. A line that is empty or does not match
    // yet counts as 0, so the poll goes on instead of throwing.
    const finished = async () => Number((/已完成(\d+)\//.exec((await line.textContent()) ?? '') ?? [])[1] ?? 0);
    await expect.poll(finished, { timeout: 30_000 }).toBeGreaterThanOrEqual(4);
    await expect(map.locator('path.smt-cell--done').first()).toBeAttached();
    await expect(map.locator('#aMap')).toHaveAttribute('data-tiles', 'shown');
    await page.waitForTimeout(300);
    await shot('area-running');
    // An upper bound to go with the lower one of 4: if the run were already far on or over, the
    // reload would not test resuming.
    expect(await finished()).toBeLessThan(20);

    // The app is closed midway, and opened again: the plan is offered and goes on where it stood.
    await page.reload();
    const unfinished = map.getByTestId('area-unfinished');
    await expect(unfinished).toContainText('未完成的全域采集：防城港市「奶茶」');
    await unfinished.getByRole('button', { name: '继续' }).click();
    await expect(map.getByTestId('area-progress')).toBeVisible();
    await expect(page).toHaveURL(/\/pages\/record\/result\?recordId=\d+$/, { timeout: 60_000 });
    const recordId = Number(new URL(page.url()).searchParams.get('recordId'));

    const rows = (await api<ReadRow[]>('record/getResult', { record_history_id: recordId }, account.token)).data;
    const all = await cityPlacesWithPhone();
    const got = rows.map((r) => rowKey(r.pool));
    expect(new Set(got).size, 'no place saved twice').toBe(got.length);
    expect(got.sort()).toEqual([...all.values()].map(poiKey).sort());

    const plan = (await api('area/get', { record_history_id: recordId }, account.token)).data;
    expect(plan.status).toBe('done');
    // A split cell stays in the plan's list beside the smaller ones, so counting it would count
    // its area twice; the coverage figures go by the cells that were not split. With 40 cells of
    // which 4 are split, 36 remain.
    const leaves = plan.cells.filter((c: { state: string }) => c.state !== 'split');
    const done = leaves.filter((c: { state: string }) => c.state === 'done').length;
    const capped = leaves.filter((c: { state: string }) => c.state === 'capped').length;
    expect(capped).toBe(0);
    expect(plan.cells.some((c: { state: string }) => c.state === 'split')).toBe(true);
    const summary = page.getByTestId('area-coverage-summary');
    await expect(summary).toHaveText(`共${leaves.length}格，完整${done}格，${capped}格已到最小仍达上限`);
    await expect(page.locator('[data-page="pages/record/result"]').getByText(`全选(${all.size})`)).toBeVisible();
    await shot('area-summary');
    console.log(`figure: 全域采集 ${rows.length} leads with ${plan.requests} requests, ${leaves.length} cells, ${plan.repeats} repeats, ${plan.dropped} outside`);
  });

  test('a cell still at the cap at the smallest size is reported, shown on a map, and collected again with a narrower keyword', async ({ page, shot }) => {
    test.setTimeout(120_000);
    const account = await makeMember(await registerAccount());
    await signInPage(page, account);
    await page.goto(`/${MAP}?city=1`);
    await chooseDenseCity(page);
    const map = body(page, MAP);
    // The sandbox crowds 900 more places on a few metres for this word.
    await map.getByPlaceholder(/请输入关键词/).fill('扎堆奶茶');
    await map.getByRole('button', { name: '全域采集' }).click();
    await page.locator('.van-dialog').getByRole('button', { name: '开始采集' }).click();
    await expect(page).toHaveURL(/\/pages\/record\/result\?recordId=\d+$/, { timeout: 60_000 });
    const recordId = Number(new URL(page.url()).searchParams.get('recordId'));

    const plan = (await api('area/get', { record_history_id: recordId }, account.token)).data;
    const leaves = plan.cells.filter((c: { state: string }) => c.state !== 'split');
    const capped = leaves.filter((c: { state: string }) => c.state === 'capped');
    expect(capped.length).toBeGreaterThanOrEqual(1);
    const result = page.locator('[data-page="pages/record/result"]');
    // Takes the cells that are not capped as complete, which holds once the plan has none left to
    // search: 30 leaves with 1 capped must read 共30格，完整29格，1格.
    await expect(result.getByTestId('area-coverage-summary')).toHaveText(`共${leaves.length}格，完整${leaves.length - capped.length}格，${capped.length}格已到最小仍达上限`);

    await result.getByRole('button', { name: '查看未完整的格子' }).click();
    const cappedMap = page.getByTestId('area-coverage-map');
    await expect(cappedMap.locator('path.smt-cell--capped')).toHaveCount(capped.length);
    await page.waitForTimeout(500);
    await shot('area-capped-map');
    await page.locator('.van-overlay:visible').click({ position: { x: 10, y: 10 } });
    await expect(cappedMap).toBeHidden();

    // Again, only those cells, with a narrower keyword: a new plan and record of their own.
    await result.getByRole('button', { name: '再细分采集' }).click();
    const sheet = page.locator('.area-coverage__refine');
    await expect(sheet).toContainText(`只重新采集${capped.length}个仍达上限的格子`);
    await sheet.getByLabel('关键词').fill('奶茶');
    await shot('area-refine');
    await sheet.getByRole('button', { name: '开始采集' }).click();
    // The lookahead rejects the first record's id: for 57 the address recordId=57 does not match,
    // while 58 and 571 do. Without it the result page still open would satisfy the wait at once.
    await expect(page).toHaveURL(new RegExp(`/pages/record/result\\?recordId=(?!${recordId}$)\\d+$`), { timeout: 60_000 });
    const again = Number(new URL(page.url()).searchParams.get('recordId'));
    const refined = (await api('area/get', { record_history_id: again }, account.token)).data;
    expect(refined).toMatchObject({ parent_id: plan.id, keyword: '奶茶', status: 'done' });
    // The same ids on both sides mean that the new plan took over the capped cells as they were
    // and split none of them for the narrower word.
    expect(refined.cells.map((c: { id: string }) => c.id).sort()).toEqual(capped.map((c: { id: string }) => c.id).sort());
    await expect(page.locator('[data-page="pages/record/result"]:visible').getByTestId('area-coverage-summary')).toHaveText(`共${capped.length}格，完整${capped.length}格，0格已到最小仍达上限`);
  });
});
