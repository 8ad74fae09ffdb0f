import type { Clock } from './clock';
import { sleep } from './clock';
import type { OutsideHttp } from '../platform/outside-http/definitions';
import { describeFailure } from './types';

/** The page's search record. Every field but `type` goes to the place search as a query value. */
export interface MapSearchParams {
  /** "radius" selects the radius search; anything else the keyword search. */
  type?: string;
  keywords?: string;
  city?: string;
  citylimit?: boolean;
  radius?: number | string;
  location?: string;
  types?: string;
  [field: string]: unknown;
}

/**
 * One lead row of a run. The same object is emitted, listed and handed over at the stop, always
 * with its full phone: the service keeps it and masks what it answers to an ordinary account.
 */
export interface MapRow {
  index: number;
  name: string;
  phone: string;
  address: string;
  longitude: string;
  latitude: string;
}

export interface MapSearchState {
  playStatus: boolean;
  /** Page bound: the last answer's count / 20, fraction kept. */
  allPage: number;
  /** Rows of the current run, newest first. */
  poiList: MapRow[];
  /** Sequence number of the next row. */
  index: number;
  serachType: string;
}

export interface MapSearchDeps {
  http: OutsideHttp;
  clock: Clock;
  /** The AMap Web Service key (`amapKey`). */
  amapKey: string;
  /** Every change of `playStatus`. */
  onStatus?(playing: boolean): void;
  /** One kept place, with its full phone, before its 200 ms pause. */
  onRow?(row: MapRow): void;
  /** The run's list, newest first, once per stop; with the message just shown about its end. */
  onStop?(list: MapRow[], notice?: string): void;
  /** `poiList` changed (a row was listed, or the list was reset): for the button's count. */
  onList?(list: MapRow[]): void;
  /** "没有数据" / "采集结束". */
  onToast?(text: string): void;
  /** A place search failed; the run stays on until the user presses again. */
  onError?(message: string): void;
}

export interface MapSearchCollector {
  /** Starts a run at page 1 with the page's search record; ignored while a run is going. */
  start(params: MapSearchParams): boolean;
  /** Ends the run and hands the list over; nothing happens when idle. */
  stop(): void;
  /** Ends everything without any event (the page is closed). */
  destroy(): void;
  readonly state: Readonly<MapSearchState>;
}

export const MAP_ROW_PAUSE_MS = 200;
export const MAP_RESET_DELAY_MS = 100;
/** The place search's own page size; requests carry none. */
const PAGE_SIZE = 20;

interface AmapPlace {
  name?: unknown;
  tel?: unknown;
  address?: unknown;
  location?: unknown;
}

interface AmapPlaceAnswer {
  status?: string | number;
  info?: string;
  infocode?: string | number;
  count?: string | number;
  pois?: AmapPlace[];
  entrances?: AmapPlace[];
}

/** Chinese reasons for the AMap answer codes a user can run into. */
const AMAP_INFOCODES: Record<string, string> = {
  '10001': 'key不正确或过期',
  '10002': '没有权限使用该服务',
  '10003': '访问已超出日访问量',
  '10004': '单位时间内访问过于频繁',
  '10005': 'IP白名单出错',
  '10009': '请求key与绑定平台不符',
  '10044': '账号维度日调用量超出限制',
  '20000': '请求参数非法',
  '20003': '其他未知错误',
};

export class MapSearchError extends Error {}

/** Text of an AMap field that may come as a text, a number or a list (empty fields are lists). */
function text(v: unknown): string {
  if (v === undefined || v === null) return '';
  if (Array.isArray(v)) return v.map(String).join(';');
  return String(v);
}

function hasTel(place: AmapPlace): boolean {
  const tel = place.tel;
  if (tel === undefined || tel === null) return false;
  if (Array.isArray(tel)) return tel.length > 0;
  return String(tel) !== '';
}

function toQuery(params: MapSearchParams): Record<string, string | number | boolean | undefined> {
  const query: Record<string, string | number | boolean | undefined> = {};
  for (const [k, v] of Object.entries(params)) {
    if (k === 'type' || v === undefined || v === null) continue;
    query[k] = typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean' ? v : String(v);
  }
  return query;
}

/**
 * One place search request. Writes `page`, `extensions` and `key` into the page's record and
 * removes `type` from it, as the pages expect; fails with a Chinese reason.
 */
