import { afterEach, describe, expect, it, vi } from 'vitest';
import { realClock } from '@/collectors/clock';
import type { MapRow, MapSearchParams } from '@/collectors/map-search';
import { INDUSTRY_NAMES } from './industry/industries';
import {
  industryRecordFields,
  mapRecordFields,
  meituanRecordFields,
  prepareIndustrySearch,
  prepareMapSearch,
  saveRun,
  useMapCollection,
  type SaveDeps,
} from './map-collection';
import type { SearchMapExposed } from '@/components/search-map';
import { state as app } from '@/store';

const service = vi.hoisted(() => ({ add: vi.fn(), batchAddRow: vi.fn(), open: vi.fn() }));
vi.mock('@/api/http.api', () => ({ api: { record: { add: service.add, batchAddRow: service.batchAddRow } } }));
vi.mock('@/shell', () => ({ router: { open: service.open, prefetch: () => {} } }));
vi.mock('@/store', async () => ({ state: (await import('vue')).reactive({ token: 't' }) }));
vi.mock('@/store/guards', async () => {
  const { state } = await import('@/store');
  return { signInGuard: () => state.token !== '' };
});
afterEach(() => {
  app.token = 't';
  vi.useRealTimers();
});

const row = (index: number): MapRow => ({
  index,
  name: `店${index}`,
  phone: '138****5678',
  address: '路',
  longitude: '108.3',
  latitude: '22.8',
});

function saver(addAnswer: unknown, batch: () => Promise<unknown> = async () => ({ code: 1 })) {
  const log: string[] = [];
  const sent: unknown[] = [];
  const deps: SaveDeps = {
    add: vi.fn(async (fields) => {
      log.push(`add:${JSON.stringify(fields)}`);
      return addAnswer as never;
    }),
    batchAddRow: vi.fn(async (rows) => {
      sent.push(JSON.parse(JSON.stringify(rows)));
      log.push('batch');
      return batch();
    }),
    openResult: (id) => log.push(`open:${id}`),
    toast: (t) => log.push(`toast:${t}`),
    loading: (s) => log.push(`loading:${s}`),
    signedIn: () => true,
    clock: realClock,
  };
  return { deps, log, sent };
}

describe('saving a finished run', () => {
  const fields = { city: '450102', name: '关键词采集', keyword: '奶茶' };

  it('creates the record, sends every row newest first with its id in one request, then opens the result', async () => {
    const { deps, log, sent } = saver({ code: 1, data: { id: 42 } });
    const list = [row(2), row(1), row(0)];
    await saveRun(list, fields, deps);
    expect(log).toEqual(['loading:true', `add:${JSON.stringify(fields)}`, 'batch', 'loading:false', 'open:42']);
    expect(sent).toEqual([list.map((r) => ({ ...r, record_history_id: 42 }))]);
  });

  it.each([
    ['no id in the answer', { code: 0, msg: '请先登录', data: null }],
    ['an empty id', { code: 1, data: { id: '' } }],
  ])('with %s tells "添加记录失败" and saves nothing', async (_l, answer) => {
    const { deps, log } = saver(answer);
    expect(await saveRun([row(0)], fields, deps)).toBeUndefined();
    expect(deps.batchAddRow).not.toHaveBeenCalled();
    expect(log.slice(-2)).toEqual(['loading:false', 'toast:添加记录失败']);
  });

  it('a record refused because the sign-in has ended keeps the run for after the sign-in, without "添加记录失败"', async () => {
    const { deps, log } = saver({ code: 0, msg: '请先登录', data: null });
    deps.signedIn = () => false;
    expect(await saveRun([row(0)], fields, deps)).toBe('signed-out');
    expect(log).not.toContain('toast:添加记录失败');
    expect(deps.batchAddRow).not.toHaveBeenCalled();
  });

  it('after "采集结束" the save starts at once, its indicator and the result screen wait until the message has been shown', async () => {
    vi.useFakeTimers();
    const { deps, log } = saver({ code: 1, data: { id: 42 } });
    const saved = saveRun([row(0)], fields, deps, '采集结束');
    await vi.advanceTimersByTimeAsync(1900);
    expect(log).toEqual([`add:${JSON.stringify(fields)}`, 'batch']);
    await vi.advanceTimersByTimeAsync(100);
    expect(await saved).toEqual({ recordId: 42 });
    expect(log.at(-1)).toBe('open:42');
    expect(log).not.toContain('loading:true');
  });

  it('a save still under way when the message has been shown puts its indicator up then', async () => {
    vi.useFakeTimers();
    const { deps, log } = saver({ code: 1, data: { id: 42 } }, () => new Promise((ok) => setTimeout(() => ok({ code: 1 }), 3000)));
    void saveRun([row(0)], fields, deps, '采集结束');
    await vi.advanceTimersByTimeAsync(2000);
    expect(log.at(-1)).toBe('loading:true');
    await vi.advanceTimersByTimeAsync(1000);
    expect(log.slice(-2)).toEqual(['loading:false', 'open:42']);
  });

  it('an empty run tells "没有数据" and asks nothing of the service', async () => {
    const { deps, log } = saver({ code: 1, data: { id: 1 } });
    await saveRun([], fields, deps);
    expect(log).toEqual(['toast:没有数据']);
  });

  it('still opens the new record when sending the rows fails', async () => {
    const { deps, log } = saver({ code: 1, data: { id: 7 } }, () => Promise.reject(new Error('offline')));
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await saveRun([row(0)], fields, deps);
    expect(log.at(-1)).toBe('open:7');
  });

  // The indicator and the messages share one toast, as on the phone: closing the indicator after
  // the client has put its message in its place would take the message away.
  it.each([
    ['refused by the service', async (toast: (t: string) => void) => (toast('数据格式错误'), { code: 0, msg: '数据格式错误' }), '数据格式错误'],
    ['that gets no answer', async () => Promise.reject(new Error('offline')), /^保存采集数据失败/],
  ])('a row upload %s leaves its reason in sight over the result screen', async (_l, batch, reason) => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    let shown = '';
    const { deps, log } = saver({ code: 1, data: { id: 7 } }, () => batch((t) => (shown = t)));
    deps.toast = (t) => (shown = t);
    deps.loading = (on) => (shown = on ? '保存中...' : '');
    await saveRun([row(0)], fields, deps);
    expect(shown).toMatch(reason);
    expect(log.at(-1)).toBe('open:7');
  });
});

