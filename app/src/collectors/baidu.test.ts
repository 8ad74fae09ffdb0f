import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { realClock } from './clock';
import type { OutsideRequest, OutsideResponse } from '../platform/outside-http/definitions';
import { createBaiduCollector, findBaiduPhone } from './baidu';
import type { Envelope } from '../api/types';
import type { SavedRow, TierUser } from './types';

interface Seller {
  title: string;
  xzhid: string;
}

const page = (entList: Seller[], dispNum: number | undefined = 100): OutsideResponse => ({
  status: 200,
  data: { data: { dispNum, entList } },
});
const shopPage = (phone: string) => `<script>var d={"shop":{"phoneNumber":"${phone}","x":1}}</script>`;

function setup(opts: {
  pages: Array<OutsideResponse | Error>;
  shops?: Record<string, string | Promise<string>>;
  user?: TierUser | null;
  addId?: number | null;
  addRow?: (row: SavedRow) => Promise<Envelope<unknown>>;
}) {
  const log: Array<{ at: number; req: OutsideRequest }> = [];
  const t0 = Date.now();
  const out: string[] = [];
  const saved: SavedRow[] = [];
  const http = {
    request: vi.fn(async (req: OutsideRequest) => {
      log.push({ at: Date.now() - t0, req });
      if (req.path === '/c/a') {
        const a = opts.pages.shift();
        if (!a) throw new Error('no more pages');
        if (a instanceof Error) throw a;
        return a;
      }
      const body = opts.shops?.[String(req.query?.xzhid)] ?? '';
      return { status: 200, data: await body };
    }),
  };
  const records = {
    add: vi.fn(async () => ({ code: 1, data: opts.addId === null ? null : { id: opts.addId ?? 7 } })),
    addRow: vi.fn(
      opts.addRow ??
        (async (row: SavedRow) => {
          saved.push({ ...row });
          return { code: 1, data: null };
        }),
    ),
  };
  const c = createBaiduCollector({
    http: http as never,
    clock: realClock,
    records,
    user: () => (opts.user === undefined ? { group_id: 2 } : opts.user),
    onLoading: (t) => out.push(`loading:${t}`),
    onToast: (t) => out.push(`toast:${t}`),
    onResult: (id) => out.push(`result:${id}`),
    onClearKeyword: () => out.push('clear'),
    onError: (m) => out.push(`error:${m}`),
  });
  const shopRequests = () => log.filter((l) => l.req.path === '/shop');
  const searches = () => log.filter((l) => l.req.path === '/c/a');
  return { c, log, out, saved, records, shopRequests, searches };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('Baidu B2B collector run', () => {
  it('pages through the search, asks each seller’s shop once per page, saves as it goes and opens the result', async () => {
    const t = setup({
      pages: [
        page([{ title: '甲厂', xzhid: 'a' }, { title: '乙厂', xzhid: 'b' }, { title: '甲厂', xzhid: 'a2' }]),
        page([{ title: '甲厂', xzhid: 'a3' }]),
        page([], 0),
      ],
      shops: { a: shopPage('13800000001'), b: 'no number', a3: shopPage('13900000003') },
    });
    t.c.toggle('  水泵 ');
    await vi.advanceTimersByTimeAsync(5000);
    expect(t.searches().map((l) => l.req.query)).toEqual([{ q: '水泵', p: 1 }, { q: '水泵', p: 2 }, { q: '水泵', p: 3 }]);
    expect(t.records.add).toHaveBeenCalledTimes(1);
    expect(t.records.add).toHaveBeenCalledWith({ city: '全国', name: '百度爱采购', keyword: '水泵' });
    // Repeats within a page are dropped; across pages they are asked again.
    expect(t.shopRequests().map((l) => l.req.query)).toEqual([
      { name: '甲厂', xzhid: 'a', tpath: 'index' },
      { name: '乙厂', xzhid: 'b', tpath: 'index' },
      { name: '甲厂', xzhid: 'a3', tpath: 'index' },
    ]);
    expect(t.saved).toEqual([
      { record_history_id: 7, name: '甲厂', phone: '13800000001' },
      { record_history_id: 7, name: '甲厂', phone: '13900000003' },
    ]);
    expect(t.out.filter((o) => !o.startsWith('loading'))).toEqual(['clear', 'result:7']);
    expect(t.c.state).toMatchObject({ playStatus: false, btnText: '开始采集', dataList: [] });
  });

  it('starts a shop request every 300 ms without waiting and the next search 300 ms after the last', async () => {
    const never = new Promise<string>(() => {});
    const t = setup({
      pages: [page([{ title: 'A', xzhid: 'a' }, { title: 'B', xzhid: 'b' }, { title: 'C', xzhid: 'c' }]), page([], 0)],
      shops: { a: never, b: never, c: never },
    });
    t.c.toggle('kw');
    await vi.advanceTimersByTimeAsync(2000);
    expect(t.shopRequests().map((l) => l.at)).toEqual([0, 300, 600]);
    expect(t.searches().map((l) => l.at)).toEqual([0, 900]);
  });

  it('lists rows in the order their saves complete, with the count in the button, and masks for group_id 1 only', async () => {
    const resolvers: Array<() => void> = [];
    const sent: SavedRow[] = [];
    const t = setup({
      pages: [page([{ title: 'A', xzhid: 'a' }, { title: 'B', xzhid: 'b' }])],
      shops: { a: shopPage('13800000001'), b: shopPage('13900000002') },
      user: { group_id: 1 },
      addRow: (row) => {
        sent.push(row);
        return new Promise((r) => resolvers.push(() => r({ code: 1, data: null })));
      },
    });
    t.c.toggle('kw');
    await vi.advanceTimersByTimeAsync(350);
    resolvers[1]();
    resolvers[0]();
    await vi.advanceTimersByTimeAsync(0);
    expect(t.c.state.dataList).toEqual([
      { record_history_id: 7, name: 'A', phone: '138****0001' },
      { record_history_id: 7, name: 'B', phone: '139****0002' },
    ]);
    expect(t.c.state.btnText).toBe('正在采集2条（点击停止）');
    expect(sent.map((r) => r.phone)).toEqual(['13800000001', '13900000002']);
  });

  it.each([
    ['no group_id', {}],
    ['group_id 0', { group_id: 0 }],
  ])('shows full numbers for %s', async (_l, user) => {
    const t = setup({ pages: [page([{ title: 'A', xzhid: 'a' }])], shops: { a: shopPage('13800000001') }, user });
    t.c.toggle('kw');
    await vi.advanceTimersByTimeAsync(100);
    expect(t.c.state.dataList[0].phone).toBe('13800000001');
  });
});

describe('Baidu B2B collector stop rules', () => {
  it('a press during a run with rows opens the result; with none it tells "没有数据"', async () => {
    const t = setup({ pages: [page([{ title: 'A', xzhid: 'a' }, { title: 'B', xzhid: 'b' }])], shops: { a: shopPage('13800000001') } });
    t.c.toggle('kw');
    await vi.advanceTimersByTimeAsync(100);
    t.c.toggle('kw');
    expect(t.out).toContain('result:7');

    const u = setup({ pages: [page([{ title: 'A', xzhid: 'a' }])], shops: { a: 'nothing' } });
    u.c.toggle('kw');
    await vi.advanceTimersByTimeAsync(100);
    u.c.toggle('');
    expect(u.out).toContain('toast:没有数据');
    expect(u.c.state.playStatus).toBe(false);
  });

  it('a press while a search is on its way hides the indicator before "没有数据", and the late answer leaves that in sight', async () => {
    // One toast at a time: an indicator hidden after the message would take the message away.
    let answer!: (r: OutsideResponse) => void;
    const held = new Promise<OutsideResponse>((r) => (answer = r));
    const t = setup({ pages: [held as never] });
    t.c.toggle('kw');
    await vi.advanceTimersByTimeAsync(100);
    t.c.toggle('kw');
    answer(page([{ title: 'A', xzhid: 'a' }]));
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.out).toEqual(['loading:采集中', 'loading:null', 'toast:没有数据']);
    expect(t.shopRequests()).toEqual([]);
  });

  it('page 1 without results tells "没有数据" and creates no record', async () => {
    const t = setup({ pages: [page([], 0)] });
    t.c.toggle('kw');
    await vi.advanceTimersByTimeAsync(100);
    expect(t.out).toContain('toast:没有数据');
    expect(t.records.add).not.toHaveBeenCalled();
  });

  it('after a stop, shop answers are ignored and late saves are kept off the list', async () => {
    let shopB!: (s: string) => void;
    let saveA!: () => void;
    const t = setup({
      pages: [page([{ title: 'A', xzhid: 'a' }, { title: 'B', xzhid: 'b' }])],
      shops: { a: shopPage('13800000001'), b: new Promise((r) => (shopB = r)) },
      addRow: () => new Promise((r) => (saveA = () => r({ code: 1, data: null }))),
    });
    t.c.toggle('kw');
    await vi.advanceTimersByTimeAsync(350);
    t.c.toggle('kw');
    shopB(shopPage('13900000002'));
    saveA();
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.records.addRow).toHaveBeenCalledTimes(1);
    expect(t.c.state.dataList).toEqual([]);
    expect(t.out).toContain('toast:没有数据');
    expect(t.searches()).toHaveLength(1);
  });

  it('leaving the page during a run opens nothing and tells nothing', async () => {
    const t = setup({ pages: [page([{ title: 'A', xzhid: 'a' }, { title: 'B', xzhid: 'b' }])], shops: { a: shopPage('13800000001') } });
    t.c.toggle('kw');
    await vi.advanceTimersByTimeAsync(100);
    expect(t.c.state.dataList).toHaveLength(1);
    t.c.destroy();
    await vi.advanceTimersByTimeAsync(2000);
    expect(t.out.filter((o) => !o.startsWith('loading'))).toEqual([]);
    expect(t.out.at(-1)).toBe('loading:null');
    expect(t.c.state).toMatchObject({ playStatus: false, dataList: [] });
  });

  it('an empty keyword is refused with "请输入关键字"', () => {
    const t = setup({ pages: [] });
    t.c.toggle('   ');
    expect(t.out).toEqual(['toast:请输入关键字']);
    expect(t.log).toEqual([]);
  });
});

