import { describe, expect, it, vi } from 'vitest';
import {
  buildRegionTree,
  cityChange,
  createRegionPicker,
  districtOnce,
  forgetDistrict,
  locatedEntry,
  treeFind,
  treePath,
  type AmapDistrict,
  type RegionPickerDeps,
} from './region-tree';

const district = (name: string, adcode: string, center: string, districts: AmapDistrict[] = []): AmapDistrict => ({
  name,
  adcode,
  center,
  districts,
});

// Provinces out of order; Guangxi's cities not in adcode order.
const provinces: AmapDistrict[] = [
  district('广西壮族自治区', '450000', '108.3,22.8', [
    district('柳州市', '450200', '109.4,24.3', [district('城中区', '450202', '109.41,24.31')]),
    district('南宁市', '450100', '108.32,22.82', [
      district('青秀区', '450103', '108.49,22.78'),
      district('兴宁区', '450102', '108.36,22.85'),
    ]),
  ]),
  district('北京市', '110000', '116.40,39.90', [
    district('北京城区', '110100', '116.41,39.91', [district('东城区', '110101', '116.42,39.92')]),
  ]),
  district('澳门特别行政区', '820000', '113.54,22.19'),
];

describe('region tree', () => {
  const tree = buildRegionTree(provinces);

  it('offers 全国 first, then the provinces by adcode as numbers, lower levels in answer order', () => {
    expect(tree.map((e) => e.value)).toEqual(['100000', '110000', '450000', '820000']);
    expect(tree[0]).toEqual({ text: '全国', value: '100000', longitude: '116.407387', latitude: '39.904179' });
    expect(tree[2].children!.map((e) => e.text)).toEqual(['全部', '柳州市', '南宁市']);
  });

  it('puts a 全部 entry first under every region with sub-regions and none at the last level', () => {
    const guangxi = tree[2];
    expect(guangxi.children![0]).toEqual({ text: '全部', value: 'c450000', longitude: '108.3', latitude: '22.8' });
    const nanning = guangxi.children![2];
    expect(nanning.children!.map((e) => e.value)).toEqual(['c450100', '450103', '450102']);
    expect(nanning.children![1].children).toBeUndefined();
    expect(tree[3].children).toBeUndefined();
  });

  it('finds a region at its own level, never as the 全部 entry below it', () => {
    expect(treeFind(tree, '450100')?.text).toBe('南宁市');
    expect(treeFind(tree, '450102')?.text).toBe('兴宁区');
    expect(treeFind(tree, '999999')).toBeUndefined();
  });

  it.each([
    ['全部 under a city', ['450000', 'c450100'], '450100', { text: '全部', longitude: '108.32', latitude: '22.82' }],
    ['a district', ['450000', '450100', '450102'], '450102', { text: '兴宁区', longitude: '108.36' }],
    ['全国', ['100000'], '100000', { text: '全国', longitude: '116.407387', latitude: '39.904179' }],
  ])('choosing %s gives the region value without the c prefix', (_l, values, city, fields) => {
    const path = values.map((v) => treeFind(tree, v) ?? tree[2].children!.find((c) => c.value === v)!);
    const choice = cityChange(tree, path)!;
    expect(choice.city).toBe(city);
    expect(choice.entry).toMatchObject({ ...fields, value: city });
  });

  it('choosing 全部 under a province carries the province children', () => {
    const choice = cityChange(tree, [tree[2], tree[2].children![0]])!;
    expect(choice.entry.value).toBe('450000');
    expect(choice.entry.children).toBe(tree[2].children);
  });
});

describe('automatic location', () => {
  it('joins the names, keeps the located adcode and the phone’s own coordinates', () => {
    expect(
      locatedEntry({ longitude: 108.355, latitude: 22.851 }, { adcode: '450102', province: '广西壮族自治区', city: '南宁市', district: '兴宁区' }),
    ).toEqual({ text: '广西壮族自治区-南宁市-兴宁区', value: '450102', longitude: '108.355', latitude: '22.851' });
  });

  it('leaves out a level AMap gives as an empty list and gives nothing without an adcode', () => {
    expect(locatedEntry({ longitude: 1, latitude: 2 }, { adcode: '110101', province: '北京市', city: [], district: '东城区' })?.text).toBe(
      '北京市-东城区',
    );
    expect(locatedEntry({ longitude: 1, latitude: 2 }, { adcode: [] })).toBeUndefined();
    expect(locatedEntry({ longitude: 1, latitude: 2 }, undefined)).toBeUndefined();
  });
});