describe('the start/stop control', () => {
  function control(prepare: () => boolean) {
    const c = useMapCollection({ prepare, recordFields: () => ({ name: '关键词采集', keyword: '' }) });
    const collector = { start: vi.fn(), stop: vi.fn(), getList: vi.fn(), poiList: [] as MapRow[], count: 0, playStatus: false };
    c.searchMapRef.value = collector as SearchMapExposed;
    return { c, collector };
  }

  it('reads "开始采集" while idle and "正在采集" with the number of rows while running', () => {
    const { c, collector } = control(() => true);
    expect(c.buttonText.value).toBe('开始采集');
    c.onStatusChange(true);
    collector.count = 2;
    c.searchMapRef.value = { ...collector } as SearchMapExposed;
    expect(c.buttonText.value).toBe('正在采集2');
  });

  it('starts only when the page is ready, and stops a run even when the keyword was cleared meanwhile', () => {
    let ready = false;
    const prepare = vi.fn(() => ready);
    const { c, collector } = control(prepare);
    c.onSearch();
    expect(collector.start).not.toHaveBeenCalled();
    ready = true;
    c.onSearch();
    expect(collector.start).toHaveBeenCalledWith(1);
    c.onStatusChange(true);
    ready = false;
    prepare.mockClear();
    c.onSearch();
    expect(collector.stop).toHaveBeenCalledTimes(1);
    expect(prepare).not.toHaveBeenCalled();
  });
});

describe('a run and the sign-in', () => {
  function control() {
    const c = useMapCollection({ prepare: () => true, recordFields: () => ({ name: '关键词采集', keyword: '奶茶' }) });
    const collector = { start: vi.fn(), stop: vi.fn(), getList: vi.fn(), poiList: [] as MapRow[], count: 0, playStatus: false };
    c.searchMapRef.value = collector as SearchMapExposed;
    return { c, collector };
  }

  it('signed out, a press asks for the sign-in and starts nothing', () => {
    app.token = '';
    const { c, collector } = control();
    c.onSearch();
    expect(collector.start).not.toHaveBeenCalled();
  });

  it('a run whose sign-in ended before the save is saved, as it was, once the user has signed in again', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const { c } = control();
    service.add.mockImplementationOnce(async () => {
      app.token = '';
      return { code: 0, msg: '请先登录', data: null };
    });
    await c.onStop([row(1), row(0)]);
    expect(service.batchAddRow).not.toHaveBeenCalled();
    expect(service.add).toHaveBeenCalledTimes(1);
    // The sign-in starts the app again at home: the page that ran is gone by then.
    service.add.mockResolvedValueOnce({ code: 1, data: { id: 9 } });
    service.batchAddRow.mockResolvedValueOnce({ code: 1 });
    app.token = 'new';
    await vi.waitFor(() => expect(service.open).toHaveBeenCalledWith('pages/record/result', { recordId: 9 }));
    expect(service.add).toHaveBeenLastCalledWith({ name: '关键词采集', keyword: '奶茶' });
    expect(service.batchAddRow.mock.calls[0]![0]).toHaveLength(2);
  });

});

