import { flushPromises, mount } from '@vue/test-utils';
import { List } from 'vant';
import { describe, expect, it, vi } from 'vitest';
import { h, type DefineComponent } from 'vue';
import type { Envelope } from '@/api/types';
import WList from './w-list.vue';

const delTask = vi.fn();
vi.mock('@/api/http.api', () => ({ api: { douyin: { delTask: (p: unknown) => delTask(p) } } }));

type Row = { id: number; name: string; show?: boolean };

/** A service of `total` rows, `size` per page, answering `page_no`. */
function pagedService(rows: Row[], size: number) {
  const calls: Array<Record<string, unknown>> = [];
  const getList = vi.fn(async (params: Record<string, unknown>): Promise<Envelope<unknown>> => {
    calls.push(params);
    const page = Number(params.page_no);
    const last = Math.max(1, Math.ceil(rows.length / size));
    return { code: 1, msg: '', data: { data: rows.slice((page - 1) * size, page * size), current_page: page, last_page: last, total: rows.length } };
  });
  return { getList, calls };
}

function rows(n: number, prefix = 'r'): Row[] {
  return Array.from({ length: n }, (_, i) => ({ id: i + 1, name: `${prefix}${i + 1}` }));
}

function mountList(getList: (p: Record<string, unknown>) => Promise<Envelope<unknown>>, params?: Record<string, unknown>) {
  // The widget's generic row type is not inferred through mount's options.
  return mount(WList as unknown as DefineComponent, {
    props: { getList, params },
    slots: { default: ({ item }: { item: Record<string, unknown> }) => h('div', { class: 'row' }, String(item.name)) },
  });
}

function texts(wrapper: ReturnType<typeof mountList>) {
  return wrapper.findAll('.row').map((r) => r.text());
}

async function loadMore(wrapper: ReturnType<typeof mountList>) {
  wrapper.findComponent(List).vm.$emit('load');
  await flushPromises();
}

