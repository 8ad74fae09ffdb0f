import { beforeEach, describe, expect, it, vi } from 'vitest';
import { serviceBase } from '@/config';
import type { HttpRequest } from '@/platform/http';
import { fakePlatform, type HttpHandler } from '@/test-support/fake-platform';
import { checkUpdate, compareVersions, PACKAGE_INFO_KEY, UPGRADE_PAGE } from './check-update';

describe('compareVersions', () => {
  it.each([
    ['1.5.0', '1.5', 0],
    ['1.5.0.1', '1.5', 1],
    ['1.5', '1.5.0.1', -1],
    ['1.10.0', '1.9.9', 1],
    ['1.9.9', '1.10.0', -1],
    [undefined, undefined, 0],
    ['', undefined, 0],
    [undefined, '0.0.1', -1],
    ['1.6', '1.5.9', 1],
    ['1.5.x', '1.5.3', 0],
    ['1.5.0.0.0', '1.5', 0],
    ['2', '10', -1],
  ] as const)('compare(%s, %s) = %s', (a, b, expected) => {
    expect(compareVersions(a, b)).toBe(expected);
  });
});

const offer = (record: Record<string, unknown>): HttpHandler => (req) =>
  req.url.endsWith('/common/version') ? { status: 200, data: { code: 1, msg: '发现新版本', data: record } } : { status: 404, data: undefined };

function setup(opts: Parameters<typeof fakePlatform>[0] = {}) {
  const fake = fakePlatform(opts);
  const router = { open: vi.fn((_address: string, _query?: Record<string, unknown>) => true) };
  return { fake, router, run: () => checkUpdate({ platform: fake.platform, router }) };
}

beforeEach(() => {
  vi.spyOn(console, 'info').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

describe('checkUpdate', () => {
  it('asks the service directly with the capitalised platform, the build version and the installed version', async () => {
    const { fake, run } = setup({ os: 'android', version: '1.5.2' });
    await run();
    const req = fake.requests[0] as HttpRequest;
    expect(req.method).toBe('GET');
    expect(req.url).toBe(serviceBase() + '/common/version');
    expect(req.query).toEqual({ platform: 'Android', appVersion: '1.5.0', wgtVersion: '1.5.2' });
    // a plain request: none of the service client's headers
    expect(req.headers).toBeUndefined();
  });

  it('sends "iOS" on an iPhone', async () => {
    const { fake, run } = setup({ os: 'ios' });
    await run();
    expect(fake.requests[0]?.query?.platform).toBe('iOS');
  });

  it.each([
    ['no connection', () => Promise.reject(new Error('offline')), 'no-answer'],
    ['an answer without body', () => ({ status: 200, data: undefined }), 'no-answer'],
    ['a page that is not JSON', () => ({ status: 502, data: '<html>bad gateway</html>' }), 'no-answer'],
    ['no update', () => ({ status: 200, data: { code: 0, msg: '已是最新版本', data: null } }), 'no-update'],
  ] as const)('shows nothing and stores nothing on %s', async (_name, http, outcome) => {
    const { fake, router, run } = setup({ http: http as HttpHandler });
    expect(await run()).toBe(outcome);
    expect(router.open).not.toHaveBeenCalled();
    expect(fake.storage.data.size).toBe(0);
  });

  it('logs the service message when no update is offered', async () => {
    const { run } = setup({ http: () => ({ status: 200, data: { code: 0, msg: '已是最新版本', data: null } }) });
    await run();
    expect(console.info).toHaveBeenCalledWith(expect.any(String), '已是最新版本');
  });

  it.each([
    ['a silent whole package', { is_silently: true, type: 'apk' }],
    ['a resource package that asks', { is_silently: false, type: 'wgt' }],
    ['a resource package without the flag', { type: 'wgt' }],
  ])('hands %s to the upgrade prompt through "__package_info__"', async (_name, fields) => {
    const record = { version: '1.6.0', url: 'https://dl.example/1.6.0', note: '修复问题', ...fields };
    const { fake, router, run } = setup({ http: offer(record) });
    expect(await run()).toBe('prompt');
    expect(await fake.storage.get(PACKAGE_INFO_KEY)).toEqual(record);
    expect(router.open).toHaveBeenCalledWith(UPGRADE_PAGE, { local_storage_key: PACKAGE_INFO_KEY });
  });

  it('removes the stored record and logs when the prompt cannot be opened', async () => {
    const { fake, router, run } = setup({ http: offer({ version: '1.6.0', type: 'apk', url: 'https://dl.example/a.apk' }) });
    router.open.mockReturnValue(false);
    expect(await run()).toBe('prompt-failed');
    expect(fake.storage.data.has(PACKAGE_INFO_KEY)).toBe(false);
    expect(console.error).toHaveBeenCalledWith('更新弹框跳转失败');
  });

  describe('a silent resource package', () => {
    const record = { version: '1.5.1', type: 'wgt', is_silently: true, url: 'https://dl.example/1.5.1.wgt' };

    it('is downloaded and installed for the next start, without the prompt', async () => {
      const pkg = new Blob(['package']);
      const { fake, router, run } = setup({
        http: (req) => (req.url === record.url ? { status: 200, data: pkg } : offer(record)(req)),
      });
      expect(await run()).toBe('silent-installed');
      expect(fake.requests[1]).toMatchObject({ method: 'GET', url: record.url, responseType: 'blob' });
      expect(fake.runtime.applyResourceUpdate).toHaveBeenCalledWith(pkg, { restart: false });
      expect(router.open).not.toHaveBeenCalled();
      expect(fake.storage.data.size).toBe(0);
    });

    it.each([
      ['answered with 404', () => ({ status: 404, data: new Blob(['not found']) })],
      ['with no answer', () => Promise.reject(new Error('offline'))],
    ])('installs nothing and shows nothing when the download is %s', async (_name, download) => {
      const { fake, router, run } = setup({
        http: (req) => (req.url === record.url ? download() : offer(record)(req)),
      });
      expect(await run()).toBe('silent-failed');
      expect(fake.runtime.applyResourceUpdate).not.toHaveBeenCalled();
      expect(router.open).not.toHaveBeenCalled();
    });
  });
});
