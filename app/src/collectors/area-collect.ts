import type { AreaCell, AreaCellState, AreaPlan, AreaPlanSummary, AreaRow, AreaStatus } from '@smt/contract';
import type { Envelope } from '../api/types';
import type { OutsideHttp } from '../platform/outside-http/definitions';
import type { Clock } from './clock';
import { sleep } from './clock';
import { describeFailure } from './types';

/**
 * Whole-area map collection: the region's bounding box is cut into cells, each searched with the
 * map service's polygon search; a cell whose count reaches the search's cap is cut into four and
 * its quarters searched instead, down to a smallest size. The plan and its progress live on the
 * service (the `area` operations), so a run can be paused, closed and resumed, also elsewhere.
 */

export type Ring = Array<[number, number]>;

/** The chosen region with its boundary, from the district search. */
export interface AreaShape {
  adcode: string;
  name: string;
  rings: Ring[];
  /** [west, south, east, north] of the boundary. */
  bbox: [number, number, number, number];
}

export interface AreaSettings {
  requestsPerSecond: number;
  minCellMetres: number;
  countCap: number;
}

/** A cell as the map draws it: the service's states and the one being searched now. */
export type CellView = AreaCell & { searching?: boolean };

/** The `area` operations of the service catalogue. */
export interface AreaPlanStore {
  create(p: { adcode: string; area_name: string; keyword: string; types?: string; cells: AreaCell[]; parent_id?: number }): Promise<Envelope<AreaPlan>>;
  get(p: { id?: number; record_history_id?: number }): Promise<Envelope<AreaPlan | null>>;
  saveCells(p: { id: number; cells: AreaCell[]; place_ids: string[]; rows: AreaRow[]; requests: number; dropped: number }): Promise<Envelope<AreaPlanSummary>>;
  setStatus(p: { id: number; status: AreaStatus; message?: string }): Promise<Envelope<AreaPlanSummary>>;
}

/** Places on one page of the polygon search; the largest page the map service serves. */
export const PAGE_SIZE = 25;
/** Cells of the first grid along the longer side of the region. */
export const FIRST_GRID = 8;
/** "Too many requests per second": wait this long, a few times, before pausing. */
const BUSY_WAIT_MS = 2000;
const BUSY_RETRIES = 3;
const QUOTA_CODES = ['10003', '10044'];

const M_PER_DEG_LAT = 110_540;
const mPerDegLng = (lat: number) => 111_320 * Math.cos((lat * Math.PI) / 180);

/** Six decimals, as the corners travel: neighbouring cells share their edge exactly. */
const round6 = (n: number) => Number(n.toFixed(6));

export function cellMetres(c: Pick<AreaCell, 'w' | 's' | 'e' | 'n'>): { width: number; height: number } {
  return { width: (c.e - c.w) * mPerDegLng((c.s + c.n) / 2), height: (c.n - c.s) * M_PER_DEG_LAT };
}

export class AreaError extends Error {}

/** Text of an AMap field that may come as a text, a number or a list (empty fields are lists). */
function text(v: unknown): string {
  if (v === undefined || v === null) return '';
  if (Array.isArray(v)) return v.map(String).join(';');
  return String(v);
}

// ---- the region and its cells ---------------------------------------------------------------

/** The district search's `polyline`: rings of "lng,lat" joined by ";", rings joined by "|". */
export function parseBoundary(polyline: string): Ring[] {
  return polyline
    .split('|')
    .map((part) =>
      part
        .split(';')
        .map((p) => p.split(',').map(Number) as [number, number])
        .filter(([x, y]) => Number.isFinite(x) && Number.isFinite(y)),
    )
    .filter((ring) => ring.length >= 3);
}

function inRing(ring: Ring, x: number, y: number): boolean {
  let inside = false;
  for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) {
    const [xi, yi] = ring[i];
    const [xj, yj] = ring[j];
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside;
}

function segmentsCross(a: [number, number], b: [number, number], c: [number, number], d: [number, number]): boolean {
  const cross = (p: [number, number], q: [number, number], r: [number, number]) => (q[0] - p[0]) * (r[1] - p[1]) - (q[1] - p[1]) * (r[0] - p[0]);
  const d1 = cross(c, d, a);
  const d2 = cross(c, d, b);
  const d3 = cross(a, b, c);
  const d4 = cross(a, b, d);
  return d1 * d2 < 0 && d3 * d4 < 0;
}

