/**
 * The whole-area collection against the plain keyword run on the sandbox's dense city: leads found
 * and map service requests used by each. Both engines run in Node against the sandbox (in-process),
 * with the service's plan rules kept in memory and no waiting between rows or requests.
 *
 *   npm run bench:area -w e2e
 */
import type { AreaCell, AreaPlan, AreaPlanSummary, AreaRow } from '@smt/contract';
import { buildSandbox } from '../../sandbox/src/index.js';
import { cellCounts, createAreaCollector, fetchArea, firstCells, type AreaPlanStore } from '../../app/src/collectors/area-collect.js';
import type { Clock } from '../../app/src/collectors/clock.js';
import { createMapSearchCollector, type MapRow } from '../../app/src/collectors/map-search.js';

const CITY = '450600';
/**
 * `??` replaces only an unset variable; one set to empty text is used as it is.
 */
const KEYWORD = process.env.AREA_KEYWORD ?? '奶茶';
const sandbox = buildSandbox();
/**
 * One counter for both engines: each run sets it to 0 at its start and reads it at its end, so the
 * runs must follow one another and never overlap.
 */
let requests = 0;
const http = {
  async request<T>(req: { path: string; query?: Record<string, unknown> }) {
    // Counted before the request is made, so one that fails counts as well.
    requests++;
    const qs = new URLSearchParams(Object.entries(req.query ?? {}).map(([k, v]) => [k, String(v)]));
    const res = await sandbox.inject(`/amap${req.path}?${qs}`);
    return { status: res.statusCode, data: res.json() as T };
  },
};
// No pauses: the figures are counts, not times.
const clock: Clock = { setTimeout: (fn) => setImmediate(fn), clearTimeout: (h) => clearImmediate(h as NodeJS.Immediate) };

async function keywordRun(): Promise<{ leads: number; requests: number }> {
  requests = 0;
  return new Promise((resolve) => {
    const collector = createMapSearchCollector({
      http: http as never,
      clock,
      amapKey: 'bench',
      // The only place that settles the promise; the counter is read at that moment, together with
      // the final list.
      onStop: (list: MapRow[]) => resolve({ leads: list.length, requests }),
    });
    collector.start({ type: 'city', keywords: KEYWORD, city: CITY, citylimit: true });
  });
}

/** The service's rules for a plan, in memory: searched cells keep their outcome, places are kept once. */
function memoryStore() {
  // Unset until `create` runs, so the other store methods and `plan()` must come after it.
  let plan: AreaPlan;
  const rows = new Map<string, AreaRow>();
  // The cell counts are worked out from the cells on each call; the zeros that `create` writes for
  // them are placeholders this overrides. The cells and place ids themselves are left out.
  const summary = (): AreaPlanSummary => {
    const c = cellCounts(plan.cells);
    const { cells: _c, place_ids: _p, ...rest } = plan;
    return { ...rest, cells_total: c.total, cells_done: c.done, cells_capped: c.capped };
  };
  const store: AreaPlanStore = {
    async create(p) {
      plan = {
        id: 1, record_history_id: 1, parent_id: null, adcode: p.adcode, area_name: p.area_name, keyword: p.keyword, types: p.types ?? '', status: 'running', message: '',
        cells: p.cells, place_ids: [], cells_total: 0, cells_done: 0, cells_capped: 0, found: 0, repeats: 0, dropped: 0, rows: 0, requests: 0, created_time: 0, updated_time: 0, updatetime_text: '',
      };
      // A deep copy, so that what the collector does to its cells cannot reach the stored plan
      // except through `saveCells`.
      return { code: 1, data: structuredClone({ ...plan, ...summary() }) };
    },
    async get() {
      return { code: 1, data: structuredClone({ ...plan, ...summary() }) };
    },
    async saveCells(p) {
      // A new id is added and a waiting cell replaced; a cell with any other state keeps what it
      // has, so saving it again changes nothing.
      for (const c of p.cells) {
        const at = plan.cells.findIndex((x: AreaCell) => x.id === c.id);
        if (at < 0) plan.cells.push(c);
        else if (plan.cells[at].state === 'waiting') plan.cells[at] = c;
      }
      const known = new Set(plan.place_ids);
      // With `a` known and `a, b, b` saved, `fresh` is just `b`: found grows by 1 and repeats by
      // 2.
      const fresh = [...new Set(p.place_ids)].filter((id) => !known.has(id));
      plan.place_ids.push(...fresh);
      plan.found += fresh.length;
      plan.repeats += p.place_ids.length - fresh.length;
      // A row is kept only when its place is new in this very save, and the first row for a place
      // wins.
      for (const r of p.rows) if (fresh.includes(r.place_id) && !rows.has(r.place_id)) rows.set(r.place_id, r);
      plan.rows = rows.size;
      plan.requests += p.requests;
      plan.dropped += p.dropped;
      // Tested after the cells are merged, so waiting cells that arrive with this save keep the
      // plan running.
      if (!plan.cells.some((c) => c.state === 'waiting')) plan.status = 'done';
      return { code: 1, data: summary() };
    },
    async setStatus(p) {
      plan.status = p.status;
      return { code: 1, data: summary() };
    },
  };
  return { store, plan: () => plan };
}

async function areaRun(minCellMetres: number) {
  // Reset ahead of `fetchArea`, so the boundary request is part of the total.
  requests = 0;
  const { store, plan } = memoryStore();
  const area = await fetchArea(http as never, 'bench', CITY);
  const first = firstCells(area, minCellMetres);
  const firstCount = first.length;
  // The cells are copied because the store keeps the array it is given and later adds to it and
  // replaces entries.
  const created = await store.create({ adcode: CITY, area_name: area.name, keyword: KEYWORD, cells: first.map((c) => ({ ...c })) });
  // The rate is set so high that pacing plays no part. `minCellMetres` is the same value that laid
  // out the first cells.
  const settings = { requestsPerSecond: 1_000_000, minCellMetres, countCap: 200 };
  await new Promise<void>((resolve) => {
    const collector = createAreaCollector({ http: http as never, clock, amapKey: 'bench', store, settings, onDone: () => resolve(), onPause: (m) => { throw new Error(m); } });
    // The boundary and the plan are handed over before `resume` starts the work. Its promise is
    // not awaited: the end is told by `onDone`.
    collector.setRings(area.rings);
    collector.use(created.data!);
    void collector.resume();
  });
  // Read from the store, since `created.data` is a copy from before the first search.
  const p = plan();
  const c = cellCounts(p.cells);
  return { split: p.cells.filter((x) => x.state === 'split').length, first: firstCount, leads: p.rows, found: p.found, requests, cells: c.total, capped: c.capped, repeats: p.repeats, dropped: p.dropped };
}

const kw = await keywordRun();
const all = await areaRun(300);
console.log(`dense sandbox city ${CITY} (1,200 places for every search), keyword "${KEYWORD}", search cap 200`);
console.log('| run | leads (places with a phone) | map service requests | cells |');
console.log('|---|---|---|---|');
console.log(`| plain keyword run (开始采集) | ${kw.leads} | ${kw.requests} | - |`);
console.log(`| 全域采集 | ${all.leads} (of ${all.found} places in the city; ${all.dropped} of neighbouring cities left out) | ${all.requests} (1 for the boundary) | ${all.first} at first, ${all.cells} in the end (${all.split} split), ${all.capped} capped |`);
await sandbox.close();
