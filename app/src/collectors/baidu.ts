import { sleep } from './clock';
import type { OutsideHttp } from '../platform/outside-http/definitions';
import { createLeadRun, LOADING_TEXT, RUNNING_TEXT, toggleRun, type LeadRunDeps, type LeadRunState } from './lead-run';
import { describeFailure, isTierOne } from './types';

export const BAIDU_RECORD_NAME = '百度爱采购';
export const BAIDU_SHOP_PAUSE_MS = 300;
/** The first eleven-digit number beginning with 1 written as the shop's `phoneNumber`. */
export const BAIDU_PHONE_RE = /"phoneNumber":"(1\d{10})"/;

/** One search result, as the query of its shop page. */
export interface BaiduSeller {
  name: string;
  xzhid: string;
  tpath: 'index';
}

export interface BaiduDeps extends LeadRunDeps {
  http: OutsideHttp;
}

export interface BaiduCollector {
  /** The button: stops a going run, or starts one for the keyword. */
  toggle(keyword: string): void;
  /** The keyword field's search key: the same as the button. */
  searchKey(keyword: string): void;
  /** Stops a going run (with "没有数据" when nothing was saved). */
  stop(): void;
  /** The page is unloaded: stops without message and opens nothing. */
  destroy(): void;
  readonly state: Readonly<LeadRunState>;
}

interface BaiduSearchAnswer {
  data?: { dispNum?: unknown; entList?: Array<{ title?: unknown; xzhid?: unknown }> };
}

/** The first mobile number of a shop page, or none. */
export function findBaiduPhone(pageText: string): string | undefined {
  return BAIDU_PHONE_RE.exec(pageText)?.[1];
}

/** Of the sellers of one page with the same name only the first remains. */
export function uniqueSellers(sellers: BaiduSeller[]): BaiduSeller[] {
  const seen = new Set<string>();
  return sellers.filter((s) => !seen.has(s.name) && (seen.add(s.name), true));
}

const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));

/**
 * The Baidu B2B collector: pages through the marketplace search, opens every seller's shop page
 * every 300 ms without waiting for it, and saves each seller with a mobile number at once.
 * The listed phones are masked for `group_id` exactly 1 only.
 */
export function createBaiduCollector(deps: BaiduDeps): BaiduCollector {
  const run = createLeadRun(deps, {
    recordName: BAIDU_RECORD_NAME,
    maskFor: isTierOne,
    loadingWhileRunning: false,
    emptyDelayMs: 0,
  });

  async function fetchShop(id: number, seller: BaiduSeller) {
    let res;
    try {
      res = await deps.http.request<string>({
        source: 'b2b',
        path: '/shop',
        method: 'GET',
        query: { name: seller.name, xzhid: seller.xzhid, tpath: seller.tpath },
        responseType: 'text',
      });
    } catch (err) {
      // One unreadable shop only loses that seller; the run goes on.
      console.warn('b2b shop page failed', seller.name, err);
      return;
    }
    if (!run.live(id)) return;
    if (res.status !== 200) {
      console.warn('b2b shop page answered', res.status, seller.name);
      return;
    }
    const phone = findBaiduPhone(text(res.data));
    if (!seller.name || !phone) return;
    await run.saveRow(id, seller.name, phone);
  }

  async function collect(id: number, keyword: string) {
    for (let p = 1; ; p++) {
      deps.onLoading?.(LOADING_TEXT);
      run.setButton(RUNNING_TEXT);
      let res;
      try {
        res = await deps.http.request<BaiduSearchAnswer>({ source: 'b2b', path: '/c/a', method: 'GET', query: { q: keyword, p } });
      } catch (err) {
        if (id === runId()) deps.onLoading?.(null);
        // The run stays on without further requests until the user stops it.
        if (run.live(id)) deps.onError?.(`百度爱采购搜索失败：${describeFailure(err)}`);
        return;
      }
      if (id === runId()) deps.onLoading?.(null);
      if (!run.live(id)) return;
      if (res.status !== 200 || !res.data || typeof res.data !== 'object') {
        deps.onError?.(`百度爱采购搜索失败：${res.status !== 200 ? `服务返回 HTTP ${res.status}` : '返回的数据无法识别'}`);
        return;
      }
      const dispNum = Number(res.data.data?.dispNum) || 0;
      const entList = res.data.data?.entList;
      if (dispNum === 0 || !Array.isArray(entList) || entList.length === 0) {
        run.stop(true);
        return;
      }
      const sellers: BaiduSeller[] = entList.map((e) => ({ name: text(e?.title), xzhid: text(e?.xzhid), tpath: 'index' }));
      if (p === 1 && !(await run.createRecord(id, keyword))) return;
      for (const seller of uniqueSellers(sellers)) {
        if (!run.live(id)) return;
        void fetchShop(id, seller);
        await sleep(deps.clock, BAIDU_SHOP_PAUSE_MS);
      }
      if (!run.live(id)) return;
    }
  }

  // The latest run's number: a search answer of an older run must not hide a newer run's indicator.
  let latest = 0;
  const runId = () => latest;

  const toggle = (keyword: string) =>
    toggleRun(run, keyword, deps.onToast, (kw) => {
      latest = run.begin();
      void collect(latest, kw);
    });

  return {
    toggle,
    searchKey: toggle,
    stop() {
      if (run.state.playStatus) run.stop(true);
    },
    destroy() {
      run.leave();
    },
    get state() {
      return run.state;
    },
  };
}