/** Whether the cell has any part inside the boundary (a cell wholly outside is never searched). */
export function cellTouches(c: Pick<AreaCell, 'w' | 's' | 'e' | 'n'>, rings: Ring[]): boolean {
  const corners: Array<[number, number]> = [[c.w, c.s], [c.e, c.s], [c.e, c.n], [c.w, c.n]];
  for (const ring of rings) {
    if (ring.some(([x, y]) => x >= c.w && x <= c.e && y >= c.s && y <= c.n)) return true;
    if (corners.some(([x, y]) => inRing(ring, x, y))) return true;
    for (let i = 0; i < ring.length; i++) {
      const a = ring[i];
      const b = ring[(i + 1) % ring.length];
      for (let k = 0; k < 4; k++) if (segmentsCross(a, b, corners[k], corners[(k + 1) % 4])) return true;
    }
  }
  return false;
}

/** The first grid over the region's bounding box, without the cells outside its boundary. */
export function firstCells(area: AreaShape, minCellMetres: number): AreaCell[] {
  const [w, s, e, n] = area.bbox;
  const box = { w, s, e, n };
  const { width, height } = cellMetres(box);
  const side = Math.max(minCellMetres, Math.max(width, height) / FIRST_GRID);
  const cols = Math.max(1, Math.ceil(width / side));
  const rows = Math.max(1, Math.ceil(height / side));
  const xs = Array.from({ length: cols + 1 }, (_, i) => round6(w + ((e - w) * i) / cols));
  const ys = Array.from({ length: rows + 1 }, (_, j) => round6(s + ((n - s) * j) / rows));
  // A place right on the box's east or north edge still falls inside (edges there are not the cell's).
  xs[cols] = round6(e + 0.000001);
  ys[rows] = round6(n + 0.000001);
  const cells: AreaCell[] = [];
  for (let j = 0; j < rows; j++) {
    for (let i = 0; i < cols; i++) {
      const c: AreaCell = { id: String(j * cols + i), w: xs[i], s: ys[j], e: xs[i + 1], n: ys[j + 1], state: 'waiting' };
      if (cellTouches(c, area.rings)) cells.push(c);
    }
  }
  return cells;
}

/** The quarters of a cell (south-west, south-east, north-west, north-east) that touch the boundary. */
export function quarters(c: AreaCell, rings: Ring[]): AreaCell[] {
  const mx = round6((c.w + c.e) / 2);
  const my = round6((c.s + c.n) / 2);
  const boxes: Array<[number, number, number, number]> = [
    [c.w, c.s, mx, my],
    [mx, c.s, c.e, my],
    [c.w, my, mx, c.n],
    [mx, my, c.e, c.n],
  ];
  const out: AreaCell[] = [];
  boxes.forEach(([w, s, e, n], k) => {
    const q: AreaCell = { id: `${c.id}.${k}`, w, s, e, n, state: 'waiting' };
    // Without a boundary (a re-run of chosen cells) every quarter is kept.
    if (rings.length === 0 || cellTouches(q, rings)) out.push(q);
  });
  return out;
}

/** Whether a cell may still be cut: its quarters would not fall below the smallest size. */
export function canSplit(c: AreaCell, minCellMetres: number): boolean {
  const { width, height } = cellMetres(c);
  return Math.min(width, height) / 2 >= minCellMetres;
}

/** Whether a place's district code lies in the area: a province's, a city's or a district's own. */
export function inArea(areaAdcode: string, placeAdcode: string): boolean {
  if (!/^\d{6}$/.test(placeAdcode)) return false;
  if (areaAdcode.endsWith('0000')) return placeAdcode.startsWith(areaAdcode.slice(0, 2));
  if (areaAdcode.endsWith('00')) return placeAdcode.startsWith(areaAdcode.slice(0, 4));
  return placeAdcode === areaAdcode;
}

export interface Estimate {
  cells: number;
  /** At least one request per cell; dense cells take more (their pages, their quarters). */
  requests: number;
  seconds: number;
}

export function estimate(cells: number, requestsPerSecond: number): Estimate {
  return { cells, requests: cells, seconds: Math.ceil(cells / requestsPerSecond) };
}

