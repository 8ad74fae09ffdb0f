import { expect, it } from 'vitest';
import { startSandbox } from '../src/index.js';

it('listens on a free port and serves every source under its prefix', async () => {
  const sb = await startSandbox({ port: 0 });
  try {
    expect(sb.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    const amap = await fetch(`${sb.url}/amap/v3/config/district?key=e2e&subdistrict=0`);
    expect(await amap.json()).toMatchObject({ status: '1', infocode: '10000' });
    const b2b = await fetch(`${sb.url}/b2b/c/a?q=${encodeURIComponent('茶叶')}&p=1`);
    expect((await b2b.json()).data.dispNum).toBeGreaterThan(0);
    const hc = await fetch(`${sb.url}/hc360/search/shop?keyword=${encodeURIComponent('茶叶')}&pnum=1`);
    expect(hc.headers.get('content-type')).toContain('text/html');
    const corp = await fetch(`${sb.url}/corp/alipay/corp/customer/condition`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"type":"all"}' });
    expect((await corp.json()).data.location.length).toBeGreaterThan(0);
  } finally {
    await sb.close();
  }
});