describe('the record each page saves', () => {
  it.each([
    ['map, keyword mode with a region', mapRecordFields({ city: '450100', keywords: '奶茶' }, 'keyword', '5公里'), { city: '450100', name: '关键词采集', keyword: '奶茶' }],
    ['map, keyword mode without a region', mapRecordFields({ city: '', keywords: '奶茶' }, 'keyword', '5公里'), { city: '5公里', name: '关键词采集', keyword: '奶茶' }],
    ['map, radius mode', mapRecordFields({ city: '450100', keywords: '超市' }, 'radius', '3公里'), { city: '3公里', name: '关键词采集', keyword: '超市' }],
    ['meituan with a region', meituanRecordFields({ city: '450103', keywords: '奶茶' }), { city: '450103', name: '美团采集', keyword: '奶茶' }],
    ['meituan without a region', meituanRecordFields({ city: '', keywords: '奶茶' }), { name: '美团采集', keyword: '奶茶' }],
    ['industry', industryRecordFields({ city: '110000', keywords: '超市' }, '超市'), { city: '超市', name: '行业采集', keyword: '超市' }],
  ])('%s', (_l, got, want) => {
    expect(got).toStrictEqual(want);
  });
});

describe('readying the search record', () => {
  it('the map page refuses to start without a keyword', () => {
    const toast = vi.fn();
    expect(prepareMapSearch({ keywords: '  ' }, 'keyword', '108,22', toast)).toBe(false);
    expect(toast).toHaveBeenCalledWith('请输入关键词');
  });

  it('keyword mode drops the radius fields; radius mode asks for the around search at the search centre', () => {
    const keyword: MapSearchParams = { type: 'city', keywords: '奶茶', city: '450100', citylimit: true, radius: 5000, location: '108.3,22.8' };
    prepareMapSearch(keyword, 'keyword', '1,2', vi.fn());
    expect(keyword).toStrictEqual({ type: 'city', keywords: '奶茶', city: '450100', citylimit: true });

    const located: MapSearchParams = { type: 'city', keywords: '超市', radius: 3000, location: '108.36,22.85' };
    prepareMapSearch(located, 'radius', '1,2', vi.fn());
    expect(located).toMatchObject({ type: 'radius', radius: 3000, location: '108.36,22.85' });

    // Without a located position the circle's centre is searched, not nothing.
    const unlocated: MapSearchParams = { keywords: '超市', location: '' };
    prepareMapSearch(unlocated, 'radius', '108.320788,22.812901', vi.fn());
    expect(unlocated.location).toBe('108.320788,22.812901');
  });

  it('the industry page needs an industry', () => {
    const toast = vi.fn();
    expect(prepareIndustrySearch({ keywords: '' }, '', '450100', toast)).toBe(false);
    expect(toast).toHaveBeenCalledWith('请选择行业');
  });

  it('the whole country searches from 110000 without a city limit, and a later region has its limit back', () => {
    const params: MapSearchParams = { type: 'city', keywords: '超市', city: '100000', citylimit: true, types: '' };
    prepareIndustrySearch(params, '超市', '100000', vi.fn());
    expect(params.city).toBe('110000');
    expect('citylimit' in params).toBe(false);
    // A second run for the whole country is the same run, not one limited to Beijing.
    prepareIndustrySearch(params, '超市', '100000', vi.fn());
    expect('citylimit' in params).toBe(false);
    prepareIndustrySearch(params, '超市', '450100', vi.fn());
    expect(params).toMatchObject({ city: '450100', citylimit: true });
  });
});

describe('industry list', () => {
  it('offers the 150 names in their order, repeats included', () => {
    expect(INDUSTRY_NAMES).toHaveLength(150);
    expect(INDUSTRY_NAMES.slice(0, 3)).toEqual(['建筑', '汽配', '外贸公司']);
    expect(INDUSTRY_NAMES.at(-1)).toBe('商会');
    expect(INDUSTRY_NAMES.filter((n) => n === '建筑')).toHaveLength(3);
  });
});