/** "约3分钟" / "约40秒". */
export function durationText(seconds: number): string {
  if (seconds < 60) return `约${Math.max(1, Math.round(seconds))}秒`;
  if (seconds < 3600) return `约${Math.round(seconds / 60)}分钟`;
  const h = Math.floor(seconds / 3600);
  const m = Math.round((seconds % 3600) / 60);
  return m > 0 ? `约${h}小时${m}分钟` : `约${h}小时`;
}

// ---- map service requests -------------------------------------------------------------------

interface AmapAnswer {
  status?: string | number;
  info?: string;
  infocode?: string | number;
  count?: string | number;
  pois?: Array<Record<string, unknown>>;
  districts?: Array<{ name?: string; adcode?: string; polyline?: string }>;
}

/** A refusal of the map service, with its code (10003: the day's quota is used up). */
export class AmapRefusal extends AreaError {
  constructor(
    message: string,
    readonly infocode: string,
  ) {
    super(message);
  }
}

const REASONS: Record<string, string> = {
  '10001': 'key不正确或过期',
  '10003': '访问已超出日访问量',
  '10004': '单位时间内访问过于频繁',
  '10044': '账号维度日调用量超出限制',
  '20000': '请求参数非法',
};

async function amapGet(http: OutsideHttp, path: string, query: Record<string, string | number>): Promise<AmapAnswer> {
  let res;
  try {
    res = await http.request<AmapAnswer>({ source: 'amap', path, method: 'GET', query });
  } catch (err) {
    throw new AreaError(`地图搜索失败：${describeFailure(err)}`);
  }
  if (res.status !== 200 || !res.data || typeof res.data !== 'object') throw new AreaError(`地图搜索失败：服务返回 HTTP ${res.status}`);
  const code = String(res.data.infocode ?? '');
  if (code !== '10000') throw new AmapRefusal(`地图搜索失败：${REASONS[code] ?? '请求被拒绝'}（${[res.data.info, code].filter(Boolean).join(' ')}）`, code);
  return res.data;
}

/** The region and its boundary, from the district search with `extensions=all`. */
export async function fetchArea(http: OutsideHttp, amapKey: string, adcode: string): Promise<AreaShape> {
  const body = await amapGet(http, '/v3/config/district', { keywords: adcode, subdistrict: 0, extensions: 'all', key: amapKey });
  const d = body.districts?.find((x) => x.adcode === adcode) ?? body.districts?.[0];
  const rings = parseBoundary(text(d?.polyline));
  if (!d || rings.length === 0) throw new AreaError('没有找到该区域的边界');
  const xs = rings.flat().map((p) => p[0]);
  const ys = rings.flat().map((p) => p[1]);
  return { adcode, name: text(d.name), rings, bbox: [Math.min(...xs), Math.min(...ys), Math.max(...xs), Math.max(...ys)] };
}

/** The cell's corners as the polygon search takes them: a closed ring, west-north first. */
export function polygonOf(c: Pick<AreaCell, 'w' | 's' | 'e' | 'n'>): string {
  return [[c.w, c.n], [c.e, c.n], [c.e, c.s], [c.w, c.s], [c.w, c.n]].map(([x, y]) => `${x.toFixed(6)},${y.toFixed(6)}`).join('|');
}

function hasTel(tel: unknown): boolean {
  if (tel === undefined || tel === null) return false;
  if (Array.isArray(tel)) return tel.length > 0;
  return String(tel) !== '';
}

// ---- the run ---------------------------------------------------------------------------------

export type RunStatus = 'idle' | 'loading' | AreaStatus;

export interface AreaRunState {
  status: RunStatus;
  /** Why the run paused (the map service's refusal, a failed save). */
  message: string;
  plan: AreaPlanSummary | null;
  cells: CellView[];
  /** Requests of this session not saved with a cell yet. */
  pendingRequests: number;
}

export interface AreaCollectorDeps {
  http: OutsideHttp;
  clock: Clock;
  amapKey: string;
  store: AreaPlanStore;
  settings: AreaSettings;
  /** Any change of the state (cells, counts, status). */
  onChange?(state: Readonly<AreaRunState>): void;
  /** The run paused by itself (quota, failure), with the message to show. */
  onPause?(message: string): void;
  /** Every cell has been searched. */
  onDone?(plan: AreaPlanSummary): void;
}

