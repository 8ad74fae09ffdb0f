import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { realClock } from './clock';
import type { OutsideRequest, OutsideResponse } from '../platform/outside-http/definitions';
import {
  createHc360Collector,
  findShopLinks,
  HC360_OPTIONS,
  HUANGYE_OPTIONS,
  parseCompanyPage,
  type Hc360Options,
} from './hc360';
import type { Envelope } from '../api/types';
import type { SavedRow, TierUser } from './types';

const link = (id: string, host = 'm.hc360.com') => `<a href="//${host}/b2b/${id}">${id}</a>`;
const LAST = `<a href="javascript:;" onclick="goPage('12')" >尾页</a>`;
const company = (name: string, tel: string) =>
  `<div class="top"><div class="cname">\n    ${name}\n  </div><a class="tel" href="tel:${tel}">拨打</a></div>`;

function setup(opts: {
  pages: Array<string | Error | OutsideResponse>;
  companies?: Record<string, string | Promise<string> | Error | OutsideResponse>;
  options?: Partial<Hc360Options>;
  user?: TierUser;
  add?: () => Promise<Envelope<{ id?: number } | null>>;
  addRow?: (row: SavedRow) => Promise<Envelope<unknown>>;
  canStart?: () => boolean;
}) {
  const t0 = Date.now();
  const log: Array<{ at: number; req: OutsideRequest }> = [];
  const out: string[] = [];
  const lists: SavedRow[][] = [];
  const resultAt: number[] = [];
  const saved: SavedRow[] = [];
  const http = {
    request: vi.fn(async (req: OutsideRequest) => {
      log.push({ at: Date.now() - t0, req });
      if (req.path === '/search/shop') {
        const a = opts.pages.shift();
        if (a === undefined) throw new Error('no more pages');
        if (a instanceof Error) throw a;
        return typeof a === 'string' ? { status: 200, data: a } : a;
      }
      const answer = opts.companies?.[req.path.split('/')[2]] ?? '';
      if (answer instanceof Error) throw answer;
      if (typeof answer === 'object' && !(answer instanceof Promise)) return answer;
      return { status: 200, data: await answer };
    }),
  };
  const records = {
    add: vi.fn(opts.add ?? (async () => ({ code: 1, data: { id: 42 } }))),
    addRow: vi.fn(
      opts.addRow ??
        (async (row: SavedRow) => {
          saved.push({ ...row });
          return { code: 1, data: null };
        }),
    ),
  };
  const c = createHc360Collector(
    {
      http: http as never,
      clock: realClock,
      records,
      user: () => opts.user ?? { group_id: 1 },
      onChange: (s) => {
        if (s.dataList.length) lists.push(s.dataList);
      },
      onLoading: (t) => out.push(`loading:${t}`),
      onToast: (t) => out.push(`toast:${t}`),
      onResult: (id) => {
        resultAt.push(Date.now() - t0);
        out.push(`result:${id}:${c.state.dataList.length}`);
      },
      onClearKeyword: () => out.push('clear'),
      onError: (m) => out.push(`error:${m}`),
      canStart: opts.canStart,
    },
    opts.options,
  );
  const companyRequests = () => log.filter((l) => l.req.path !== '/search/shop');
  const searches = () => log.filter((l) => l.req.path === '/search/shop');
  return { c, log, out, lists, saved, records, companyRequests, searches, resultAt, t0 };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('HC360 collector run', () => {
  it('follows the 尾页 link page by page, asks each company page and saves the blank-free name', async () => {
    const t = setup({
      pages: [link('shopa') + link('shopb') + LAST, link('shopc')],
      companies: { shopa: company('南宁 某某\t奶茶店', '13800000001'), shopb: '<html>closed</html>', shopc: company('丙公司', '07715551234') },
    });
    t.c.toggle('奶茶');
    await vi.advanceTimersByTimeAsync(5000);
    expect(t.searches().map((l) => l.req.query)).toEqual([
      { keyword: '%E5%A5%B6%E8%8C%B6', pnum: 1 },
      { keyword: '%E5%A5%B6%E8%8C%B6', pnum: 2 },
    ]);
    expect(t.companyRequests().map((l) => l.req)).toEqual([
      { source: 'hc360', path: '/b2b/shopa/company.html', method: 'GET', responseType: 'text' },
      { source: 'hc360', path: '/b2b/shopb/company.html', method: 'GET', responseType: 'text' },
      { source: 'hc360', path: '/b2b/shopc/company.html', method: 'GET', responseType: 'text' },
    ]);
    expect(t.records.add).toHaveBeenCalledExactlyOnceWith({ city: '全国', name: '慧聪网', keyword: '奶茶' });
    expect(t.saved).toEqual([
      { record_history_id: 42, name: '南宁某某奶茶店', phone: '13800000001' },
      { record_history_id: 42, name: '丙公司', phone: '07715551234' },
    ]);
    expect(t.out).toEqual(['loading:采集中', 'loading:null', 'clear', 'result:42:0']);
  });

  it('a company page that fails or answers another status loses only that shop', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const t = setup({
      pages: [link('shopa') + link('shopb') + link('shopc')],
      companies: { shopa: new Error('timeout'), shopb: { status: 404, data: company('乙公司', '13900000002') }, shopc: company('丙公司', '07715551234') },
    });
    t.c.toggle('奶茶');
    await vi.advanceTimersByTimeAsync(5000);
    expect(t.saved).toEqual([{ record_history_id: 42, name: '丙公司', phone: '07715551234' }]);
    expect(t.out).toContain('result:42:0');
  });

  it('page 1 without shop links tells "没有数据" and creates no record', async () => {
    const t = setup({ pages: ['<html>没有找到</html>'] });
    t.c.toggle('kw');
    await vi.advanceTimersByTimeAsync(100);
    expect(t.out).toEqual(['loading:采集中', 'loading:null', 'toast:没有数据']);
    expect(t.records.add).not.toHaveBeenCalled();
  });

  it('after a stop no further company page is asked and late answers save nothing', async () => {
    let late!: (s: string) => void;
    const t = setup({
      pages: [link('a') + link('b') + link('c') + LAST],
      companies: { a: new Promise((r) => (late = r)) },
    });
    t.c.toggle('kw');
    await vi.advanceTimersByTimeAsync(600);
    t.c.toggle('kw');
    late(company('甲', '13800000001'));
    await vi.advanceTimersByTimeAsync(3000);
    expect(t.companyRequests()).toHaveLength(2);
    expect(t.searches()).toHaveLength(1);
    expect(t.records.addRow).not.toHaveBeenCalled();
    expect(t.out.at(-1)).toBe('toast:没有数据');
    expect(t.c.state.btnText).toBe('开始采集');
  });

  it('a search page that cannot be fetched stops the indicator and tells how to finish; the run waits for the press', async () => {
    const t = setup({ pages: [link('a') + LAST, new Error('reset')], companies: { a: company('甲', '13800000001') } });
    t.c.toggle('kw');
    await vi.advanceTimersByTimeAsync(3000);
    expect(t.out).toEqual(['loading:采集中', 'loading:null', 'error:慧聪网搜索失败：网络请求失败：reset，再次点击可结束采集']);
    expect(t.c.state.playStatus).toBe(true);
    expect(t.c.state.btnText).toBe('已采集1条（点击结束）');
    // Nothing brings the indicator back over the waiting run.
    await vi.advanceTimersByTimeAsync(5000);
    expect(t.out.at(-1)).toMatch(/^error:/);
    t.c.toggle('');
    expect(t.out.slice(-2)).toEqual(['clear', 'result:42:0']);
  });

  // The run's indicator shares the one toast with the client's message of a refusal, so the reason
  // has to be shown after the indicator is hidden.
  it.each([
    ['refused', async () => ({ code: 0, msg: '采集次数已用完', data: null }), 'toast:采集次数已用完'],
    ['answered without an id', async () => ({ code: 1, data: null }), 'toast:添加记录失败'],
    ['not answered', async () => Promise.reject(new Error('offline')), 'error:创建采集记录失败：网络请求失败：offline'],
  ])('a record/add %s ends the run with its reason in sight and asks no company page', async (_l, add, said) => {
    const t = setup({ pages: [link('a') + LAST], add });
    t.c.toggle('kw');
    await vi.advanceTimersByTimeAsync(2000);
    expect(t.out).toEqual(['loading:采集中', 'loading:null', said]);
    expect(t.c.state.playStatus).toBe(false);
    expect(t.companyRequests()).toEqual([]);
  });

  it('leaving the page hides the indicator and opens nothing', async () => {
    const t = setup({ pages: [link('a') + link('b') + LAST], companies: { a: company('甲', '13800000001') } });
    t.c.toggle('kw');
    await vi.advanceTimersByTimeAsync(100);
    t.c.destroy();
    await vi.advanceTimersByTimeAsync(2000);
    expect(t.out).toEqual(['loading:采集中', 'loading:null']);
    expect(t.companyRequests()).toHaveLength(1);
  });
});

