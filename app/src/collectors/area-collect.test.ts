/*
 * Runs the area collector against an in-memory map service and plan store, under fake timers. The
 * setup helper reads the boundary through the fake map service, creates a plan from the first grid
 * and hands it to a collector; resume then searches, splits and saves until the plan is done or
 * paused. The fake store applies the merge rules itself, so the figures for found, repeats and
 * rows come from the collector and those rules together. A second collector over the same store
 * shows that a plan can be continued from what was saved alone.
 */
import type { AreaPlan, AreaPlanSummary, AreaRow } from '@smt/contract';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { OutsideRequest } from '../platform/outside-http/definitions';
import { realClock } from './clock';
import {
  canSplit, cellCounts, coverageText, createAreaCollector, fetchArea, firstCells, inArea, polygonOf, type AreaPlanStore, type AreaSettings, type AreaShape,
} from './area-collect';

/**
 * A place without a phone has an empty array in tel, not an empty string, which is how AMap
 * returns an empty field.
 */
interface Place {
  id: string;
  lng: number;
  lat: number;
  adcode: string;
  tel: string | never[];
}

/**
 * Shared by the fake search and the settings on purpose: the fake never reports a count above it,
 * so a higher countCap could not be reached and no cell would count as full.
 */
const CAP = 20;
/**
 * Ten requests per second means 100 ms between two searches, which the pace test measures to the
 * millisecond.
 */
const settings: AreaSettings = { requestsPerSecond: 10, minCellMetres: 300, countCap: CAP };

/** A map service over fixed places: the district boundary, and the polygon search with its cap and pages. */
function fakeAmap(places: Place[], opts: { boundary?: string; quotaAfter?: number; overlap?: number } = {}) {
  // Holds boundary requests as well as searches, so tests that count searches filter by path
  // first.
  const requests: OutsideRequest[] = [];
  let allowed = opts.quotaAfter ?? Infinity;
  const http = {
    request: vi.fn(async (req: OutsideRequest) => {
      // Recorded before the quota is checked, so a refused search is in the list too.
      requests.push(req);
      const q = req.query ?? {};
      // Answered ahead of the quota counter: only polygon searches use up quotaAfter.
      if (req.path === '/v3/config/district') {
        return { status: 200, data: { infocode: '10000', districts: [{ adcode: q.keywords, name: '测试市', polyline: opts.boundary ?? '106,21;106.4,21;106.4,21.4;106,21.4' }] } };
      }
      // The test comes before the decrement, so quotaAfter 5 lets five searches through and
      // refuses the sixth. The refusal still has HTTP status 200; only the body tells it from an
      // answer. Infinity stays Infinity when decremented.
      if (allowed-- <= 0) return { status: 200, data: { status: '0', info: 'DAILY_QUERY_OVER_LIMIT', infocode: '10003' } };
      // The polygon is text like "106,21|106.05,21.05". Only its bounding box is used below, so
      // two opposite corners work as well as four.
      const pts = String(q.polygon).split('|').map((p) => p.split(',').map(Number));
      const xs = pts.map((p) => p[0]);
      const ys = pts.map((p) => p[1]);
      // `overlap` widens every search a little, as a real one may find a place just across an edge.
      const o = opts.overlap ?? 0;
      const [w, s, e, n] = [Math.min(...xs) - o, Math.min(...ys) - o, Math.max(...xs) + o, Math.max(...ys) + o];
      // West and south edges belong to the cell, east and north ones do not, so without overlap a
      // place on a shared edge is found by one cell only. The slice makes places beyond the cap
      // unreachable, whatever page is asked.
      const inside = places.filter((p) => p.lng >= w && p.lng < e && p.lat >= s && p.lat < n).slice(0, CAP);
      const page = Number(q.page ?? 1);
      const size = Number(q.offset ?? 20);
      // Pages count from 1: page 2 with size 10 takes the places at index 10 to 19.
      const pois = inside.slice((page - 1) * size, page * size).map((p) => ({ id: p.id, name: `店${p.id}`, tel: p.tel, adcode: p.adcode, address: '路', location: `${p.lng},${p.lat}` }));
      // The count is text and covers the whole capped result, not just this page.
      return { status: 200, data: { status: '1', infocode: '10000', count: String(inside.length), pois } };
    }),
    allow(n: number) {
      allowed = n;
    },
  };
  return { http, requests };
}

