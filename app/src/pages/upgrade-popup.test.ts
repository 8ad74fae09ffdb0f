import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('vant', () => ({ showToast: vi.fn(), showConfirmDialog: vi.fn(() => new Promise(() => {})) }));

import { flushPromises } from '@vue/test-utils';
import { showToast } from 'vant';
import { installPlatform } from '@/platform';
import { router } from '@/shell';
import { fakePlatform, type HttpHandler } from '@/test-support/fake-platform';
import { PACKAGE_INFO_KEY } from '@/utils/check-update';
import UpgradePopup from './upgrade-popup.vue';
import { mountTopPage } from '@/test-support/mount-page';

const wholePackage = { version: '1.6.0', type: 'apk', url: 'https://dl.example/smt-1.6.0.apk', note: '1. 新增企业名录\n2. 修复问题', is_silently: false };
const resourcePackage = { version: '1.5.1', type: 'wgt', url: 'https://dl.example/1.5.1.wgt', note: '', is_silently: false };

async function open(record: unknown, opts: Parameters<typeof fakePlatform>[0] = {}) {
  const fake = fakePlatform(opts);
  installPlatform(fake.platform);
  if (record !== undefined) await fake.storage.set(PACKAGE_INFO_KEY, record);
  router.resetTo('pages/index/index');
  router.open('pages/upgrade-popup', { local_storage_key: PACKAGE_INFO_KEY });
  const { wrapper } = await mountTopPage(UpgradePopup);
  return { fake, wrapper };
}

const paths = () => router.stack.map((p) => p.path);
const button = (wrapper: Awaited<ReturnType<typeof open>>['wrapper'], text: string) =>
  wrapper.findAll('button').find((b) => b.text() === text)!;

beforeEach(() => {
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.mocked(showToast).mockClear();
});
afterEach(() => {
  router.resetTo('pages/index/index');
});

describe('upgrade prompt', () => {
  it('shows the offered version and its notes over the page beneath', async () => {
    const { wrapper } = await open(wholePackage);
    expect(wrapper.text()).toContain('发现新版本');
    expect(wrapper.text()).toContain('V1.6.0');
    expect(wrapper.find('.upgrade-popup__note').text()).toBe(wholePackage.note);
    expect(paths()).toEqual(['pages/index/index', 'pages/upgrade-popup']);
  });

  it('"以后再说" closes the prompt and drops the stored record', async () => {
    const { fake, wrapper } = await open(wholePackage);
    await button(wrapper, '以后再说').trigger('click');
    await flushPromises();
    expect(paths()).toEqual(['pages/index/index']);
    expect(fake.storage.data.has(PACKAGE_INFO_KEY)).toBe(false);
  });

  it.each([
    ['no stored record', undefined],
    ['a record without a download address', { version: '1.6.0', type: 'apk' }],
    ['a version that is already installed', { ...wholePackage, version: '1.5.0' }],
  ])('closes itself at once for %s', async (_name, record) => {
    await open(record);
    expect(paths()).toEqual(['pages/index/index']);
  });

  it('a whole package opens its address with the system and closes', async () => {
    const { fake, wrapper } = await open(wholePackage, { os: 'android' });
    await button(wrapper, '立即更新').trigger('click');
    await flushPromises();
    expect(fake.browser.openUrl).toHaveBeenCalledWith(wholePackage.url);
    expect(paths()).toEqual(['pages/index/index']);
  });

  it('a resource package on a phone is downloaded and applied', async () => {
    const pkg = new Blob(['wgt']);
    const http: HttpHandler = (req) => ({ status: req.url === resourcePackage.url ? 200 : 404, data: pkg });
    const { fake, wrapper } = await open(resourcePackage, { os: 'android', http });
    await button(wrapper, '立即更新').trigger('click');
    await flushPromises();
    expect(fake.requests.at(-1)).toMatchObject({ url: resourcePackage.url, responseType: 'blob' });
    expect(fake.runtime.applyResourceUpdate).toHaveBeenCalledWith(pkg);
    expect(fake.storage.data.has(PACKAGE_INFO_KEY)).toBe(false);
  });

  it('a resource package in the browser reloads without downloading', async () => {
    const { fake, wrapper } = await open(resourcePackage, { os: 'web' });
    await button(wrapper, '立即更新').trigger('click');
    await flushPromises();
    expect(fake.http.request).not.toHaveBeenCalled();
    expect(fake.runtime.applyResourceUpdate).toHaveBeenCalledTimes(1);
  });

  it('a failed download says so and lets the user try again', async () => {
    const { fake, wrapper } = await open(resourcePackage, { os: 'ios', http: () => ({ status: 500, data: new Blob([]) }) });
    await button(wrapper, '立即更新').trigger('click');
    await flushPromises();
    expect(showToast).toHaveBeenCalledWith('更新失败，请稍后重试');
    expect(fake.runtime.applyResourceUpdate).not.toHaveBeenCalled();
    expect(button(wrapper, '立即更新').attributes('disabled')).toBeUndefined();
    expect(paths()).toEqual(['pages/index/index', 'pages/upgrade-popup']);
  });
});
