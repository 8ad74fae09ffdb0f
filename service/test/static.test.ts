import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { build } from './helper.js';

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

  it('answers a hint to build the app when there is no build', async () => {
    const t = await build();
    const res = await t.app.inject({ url: '/', headers: { accept: 'text/html' } });
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain('npm run build -w app');
  });
});