describe('HC360 engine variants', () => {
  // One scenario for both pages: a result page naming shop "a" twice and "b" once, no 尾页.
  it.each([
    {
      page: 'HC360',
      options: HC360_OPTIONS,
      requestTimes: [0, 500],
      loading: ['loading:采集中', 'loading:null'],
      listedPhones: ['139****0002', '138****0001'],
      savedPhones: ['13800000001', '13900000002'],
      listAtResult: 0,
      searchKeyStarts: true,
    },
    {
      page: 'yellow pages',
      options: HUANGYE_OPTIONS,
      requestTimes: [0, 300, 600],
      loading: [],
      listedPhones: ['13900000002', '13800000001', '13800000001'],
      savedPhones: ['13800000001', '13800000001', '13900000002'],
      listAtResult: 3,
      searchKeyStarts: false,
    },
  ])('$page', async ({ options, requestTimes, loading, listedPhones, savedPhones, listAtResult, searchKeyStarts }) => {
    const t = setup({
      pages: [link('a') + link('a') + link('b')],
      companies: { a: company('甲公司', '13800000001'), b: company('乙公司', '13900000002') },
      user: { group_id: 1 },
      options,
    });
    t.c.searchKey('奶茶');
    expect(t.c.state.playStatus).toBe(searchKeyStarts);
    if (!searchKeyStarts) t.c.toggle('奶茶');
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.companyRequests().map((l) => l.at)).toEqual(requestTimes);
    expect(t.out.filter((o) => o.startsWith('loading'))).toEqual(loading);
    expect(t.lists.at(-1)!.map((r) => r.phone)).toEqual(listedPhones);
    expect(t.saved.map((r) => r.phone)).toEqual(savedPhones);
    expect(t.out).toContain(`result:42:${listAtResult}`);
    await vi.advanceTimersByTimeAsync(t.resultAt[0] + 499 - (Date.now() - t.t0));
    expect(t.c.state.dataList).toHaveLength(listAtResult);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.c.state.dataList).toHaveLength(0);
    expect(t.out.filter((o) => o === 'clear')).toHaveLength(1);
  });

  it('the yellow pages start with the keyword "奶茶"', () => {
    expect(HUANGYE_OPTIONS.initialKeyword).toBe('奶茶');
    expect(HC360_OPTIONS.initialKeyword).toBe('');
  });
});