describe('region picker steps', () => {
  function deps(over: Partial<RegionPickerDeps> = {}) {
    const calls: string[] = [];
    const d: RegionPickerDeps = {
      getDistrict: async () => provinces,
      getGeocode: async () => ({ adcode: '450102', province: '广西壮族自治区', city: '南宁市', district: '兴宁区' }),
      locate: async () => ({ longitude: 108.36, latitude: 22.85 }),
      onLoading: (s) => calls.push(`loading:${s}`),
      onCity: vi.fn(),
      onError: (m) => calls.push(`error:${m}`),
      ...over,
    };
    return { d, calls };
  }

  it('emits the located district once, with the tree’s centre replaced by the phone’s position', async () => {
    const { d, calls } = deps();
    const picker = createRegionPicker(d);
    await picker.load();
    expect(d.onCity).toHaveBeenCalledTimes(1);
    expect(d.onCity).toHaveBeenCalledWith({ text: '广西壮族自治区-南宁市-兴宁区', value: '450102', longitude: '108.36', latitude: '22.85' });
    expect(picker.state.city).toBe('450102');
    expect(calls).toEqual(['loading:true', 'loading:false']);
  });

  it.each([
    ['location denied', { locate: async () => null }, []],
    ['no adcode from the reverse geocoding', { getGeocode: async () => undefined }, ['error:无法识别当前所在地区，已选择全国']],
  ])('with %s the page receives 全国 once', async (_l, over, errors) => {
    const { d, calls } = deps(over as Partial<RegionPickerDeps>);
    await createRegionPicker(d).load();
    expect(d.onCity).toHaveBeenCalledTimes(1);
    expect(vi.mocked(d.onCity).mock.calls[0][0]).toMatchObject({ text: '全国', value: '100000' });
    expect(calls.filter((c) => c.startsWith('error'))).toEqual(errors);
  });

  it('hides the loading indicator and reports it when the district tree cannot be fetched', async () => {
    const { d, calls } = deps({ getDistrict: async () => Promise.reject(new Error('down')) });
    const picker = createRegionPicker(d);
    await picker.load();
    expect(picker.state.cityList).toEqual([]);
    expect(calls).toEqual(['loading:true', 'error:地区数据加载失败', 'loading:false']);
    expect(d.onCity).toHaveBeenCalledWith(expect.objectContaining({ value: '450102' }));
  });
});

describe('region picker around the user', () => {
  const tree = buildRegionTree(provinces);

  it('gives the path from the top level to a region, for the field label', () => {
    expect(treePath(tree, '450102').map((e) => e.text)).toEqual(['广西壮族自治区', '南宁市', '兴宁区']);
    expect(treePath(tree, '450000').map((e) => e.text)).toEqual(['广西壮族自治区']);
    expect(treePath(tree, '999999')).toEqual([]);
  });

  it('keeps the region the user chose while the location was still on its way', async () => {
    let located!: (p: { longitude: number; latitude: number }) => void;
    const onCity = vi.fn();
    const picker = createRegionPicker({
      getDistrict: async () => provinces,
      getGeocode: async () => ({ adcode: '450102' }),
      locate: () => new Promise((resolve) => (located = resolve)),
      onCity,
    });
    const loading = picker.load();
    await vi.waitFor(() => expect(picker.state.cityList.length).toBeGreaterThan(0));
    picker.choose([tree[1]]);
    located({ longitude: 108.36, latitude: 22.85 });
    await loading;
    expect(onCity).toHaveBeenCalledTimes(1);
    expect(onCity.mock.calls[0][0]).toMatchObject({ value: '110000' });
    expect(picker.state.city).toBe('110000');
  });

  it('fetches the tree again after a failure without emitting a region', async () => {
    let fail = true;
    const onCity = vi.fn();
    const picker = createRegionPicker({
      getDistrict: async () => (fail ? Promise.reject(new Error('down')) : provinces),
      getGeocode: async () => undefined,
      locate: async () => null,
      onCity,
      onError: () => {},
    });
    await picker.load();
    expect(onCity).toHaveBeenCalledTimes(1);
    fail = false;
    expect(await picker.loadTree()).toBe(true);
    expect(picker.state.cityList.map((e) => e.value)).toEqual(['100000', '110000', '450000', '820000']);
    expect(onCity).toHaveBeenCalledTimes(1);
  });
});

describe('the district tree of the run', () => {
  const provinces = [{ name: '北京市', adcode: '110000', center: '116.4,39.9', districts: [] }];

  it('is fetched once for every picker of the run; a failed fetch is tried again by the next picker', async () => {
    forgetDistrict();
    const fetch = vi.fn().mockRejectedValueOnce(new Error('offline')).mockResolvedValue(provinces);
    const picker = () =>
      createRegionPicker({ getDistrict: () => districtOnce(fetch), getGeocode: async () => undefined, locate: async () => null, onCity: () => undefined });
    const first = picker();
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(await first.loadTree()).toBe(false);
    const second = picker();
    const third = picker();
    await Promise.all([second.loadTree(), third.loadTree()]);
    expect(fetch).toHaveBeenCalledTimes(2);
    expect(third.state.cityList).toBe(second.state.cityList);
    expect(second.state.cityList.map((e) => e.text)).toEqual(['全国', '北京市']);
  });
});
