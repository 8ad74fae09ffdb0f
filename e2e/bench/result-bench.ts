/**
 * How the collection result screen holds up with a large record, in the system's Chromium at
 * phone size, against the real service: open to first drawn rows, a filter change, 全选, the
 * number of row elements in the page, an Excel export of every row (time and JS heap peak), and
 * what opening the record again unchanged downloads (back, open again: the whole record's answer
 * as received, headers included).
 *
 * The CPU is slowed BENCH_CPU_SLOWDOWN times (default 4: a mid-range phone) for the timings.
 *
 *   npm run bench -w e2e          (needs a sandbox build: npm run build:sandbox -w app)
 *   BENCH_ROWS=20000 npm run bench:result -w e2e
 */
import { chromium, type CDPSession, type Page } from '@playwright/test';
import ExcelJS from 'exceljs';
import { chromiumPath } from '../harness/chromium';
import { statSync } from 'node:fs';
import globalSetup from '../harness/global-setup';
import { api, makeMember, registerAccount, type Account } from '../harness/fixtures';

const ROWS = Number(process.env.BENCH_ROWS ?? 20000);
const CPU_SLOWDOWN = Number(process.env.BENCH_CPU_SLOWDOWN ?? 4);

async function createLargeRecord(account: Account, rows: number): Promise<number> {
  const added = await api<{ id: number }>('record/add', { city: '深圳市', name: '地图采集', keyword: '性能测试' }, account.token);
  if (added.code !== 1) throw new Error(`record/add: ${added.msg}`);
  const id = added.data.id;
  const list = Array.from({ length: rows }, (_, i) => ({
    record_history_id: id,
    // Every tenth lead a fixed line, as map searches return them.
    name: `深圳市南山区第${i + 1}号美容美发店`,
    phone: i % 10 === 3 ? `0755-${String(26000000 + i)}` : `138${String(i).padStart(8, '0')}`,
    address: i % 3 === 0 ? '' : `深圳市南山区科技园南区${i}号`,
    index: i + 1,
  }));
  const sent = await api('record/batchAddRow', list, account.token);
  if (sent.code !== 1) throw new Error(`record/batchAddRow: ${sent.msg}`);
  // A third of the leads already called, so that "未电话访问" really filters.
  const read = await api<Array<{ id: number }>>('record/getResult', { record_history_id: id }, account.token);
  const called = read.data.filter((_, i) => i % 3 === 0).map((r) => r.id);
  const flagged = await api('record/setOption', { id: called, type: 'call_phone' }, account.token);
  if (flagged.code !== 1) throw new Error(`record/setOption: ${flagged.msg}`);
  return id;
}

/** Runs `action` in the page and answers the milliseconds until the next frame after it. */
async function timeInPage(page: Page, selector: string): Promise<number> {
  return page.evaluate(async (sel) => {
    const el = document.querySelector<HTMLElement>(sel);
    if (!el) throw new Error(`nothing matches ${sel}`);
    const t0 = performance.now();
    el.click();
    // The click handler changes the state; Vue patches in a microtask; the frame then paints.
    await new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
    return performance.now() - t0;
  }, selector);
}

async function heapUsed(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? 0;
}

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;
const ms = (n: number) => `${n.toFixed(0)} ms`;

async function exportOnce(page: Page, cdp: CDPSession): Promise<{ ms: number; peak: number; base: number; bytes: number; rows: number }> {
  await cdp.send('HeapProfiler.collectGarbage');
  const base = await heapUsed(cdp);
  let peak = base;
  let sampling = true;
  const sampler = (async () => {
    while (sampling) {
      peak = Math.max(peak, await heapUsed(cdp));
      await new Promise((r) => setTimeout(r, 20));
    }
  })();
  const t0 = Date.now();
  const [download] = await Promise.all([
    page.waitForEvent('download', { timeout: 120_000 }),
    page.locator('.result__action', { hasText: '导出表格' }).click(),
  ]);
  const took = Date.now() - t0;
  sampling = false;
  await sampler;
  peak = Math.max(peak, await heapUsed(cdp));
  const path = await download.path();
  // Read back, so that a fast export of the wrong thing does not pass for a good figure.
  const book = new ExcelJS.Workbook();
  await book.xlsx.readFile(path);
  return { ms: took, peak, base, bytes: statSync(path).size, rows: book.worksheets[0]?.actualRowCount ?? 0 };
}

interface WholeAnswer {
  status: number;
  /** As received (compressed), headers included. */
  bytes: number;
  /** The body as the page reads it. */
  decoded: number;
}

/**
 * Bytes received for each answer of the whole record (`record/getResult` without `first`), headers
 * included, with its status. Chromium reports a 304 to a script's request as aborted once the
 * script has it (there is no body to read): its bytes are then those of its headers.
 */
async function watchWholeAnswers(cdp: CDPSession): Promise<WholeAnswer[]> {
  const pending = new Map<string, WholeAnswer>();
  const done: WholeAnswer[] = [];
  await cdp.send('Network.enable');
  cdp.on('Network.requestWillBeSent', (e) => {
    if (e.request.url.endsWith('/api/record/getResult') && !(e.request.postData ?? '').includes('"first"')) pending.set(e.requestId, { status: 0, bytes: 0, decoded: 0 });
  });
  cdp.on('Network.responseReceived', (e) => {
    const w = pending.get(e.requestId);
    if (w) Object.assign(w, { status: e.response.status, bytes: e.response.encodedDataLength });
  });
  cdp.on('Network.dataReceived', (e) => {
    const w = pending.get(e.requestId);
    if (w) w.decoded += e.dataLength;
  });
  const end = (requestId: string, bytes?: number) => {
    const w = pending.get(requestId);
    if (!w) return;
    if (bytes !== undefined) w.bytes = bytes;
    done.push(w);
    pending.delete(requestId);
  };
  cdp.on('Network.loadingFinished', (e) => end(e.requestId, e.encodedDataLength));
  cdp.on('Network.loadingFailed', (e) => end(e.requestId));
  return done;
}

