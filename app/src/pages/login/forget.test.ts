import { flushPromises, mount } from '@vue/test-utils';
import { describe, expect, it, vi } from 'vitest';
import { findPage, router } from '@/shell';
import { PAGE_KEY } from '@/shell/lifecycle';
import type { OpenPage } from '@/shell/router';
import Forget from './forget.vue';

const resetpwd = vi.fn();
vi.mock('@/api/http.api', () => ({ api: { user: { resetpwd: (p: unknown) => resetpwd(p) }, sms: { send: vi.fn() } } }));
vi.mock('vant', async (importOriginal) => ({ ...(await importOriginal<typeof import('vant')>()), showToast: vi.fn() }));

function page(): OpenPage {
  const entry = findPage('pages/login/forget')!;
  return { key: 1, path: entry.path, query: {}, entry, title: '', hooks: { load: [], show: [], hide: [], unload: [], ready: [], reachBottom: [], navButton: [] }, mounted: true, visible: true };
}

describe('password recovery page', () => {
  it('resets once: after success the form is spent until the page goes back', async () => {
    vi.useFakeTimers();
    const back = vi.spyOn(router, 'back').mockReturnValue(undefined);
    resetpwd.mockResolvedValue({ code: 1, msg: '重置成功', data: null });
    const w = mount(Forget, { global: { provide: { [PAGE_KEY as symbol]: page() } } });
    await w.find('input[type="tel"]').setValue('13800000000');
    await w.find('input[name="code"]').setValue('1234');
    const [pass, again] = w.findAll('input[type="password"]');
    await pass!.setValue('secret123');
    await again!.setValue('secret123');
    const confirm = () => w.findAll('button').find((b) => b.text() === '确定')!;

    await confirm().trigger('click');
    await flushPromises();
    expect(resetpwd).toHaveBeenCalledTimes(1);
    expect(confirm().attributes('disabled')).toBeDefined();
    await confirm().trigger('click');
    await flushPromises();
    expect(resetpwd).toHaveBeenCalledTimes(1);

    vi.advanceTimersByTime(1500);
    expect(back).toHaveBeenCalledTimes(1);
    vi.useRealTimers();
  });
});
