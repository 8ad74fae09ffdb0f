import { chromium } from '@playwright/test';
import globalSetup from '../harness/global-setup';
const WATCH = `(() => { const check = () => { const icons = document.querySelectorAll('.home-tiles .home-tile__icon'); if (icons.length && [...icons].every((i) => i.complete && i.naturalWidth > 0)) { window.__tilesAt = performance.now(); return; } if (document.querySelector('.home-tiles') && !window.__domAt) window.__domAt = performance.now(); requestAnimationFrame(check); }; requestAnimationFrame(check); })();`;
const teardown = await globalSetup();
const browser = await chromium.launch({ executablePath: '/usr/bin/chromium' });
for (let i = 0; i < 3; i++) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, isMobile: true });
  await context.addInitScript(WATCH);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await page.goto(`${process.env.E2E_BASE_URL}/`, { waitUntil: 'commit' });
  await page.waitForFunction(() => (window as any).__tilesAt);
  const r = await page.evaluate(() => ({ dom: (window as any).__domAt, tiles: (window as any).__tilesAt, res: performance.getEntriesByType('resource').map((e: any) => `${e.name.replace(location.origin, '').slice(0, 50).padEnd(50)} ${e.startTime.toFixed(0).padStart(5)} ${e.responseEnd.toFixed(0).padStart(5)}`), nav: (performance.getEntriesByType('navigation')[0] as any).responseEnd }));
  if (i === 2) { console.log('nav end', r.nav.toFixed(0), 'dom', r.dom?.toFixed(0), 'tiles', r.tiles.toFixed(0)); console.log(r.res.join('\n')); }
  await context.close();
}
await browser.close(); await teardown();
