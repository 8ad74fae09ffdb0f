import { sleep } from './clock';
import type { OutsideHttp } from '../platform/outside-http/definitions';
import { createLeadRun, leadCollector, RUNNING_TEXT, toggleRun, type LeadCollector, type LeadRunDeps } from './lead-run';
import { isTierOne } from '@smt/contract/rules';
import { describeFailure } from './types';

export const HC360_RECORD_NAME = '慧聪网';
export const HC360_DEFAULT_HOST = 'm.hc360.com';

/** How the HC360 collector and its yellow-pages variant differ. */
export interface Hc360Options {
  /** The site's host as it appears in the shop links of a result page. */
  host: string;
  /** Pause after each company page request. */
  pauseMs: number;
  /** Repeated shop links of a page are asked once (true) or at every occurrence (false). */
  uniqueLinks: boolean;
  /** The loading indicator "采集中" is up for the whole run. */
  loading: boolean;
  /** The listed phones are masked for `group_id` 1. */
  mask: boolean;
  /** After a stop with rows the list and the keyword are emptied this much later (0: at once). */
  emptyDelayMs: number;
  /** The keyword field's search key starts or stops the run like the button. */
  searchKeyActs: boolean;
  /** The keyword the page starts with. */
  initialKeyword: string;
}

export const HC360_OPTIONS: Readonly<Hc360Options> = Object.freeze({
  host: HC360_DEFAULT_HOST,
  pauseMs: 500,
  uniqueLinks: true,
  loading: true,
  mask: true,
  emptyDelayMs: 0,
  searchKeyActs: true,
  initialKeyword: '',
});

/** The yellow-pages page ("企业黄页") over the same search. */
export const HUANGYE_OPTIONS: Readonly<Hc360Options> = Object.freeze({
  host: HC360_DEFAULT_HOST,
  pauseMs: 300,
  uniqueLinks: false,
  loading: false,
  mask: false,
  emptyDelayMs: 500,
  searchKeyActs: false,
  initialKeyword: '奶茶',
});

/** The "尾页" link of a result page that has further pages. */
export const HC360_LAST_PAGE_RE = /onclick="goPage\('(\d+)'\)"\s+>\u5c3e\u9875<\/a>/;
export const HC360_NAME_RE = /<div[^>]*?class="cname">([\s\S]*?)<\/div>/;
export const HC360_TEL_RE = /<a[^>]*?class="tel"[^>]*?href="tel:(\d+)"[^>]*?>.*?<\/a>/;

export interface Hc360Deps extends LeadRunDeps {
  http: OutsideHttp;
}

/** The keyword field's search key acts as the button only where the variant lets it. */
export interface Hc360Collector extends LeadCollector {
  readonly options: Readonly<Hc360Options>;
}

function escapeRegExp(s: string): string {
  return s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** Every shop link of a result page, in order: "//" + host + "/b2b/" + one word segment. */
export function findShopLinks(pageText: string, host: string): string[] {
  return pageText.match(new RegExp(`//${escapeRegExp(host)}/b2b/\\w+`, 'g')) ?? [];
}

export function hasNextPage(pageText: string): boolean {
  return HC360_LAST_PAGE_RE.test(pageText);
}

/** The company name without any white space and the phone link's digits, or none. */
export function parseCompanyPage(pageText: string): { name: string; phone: string } | undefined {
  const name = HC360_NAME_RE.exec(pageText)?.[1].replace(/\s+/g, '');
  const phone = HC360_TEL_RE.exec(pageText)?.[1];
  if (!name || !phone) return undefined;
  return { name, phone };
}

/**
 * The HC360 shop-search collector. One engine serves the HC360 page and the yellow-pages page;
 * `HC360_OPTIONS` and `HUANGYE_OPTIONS` hold their differences.
 */
export function createHc360Collector(deps: Hc360Deps, options: Partial<Hc360Options> = {}): Hc360Collector {
  const opts: Hc360Options = { ...HC360_OPTIONS, ...options };
  const run = createLeadRun(deps, {
    recordName: HC360_RECORD_NAME,
    maskFor: (user) => opts.mask && isTierOne(user),
    loadingWhileRunning: opts.loading,
    emptyDelayMs: opts.emptyDelayMs,
  });
  const hostPrefix = `//${opts.host}`;

  function fetchCompany(id: number, link: string) {
    return run.saveFromPage(id, {
      what: 'hc360 company page',
      key: link,
      // "https:" + link + "/company.html" on the configured HC360 host.
      load: () => deps.http.request<string>({ source: 'hc360', path: `${link.slice(hostPrefix.length)}/company.html`, method: 'GET', responseType: 'text' }),
      read: parseCompanyPage,
    });
  }

  async function collect(id: number, keyword: string) {
    for (let p = 1; ; p++) {
      let res;
      try {
        res = await deps.http.request<string>({
          source: 'hc360',
          path: '/search/shop',
          method: 'GET',
          // The site expects the keyword escaped once more than the query encoding does.
          query: { keyword: encodeURIComponent(keyword), pnum: p },
          responseType: 'text',
        });
      } catch (err) {
        // The run stays on without further requests until the user stops it.
        run.stall(id, `慧聪网搜索失败：${describeFailure(err)}`);
        return;
      }
      if (!run.live(id)) return;
      if (res.status !== 200) {
        run.stall(id, `慧聪网搜索失败：服务返回 HTTP ${res.status}`);
        return;
      }
      const pageText = String(res.data ?? '');
      const links = findShopLinks(pageText, opts.host);
      if (links.length === 0) {
        run.stop(true);
        return;
      }
      if (p === 1 && !(await run.createRecord(id, keyword))) return;
      const toAsk = opts.uniqueLinks ? [...new Set(links)] : links;
      for (const link of toAsk) {
        void fetchCompany(id, link);
        await sleep(deps.clock, opts.pauseMs);
        if (!run.live(id)) break;
      }
      if (!run.live(id)) return;
      if (!hasNextPage(pageText)) {
        run.stop(true);
        return;
      }
    }
  }

  const toggle = (keyword: string) =>
    toggleRun(run, keyword, deps, (kw) => {
      const id = run.begin();
      run.setButton(RUNNING_TEXT);
      void collect(id, kw);
    });

  const searchKey = (keyword: string) => {
    if (opts.searchKeyActs) toggle(keyword);
  };
  return Object.assign(leadCollector(run, toggle, searchKey), { options: opts });
}