export async function getList(
  http: OutsideHttp,
  params: MapSearchParams,
  page: number,
  serachType: string,
  amapKey: string,
): Promise<AmapPlaceAnswer> {
  const path = serachType === 'radius' ? '/v3/place/around' : '/v3/place/text';
  params.page = page;
  params.extensions = 'all';
  params.key = amapKey;
  delete params.type;
  let res;
  try {
    res = await http.request<AmapPlaceAnswer>({ source: 'amap', path, method: 'GET', query: toQuery(params) });
  } catch (err) {
    throw new MapSearchError(`地图搜索失败：${describeFailure(err)}`);
  }
  if (res.status !== 200) throw new MapSearchError(`地图搜索失败：服务返回 HTTP ${res.status}`);
  const body = res.data;
  if (!body || typeof body !== 'object') throw new MapSearchError('地图搜索失败：返回的数据无法识别');
  const infocode = body.infocode === undefined ? '' : String(body.infocode);
  if (infocode !== '10000') {
    const reason = AMAP_INFOCODES[infocode] ?? '请求被拒绝';
    const code = [body.info, infocode].filter((s) => s !== undefined && s !== '').join(' ');
    throw new MapSearchError(`地图搜索失败：${reason}${code ? `（${code}）` : ''}`);
  }
  return body;
}

export function createMapSearchCollector(deps: MapSearchDeps): MapSearchCollector {
  const state: MapSearchState = { playStatus: false, allPage: 1, poiList: [], index: 0, serachType: 'city' };
  // Each run has its own number, so a late answer of an earlier run can never act on a later one.
  let runId = 0;
  let resetTimer: unknown = null;
  let params: MapSearchParams = {};

  const live = (id: number) => id === runId && state.playStatus;

  function setPlaying(v: boolean) {
    if (state.playStatus === v) return;
    state.playStatus = v;
    deps.onStatus?.(v);
  }

  function cancelReset() {
    if (resetTimer !== null) {
      deps.clock.clearTimeout(resetTimer);
      resetTimer = null;
    }
  }

  function reset() {
    state.poiList = [];
    state.index = 0;
    state.allPage = 1;
    deps.onList?.(state.poiList);
  }

  function stop(notice?: string) {
    if (!state.playStatus) return;
    setPlaying(false);
    deps.onStop?.(state.poiList, notice);
    cancelReset();
    resetTimer = deps.clock.setTimeout(() => {
      resetTimer = null;
      reset();
    }, MAP_RESET_DELAY_MS);
  }

  function toRow(place: AmapPlace): MapRow {
    const [longitude = '', latitude = ''] = text(place.location).split(',');
    return {
      index: state.index++,
      name: text(place.name),
      phone: text(place.tel),
      address: text(place.address),
      longitude,
      latitude,
    };
  }

  async function run(id: number) {
    for (let page = 1; ; page++) {
      if (!live(id)) return;
      // The bound keeps its fraction; the last, partly filled page is still fetched (45 places: 3 pages).
      if (page > Math.ceil(state.allPage)) {
        stop();
        return;
      }
      let body: AmapPlaceAnswer;
      try {
        body = await getList(deps.http, params, page, state.serachType, deps.amapKey);
      } catch (err) {
        // The run keeps its status: the user's next press stops it and hands over what was collected.
        if (live(id)) deps.onError?.(err instanceof Error ? err.message : String(err));
        return;
      }
      if (!live(id)) return;
      const count = Number.parseInt(String(body.count ?? '0'), 10) || 0;
      const places = (body.pois ?? body.entrances ?? []).filter(hasTel);
      if (count === 0 || places.length === 0) {
        const notice = page === 1 ? '没有数据' : '采集结束';
        deps.onToast?.(notice);
        stop(notice);
        return;
      }
      state.allPage = count / PAGE_SIZE;
      for (const place of places) {
        if (!live(id)) break;
        const row = toRow(place);
        deps.onRow?.(row);
        await sleep(deps.clock, MAP_ROW_PAUSE_MS);
        if (!live(id)) break;
        state.poiList.unshift(row);
        deps.onList?.(state.poiList);
      }
    }
  }

  return {
    start(p) {
      if (state.playStatus) return false;
      params = p;
      state.serachType = p.type === undefined || p.type === null ? 'city' : String(p.type);
      // Every run begins afresh, even one started before the delayed reset of the last one.
      cancelReset();
      reset();
      runId++;
      setPlaying(true);
      void run(runId);
      return true;
    },
    stop: () => stop(),
    destroy() {
      runId++;
      cancelReset();
      state.playStatus = false;
    },
    get state() {
      return state;
    },
  };
}
