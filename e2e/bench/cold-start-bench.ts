/**
 * Cold start of the home screen in the system's Chromium at phone size, with the CPU slowed four
 * times (a mid-range phone) and the service on loopback: from navigation to the home tiles drawn
 * with their icons, on a first visit (empty cache, a new browser context each run). Printed, never
 * asserted: the machines are noisy, compare runs made one after another.
 *
 *   npm run bench -w e2e          (needs a sandbox build: npm run build:sandbox -w app)
 *   BENCH_RUNS=15 npx tsx bench/cold-start-bench.ts
 */
import { chromium } from '@playwright/test';
import { chromiumPath } from '../harness/chromium';
import globalSetup from '../harness/global-setup';

const RUNS = Number(process.env.BENCH_RUNS ?? 9);
const CPU_SLOWDOWN = 4;

interface Timing {
  tiles: number;
  fcp: number;
}

// Runs in the page from its first script on: notes the first frame in which every home tile is on
// screen with its icon (an inline drawing, or an image once decoded).
const WATCH = `
(() => {
  const w = window;
  const check = () => {
    const tiles = document.querySelectorAll('.home-tiles .home-tile');
    const icons = [...document.querySelectorAll('.home-tiles .home-tile__icon')];
    const drawn = tiles.length > 0 && icons.length === tiles.length &&
      icons.every((i) => (i instanceof HTMLImageElement ? i.complete && i.naturalWidth > 0 : !!i.querySelector('svg')));
    const box = tiles[0] && tiles[0].getBoundingClientRect();
    if (drawn && box && box.width > 0 && box.top < innerHeight) {
      w.__tilesAt = performance.now();
      return;
    }
    requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
})();
`;

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
const ms = (n: number) => `${n.toFixed(0)} ms`;

async function main(): Promise<void> {
  const teardown = await globalSetup();
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    const timings: Timing[] = [];
    // One warm-up run: the service's first answers (reading the built files) are not the app's.
    for (let run = 0; run <= RUNS; run++) {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, isMobile: true, hasTouch: true, locale: 'zh-CN' });
      await context.addInitScript(WATCH);
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
      await page.goto(`${process.env.E2E_BASE_URL}/`, { waitUntil: 'commit' });
      // Waited for from here, not in the page: Playwright's waiting helpers run scripts in the page
      // and would be measured with it.
      const deadline = Date.now() + 30_000;
      do await new Promise((r) => setTimeout(r, 1500));
      while (!(await page.evaluate(() => typeof (window as { __tilesAt?: number }).__tilesAt === 'number')) && Date.now() < deadline);
      const t = await page.evaluate(() => {
        const w = window as { __tilesAt?: number };
        const fcp = performance.getEntriesByName('first-contentful-paint')[0];
        return { tiles: w.__tilesAt ?? NaN, fcp: fcp ? fcp.startTime : NaN };
      });
      if (run > 0) timings.push(t);
      await context.close();
    }
    const tiles = timings.map((t) => t.tiles);
    const fcp = timings.map((t) => t.fcp);
    console.log('');
    console.log(`Chromium, 390x844, CPU slowed ${CPU_SLOWDOWN}x, service on loopback, first visit (empty cache), ${RUNS} runs`);
    console.log(`  navigation to home tiles drawn: median ${ms(median(tiles))}   (min ${ms(Math.min(...tiles))}, max ${ms(Math.max(...tiles))})`);
    console.log(`  first contentful paint:         median ${ms(median(fcp))}`);
  } finally {
    await browser.close();
    await teardown();
  }
}

main().catch((err) => {
  console.error(err);
  process.exitCode = 1;
});
