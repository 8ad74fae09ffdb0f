import { flushPromises, mount } from '@vue/test-utils';
import { Cascader, closeToast, Popup, showLoadingToast, showToast } from 'vant';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { forgetDistrict, type AmapDistrict, type RegionEntry } from '@/collectors/region-tree';
import { installPlatform } from '@/platform';
import WCity from './w-city.vue';

const toasts: string[] = [];
vi.mock('vant', async (original) => ({
  ...(await original<typeof import('vant')>()),
  showToast: vi.fn((t: string) => toasts.push(`toast:${t}`)),
  showLoadingToast: vi.fn(() => toasts.push('loading')),
  closeToast: vi.fn(() => toasts.push('close')),
}));

const getAmapDistrict = vi.fn<() => Promise<AmapDistrict[]>>();
const getGeocode = vi.fn<(p: { location: string }) => Promise<unknown>>();
vi.mock('@/api/http.api', () => ({
  api: { common: { getAmapDistrict: () => getAmapDistrict(), getGeocode: (p: { location: string }) => getGeocode(p) } },
}));

const provinces: AmapDistrict[] = [
  {
    name: '广西壮族自治区',
    adcode: '450000',
    center: '108.3,22.8',
    districts: [
      { name: '南宁市', adcode: '450100', center: '108.32,22.82', districts: [{ name: '兴宁区', adcode: '450102', center: '108.36,22.85', districts: [] }] },
    ],
  },
  { name: '北京市', adcode: '110000', center: '116.40,39.90', districts: [] },
];

function locateAt(position: { longitude: number; latitude: number } | Error) {
  installPlatform({
    location: { getPosition: vi.fn(async () => (position instanceof Error ? Promise.reject(position) : position)) },
  });
}

async function mountPicker() {
  const wrapper = mount(WCity, { attrs: { label: '采集区域' } });
  await flushPromises();
  return wrapper;
}

const emittedCities = (w: Awaited<ReturnType<typeof mountPicker>>) => (w.emitted('city') ?? []).map(([e]) => e as RegionEntry);
const fieldText = (w: Awaited<ReturnType<typeof mountPicker>>) => (w.find('input').element as HTMLInputElement).value;

beforeEach(() => {
  // Each test opens the picker as the first of a run.
  forgetDistrict();
  toasts.length = 0;
  vi.mocked(showToast).mockClear();
  vi.mocked(showLoadingToast).mockClear();
  vi.mocked(closeToast).mockClear();
  getAmapDistrict.mockReset().mockResolvedValue(provinces);
  getGeocode.mockReset().mockResolvedValue({ adcode: '450102', province: '广西壮族自治区', city: '南宁市', district: '兴宁区' });
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

describe('w-city', () => {
  it('locates the phone once, shows its district path and hides the loading indicator', async () => {
    locateAt({ longitude: 108.361, latitude: 22.851 });
    const wrapper = await mountPicker();
    expect(getGeocode).toHaveBeenCalledWith({ location: '108.361,22.851' });
    expect(emittedCities(wrapper)).toEqual([{ text: '广西壮族自治区-南宁市-兴宁区', value: '450102', longitude: '108.361', latitude: '22.851' }]);
    expect(fieldText(wrapper)).toBe('广西壮族自治区-南宁市-兴宁区');
    expect(wrapper.find('.van-field__label').text()).toBe('采集区域');
    expect(toasts).toEqual(['loading', 'close']);
  });

  it('choosing 全部 under a city emits the city without the c, with its centre, and shows the city', async () => {
    locateAt(new Error('denied'));
    const wrapper = await mountPicker();
    expect(emittedCities(wrapper)).toMatchObject([{ text: '全国', value: '100000', longitude: '116.407387', latitude: '39.904179' }]);
    expect(fieldText(wrapper)).toBe('全国');

    await wrapper.find('.w-city').trigger('click');
    await flushPromises();
    const cascader = wrapper.findComponent(Cascader);
    const options = cascader.props('options') as RegionEntry[];
    const guangxi = options[2]!;
    const nanning = guangxi.children![1]!;
    const all = nanning.children![0]!;
    cascader.vm.$emit('finish', { value: all.value, tabIndex: 2, selectedOptions: [guangxi, nanning, all] });
    await flushPromises();

    expect(wrapper.findComponent(Popup).props('show')).toBe(false);
    expect(emittedCities(wrapper)[1]).toMatchObject({ text: '全部', value: '450100', longitude: '108.32', latitude: '22.82' });
    expect(cascader.props('modelValue')).toBe('450100');
    expect(fieldText(wrapper)).toBe('广西壮族自治区-南宁市');
  });

  it('without a district tree: the indicator goes, the user is told, and a tap fetches the tree again', async () => {
    locateAt(new Error('denied'));
    getAmapDistrict.mockRejectedValueOnce(new Error('relay down'));
    const wrapper = await mountPicker();
    // The message comes after the indicator is closed, or closing it would hide the message too.
    expect(toasts).toEqual(['loading', 'close', 'toast:地区数据加载失败']);
    expect(emittedCities(wrapper)).toMatchObject([{ value: '100000' }]);
    expect(wrapper.findComponent(Popup).props('show')).toBe(false);

    await wrapper.find('.w-city').trigger('click');
    await flushPromises();
    expect(getAmapDistrict).toHaveBeenCalledTimes(2);
    expect((wrapper.findComponent(Cascader).props('options') as RegionEntry[]).map((e) => e.text)).toEqual(['全国', '北京市', '广西壮族自治区']);
    expect(wrapper.findComponent(Popup).props('show')).toBe(true);
    expect(emittedCities(wrapper)).toHaveLength(1);
  });

  it('tells the user when the reverse geocoding fails and falls back to the whole country', async () => {
    locateAt({ longitude: 108.36, latitude: 22.85 });
    getGeocode.mockRejectedValueOnce(new Error('timeout'));
    const wrapper = await mountPicker();
    expect(toasts.at(-1)).toBe('toast:无法识别当前所在地区，已选择全国');
    expect(emittedCities(wrapper)).toMatchObject([{ value: '100000' }]);
  });
});