describe('HC360 page patterns', () => {
  it.each([
    ['a company page with a name over several lines', company('  广西\n   某某  有限公司 ', '13800000001'), { name: '广西某某有限公司', phone: '13800000001' }],
    ['a landline link taken as written', company('甲', '077155512345'), { name: '甲', phone: '077155512345' }],
    ['no phone link', '<div class="cname">甲</div>', undefined],
    ['no name', '<a class="tel" href="tel:13800000001">x</a>', undefined],
    ['a blank name', company('   ', '13800000001'), undefined],
  ])('%s', (_l, page, parsed) => {
    expect(parseCompanyPage(page)).toEqual(parsed);
  });

  it('takes shop links of the configured host only, cut after one word segment', () => {
    const text = `${link('abc_1/x')} ${link('zz', 'www.other.com')} //m.hc360.com/shop/q ${link('d2')}`;
    expect(findShopLinks(text, 'm.hc360.com')).toEqual(['//m.hc360.com/b2b/abc_1', '//m.hc360.com/b2b/d2']);
    expect(findShopLinks(link('k', 'hc.test'), 'hc.test')).toEqual(['//hc.test/b2b/k']);
    expect(findShopLinks('//mxhc360xcom/b2b/k', 'm.hc360.com')).toEqual([]);
  });
});

describe('HC360 collector, what the user sees around a run', () => {
  it('asks before starting and fetches nothing when refused (a run that cannot be saved is not begun)', async () => {
    const t = setup({ pages: [link('a') + LAST], canStart: () => false });
    t.c.toggle('kw');
    await vi.advanceTimersByTimeAsync(2000);
    expect(t.log).toEqual([]);
    expect(t.c.state.playStatus).toBe(false);
  });

  it.each([
    ['gets no answer', () => Promise.reject(new Error('offline')), ['loading:采集中', 'error:保存客源失败：网络请求失败：offline']],
    // The client has toasted the service's message in the indicator's place.
    ['is refused', async () => ({ code: 0, msg: '今日保存次数已用完', data: null }), ['loading:采集中']],
  ])('a row whose save %s is not listed, and the run indicator comes back once the message has been shown', async (_l, failing, said) => {
    let calls = 0;
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const t = setup({
      pages: [link('a') + link('b')],
      companies: { a: company('甲', '13800000001'), b: company('乙', '13800000002') },
      addRow: async () => {
        calls++;
        if (calls === 1) return (failing as () => Promise<Envelope<unknown>>)();
        return { code: 1, data: null };
      },
      options: { pauseMs: 3000 },
    });
    t.c.toggle('kw');
    await vi.advanceTimersByTimeAsync(100);
    expect(t.out).toEqual(said);
    expect(t.c.state.dataList).toEqual([]);
    await vi.advanceTimersByTimeAsync(2000);
    expect(t.out.at(-1)).toBe('loading:采集中');
    expect(t.out).toHaveLength((said as string[]).length + 1);
    expect(t.c.state.playStatus).toBe(true);
  });

  it('lists each row once, masked, keeping the rows listed before it as they were', async () => {
    const t = setup({
      pages: [link('a') + link('b') + link('c') + LAST],
      companies: { a: company('甲', '13800000001'), b: company('乙', '13800000002'), c: company('丙', '13800000003') },
    });
    t.c.toggle('kw');
    await vi.advanceTimersByTimeAsync(100);
    const first = t.c.state.dataList[0];
    await vi.advanceTimersByTimeAsync(1400);
    expect(t.c.state.dataList.map((r) => r.phone)).toEqual(['138****0003', '138****0002', '138****0001']);
    expect(t.c.state.dataList[2]).toBe(first);
    expect(t.saved.map((r) => r.phone)).toEqual(['13800000001', '13800000002', '13800000003']);
  });
});
