/**
 * What a first visit fetches, counted in the system's Chromium from the responses the browser
 * actually received (bytes as sent, compressed), not from the build's file list:
 * - a cold start on the sign-in page (a shared link) and on the home page, without the offline
 *   worker: the JavaScript files and their bytes until the network is quiet;
 * - a first visit with the offline worker: what the worker downloads in its first 10 s.
 * Printed, never asserted. E2E_APP_DIST measures another build (for a before/after in one run).
 *
 *   npm run bench -w e2e          (needs a sandbox build: npm run build:sandbox -w app)
 */
// Playwright reports the worker's own requests only with this set.
process.env.PW_EXPERIMENTAL_SERVICE_WORKER_NETWORK_EVENTS = '1';

import { chromium, type Browser, type Request } from '@playwright/test';
import { chromiumPath } from '../harness/chromium';
import globalSetup from '../harness/global-setup';

interface Tally {
  files: number;
  bytes: number;
}

const kib = (n: number) => `${(n / 1024).toFixed(1)} KiB`;

/** The body's bytes as sent; where the browser cannot tell (some of the worker's fetches), its length. */
async function bodySize(req: Request): Promise<number> {
  const sent = (await req.sizes()).responseBodySize;
  if (sent >= 0) return sent;
  const length = Number((await req.response())?.headers()['content-length']);
  return Number.isFinite(length) ? length : ((await (await req.response())?.body())?.length ?? 0);
}

async function coldScripts(browser: Browser, path: string): Promise<Tally> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, locale: 'zh-CN', serviceWorkers: 'block' });
  const page = await context.newPage();
  const sizes: Array<Promise<number>> = [];
  page.on('requestfinished', (req) => {
    if (new URL(req.url()).pathname.endsWith('.js')) sizes.push(bodySize(req));
  });
  await page.goto(`${process.env.E2E_BASE_URL}${path}`, { waitUntil: 'networkidle' });
  await page.waitForTimeout(1500);
  const all = await Promise.all(sizes);
  await context.close();
  return { files: all.length, bytes: all.reduce((a, b) => a + b, 0) };
}

async function workerDownloads(browser: Browser): Promise<Tally> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, locale: 'zh-CN', serviceWorkers: 'allow' });
  const sizes: Array<Promise<number>> = [];
  context.on('requestfinished', (req) => {
    if (req.serviceWorker()) sizes.push(bodySize(req));
  });
  const page = await context.newPage();
  await page.goto(`${process.env.E2E_BASE_URL}/`, { waitUntil: 'load' });
  await page.waitForTimeout(10_000);
  const all = await Promise.all(sizes);
  await context.close();
  return { files: all.length, bytes: all.reduce((a, b) => a + b, 0) };
}

async function main(): Promise<void> {
  const teardown = await globalSetup();
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    // A warm-up visit: the service's first answers (reading the built files) are not the app's.
    await coldScripts(browser, '/');
    for (const [name, path] of [
      ['sign-in page, cold', '/pages/login/login'],
      ['home page, cold', '/'],
    ] as const) {
      const t = await coldScripts(browser, path);
      console.log(`${name}: JavaScript fetched ${kib(t.bytes)} in ${t.files} files`);
    }
    const w = await workerDownloads(browser);
    console.log(`first visit, offline worker's downloads in 10 s: ${w.files} files, ${kib(w.bytes)}`);
  } finally {
    await browser.close();
    await teardown();
  }
}

main().catch((err) => {
  console.error(err);
  process.exitCode = 1;
});
