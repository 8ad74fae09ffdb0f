import type { Page } from '@playwright/test';
import { api, expect, registerAccount, signInPage, test } from '../harness/fixtures';

// The tests are about the worker itself, so workers are allowed here explicitly, whatever the
// general settings say.
test.use({ serviceWorkers: 'allow' });

/** Waits until the worker controls the page and has kept the build (its install step is done). */
async function controlled(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready);
  // `ready` only promises an active worker for the address, not that it already controls this
  // page. Without a controller the value is 'none' and the poll goes on.
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller?.state ?? 'none')).toBe('activated');
}

/** Every address the page's caches hold, as paths. */
function cachedPaths(page: Page): Promise<string[]> {
  // Runs inside the page, where the caches of its origin can be reached. Plain path strings are
  // returned because Request objects cannot be handed back to the test. Queries are dropped on the
  // way.
  return page.evaluate(async () => {
    const paths: string[] = [];
    for (const name of await caches.keys()) {
      for (const req of await (await caches.open(name)).keys()) paths.push(new URL(req.url).pathname);
    }
    return paths;
  });
}

test.describe('the browser build installed as an app', () => {
  test('is installable: a valid manifest that starts at the home page, icons of the sizes it names, a worker in control', async ({ page, request }) => {
    await page.goto('/');
    await expect(page.locator('[data-page="pages/index/index"]')).toBeVisible();
    await controlled(page);

    const cdp = await page.context().newCDPSession(page);
    const { url, errors: manifestErrors, data } = await cdp.send('Page.getAppManifest');
    expect(manifestErrors).toEqual([]);
    const manifest = JSON.parse(data!);
    expect(manifest).toMatchObject({ name: '商脉通', short_name: '商脉通', start_url: '/', scope: '/', display: 'standalone', theme_color: '#ffffff' });
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    // A test browser's profile is a private one; nothing else may stand in the way.
    expect(installabilityErrors.map((e) => e.errorId).filter((id) => id !== 'in-incognito')).toEqual([]);

    const purposes = new Set<string>();
    for (const icon of manifest.icons as Array<{ src: string; sizes: string; type: string; purpose?: string }>) {
      const res = await request.get(new URL(icon.src, url).href);
      expect(res.status(), icon.src).toBe(200);
      expect(res.headers()['content-type']).toBe(icon.type);
      const png = await res.body();
      expect(`${png.readUInt32BE(16)}x${png.readUInt32BE(20)}`, icon.src).toBe(icon.sizes);
      purposes.add(`${icon.purpose ?? 'any'} ${icon.sizes}`);
    }
    expect([...purposes]).toEqual(expect.arrayContaining(['any 192x192', 'any 512x512', 'maskable 512x512']));

    // What the worker keeps: the shell and the build's files, no answer of the service, no tile, no source map.
    const kept = await cachedPaths(page);
    expect(kept).toContain('/index.html');
    expect(kept.some((p) => /^\/assets\/index-[\w-]{8}\.js$/.test(p))).toBe(true);
    expect(kept.filter((p) => /^\/(api|relay|uploads|pay)\/|appmaptile|\.map$/.test(p))).toEqual([]);
  });

  test('keeps only the shell at the first visit; a page once used opens offline too', async ({ page, context, allowConsoleErrors }) => {
    allowConsoleErrors(/net::ERR_INTERNET_DISCONNECTED/, /failed TypeError: Failed to fetch/);
    await page.goto('/');
    await controlled(page);
    const first = await cachedPaths(page);
    // The home screen's own files are kept; pages not yet opened and the spreadsheet export are not.
    expect(first.some((p) => /^\/assets\/home-[\w-]{8}\.js$/.test(p))).toBe(true);
    expect(first.filter((p) => /^\/assets\/(exportExcel|result|leaflet-view)-/.test(p))).toEqual([]);

    // Opened once online (with the worker in control), the records tab is kept with its files.
    await page.locator('.tab-bar__item', { hasText: '我的采集' }).click();
    await expect(page.locator('[data-page="pages/record/index"]')).toBeVisible();
    await expect.poll(async () => (await cachedPaths(page)).filter((p) => p.startsWith('/assets/') && !first.includes(p)).length).toBeGreaterThan(0);
    // The worker keeps each file as it arrives: wait until nothing more comes.
    await page.waitForLoadState('networkidle');
    let kept = -1;
    await expect
      .poll(async () => {
        const now = (await cachedPaths(page)).length;
        const settled = now === kept;
        kept = now;
        return settled;
      }, { intervals: [300] })
      .toBe(true);
    await context.setOffline(true);
    await page.reload();
    await expect(page.locator('[data-page="pages/record/index"]')).toBeVisible();
    await expect(page.locator('[data-page="pages/record/index"] .page-failed')).toHaveCount(0);
    await context.setOffline(false);
  });

  test('offline, a reload shows the app and the network message instead of the browser error page', async ({ page, context, shot, allowConsoleErrors }) => {
    // Offline, every request fails and the pages say what they could not load.
    allowConsoleErrors(/net::ERR_INTERNET_DISCONNECTED/, /failed TypeError: Failed to fetch/);
    await page.goto('/');
    await controlled(page);
    await context.setOffline(true);
    await page.reload();
    await expect(page.locator('[data-page="pages/index/index"] .home-tile').first()).toBeVisible();
    await expect(page.locator('.van-toast', { hasText: '无网络连接' })).toBeVisible();
    await shot('installable-app-offline');
    // Back online the same page works against the service again.
    await context.setOffline(false);
    await page.reload();
    await expect(page.locator('[data-page="pages/index/index"]')).toBeVisible();
    await expect(page.locator('.van-toast', { hasText: '无网络连接' })).toHaveCount(0);
  });

  test('a reload asks the service for the page: a new build takes over on it, the kept shell is for offline only', async ({ page, context }) => {
    await page.goto('/');
    await controlled(page);
    // The service now has another build: its index.html, as the worker's own request gets it.
    const address = new URL(page.url()).pathname;
    let askedByWorker = false;
    await context.route((url) => url.pathname === address, async (route) => {
      askedByWorker ||= route.request().serviceWorker() !== null;
      const res = await route.fetch();
      const html = (await res.text()).replace('<head>', '<head><meta name="smt-build" content="next">');
      await route.fulfill({ response: res, body: html, headers: { ...res.headers(), 'content-encoding': '' } });
    });
    await page.reload();
    await expect(page.locator('meta[name="smt-build"]')).toHaveAttribute('content', 'next');
    await expect(page.locator('[data-page="pages/index/index"]')).toBeVisible();
    expect(askedByWorker).toBe(true);
  });

  test('never answers the API from a cache: a signed-in reload after a change shows the change', async ({ page }) => {
    const account = await registerAccount();
    await signInPage(page, account);
    await page.goto('/pages/user/index');
    await controlled(page);
    const name = page.locator('[data-page="pages/user/index"] .user-centre__name');
    await expect(name).toHaveText(String(account.user.nickname));

    const changed = await api('user/profile', { nickname: '改过的昵称' }, account.token);
    expect(changed.code, changed.msg).toBe(1);
    await page.reload();
    await expect(name).toHaveText('改过的昵称');
    expect((await cachedPaths(page)).filter((p) => p.startsWith('/api/'))).toEqual([]);
  });
});
