import { flushPromises, mount } from '@vue/test-utils';
import { describe, expect, it, vi } from 'vitest';
import { defineComponent, h, reactive } from 'vue';
import { findPage } from './catalogue';
import PageFrame from './PageFrame.vue';
import { router, type OpenPage } from './router';

function pageOf(path: string): OpenPage {
  const entry = { ...findPage(path)!, component: async () => ({ default: defineComponent(() => () => h('div', 'body')) }) };
  return {
    key: 1,
    path,
    query: {},
    entry,
    title: '',
    hooks: { load: [], show: [], hide: [], unload: [], ready: [], reachBottom: [], navButton: [] },
    mounted: false,
    visible: true,
  };
}

async function frame(path: string, canGoBack: boolean) {
  const wrapper = mount(PageFrame, { props: { page: pageOf(path), canGoBack, withTabBar: false } });
  await flushPromises();
  return wrapper;
}

describe('title bar way out', () => {
  it('offers the home page on a page that a reset left alone', async () => {
    const switchTab = vi.spyOn(router, 'switchTab').mockReturnValue(true);
    const wrapper = await frame('pages/user/message', false);
    expect(wrapper.find('[aria-label="返回"]').exists()).toBe(false);
    await wrapper.find('[aria-label="首页"]').trigger('click');
    expect(switchTab).toHaveBeenCalledWith('pages/index/index');
  });

  it.each<[string, boolean, string[]]>([
    ['pages/user/message', true, ['返回']],
    ['pages/user/index', false, []],
    ['pages/record/index', false, []],
  ])('%s (page beneath: %s) shows %o', async (path, canGoBack, buttons) => {
    const wrapper = await frame(path, canGoBack);
    const shown = ['返回', '首页'].filter((label) => wrapper.find(`[aria-label="${label}"]`).exists());
    expect(shown).toEqual(buttons);
  });
});

describe('page loading', () => {
  it('fetches a page beneath the top only when it first comes to the front', async () => {
    const page = reactive(pageOf('pages/index/index'));
    page.visible = false;
    const component = vi.fn(page.entry.component);
    page.entry = { ...page.entry, component };
    const wrapper = mount(PageFrame, { props: { page, canGoBack: false, withTabBar: true } });
    await flushPromises();
    expect(component).not.toHaveBeenCalled();
    expect(wrapper.text()).not.toContain('body');

    page.visible = true;
    await flushPromises();
    page.visible = false;
    await flushPromises();
    page.visible = true;
    await flushPromises();
    expect(component).toHaveBeenCalledTimes(1);
    expect(wrapper.text()).toContain('body');
  });
});
