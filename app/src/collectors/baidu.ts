import { sleep } from './clock';
import type { OutsideHttp } from '../platform/outside-http/definitions';
import { createLeadRun, leadCollector, LOADING_TEXT, toggleRun, type LeadCollector, type LeadRunDeps } from './lead-run';
import { isTierOne } from '@smt/contract/rules';
import { describeFailure } from './types';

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

/** The keyword field's search key acts as the button. */
export type BaiduCollector = LeadCollector;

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

  function fetchShop(id: number, seller: BaiduSeller) {
    return run.saveFromPage(id, {
      what: 'b2b shop page',
      key: seller.name,
      load: () =>
        deps.http.request<string>({
          source: 'b2b',
          path: '/shop',
          method: 'GET',
          query: { name: seller.name, xzhid: seller.xzhid, tpath: seller.tpath },
          responseType: 'text',
        }),
      read: (pageText) => {
        const phone = findBaiduPhone(pageText);
        return seller.name && phone ? { name: seller.name, phone } : undefined;
      },
    });
  }

  async function collect(id: number, keyword: string) {
    for (let p = 1; ; p++) {
      run.showLoading(LOADING_TEXT);
      run.showRunning();
      let res;
      try {
        res = await deps.http.request<BaiduSearchAnswer>({ source: 'b2b', path: '/c/a', method: 'GET', query: { q: keyword, p } });
      } catch (err) {
        if (id === runId()) run.hideLoading();
        // The run stays on without further requests until the user stops it.
        run.stall(id, `百度爱采购搜索失败：${describeFailure(err)}`);
        return;
      }
      if (id === runId()) run.hideLoading();
      if (!run.live(id)) return;
      if (res.status !== 200 || !res.data || typeof res.data !== 'object') {
        run.stall(id, `百度爱采购搜索失败：${res.status !== 200 ? `服务返回 HTTP ${res.status}` : '返回的数据无法识别'}`);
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
    toggleRun(run, keyword, deps, (kw) => {
      latest = run.begin();
      void collect(latest, kw);
    });

  return leadCollector(run, toggle, toggle);
}
