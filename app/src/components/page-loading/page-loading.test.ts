import { mount } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';

const hooks = vi.hoisted(() => ({ show: [] as Array<() => void>, hide: [] as Array<() => void> }));
vi.mock('@/shell', () => ({
  onPageShow: (fn: () => void) => hooks.show.push(fn),
  onPageHide: (fn: () => void) => hooks.hide.push(fn),
}));

import PageLoading from './page-loading.vue';

const shown = () => [...document.querySelectorAll<HTMLElement>('.page-loading')].filter((e) => e.style.display !== 'none');

afterEach(() => {
  document.body.innerHTML = '';
  hooks.show.length = 0;
  hooks.hide.length = 0;
});

describe('page loading indicator', () => {
  it('shows its text while asked, and hides while another page is above its own', async () => {
    const w = mount(PageLoading, { props: { show: true, text: '正在导出…' } });
    await nextTick();
    expect(shown().map((e) => e.textContent?.trim())).toEqual(['正在导出…']);
    hooks.hide.forEach((fn) => fn());
    await vi.waitFor(() => expect(shown()).toHaveLength(0));
    hooks.show.forEach((fn) => fn());
    await vi.waitFor(() => expect(shown()).toHaveLength(1));
    await w.setProps({ show: false });
    await vi.waitFor(() => expect(shown()).toHaveLength(0));
    w.unmount();
  });
});
