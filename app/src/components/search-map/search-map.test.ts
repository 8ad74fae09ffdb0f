import { flushPromises, mount } from '@vue/test-utils';
import { showToast } from 'vant';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import type { MapRow, MapSearchParams } from '@/collectors/map-search';
import { installPlatform } from '@/platform';
import type { OutsideRequest } from '@/platform/outside-http';
import { state } from '@/store';
import SearchMap from './search-map.vue';
import type { SearchMapExposed } from './types';

vi.mock('vant', async (original) => ({ ...(await original<typeof import('vant')>()), showToast: vi.fn() }));

const place = (name: string, tel: unknown, location = '108.3,22.8') => ({ name, tel, address: '民族大道', location });

function outside(answer: (req: OutsideRequest) => unknown) {
  const requests: OutsideRequest[] = [];
  installPlatform({
    outsideHttp: {
      request: vi.fn(async (req: OutsideRequest) => {
        requests.push(req);
        const data = answer(req);
        if (data instanceof Error) throw data;
        return { status: 200, data: data as never };
      }),
    },
  });
  return requests;
}

function mountWith(params: MapSearchParams) {
  const wrapper = mount(SearchMap, { props: { searchParams: params } });
  return { wrapper, vm: wrapper.vm as unknown as SearchMapExposed };
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.mocked(showToast).mockClear();
});
afterEach(() => {
  vi.useRealTimers();
  state.user = {};
});

describe('map-search', () => {
  it('emits status, rows and the list at the stop with full phones, and lists masked phones for an ordinary account', async () => {
    state.user = { group_id: 1 };
    const requests = outside(() => ({
      infocode: '10000',
      count: '3',
      pois: [place('甲奶茶', '13812345678'), place('乙奶茶', []), place('丙奶茶', '0771-5551234')],
    }));
    const params = reactive<MapSearchParams>({ type: 'city', keywords: '奶茶', city: '450100', citylimit: true });
    const { wrapper, vm } = mountWith(params);
    vm.start();
    // Two rows of 200 ms each, then the stop at the page bound; the list is emptied 100 ms later.
    await vi.advanceTimersByTimeAsync(450);

    expect(wrapper.emitted('statusChange')).toEqual([[true], [false]]);
    const rows = wrapper.emitted('row')!.map(([r]) => r as MapRow);
    expect(rows.map((r) => r.index)).toEqual([0, 1]);
    const [list] = wrapper.emitted('stop')![0] as [MapRow[]];
    // The rows are shared: the list handed over is the emitted rows, newest first, phones in full.
    expect(list).toEqual([rows[1], rows[0]]);
    expect(list.map((r) => r.phone)).toEqual(['0771-5551234', '13812345678']);
    expect(wrapper.findAll('.search-map__phone').map((e) => e.text())).toEqual(['077****1234', '138****5678']);
    expect(wrapper.findAll('.search-map__name').map((e) => e.text())).toEqual(['丙奶茶', '甲奶茶']);
    await vi.advanceTimersByTimeAsync(100);
    expect(wrapper.findAll('.search-map__item')).toHaveLength(0);
    expect(list).toHaveLength(2);
    // 3 places fit one page: no second request. The page's record now carries the request fields.
    expect(requests).toHaveLength(1);
    expect(requests[0]).toMatchObject({ source: 'amap', path: '/v3/place/text', query: { keywords: '奶茶', city: '450100', page: 1, extensions: 'all' } });
    expect('type' in params).toBe(false);
    expect(params.page).toBe(1);
  });

  it('shows nothing when told not to show its list', async () => {
    outside(() => ({ infocode: '10000', count: '1', pois: [place('甲', '13812345678')] }));
    const wrapper = mount(SearchMap, { props: { showList: false, searchParams: { keywords: '甲' } } });
    (wrapper.vm as unknown as SearchMapExposed).start();
    await vi.advanceTimersByTimeAsync(300);
    expect(wrapper.find('.search-map__item').exists()).toBe(false);
  });

  it('tells the user a failed search, stays running, and hands over what it has at the next press', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    outside(() => ({ status: '0', info: 'INVALID_USER_KEY', infocode: '10001' }));
    const { wrapper, vm } = mountWith({ type: 'radius', keywords: '超市', location: '108.3,22.8', radius: 3000 });
    vm.start();
    await flushPromises();
    expect(vi.mocked(showToast).mock.calls[0]![0]).toMatch(/^地图搜索失败：key不正确或过期/);
    expect(vm.playStatus).toBe(true);
    vm.stop();
    expect(wrapper.emitted('stop')).toEqual([[[], undefined]]);
    expect(wrapper.emitted('statusChange')).toEqual([[true], [false]]);
  });

  it('ends a run without handing anything over when the page goes away', async () => {
    outside(() => ({ infocode: '10000', count: '40', pois: [place('甲', '13812345678'), place('乙', '13912345678')] }));
    const { wrapper, vm } = mountWith({ keywords: '甲' });
    vm.start();
    await vi.advanceTimersByTimeAsync(100);
    const emitted = wrapper.emitted();
    wrapper.unmount();
    await vi.advanceTimersByTimeAsync(2000);
    expect(emitted.stop).toBeUndefined();
    expect(emitted.row).toHaveLength(1);
  });

  it('draws the newest hundred rows of a long run with the count, and hands every row over', async () => {
    const pois = Array.from({ length: 20 }, (_, i) => place(`店${i}`, `1381234${String(i).padStart(4, '0')}`));
    outside(() => ({ infocode: '10000', count: '140', pois }));
    const { wrapper, vm } = mountWith({ keywords: '店' });
    vm.start();
    await vi.advanceTimersByTimeAsync(120 * 200 + 50);
    await flushPromises();
    expect(vm.count).toBe(120);
    expect(wrapper.findAll('.search-map__item')).toHaveLength(100);
    expect(wrapper.find('.search-map__more').text()).toBe('共120条，这里显示最新100条，结束后可查看全部');
    vm.stop();
    expect((wrapper.emitted('stop')![0]![0] as MapRow[]).length).toBe(120);
  });
});
