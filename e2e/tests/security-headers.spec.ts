import { expect, test } from '../harness/fixtures';

test.describe('the app as the service serves it', () => {
  test('carries its security headers, asks again for index.html, caches hashed files and sends them compressed', async ({ page }) => {
    const assets: { url: string; headers: Record<string, string> }[] = [];
    page.on('response', (res) => {
      if (/\/assets\/[^/]+-[A-Za-z0-9_-]{8}\.js$/.test(res.url())) assets.push({ url: res.url(), headers: res.headers() });
    });
    const doc = await page.goto('/');
    await expect(page.locator('[data-page="pages/index/index"]')).toBeVisible();
    const headers = doc!.headers();
    expect(headers['content-security-policy']).toContain("script-src 'self'");
    expect(headers['content-security-policy']).toContain("frame-ancestors 'self'");
    expect(headers).toMatchObject({ 'x-content-type-options': 'nosniff', 'referrer-policy': 'no-referrer', 'cache-control': 'no-cache' });
    expect(assets.length).toBeGreaterThan(0);
    for (const a of assets) {
      expect(a.headers['cache-control'], a.url).toBe('public, max-age=31536000, immutable');
      expect(a.headers['content-encoding'], a.url).toBe('br');
    }
  });

  test('lets the app read the district tree through the relay signed out, and nothing a collection run asks', async ({ page, baseURL, allowConsoleErrors }) => {
    // The browser logs the refused search itself.
    allowConsoleErrors(/status of 401 \(Unauthorized\) \(http:\/\/[^)]*\/relay\/amap\/v3\/place\/text/);
    await page.goto('/');
    const statuses = await page.evaluate(async (base) => {
      const district = await fetch(`${base}/relay/amap/v3/config/district?subdistrict=1&key=sandbox-demo-key`);
      const search = await fetch(`${base}/relay/amap/v3/place/text?keywords=奶茶&key=sandbox-demo-key`);
      return [district.status, search.status, (await search.json()).code];
    }, baseURL!);
    expect(statuses).toEqual([200, 401, 401]);
  });
});