export interface AreaCollector {
  readonly state: Readonly<AreaRunState>;
  /** Loads a kept plan (shows its cells), without running it. */
  load(find: { id?: number; record_history_id?: number }): Promise<void>;
  /** Takes a plan just created. */
  use(plan: AreaPlan): void;
  /** Runs the loaded plan from where it stands. */
  resume(): Promise<void>;
  /** Pauses after telling the service; the cell being searched is searched again on resume. */
  pause(message?: string): Promise<void>;
  /** The page is gone: stops without a word; the plan stays as the service has it. */
  destroy(): void;
  /** The boundary used to skip quarters outside the area (none for a re-run of chosen cells). */
  setRings(rings: Ring[]): void;
}

function answerData<T>(answer: Envelope<T> | undefined, what: string): NonNullable<T> {
  if (!answer || answer.code !== 1 || answer.data === undefined || answer.data === null) throw new AreaError(answer?.msg ? String(answer.msg) : `${what}失败`);
  return answer.data;
}

export function createAreaCollector(deps: AreaCollectorDeps): AreaCollector {
  const state: AreaRunState = { status: 'idle', message: '', plan: null, cells: [], pendingRequests: 0 };
  let rings: Ring[] = [];
  const seen = new Set<string>();
  // Each run has its own number: a pause or a closed page ends the one going.
  let runId = 0;
  let requested = false;
  const changed = () => deps.onChange?.(state);
  const live = (id: number) => id === runId && state.status === 'running';
  const interval = 1000 / deps.settings.requestsPerSecond;

  function take(plan: AreaPlan) {
    const { cells, place_ids, ...summary } = plan;
    state.plan = summary;
    // The engine owns its cells: what the store keeps is never changed from here.
    state.cells = cells.map((c) => ({ ...c }));
    seen.clear();
    for (const id of place_ids) seen.add(id);
    state.status = plan.status;
    state.message = plan.message;
    changed();
  }

  /** One polygon search request at the pace; a busy answer is waited out a few times. */
  async function search(id: number, cell: AreaCell, page: number, keyword: string, types: string): Promise<AmapAnswer | undefined> {
    for (let attempt = 0; ; attempt++) {
      if (requested) await sleep(deps.clock, interval);
      if (!live(id)) return undefined;
      requested = true;
      state.pendingRequests++;
      try {
        const query: Record<string, string | number> = { polygon: polygonOf(cell), offset: PAGE_SIZE, page, extensions: 'all', key: deps.amapKey };
        if (keyword) query.keywords = keyword;
        if (types) query.types = types;
        return await amapGet(deps.http, '/v3/place/polygon', query);
      } catch (err) {
        if (err instanceof AmapRefusal && err.infocode === '10004' && attempt < BUSY_RETRIES) {
          await sleep(deps.clock, BUSY_WAIT_MS);
          continue;
        }
        throw err;
      }
    }
  }

  /** Searches one cell and saves what it found; false when the run ended meanwhile. */
  async function searchCell(id: number, cell: CellView): Promise<boolean> {
    const plan = state.plan!;
    cell.searching = true;
    changed();
    try {
      const first = await search(id, cell, 1, plan.keyword, plan.types);
      if (!first) return false;
      const count = Number.parseInt(String(first.count ?? '0'), 10) || 0;
      const cap = deps.settings.countCap;
      const changes: AreaCell[] = [];
      let children: AreaCell[] = [];
      let stateAfter: AreaCellState;
      const pois = [...(first.pois ?? [])];
      if (count >= cap && canSplit(cell, deps.settings.minCellMetres)) {
        // Its quarters are searched instead; the first page is not worth keeping apart.
        stateAfter = 'split';
        children = quarters(cell, rings);
        pois.length = 0;
      } else {
        stateAfter = count >= cap ? 'capped' : 'done';
        const pages = Math.ceil(Math.min(count, cap) / PAGE_SIZE);
        for (let page = 2; page <= pages; page++) {
          const next = await search(id, cell, page, plan.keyword, plan.types);
          if (!next) return false;
          pois.push(...(next.pois ?? []));
        }
      }
      changes.push({ id: cell.id, w: cell.w, s: cell.s, e: cell.e, n: cell.n, state: stateAfter, count }, ...children);

      const placeIds: string[] = [];
      const rows: AreaRow[] = [];
      let dropped = 0;
      const inThisCell = new Set<string>();
      for (const p of pois) {
        const placeId = text(p.id);
        if (!placeId || inThisCell.has(placeId)) continue;
        inThisCell.add(placeId);
        if (!inArea(plan.adcode, text(p.adcode))) {
          dropped++;
          continue;
        }
        placeIds.push(placeId);
        // Kept once: a place another cell found already is only counted as a repeat.
        if (seen.has(placeId) || !hasTel(p.tel)) continue;
        const [longitude = '', latitude = ''] = text(p.location).split(',');
        rows.push({ place_id: placeId, name: text(p.name), phone: text(p.tel), address: text(p.address), longitude, latitude });
      }
      if (!live(id)) return false;
      const requests = state.pendingRequests;
      const saved = answerData(await deps.store.saveCells({ id: plan.id, cells: changes, place_ids: placeIds, rows, requests, dropped }), '保存进度');
      state.pendingRequests -= requests;
      for (const pid of placeIds) seen.add(pid);
      const at = state.cells.indexOf(cell);
      const updated: CellView = { ...cell, state: stateAfter, count };
      delete updated.searching;
      state.cells = [...state.cells.slice(0, at), updated, ...state.cells.slice(at + 1), ...children];
      state.plan = saved;
      if (id === runId && saved.status === 'done') state.status = 'done';
      changed();
      return id === runId;
    } finally {
      cell.searching = false;
    }
  }

  async function stopWith(id: number, message: string) {
    if (id !== runId) return;
    runId++;
    state.status = 'paused';
    state.message = message;
    for (const c of state.cells) c.searching = false;
    changed();
    deps.onPause?.(message);
    try {
      const answer = await deps.store.setStatus({ id: state.plan!.id, status: 'paused', message });
      if (answer?.code === 1 && answer.data) state.plan = answer.data;
    } catch (err) {
      // The plan stays "running" on the service; it is resumed the same way.
      console.warn('area/setStatus failed', err);
    }
    changed();
  }

  async function run(id: number) {
    for (;;) {
      if (!live(id)) return;
      const next = state.cells.find((c) => c.state === 'waiting');
      if (!next) {
        state.status = 'done';
        changed();
        deps.onDone?.(state.plan!);
        return;
      }
      let going: boolean;
      try {
        going = await searchCell(id, next);
      } catch (err) {
        const message = err instanceof AmapRefusal && QUOTA_CODES.includes(err.infocode)
          ? `今日地图搜索额度已用完（${REASONS[err.infocode]}），明天可从暂停处继续`
          : err instanceof Error ? err.message : String(err);
        await stopWith(id, message);
        return;
      }
      if (!going) return;
      if (state.status === 'done') {
        deps.onDone?.(state.plan!);
        return;
      }
    }
  }

  return {
    get state() {
      return state;
    },
    async load(find) {
      runId++;
      state.status = 'loading';
      changed();
      try {
        take(answerData(await deps.store.get(find), '读取采集计划'));
      } catch (err) {
        state.status = 'idle';
        changed();
        throw err;
      }
    },
    use(plan) {
      runId++;
      take(plan);
    },
    setRings(r) {
      rings = r;
    },
    async resume() {
      if (!state.plan || state.status === 'done' || state.status === 'loading') return;
      const id = ++runId;
      state.status = 'running';
      state.message = '';
      changed();
      try {
        const answer = answerData(await deps.store.setStatus({ id: state.plan.id, status: 'running' }), '继续采集');
        state.plan = answer;
      } catch (err) {
        await stopWith(id, err instanceof Error ? err.message : String(err));
        return;
      }
      if (!live(id)) return;
      await run(id);
    },
    async pause(message = '') {
      if (state.status !== 'running') return;
      await stopWith(runId, message);
    },
    destroy() {
      runId++;
      if (state.status === 'running') state.status = 'paused';
    },
  };
}

/** Figures of a plan's cells for the progress line and the summary. */
export function cellCounts(cells: readonly AreaCell[]): { total: number; done: number; capped: number; finished: number } {
  let total = 0;
  let done = 0;
  let capped = 0;
  for (const c of cells) {
    if (c.state === 'split') continue;
    total++;
    if (c.state === 'done') done++;
    if (c.state === 'capped') capped++;
  }
  return { total, done, capped, finished: done + capped };
}

/** "共N格，完整M格，K格已到最小仍达上限". */
export function coverageText(cells: readonly AreaCell[]): string {
  const c = cellCounts(cells);
  return `共${c.total}格，完整${c.done}格，${c.capped}格已到最小仍达上限`;
}