/** The service's plan rules, in memory: searched cells keep their outcome, places are kept once. */
function fakeStore() {
  // Lead rows are kept beside the plan, because a place without a phone counts as found but has no
  // row.
  const plans = new Map<number, { plan: AreaPlan; rows: AreaRow[] }>();
  let nextId = 1;
  // The cell figures are recomputed from the cells each time and override the zeros set at
  // creation. Cells and place ids are left out, so the answers of saveCells and setStatus stay
  // small.
  const summary = (plan: AreaPlan): AreaPlanSummary => {
    const c = cellCounts(plan.cells);
    const { cells: _c, place_ids: _p, ...rest } = plan;
    return { ...rest, cells_total: c.total, cells_done: c.done, cells_capped: c.capped };
  };
  const store: AreaPlanStore = {
    async create(p) {
      const id = nextId++;
      const plan: AreaPlan = {
        id, record_history_id: 100 + id, parent_id: p.parent_id ?? null, adcode: p.adcode, area_name: p.area_name, keyword: p.keyword, types: p.types ?? '',
        status: 'running', message: '', cells: p.cells.map((c) => ({ ...c })), place_ids: [], cells_total: 0, cells_done: 0, cells_capped: 0,
        found: 0, repeats: 0, dropped: 0, rows: 0, requests: 0, created_time: 0, updated_time: 0, updatetime_text: '',
      };
      plans.set(id, { plan, rows: [] });
      // The clone keeps the collector from changing the stored cells by reference; its progress
      // reaches the store only through saveCells.
      return { code: 1, data: { ...structuredClone(plan), ...summary(plan) } };
    },
    async get(p) {
      // Either id finds the plan. The two never coincide for the same plan, as the first has id 1
      // and record_history_id 101.
      const found = [...plans.values()].find((x) => x.plan.id === p.id || x.plan.record_history_id === p.record_history_id);
      if (!found) return { code: 0, msg: '采集计划不存在', data: null as never };
      return { code: 1, data: { ...structuredClone(found.plan), ...summary(found.plan) } };
    },
    async saveCells(p) {
      const held = plans.get(p.id)!;
      const { plan } = held;
      // Children of a split cell are new ids and get appended; a waiting cell takes the outcome
      // sent. A cell that already has an outcome keeps it, so saving it twice changes nothing.
      for (const c of p.cells) {
        const at = plan.cells.findIndex((x) => x.id === c.id);
        if (at < 0) plan.cells.push({ ...c });
        else if (plan.cells[at].state === 'waiting') plan.cells[at] = { ...c };
      }
      // Removes doubles within the batch, then ids the plan already holds. With "a" held, a batch
      // of a, a, b leaves only b: found grows by 1 and repeats by 2.
      const fresh = [...new Set(p.place_ids)].filter((id) => !plan.place_ids.includes(id));
      plan.place_ids.push(...fresh);
      plan.repeats += p.place_ids.length - fresh.length;
      plan.found += fresh.length;
      // A row is kept only when its place is new in this very save, so a place already known
      // cannot bring in a second lead.
      for (const r of p.rows) if (fresh.includes(r.place_id) && !held.rows.some((x) => x.place_id === r.place_id)) held.rows.push(r);
      plan.rows = held.rows.length;
      // Requests and dropped are added up, so each save must carry only what happened since the
      // last successful one.
      plan.requests += p.requests;
      plan.dropped += p.dropped;
      // Checked after the cells are merged: the children sent along with a split parent are still
      // waiting and keep the plan running.
      if (!plan.cells.some((c) => c.state === 'waiting')) plan.status = 'done';
      return { code: 1, data: summary(plan) };
    },
    async setStatus(p) {
      const { plan } = plans.get(p.id)!;
      // Done is final; a pause that arrives late cannot reopen a finished plan.
      if (plan.status !== 'done') {
        plan.status = p.status;
        plan.message = p.message ?? '';
      }
      return { code: 1, data: summary(plan) };
    },
  };
  return { store, plans };
}