const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;

async function main(): Promise<void> {
  const teardown = await globalSetup();
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    const member = await makeMember(await registerAccount());
    const t = Date.now();
    const recordId = await createLargeRecord(member, ROWS);
    console.log(`record ${recordId} with ${ROWS} rows saved through the service in ${ms(Date.now() - t)}`);

    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, isMobile: true, hasTouch: true, locale: 'zh-CN', acceptDownloads: true });
    // tsx keeps function names with a helper that page functions do not carry along.
    await context.addInitScript('window.__name = (fn) => fn');
    await context.addInitScript(([token, user]) => {
      window.localStorage.setItem('lifeData', JSON.stringify({ token, user }));
    }, [member.token, member.user] as const);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    const wholeAnswers = await watchWholeAnswers(cdp);

    // Open from the records list, as a user does: tap to first drawn rows.
    await page.goto(`${process.env.E2E_BASE_URL}/pages/record/index`);
    const entry = page.locator('[data-page="pages/record/index"] .records__item', { hasText: '性能测试' });
    await entry.waitFor();
    const openMs = await page.evaluate(async () => {
      const el = document.querySelector<HTMLElement>('[data-page="pages/record/index"] .records__item');
      if (!el) throw new Error('no record entry');
      const t0 = performance.now();
      return new Promise<number>((resolve) => {
        const seen = () => document.querySelector('[data-page="pages/record/result"] .lead-row');
        const obs = new MutationObserver(() => {
          if (!seen()) return;
          obs.disconnect();
          requestAnimationFrame(() => resolve(performance.now() - t0));
        });
        obs.observe(document.body, { childList: true, subtree: true });
        el.click();
      });
    });
    // The first screen is drawn first; the whole record follows under the loading indicator.
    const wholeMs = await page.evaluate(async ([rows, since]) => {
      const label = () => document.querySelector('[data-page="pages/record/result"] .result__select-all')?.textContent ?? '';
      while (!label().includes(`(${rows})`)) await new Promise((r) => requestAnimationFrame(r));
      return performance.now() - since;
    }, [ROWS, await page.evaluate(() => performance.now()) - 0] as const);
    await page.locator('.page-loading').waitFor({ state: 'hidden' });
    const rowsInPage = await page.locator('.lead-row').count();
    const label = await page.locator('.result__select-all').innerText();

    const filterMs = await timeInPage(page, '[data-page="pages/record/result"] .result__filter:nth-child(3)');
    const filteredLabel = await page.locator('.result__select-all').innerText();
    const unfilterMs = await timeInPage(page, '[data-page="pages/record/result"] .result__filter:nth-child(3)');
    const selectAllMs = await timeInPage(page, '[data-page="pages/record/result"] .result__select-all .van-checkbox');
    const checked = await page.locator('.lead-row--checked').count();

    // Scrolling to the end keeps the number of row elements bounded.
    await page.evaluate(() => {
      const list = document.querySelector('[data-page="pages/record/result"] .result__list');
      if (list) list.scrollTop = list.scrollHeight;
    });
    await page.waitForTimeout(200);
    const rowsAtEnd = await page.locator('.lead-row').count();

    const first = await exportOnce(page, cdp);
    await page.waitForTimeout(500);
    const second = await exportOnce(page, cdp);

    // Back to the records list and the record again, nothing changed meanwhile.
    await page.locator('[data-page]:visible .title-bar__back').click();
    await entry.click();
    await page.locator('[data-page="pages/record/result"] .result__select-all', { hasText: `(${ROWS})` }).waitFor();
    await page.locator('.page-loading').waitFor({ state: 'hidden' });
    for (let waited = 0; wholeAnswers.length < 2; waited += 50) {
      if (waited > 30_000) throw new Error(`${wholeAnswers.length} answers of the whole record seen, 2 expected`);
      await page.waitForTimeout(50);
    }
    const [firstOpen, reopen] = wholeAnswers as [WholeAnswer, WholeAnswer];

    console.log('');
    console.log(`Chromium, 390x844, CPU slowed ${CPU_SLOWDOWN}x, ${ROWS} lead rows`);
    console.log(`  open (tap in the records list to first drawn rows): ${ms(openMs)}; the whole record drawn ${ms(wholeMs)} later   [${label}]`);
    console.log(`  row elements in the page: ${rowsInPage} at the top, ${rowsAtEnd} scrolled to the end`);
    console.log(`  filter "未电话访问" on: ${ms(filterMs)}   [${filteredLabel}]   off: ${ms(unfilterMs)}`);
    console.log(`  全选 after the filter change: ${ms(selectAllMs)}   (${checked} ticked rows drawn)`);
    console.log(`  Excel export of ${ROWS} selected rows, first (loads the library): ${ms(first.ms)}, heap ${mb(first.base)} -> peak ${mb(first.peak)} (+${mb(first.peak - first.base)}), file ${mb(first.bytes)} with ${first.rows} rows`);
    console.log(`  Excel export again: ${ms(second.ms)}, heap ${mb(second.base)} -> peak ${mb(second.peak)} (+${mb(second.peak - second.base)})`);
    console.log(`  the whole record received: first open ${firstOpen.status}, ${kib(firstOpen.bytes)} (${mb(firstOpen.decoded)} of JSON); opened again unchanged ${reopen.status}, ${kib(reopen.bytes)}`);
    await context.close();
  } finally {
    await browser.close();
    await teardown();
  }
}

main().catch((err) => {
  console.error(err);
  process.exitCode = 1;
});
