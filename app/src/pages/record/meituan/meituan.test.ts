import { flushPromises, mount } from '@vue/test-utils';
import { Popup } from 'vant';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform } from '@/platform';
import { router } from '@/shell';
import { PAGE_KEY } from '@/shell/lifecycle';
import { state } from '@/store';
import Meituan from './meituan.vue';

vi.mock('@/api/http.api', () => ({
  api: {
    common: {
      getAmapDistrict: async () => [{ name: '广西壮族自治区', adcode: '450000', center: '108.3,22.8', districts: [] }],
      getGeocode: async () => undefined,
    },
    record: { add: vi.fn(), batchAddRow: vi.fn() },
  },
}));

const place = (i: number) => ({ name: `店${i}`, tel: '13812345678', address: '路', location: '108.3,22.8' });

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  installPlatform({
    location: { getPosition: vi.fn(async () => Promise.reject(new Error('denied'))) },
    outsideHttp: {
      request: vi.fn(async () => ({ status: 200, data: { infocode: '10000', count: '40', pois: [place(0), place(1)] } as never })),
    },
  });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('meituan page', () => {
  it('keeps the region picker shut while a run is going, so the run and its record keep one region', async () => {
    state.token = 'signed-in';
    router.open('pages/record/meituan/meituan');
    const wrapper = mount(Meituan, { attachTo: document.body, global: { provide: { [PAGE_KEY as symbol]: router.top()! } } });
    await flushPromises();
    await wrapper.find('.collect-bar__start').trigger('click');
    await vi.advanceTimersByTimeAsync(50);
    expect(wrapper.find('.collect-bar__start').text()).toMatch(/^正在采集/);

    await wrapper.find('.w-city').trigger('click');
    await flushPromises();
    expect(wrapper.findComponent(Popup).props('show')).toBe(false);
    wrapper.unmount();
  });
});
