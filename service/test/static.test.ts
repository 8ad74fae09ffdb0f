import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { build, register } from './helper.js';

describe('serving the app', () => {
  it('serves built files and falls back to index.html for page addresses only', async () => {
    const t = await build();
    const dist = join(t.dataDir, 'dist');
    mkdirSync(join(dist, 'assets'), { recursive: true });
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>商脉通</title>');
    writeFileSync(join(dist, 'assets', 'app.js'), 'console.log(1)');
    const s = await build({ APP_DIST: dist });
    const html = { accept: 'text/html,application/xhtml+xml' };

    expect((await s.app.inject({ url: '/', headers: html })).body).toContain('<title>商脉通</title>');
    expect((await s.app.inject({ url: '/assets/app.js' })).body).toBe('console.log(1)');
    const page = await s.app.inject({ url: '/pages/record/result?recordId=5', headers: html });
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-type']).toMatch(/text\/html/);
    expect(page.body).toContain('<title>商脉通</title>');

    expect((await s.app.inject({ url: '/assets/missing.js' })).statusCode).toBe(404);
    expect((await s.app.inject({ url: '/relay/nowhere/v3/x', headers: html })).statusCode).toBe(404);
    expect((await s.app.inject({ url: '/api/nothing', headers: html })).json()).toEqual({ code: 0, msg: '接口不存在', data: null });
  });

  it('caches hashed files for a year, asks again for index.html, and sends precompressed files to clients that take them', async () => {
    const t = await build();
    const dist = join(t.dataDir, 'dist');
    mkdirSync(join(dist, 'assets'), { recursive: true });
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>商脉通</title>');
    const js = `export const x = "${'a'.repeat(5000)}";`;
    writeFileSync(join(dist, 'assets', 'index-B2x9kQ7a.js'), js);
    writeFileSync(join(dist, 'assets', 'index-B2x9kQ7a.js.br'), brotliCompressSync(js));
    writeFileSync(join(dist, 'logo.png'), 'png');
    const s = await build({ APP_DIST: dist });
    const html = { accept: 'text/html' };

    for (const url of ['/', '/index.html', '/pages/record/result?recordId=5']) {
      expect((await s.app.inject({ url, headers: html })).headers['cache-control'], url).toBe('no-cache');
    }
    expect((await s.app.inject({ url: '/logo.png' })).headers['cache-control']).toBe('no-cache');
    const plain = await s.app.inject({ url: '/assets/index-B2x9kQ7a.js' });
    expect(plain.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.body).toBe(js);
    const br = await s.app.inject({ url: '/assets/index-B2x9kQ7a.js', headers: { 'accept-encoding': 'gzip, br' } });
    expect(br.headers).toMatchObject({ 'content-encoding': 'br', 'cache-control': 'public, max-age=31536000, immutable' });
    expect(br.headers.vary).toMatch(/accept-encoding/i);
    expect(br.rawPayload.length).toBeLessThan(200);
    // Without a precompressed file the file is compressed as it is sent.
    const index = await s.app.inject({ url: '/', headers: { ...html, 'accept-encoding': 'gzip' } });
    expect(index.headers['content-type']).toMatch(/text\/html/);
  });

  it('answers the page from memory in the form the client takes, with its tag, and picks up a new build', async () => {
    const t = await build();
    const dist = join(t.dataDir, 'dist');
    mkdirSync(dist, { recursive: true });
    const first = `<!doctype html><title>商脉通</title>${'<p>x</p>'.repeat(300)}`;
    writeFileSync(join(dist, 'index.html'), first);
    writeFileSync(join(dist, 'index.html.br'), brotliCompressSync(first));
    const s = await build({ APP_DIST: dist });
    const html = { accept: 'text/html' };

    const br = await s.app.inject({ url: '/', headers: { ...html, 'accept-encoding': 'gzip, deflate, br' } });
    expect(br.headers).toMatchObject({ 'content-encoding': 'br', 'cache-control': 'no-cache', vary: expect.stringMatching(/accept-encoding/i) });
    expect(brotliDecompressSync(br.rawPayload).toString()).toBe(first);
    // No gzip form was built: one is made when the page is read.
    const gz = await s.app.inject({ url: '/pages/user/index', headers: { ...html, 'accept-encoding': 'gzip' } });
    expect(gunzipSync(gz.rawPayload).toString()).toBe(first);
    const plain = await s.app.inject({ url: '/index.html', headers: html });
    expect(plain.body).toBe(first);
    const again = await s.app.inject({ url: '/', headers: { ...html, 'if-none-match': String(plain.headers.etag) } });
    expect(again.statusCode).toBe(304);
    expect((await s.app.inject({ method: 'HEAD', url: '/', headers: html })).statusCode).toBe(200);

    // A new build replaces the files; the page in memory follows within a few seconds.
    const second = '<!doctype html><title>商脉通 2</title>';
    writeFileSync(join(dist, 'index.html'), second);
    writeFileSync(join(dist, 'index.html.br'), brotliCompressSync(second));
    await new Promise((r) => setTimeout(r, 2100));
    await s.app.inject({ url: '/', headers: html });
    await new Promise((r) => setTimeout(r, 100));
    expect((await s.app.inject({ url: '/', headers: html })).body).toBe(second);
    const tagged = await s.app.inject({ url: '/', headers: { ...html, 'if-none-match': String(plain.headers.etag) } });
    expect(tagged.statusCode).toBe(200);
  });

  it("asks again for the browser app's worker and manifest on every visit, and lets the policy run them", async () => {
    const t = await build();
    const dist = join(t.dataDir, 'dist');
    mkdirSync(dist, { recursive: true });
    writeFileSync(join(dist, 'index.html'), '<!doctype html><link rel="manifest" href="/manifest.webmanifest">');
    const worker = `self.__WB_MANIFEST = ${JSON.stringify('x'.repeat(3000))};`;
    writeFileSync(join(dist, 'sw.js'), worker);
    writeFileSync(join(dist, 'sw.js.br'), brotliCompressSync(worker));
    writeFileSync(join(dist, 'manifest.webmanifest'), JSON.stringify({ name: '商脉通', start_url: '/' }));
    const s = await build({ APP_DIST: dist });

    // A cached worker would keep an old build in charge: both are revalidated, compressed copy included.
    const sw = await s.app.inject({ url: '/sw.js', headers: { 'accept-encoding': 'br' } });
    expect(sw.headers).toMatchObject({ 'cache-control': 'no-cache', 'content-encoding': 'br' });
    expect(sw.headers['content-type']).toMatch(/javascript/);
    const manifest = await s.app.inject({ url: '/manifest.webmanifest' });
    expect(manifest.headers['cache-control']).toBe('no-cache');
    expect(manifest.headers['content-type']).toMatch(/^application\/manifest\+json/);
    expect(manifest.json()).toMatchObject({ name: '商脉通' });

    const page = await s.app.inject({ url: '/', headers: { accept: 'text/html' } });
    const csp = String(page.headers['content-security-policy']);
    expect(csp).toMatch(/worker-src 'self'/);
    expect(csp).toMatch(/manifest-src 'self'/);
  });

  it('puts the security headers on the app\'s files', async () => {
    const t = await build();
    const dist = join(t.dataDir, 'dist');
    mkdirSync(dist, { recursive: true });
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>商脉通</title>');
    const s = await build({ APP_DIST: dist, CSP_IMG_SRC: 'https://*.is.autonavi.com https://img.example.com', CSP_FRAME_SRC: 'https://web.example.com' });
    for (const url of ['/', '/pages/user/index']) {
      const res = await s.app.inject({ url, headers: { accept: 'text/html' } });
      const csp = Object.fromEntries(String(res.headers['content-security-policy']).split(';').map((d) => d.trim().split(/\s+/)).map(([k, ...v]) => [k, v]));
      expect(csp['script-src']).toEqual(["'self'"]);
      expect(csp['img-src']).toEqual(["'self'", 'data:', 'blob:', 'https://*.is.autonavi.com', 'https://img.example.com']);
      expect(csp['frame-src']).toEqual(["'self'", 'https://web.example.com']);
      expect(csp['frame-ancestors']).toEqual(["'self'", 'capacitor://localhost', 'https://localhost', 'http://localhost']);
      expect(csp['object-src']).toEqual(["'none'"]);
      expect(res.headers).toMatchObject({ 'x-content-type-options': 'nosniff', 'referrer-policy': 'no-referrer', 'cross-origin-resource-policy': 'same-origin' });
    }
  });

  it('compresses large answers when the client accepts it', async () => {
    const t = await build();
    const token = await register(t, '13800000001');
    const id = (await t.api('POST', 'record/add', { token, body: { name: '关键词采集' } })).body.data.id;
    const rows = Array.from({ length: 500 }, (_, i) => ({ record_history_id: id, name: `南宁市青秀区某某奶茶店${i}`, phone: `138${String(i).padStart(8, '0')}` }));
    await t.api('POST', 'record/batchAddRow', { token, body: rows });
    const res = await t.app.inject({ method: 'POST', url: '/api/record/getResult', headers: { token, 'accept-encoding': 'gzip' }, payload: { record_history_id: id } });
    expect(res.headers['content-encoding']).toBe('gzip');
    const body = JSON.parse(gunzipSync(res.rawPayload).toString('utf8'));
    expect(body.data).toHaveLength(500);
    expect(res.rawPayload.length).toBeLessThan(JSON.stringify(body).length / 4);
  });

  it('answers a hint to build the app when there is no build', async () => {
    const t = await build();
    const res = await t.app.inject({ url: '/', headers: { accept: 'text/html' } });
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain('npm run build -w app');
  });
});