describe('w-list', () => {
  it('loads page 1 when shown, draws rows through the slot and reports the list', async () => {
    const svc = pagedService(rows(2), 10);
    const wrapper = mountList(svc.getList);
    await flushPromises();
    expect(svc.calls).toEqual([{ page_no: 1 }]);
    expect(texts(wrapper)).toEqual(['r1', 'r2']);
    expect(wrapper.emitted('onSuccess')?.[0]?.[0]).toEqual(rows(2));
    // last_page 1: the frame is finished and never asks for page 2
    await loadMore(wrapper);
    expect(wrapper.findComponent(List).props('finished')).toBe(true);
    expect(wrapper.text()).toContain('没有更多了');
  });

  it('loads the next pages in order while the frame asks, and stops after the last', async () => {
    const svc = pagedService(rows(5), 2);
    const wrapper = mountList(svc.getList, { keyword: '茶' });
    await flushPromises();
    await loadMore(wrapper);
    await loadMore(wrapper);
    await loadMore(wrapper);
    expect(svc.calls).toEqual([
      { page_no: 1, keyword: '茶' },
      { page_no: 2, keyword: '茶' },
      { page_no: 3, keyword: '茶' },
    ]);
    expect(texts(wrapper)).toEqual(['r1', 'r2', 'r3', 'r4', 'r5']);
    expect(wrapper.findComponent(List).props('finished')).toBe(true);
  });

  it('reloads from page 1 and drops every old row', async () => {
    const data = rows(4);
    const svc = pagedService(data, 2);
    const wrapper = mountList(svc.getList);
    await flushPromises();
    await loadMore(wrapper);
    data.splice(0, 3); // deleted on the service
    await (wrapper.vm as unknown as { reload(): Promise<void> }).reload();
    await flushPromises();
    expect(svc.calls.at(-1)).toEqual({ page_no: 1 });
    expect(texts(wrapper)).toEqual(['r4']);
  });

  it('refreshes the pages shown so far in place, never showing an empty list meanwhile', async () => {
    const data = rows(9);
    const svc = pagedService(data, 2);
    const wrapper = mountList(svc.getList);
    await flushPromises();
    await loadMore(wrapper);
    const shown = texts(wrapper);
    const pages = svc.calls.length;
    data[2] = { id: 3, name: 'r3 跟进中' };
    const refreshed = (wrapper.vm as unknown as { refresh(): Promise<void> }).refresh();
    expect(texts(wrapper)).toEqual(shown);
    await refreshed;
    await flushPromises();
    expect(svc.calls.slice(-pages)).toEqual(Array.from({ length: pages }, (_, i) => ({ page_no: i + 1 })));
    expect(texts(wrapper)).toEqual(shown.map((t) => (t === 'r3' ? 'r3 跟进中' : t)));
  });

  it('a pull-down during a slow next page goes on with the fresh list and drops the late answer', async () => {
    const svc = pagedService(rows(6), 2);
    let answerLate: () => void = () => {};
    let held = false;
    const getList = vi.fn((params: Record<string, unknown>) => {
      if (params.page_no !== 2 || held) return svc.getList(params);
      held = true;
      return new Promise<Envelope<unknown>>((resolve) => {
        answerLate = () => void svc.getList(params).then(resolve);
      });
    });
    const wrapper = mountList(getList);
    await flushPromises();
    await loadMore(wrapper); // page 2 still on its way
    await (wrapper.vm as unknown as { reload(): Promise<void> }).reload();
    await loadMore(wrapper);
    answerLate();
    await flushPromises();
    // The frame keeps asking while the rows do not fill it, up to the last page.
    expect(getList.mock.calls.map(([p]) => p.page_no)).toEqual([1, 2, 1, 2, 3]);
    expect(texts(wrapper)).toEqual(['r1', 'r2', 'r3', 'r4', 'r5', 'r6']);
    expect(wrapper.findComponent(List).props('loading')).toBe(false);
    expect(wrapper.findComponent(List).props('finished')).toBe(true);
  });

  it('asks for page 1 every time when the parameters fix page_no to 1, without repeating rows', async () => {
    const svc = pagedService(rows(6), 2);
    const wrapper = mountList(svc.getList, { page_no: 1 });
    await flushPromises();
    await loadMore(wrapper);
    expect(svc.calls.map((c) => c.page_no)).toEqual([1, 1]);
    expect(texts(wrapper)).toEqual(['r1', 'r2']);
    expect(wrapper.findComponent(List).props('finished')).toBe(true);
  });

  it('keeps loaded rows when a page is refused and asks for the same page again', async () => {
    const warned = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const svc = pagedService(rows(4), 2);
    let refuse = true;
    const getList = vi.fn(async (p: Record<string, unknown>) => (refuse && p.page_no === 2 ? { code: 0, msg: '请先登录', data: null } : svc.getList(p)));
    const wrapper = mountList(getList);
    await flushPromises();
    expect(texts(wrapper)).toEqual(['r1', 'r2']);
    expect(wrapper.text()).toContain('请求失败，点击重新加载');
    expect(wrapper.emitted('onSuccess')).toHaveLength(1);
    expect(warned).toHaveBeenCalledWith('a list page was refused:', '请先登录');
    refuse = false;
    await wrapper.find('.van-list__error-text').trigger('click');
    await flushPromises();
    expect(getList.mock.calls.map((c) => c[0].page_no)).toEqual([1, 2, 2]);
    expect(texts(wrapper)).toEqual(['r1', 'r2', 'r3', 'r4']);
  });

  it('fails a page that gets no answer', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const wrapper = mountList(() => Promise.reject(new Error('offline')));
    await flushPromises();
    expect(wrapper.findComponent(List).props('error')).toBe(true);
  });

  it('shows an empty state for a list without rows', async () => {
    const wrapper = mountList(pagedService([], 10).getList);
    await flushPromises();
    expect(wrapper.text()).toContain('暂无数据');
  });

  it('removes a lead task row only when the service agrees', async () => {
    const wrapper = mountList(pagedService(rows(3), 10).getList);
    await flushPromises();
    const vm = wrapper.vm as unknown as { remove(i: number, id: number): Promise<void>; dataList: Row[] };
    delTask.mockResolvedValueOnce({ code: 0, msg: '删除失败', data: null });
    await vm.remove(1, 2);
    expect(vm.dataList.map((r) => r.id)).toEqual([1, 2, 3]);
    delTask.mockResolvedValueOnce({ code: 1, msg: '', data: null });
    await vm.remove(1, 2);
    expect(delTask).toHaveBeenLastCalledWith({ id: 2 });
    expect(vm.dataList.map((r) => r.id)).toEqual([1, 3]);
  });

  it('opens the swipe actions of one row only', async () => {
    const wrapper = mountList(pagedService(rows(3), 10).getList);
    await flushPromises();
    const vm = wrapper.vm as unknown as { open(i: number): void; dataList: Row[] };
    vm.open(0);
    vm.open(2);
    expect(vm.dataList.map((r) => r.show)).toEqual([false, false, true]);
  });
});