describe('Baidu B2B collector failures', () => {
  it.each([
    ['no answer', new Error('offline'), '百度爱采购搜索失败：网络请求失败：offline'],
    ['an HTTP error', { status: 503, data: '' }, '百度爱采购搜索失败：服务返回 HTTP 503'],
  ])('a search page with %s is reported with how to finish, hides the indicator and leaves the run on', async (_l, answer, message) => {
    const t = setup({ pages: [answer as OutsideResponse] });
    t.c.toggle('kw');
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.out).toEqual(['loading:采集中', 'loading:null', `error:${message}，再次点击可结束采集`]);
    expect(t.c.state.playStatus).toBe(true);
    expect(t.c.state.btnText).toBe('点击结束采集');
    expect(t.searches()).toHaveLength(1);
  });

  it('keeps the count on the button through the next page and after its failure, and the press opens what was saved', async () => {
    const t = setup({
      pages: [page([{ title: '甲厂', xzhid: 'a' }, { title: '乙厂', xzhid: 'b' }]), new Error('offline')],
      shops: { a: shopPage('13800000001'), b: shopPage('13800000002') },
    });
    const buttons: string[] = [];
    const c = t.c;
    t.c.toggle('kw');
    for (let i = 0; i < 10; i++) {
      await vi.advanceTimersByTimeAsync(100);
      buttons.push(c.state.btnText);
    }
    expect(buttons).not.toContain('正在采集');
    expect(buttons.at(-1)).toBe('已采集2条（点击结束）');
    c.toggle('');
    expect(t.out.slice(-2)).toEqual(['clear', 'result:7']);
  });

  it('a record/add without an id ends the run before any shop is asked', async () => {
    const t = setup({ pages: [page([{ title: 'A', xzhid: 'a' }])], addId: null });
    t.c.toggle('kw');
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.out).toContain('toast:添加记录失败');
    expect(t.shopRequests()).toEqual([]);
    expect(t.c.state.playStatus).toBe(false);
  });
});

describe('Baidu shop phone', () => {
  it.each([
    ['the first of two numbers', '"phoneNumber":"13800000001" "phoneNumber":"13900000002"', '13800000001'],
    ['not beginning with 1', '"phoneNumber":"23800000001"', undefined],
    ['ten digits', '"phoneNumber":"1380000000"', undefined],
    ['twelve digits', '"phoneNumber":"138000000012"', undefined],
    ['a later valid one after an invalid one', '"phoneNumber":"0771123" "phoneNumber":"15000000000"', '15000000000'],
  ])('%s', (_l, text, phone) => {
    expect(findBaiduPhone(text)).toBe(phone);
  });
});