/** Places on a grid around a point, every one with a phone unless said otherwise. */
function cluster(prefix: string, n: number, lng: number, lat: number, step: number, adcode = '450602', tel: (i: number) => string | never[] = (i) => `1380000${String(i).padStart(4, '0')}`): Place[] {
  // The grid is filled row by row and the last row may be short: 60 places make a side of 8, with
  // seven full rows and one of 4.
  const side = Math.ceil(Math.sqrt(n));
  return Array.from({ length: n }, (_, i) => ({ id: `${prefix}${i}`, lng: lng + (i % side) * step, lat: lat + Math.floor(i / side) * step, adcode, tel: tel(i) }));
}

async function setup(places: Place[], opts: Parameters<typeof fakeAmap>[1] = {}, s: AreaSettings = settings) {
  const amap = fakeAmap(places, opts);
  const { store, plans } = fakeStore();
  // Goes through the same fake service, so the request list already holds one boundary request
  // before a test starts.
  const area = await fetchArea(amap.http as never, 'KEY', '450600');
  const paused: string[] = [];
  const make = () => {
    // Each call builds a fresh collector over the same service and store, which is how a test
    // plays a second device. The rings have to be set each time, since the plan does not contain
    // them.
    const collector = createAreaCollector({ http: amap.http as never, clock: realClock, amapKey: 'KEY', store, settings: s, onPause: (m) => paused.push(m) });
    collector.setRings(area.rings);
    return collector;
  };
  const collector = make();
  const created = await store.create({ adcode: '450600', area_name: '测试市', keyword: '奶茶', cells: firstCells(area, s.minCellMetres) });
  collector.use(created.data);
  const rowsOf = (id = created.data.id) => plans.get(id)!.rows;
  return { amap, store, plans, area, collector, make, created: created.data, rowsOf, paused };
}

beforeEach(() => {
  // Must be in place before a collector runs, or the paced waits would take real time and
  // advancing the timers would have no effect.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('cutting the area', () => {
  it('cuts the bounding box into a grid and leaves out the cells outside the boundary', () => {
    // An L-shaped area: the north-east quarter of its box is outside.
    const area: AreaShape = { adcode: '450600', name: 'L', rings: [[[106, 21], [106.4, 21], [106.4, 21.2], [106.2, 21.2], [106.2, 21.4], [106, 21.4]]], bbox: [106, 21, 106.4, 21.4] };
    const cells = firstCells(area, 300);
    expect(cells.length).toBeGreaterThan(0);
    // 8 x 8 over the box, less the 4 x 4 of the north-east, where only the three cells that meet a
    // corner of the boundary are kept.
    expect(cells).toHaveLength(64 - 16 + 3);
    // Cells here are 0.05 degrees wide and the margin is 0.06, so the kept corner cells, which
    // start at 106.2 or 21.2, are exempt while the inner part of the missing quarter must be
    // empty.
    expect(cells.every((c) => !(c.w >= 106.2 + 0.06 && c.s >= 21.2 + 0.06))).toBe(true);
  });

  // A city code such as 450600 takes in its districts and a province code such as 450000 its
  // cities, while a full district code matches only itself. An empty district code belongs
  // nowhere.
  it.each([
    ['450600', '450602', true],
    ['450600', '450702', false],
    ['450602', '450602', true],
    ['450602', '450603', false],
    ['450000', '450702', true],
    ['450600', '', false],
  ])('an area %s holds a place of district %s: %s', (area, place, holds) => {
    expect(inArea(area, place)).toBe(holds);
  });
});

