/*
 * Mounts the table component on a real `useList` whose loader the test supplies, then reads what
 * was drawn. Each test calls `list.open()` itself and flushes promises afterwards, so that Vue has
 * redrawn before it looks.
 */
import { flushPromises, mount } from '@vue/test-utils';
import { ElTableColumn } from 'element-plus';
import { describe, expect, it } from 'vitest';
import { defineComponent, h } from 'vue';
import { useList } from '../list';
import ListTable from './ListTable.vue';

/**
 * Hands back the list with the wrapper because the tests start loads through it. The wrapper is
 * attached to the document, so each test must unmount it.
 */
function tableOf(load: () => Promise<Array<{ name: string }>>) {
  const list = useList(load);
  const wrapper = mount(
    defineComponent(() => () => h(ListTable, { list, emptyText: '没有公告', 'data-testid': 'notices' }, () => h(ElTableColumn, { prop: 'name', label: '名称' }))),
    { attachTo: document.body },
  );
  return { list, wrapper };
}

describe('a list table', () => {
  it('shows a failed load as its error, never as an empty list', async () => {
    const { list, wrapper } = tableOf(() => Promise.reject(new Error('无法连接服务器，请检查网络后重试')));
    await list.open();
    await flushPromises();
    expect(wrapper.text()).toContain('无法连接服务器，请检查网络后重试');
    expect(wrapper.text()).not.toContain('没有公告');
    expect(wrapper.find('[data-testid="notices"]').exists()).toBe(false);
    wrapper.unmount();
  });

  it('draws the rows it loaded, and its empty text when there are none', async () => {
    // One answer per load: the first `open()` shifts off the single row, the second the empty
    // list.
    const rows = [[{ name: '春节放假通知' }], []];
    const { list, wrapper } = tableOf(() => Promise.resolve(rows.shift()!));
    await list.open();
    await flushPromises();
    const table = wrapper.find('[data-testid="notices"]');
    expect(table.classes()).toContain('el-table');
    expect(table.text()).toContain('春节放假通知');
    await list.open();
    await flushPromises();
    expect(wrapper.find('[data-testid="notices"]').text()).toContain('没有公告');
    wrapper.unmount();
  });
});
