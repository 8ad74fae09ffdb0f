import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { realClock } from './clock';
import type { OutsideRequest, OutsideResponse } from '../platform/outside-http/definitions';
import { createMapSearchCollector, type MapRow, type MapSearchDeps, type MapSearchParams } from './map-search';

type Answer = OutsideResponse | Error | Promise<OutsideResponse>;

function place(i: number, tel: unknown = `1380000${String(i).padStart(4, '0')}`) {
  return { name: `店${i}`, tel, address: `路${i}号`, location: `108.${i},22.${i}` };
}

function ok(count: number | string, pois: unknown[], key: 'pois' | 'entrances' = 'pois'): OutsideResponse {
  return { status: 200, data: { status: '1', infocode: '10000', count, [key]: pois } };
}

function setup(answers: Answer[]) {
  const requests: OutsideRequest[] = [];
  const events: string[] = [];
  const rows: MapRow[] = [];
  const stops: MapRow[][] = [];
  const toasts: string[] = [];
  const errors: string[] = [];
  const http = {
    request: vi.fn(async (req: OutsideRequest) => {
      requests.push(structuredClone(req));
      const a = answers.shift();
      if (!a) throw new Error('unexpected request');
      if (a instanceof Error) throw a;
      return a;
    }),
  };
  const deps: MapSearchDeps = {
    http: http as MapSearchDeps['http'],
    clock: realClock,
    amapKey: 'KEY',
    onStatus: (p) => events.push(`status:${p}`),
    onRow: (r) => {
      events.push(`row:${r.index}`);
      rows.push(r);
    },
    onStop: (l) => {
      events.push('stop');
      stops.push(l);
    },
    onToast: (t) => toasts.push(t),
    onError: (m) => errors.push(m),
  };
  const collector = createMapSearchCollector(deps);
  return { collector, requests, events, rows, stops, toasts, errors };
}

const params = (extra: Partial<MapSearchParams> = {}): MapSearchParams => ({
  type: 'city',
  keywords: '奶茶',
  city: '450100',
  citylimit: true,
  ...extra,
});

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('map POI collector paging', () => {
  it.each([
    [45, [1, 2, 3]],
    [40, [1, 2]],
    ['21', [1, 2]],
    [20, [1]],
  ])('a count of %s fetches pages %j and then stops without a toast', async (count, pages) => {
    const answers = pages.map((p) => ok(count, [place(p * 10), place(p * 10 + 1)]));
    const t = setup(answers);
    t.collector.start(params());
    await vi.advanceTimersByTimeAsync(10_000);
    expect(t.requests.map((r) => r.query?.page)).toEqual(pages);
    expect(t.toasts).toEqual([]);
    expect(t.stops).toHaveLength(1);
    expect(t.stops[0].map((r) => r.index)).toEqual([...Array(pages.length * 2).keys()].reverse());
    expect(t.collector.state.playStatus).toBe(false);
  });

  it('sends every search field but type, with page, extensions and key, and updates the page record', async () => {
    const t = setup([ok(1, [place(1)])]);
    const p = params({ types: '', radius: 5000, location: '' });
    t.collector.start(p);
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.requests[0]).toMatchObject({ source: 'amap', path: '/v3/place/text', method: 'GET' });
    expect(t.requests[0].query).toEqual({
      keywords: '奶茶', city: '450100', citylimit: true, types: '', radius: 5000, location: '',
      page: 1, extensions: 'all', key: 'KEY',
    });
    expect(p).not.toHaveProperty('type');
    expect(p).toMatchObject({ page: 1, extensions: 'all', key: 'KEY' });
  });

  it('uses the radius search when the record asks for it at page 1, for every page of the run', async () => {
    const t = setup([ok(30, [place(1)]), ok(30, [place(2)])]);
    t.collector.start(params({ type: 'radius', location: '108.3,22.8', radius: 3000 }));
    await vi.advanceTimersByTimeAsync(2000);
    expect(t.requests.map((r) => r.path)).toEqual(['/v3/place/around', '/v3/place/around']);
  });

  it('fetches the next page only after every row of the page has had its 200 ms pause', async () => {
    const t = setup([ok(40, [place(1), place(2), place(3)]), ok(40, [place(4)])]);
    t.collector.start(params());
    await vi.advanceTimersByTimeAsync(0);
    expect(t.events).toEqual(['status:true', 'row:0']);
    await vi.advanceTimersByTimeAsync(599);
    expect(t.requests).toHaveLength(1);
    expect(t.events.filter((e) => e.startsWith('row'))).toHaveLength(3);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.requests).toHaveLength(2);
  });

  it('shows "没有数据" when page 1 has nothing and hands over an empty list', async () => {
    const t = setup([ok('0', [])]);
    t.collector.start(params());
    await vi.advanceTimersByTimeAsync(100);
    expect(t.toasts).toEqual(['没有数据']);
    expect(t.stops).toEqual([[]]);
    expect(t.events).toEqual(['status:true', 'status:false', 'stop']);
  });

  it('ends with "采集结束" on a later page without phones even though the count announces more', async () => {
    const t = setup([ok(100, [place(1)]), ok(100, [place(2)]), ok(100, [place(3, ''), place(4, [])])]);
    t.collector.start(params());
    await vi.advanceTimersByTimeAsync(5000);
    expect(t.requests).toHaveLength(3);
    expect(t.toasts).toEqual(['采集结束']);
    expect(t.stops[0].map((r) => r.name)).toEqual(['店2', '店1']);
  });

  it('skips places without a phone without using up a sequence number, and reads entrances without pois', async () => {
    const t = setup([ok(3, [place(1), place(2, ''), place(3, []), place(4)], 'entrances')]);
    t.collector.start(params());
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.rows).toEqual([
      { index: 0, name: '店1', phone: '13800000001', address: '路1号', longitude: '108.1', latitude: '22.1' },
      { index: 1, name: '店4', phone: '13800000004', address: '路4号', longitude: '108.4', latitude: '22.4' },
    ]);
  });
});