describe('whole-area collection', () => {
  it('splits a cell that reaches the cap into four and leaves a cell below the cap whole', async () => {
    // 60 places in one small corner, 5 elsewhere: only the crowded cells are cut.
    const places = [...cluster('a', 60, 106.001, 21.001, 0.004), ...cluster('b', 5, 106.3, 21.3, 0.001)];
    const t = await setup(places);
    // Not awaited, because the paced run only moves on while the test advances the fake timers.
    void t.collector.resume();
    await vi.runAllTimersAsync();
    const cells = t.collector.state.cells;
    expect(t.collector.state.status).toBe('done');
    // Cell 0 is the south-west corner of the grid, from 106 to 106.05 and 21 to 21.05, and holds
    // all 60 places of the first cluster. Its count still reads 20, the cap.
    const first = cells.find((c) => c.id === '0')!;
    expect(first).toMatchObject({ state: 'split', count: CAP });
    // A child's id is its parent's id, a dot and its own part, so the prefix finds descendants at
    // any depth.
    expect(cells.filter((c) => c.id.startsWith('0.')).length).toBeGreaterThan(0);
    // The cell of the five places was searched once and not cut.
    const quiet = cells.find((c) => c.count === 5)!;
    expect(quiet.state).toBe('done');
    expect(cells.some((c) => c.id.startsWith(`${quiet.id}.`))).toBe(false);
    // Every place exactly once.
    expect(t.rowsOf().map((r) => r.place_id).sort()).toEqual(places.map((p) => p.id).sort());
    expect(t.collector.state.plan).toMatchObject({ found: 65, repeats: 0, dropped: 0, rows: 65 });
    expect(coverageText(cells)).toMatch(/^共\d+格，完整\d+格，0格已到最小仍达上限$/);
  });

  it('stops cutting at the smallest size and reports such a cell as capped, with the places it could reach', async () => {
    // 40 places within a few metres: no cell of the smallest size holds fewer than the cap.
    const places = cluster('d', 40, 106.1001, 21.1001, 0.000005);
    const t = await setup(places);
    void t.collector.resume();
    await vi.runAllTimersAsync();
    const capped = t.collector.state.cells.filter((c) => c.state === 'capped');
    expect(capped).toHaveLength(1);
    expect(canSplit(capped[0], settings.minCellMetres)).toBe(false);
    // Half of the 40 places stay out of reach: the fake returns the same first 20 for a cell that
    // cannot be cut further.
    expect(t.rowsOf()).toHaveLength(CAP);
    const counts = cellCounts(t.collector.state.cells);
    expect(coverageText(t.collector.state.cells)).toBe(`共${counts.total}格，完整${counts.total - 1}格，1格已到最小仍达上限`);
  });

  it('keeps a place found by several cells once, counts the repeats, and drops places of other districts', async () => {
    const places = [
      ...cluster('p', 12, 106.05, 21.05, 0.02),
      // Across the border: inside the box, but another city's district code.
      ...cluster('x', 4, 106.2, 21.2, 0.01, '450702'),
      // Without a phone: counted as found, no lead.
      ...cluster('n', 3, 106.3, 21.1, 0.01, '450602', () => []),
    ];
    // Every search reaches a little past its cell, so places near an edge come twice.
    const t = await setup(places, { overlap: 0.03 });
    void t.collector.resume();
    await vi.runAllTimersAsync();
    const plan = t.collector.state.plan!;
    expect(t.rowsOf().map((r) => r.place_id).sort()).toEqual(places.filter((p) => p.id.startsWith('p')).map((p) => p.id).sort());
    // The 12 with a phone and the 3 without; the 4 of the other city are not counted as found.
    expect(plan.found).toBe(15);
    expect(plan.repeats).toBeGreaterThan(0);
    // At least 4 rather than exactly 4, as widened searches can meet the same foreign place from
    // several cells and count it each time.
    expect(plan.dropped).toBeGreaterThanOrEqual(4);
  });

  it('keeps its pace between requests', async () => {
    const t = await setup(cluster('p', 3, 106.05, 21.05, 0.02));
    void t.collector.resume();
    // Advancing by 0 ms only lets pending promises and due timers run, which shows that the first
    // search goes out without a wait.
    await vi.advanceTimersByTimeAsync(0);
    expect(t.amap.requests.filter((r) => r.path === '/v3/place/polygon')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(99);
    expect(t.amap.requests.filter((r) => r.path === '/v3/place/polygon')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.amap.requests.filter((r) => r.path === '/v3/place/polygon')).toHaveLength(2);
    // Ten more intervals of 100 ms add ten searches to the two already made. The grid has far more
    // cells than that, so the run cannot end early.
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.amap.requests.filter((r) => r.path === '/v3/place/polygon')).toHaveLength(12);
  });

  it('pauses, and a collector opened later resumes the kept plan where it stood without repeats', async () => {
    const places = [...cluster('a', 60, 106.001, 21.001, 0.004), ...cluster('b', 15, 106.2, 21.2, 0.005)];
    const t = await setup(places);
    void t.collector.resume();
    // Five seconds allow about 50 searches, fewer than the 64 cells of the first grid, so the
    // pause is bound to fall in the middle of the plan.
    await vi.advanceTimersByTimeAsync(5000);
    await t.collector.pause();
    const savedBefore = t.rowsOf().length;
    expect(savedBefore).toBeGreaterThan(0);
    expect(savedBefore).toBeLessThan(places.length);
    expect(t.plans.get(t.created.id)!.plan.status).toBe('paused');
    const requestsBefore = t.amap.requests.length;
    await vi.advanceTimersByTimeAsync(5000);
    // Another five seconds without a new request show that no timer outlives the pause.
    expect(t.amap.requests.length).toBe(requestsBefore);

    // The app was closed: another collector (another phone) loads the plan and goes on.
    t.collector.destroy();
    const again = t.make();
    await again.load({ id: t.created.id });
    expect(again.state.status).toBe('paused');
    const finishedBefore = again.state.cells.filter((c) => c.state !== 'waiting');
    expect(finishedBefore.length).toBeGreaterThan(0);
    void again.resume();
    await vi.runAllTimersAsync();
    expect(again.state.status).toBe('done');
    const ids = t.rowsOf().map((r) => r.place_id);
    expect(new Set(ids).size).toBe(ids.length);
    expect(ids.sort()).toEqual(places.map((p) => p.id).sort());
    // The cells searched before the pause were not searched again.
    const searched = new Set(t.amap.requests.slice(requestsBefore).filter((r) => r.path === '/v3/place/polygon').map((r) => String(r.query?.polygon)));
    // Guards the loop below, which would pass for nothing if no search had been made after the
    // pause.
    expect(searched.size).toBeGreaterThan(0);
    for (const c of finishedBefore) expect(searched.has(polygonOf(c))).toBe(false);
  });

  it('pauses with the message when the day\'s quota is used up, and resumes there the next day', async () => {
    const places = cluster('a', 50, 106.001, 21.001, 0.004);
    const t = await setup(places, { quotaAfter: 5 });
    void t.collector.resume();
    await vi.runAllTimersAsync();
    expect(t.collector.state.status).toBe('paused');
    expect(t.collector.state.message).toBe('今日地图搜索额度已用完（访问已超出日访问量），明天可从暂停处继续');
    // Comparing the whole array also shows that onPause was called just once.
    expect(t.paused).toEqual([t.collector.state.message]);
    expect(t.plans.get(t.created.id)!.plan).toMatchObject({ status: 'paused', message: t.collector.state.message });
    const partial = t.rowsOf().length;

    // Lifts the quota on the same fake, so the same collector goes on with its own state rather
    // than a reloaded plan.
    t.amap.http.allow(Infinity);
    void t.collector.resume();
    await vi.runAllTimersAsync();
    expect(t.collector.state.status).toBe('done');
    expect(t.rowsOf().length).toBeGreaterThanOrEqual(partial);
    expect(t.rowsOf().map((r) => r.place_id).sort()).toEqual(places.map((p) => p.id).sort());
  });

  it('pauses with the reason when saving the progress fails, and searches that cell again on resume', async () => {
    const places = cluster('a', 10, 106.05, 21.05, 0.03);
    const t = await setup(places);
    const save = t.store.saveCells.bind(t.store);
    let fail = true;
    // The collector was built before this replacement, so the switch works only because it calls
    // saveCells through the store object. The failure is an answer with code 0, not a thrown
    // error.
    t.store.saveCells = async (p) => (fail ? { code: 0, msg: '网络请求失败', data: null as never } : save(p));
    void t.collector.resume();
    await vi.runAllTimersAsync();
    expect(t.collector.state).toMatchObject({ status: 'paused', message: '网络请求失败' });
    fail = false;
    void t.collector.resume();
    await vi.runAllTimersAsync();
    expect(t.rowsOf().map((r) => r.place_id).sort()).toEqual(places.map((p) => p.id).sort());
    // The request of the failed save is counted with the next one.
    const polygonRequests = t.amap.requests.filter((r) => r.path === '/v3/place/polygon').length;
    // The filter leaves out the boundary request, which is not part of the plan's figure.
    expect(t.plans.get(t.created.id)!.plan.requests).toBe(polygonRequests);
  });
});
