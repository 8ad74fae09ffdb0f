import { chromium } from '@playwright/test';
import globalSetup from '../harness/global-setup';
const teardown = await globalSetup();
const browser = await chromium.launch({ executablePath: '/usr/bin/chromium' });
const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, isMobile: true });
await context.addInitScript(`(() => { const check = () => { const icons = document.querySelectorAll('.home-tiles .home-tile__icon'); if (icons.length && [...icons].every((i) => i.complete && i.naturalWidth > 0)) { window.__tilesAt = performance.now(); return; } requestAnimationFrame(check); }; requestAnimationFrame(check); })();`);
const page = await context.newPage();
const cdp = await context.newCDPSession(page);
await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
await cdp.send('Profiler.enable');
await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
await cdp.send('Profiler.start');
await page.goto(`${process.env.E2E_BASE_URL}/`, { waitUntil: 'commit' });
await page.waitForFunction(() => (window as any).__tilesAt);
const { profile } = await cdp.send('Profiler.stop');
const total = new Map<string, number>();
const byId = new Map(profile.nodes.map((n: any) => [n.id, n]));
const dt = profile.timeDeltas; const self = new Map<number, number>();
profile.samples.forEach((id: number, i: number) => self.set(id, (self.get(id) ?? 0) + (dt[i] ?? 0)));
for (const [id, us] of self) { const n: any = byId.get(id); const cf = n.callFrame; const key = `${cf.functionName || '(anon)'} ${cf.url.replace(/.*\//, '')}:${cf.lineNumber}`; total.set(key, (total.get(key) ?? 0) + us); }
const byUrl = new Map<string, number>();
for (const [id, us] of self) { const n: any = byId.get(id); const u = n.callFrame.url.replace(/.*\//, '') || n.callFrame.functionName; byUrl.set(u, (byUrl.get(u) ?? 0) + us); }
console.log([...byUrl].sort((a, b) => b[1] - a[1]).slice(0, 12).map(([k, v]) => `${(v / 1000).toFixed(1).padStart(7)} ms ${k}`).join('\n'));
console.log('---');
console.log([...total].sort((a, b) => b[1] - a[1]).slice(0, 25).map(([k, v]) => `${(v / 1000).toFixed(1).padStart(7)} ms ${k}`).join('\n'));
await browser.close(); await teardown();