describe('map POI collector phones', () => {
  it('emits and hands over every row with its full phone, whoever is signed in: the service masks', async () => {
    const t = setup([ok(1, [place(1)])]);
    t.collector.start(params());
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.rows[0].phone).toBe('13800000001');
    expect(t.stops[0][0]).toBe(t.rows[0]);
    expect(t.stops[0][0].phone).toBe('13800000001');
  });
});

describe('map POI collector stop rules', () => {
  it('a row whose pause is running when the user stops is emitted but not handed over', async () => {
    const t = setup([ok(2, [place(1), place(2)])]);
    t.collector.start(params());
    await vi.advanceTimersByTimeAsync(300);
    expect(t.rows.map((r) => r.index)).toEqual([0, 1]);
    t.collector.stop();
    await vi.advanceTimersByTimeAsync(500);
    expect(t.stops).toHaveLength(1);
    expect(t.stops[0].map((r) => r.index)).toEqual([0]);
  });

  it('drops an answer that arrives after a stop: no row, no toast, no second stop event', async () => {
    let answer!: (r: OutsideResponse) => void;
    const t = setup([new Promise<OutsideResponse>((r) => (answer = r))]);
    t.collector.start(params());
    await vi.advanceTimersByTimeAsync(10);
    t.collector.stop();
    answer(ok(0, []));
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.events).toEqual(['status:true', 'status:false', 'stop']);
    expect(t.toasts).toEqual([]);
  });

  it('keeps the handed-over list and empties the run state 100 ms after the stop', async () => {
    const t = setup([ok(40, [place(1), place(2)]), ok(40, [place(3)])]);
    t.collector.start(params());
    await vi.advanceTimersByTimeAsync(450);
    t.collector.stop();
    const handed = t.stops[0];
    expect(t.collector.state).toMatchObject({ index: 3, allPage: 2 });
    await vi.advanceTimersByTimeAsync(99);
    expect(t.collector.state.poiList).toBe(handed);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.collector.state).toMatchObject({ index: 0, allPage: 1, poiList: [] });
    expect(handed).toHaveLength(2);
  });

  it('a second run starts again at sequence number 0 with an empty list', async () => {
    const t = setup([ok(1, [place(1), place(2)]), ok(1, [place(3)])]);
    t.collector.start(params());
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.collector.start(params())).toBe(true);
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.stops[1].map((r) => [r.index, r.name])).toEqual([[0, '店3']]);
  });

  it('a run restarted while the previous run’s answer is on its way ignores that answer', async () => {
    let late!: (r: OutsideResponse) => void;
    const t = setup([new Promise<OutsideResponse>((r) => (late = r)), ok(1, [place(9)])]);
    t.collector.start(params());
    await vi.advanceTimersByTimeAsync(10);
    t.collector.stop();
    t.collector.start(params());
    late(ok(1, [place(1)]));
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.rows.map((r) => r.name)).toEqual(['店9']);
    expect(t.stops[1].map((r) => r.name)).toEqual(['店9']);
  });

  it('ignores start while a run is going', async () => {
    const t = setup([ok(40, [place(1)]), ok(40, [place(2)])]);
    t.collector.start(params());
    expect(t.collector.start(params())).toBe(false);
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.requests).toHaveLength(2);
  });
});

describe('map POI collector failed requests', () => {
  it.each([
    ['no answer', new Error('timeout'), /地图搜索失败：网络请求失败/],
    ['an HTTP error', { status: 502, data: '' }, /地图搜索失败：服务返回 HTTP 502/],
    [
      'the daily quota',
      { status: 200, data: { status: '0', info: 'DAILY_QUERY_OVER_LIMIT', infocode: '10003' } },
      /^地图搜索失败：访问已超出日访问量（DAILY_QUERY_OVER_LIMIT 10003）$/,
    ],
    ['an unknown code', { status: 200, data: { status: '0', infocode: '39999' } }, /地图搜索失败：请求被拒绝（39999）/],
  ])('%s is reported, the run stays on and the next press hands over the rows', async (_l, failure, message) => {
    const t = setup([ok(60, [place(1)]), failure as Answer]);
    t.collector.start(params());
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.errors).toHaveLength(1);
    expect(t.errors[0]).toMatch(message);
    expect(t.collector.state.playStatus).toBe(true);
    expect(t.requests).toHaveLength(2);
    t.collector.stop();
    expect(t.stops[0].map((r) => r.name)).toEqual(['店1']);
  });
});
