import type { ConditionGroup } from './conditions';
import type { OutsideHttp } from '../platform/outside-http/definitions';
import { maskPhone } from '../utils/account';
import type { CompanyRowSent, Envelope, RecordId } from '../api/types';
import type { RecordAdder, TierUser } from './types';
import { isTierOneOrAbsent } from '@smt/contract/rules';
import { describeFailure, recordIdOf } from './types';

/**
 * The enterprise directory: companies of the enterprise-data service by keyword, region and
 * filters, 100 a page; a company's detail card; the export of the listed companies with a phone
 * as one collection record.
 */

export const COMPANY_RECORD_NAME = '企业搜索';
export const PAGE_SIZE = 100;
export const NEWEST_TITLE = '全国最新企业';
/** The "成立年限" choice that marks a search for the newest companies. */
export const NEWEST_BUILD_TIME = '1个月以内';
export const ANY = '不限';

const group = (title: string, key: string, isMutiple: boolean, choices: Array<string | [string, string]>, chosen: string[] = []): ConditionGroup => ({
  title,
  type: 'custom',
  key,
  isMutiple,
  detailList: choices.map((c) => {
    const [label, value] = typeof c === 'string' ? [c, c] : c;
    return { title: label, value, isSelected: chosen.includes(value) };
  }),
});

/** What the filter drawer offers; "有联系电话" is chosen at start, as the first search asks for it. */
export function companyMenuList(): ConditionGroup[] {
  return [
    group('公司状态', 'bizStatus', true, ['在营', '非在营']),
    group('联系方式', 'hasConcatWay', true, ['有联系电话', '有联系邮箱'], ['有联系电话']),
    group('注册资本', 'registerAssert', true, ['100万以下', '100万-1000万', '1000万-1亿', '1亿-10亿', '10亿以上']),
    group('成立年限', 'buildTime', true, ['1个月以内', '1-12个月', '1-3年', '3-5年', '5-10年', '10年以上']),
    group('企业类型', 'companyType', true, ['有限责任公司', '股份有限公司', '国有企业', '外商投资企业', '个人独资企业', '有限合伙', '普通合伙', '个体工商户', '联营企业', '集体所有制']),
    group('知识产权', 'intellectualProperty', true, ['专利', '著作权', '软件著作权', '网站备案']),
    group('风险信息', 'isRskLegalExecutions', false, [
      ['有失信信息', 'Y'],
      ['无失信信息', 'N'],
    ]),
  ];
}

/** A node of the region selector: province > city > district. `value` null stands for "不限". */
export interface CityOption {
  label: string;
  value: string | null;
  children?: CityOption[];
}

/** What the search sends for a chosen region; null for a level chosen as "不限". */
export interface Region {
  province: string | null;
  city: string | null;
  area: string | null;
}

/** A company as the search lists it (only the fields the app uses). */
export interface Company {
  companyName: string;
  legalPerson?: string;
  registerCapital?: string;
  registerDate?: string;
  phone?: string;
  ocid?: string;
  socialCreditCode?: string;
  industry?: string;
  address?: string;
  tags?: string[];
}

/** A company as `record/batchAddCompany` takes it. */
export type CompanyRow = CompanyRowSent;

/** The filter part of the search: `orderByType` and every confirmed filter group. */
export type SearchParams = { orderByType: number } & Record<string, unknown>;

interface LocationNode {
  name?: unknown;
  children?: unknown;
}

const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));
const nodes = (v: unknown): LocationNode[] => (Array.isArray(v) ? (v as LocationNode[]).filter((n) => n && typeof n === 'object') : []);

/**
 * The selector's tree from `data.location`: under each province first "不限" (with one "不限"
 * district), then its cities; under each city first "不限", then its districts.
 */
export function buildCityList(location: unknown): CityOption[] {
  return nodes(location).map((p) => {
    const province = text(p.name);
    return {
      label: province,
      value: province,
      children: [
        { label: ANY, value: null, children: [{ label: ANY, value: null }] },
        ...nodes(p.children).map((c) => {
          const city = text(c.name);
          return {
            label: city,
            value: city,
            children: [{ label: ANY, value: null }, ...nodes(c.children).map((d) => ({ label: text(d.name), value: text(d.name) }))],
          };
        }),
      ],
    };
  });
}

/** The three chosen entries: the label ("山东省/不限/不限") and the region the search sends. */
export function cityConfirm(chosen: Array<Pick<CityOption, 'label' | 'value'> | undefined>): { regionText: string; region: Region } {
  const [p, c, a] = [0, 1, 2].map((i) => chosen[i]);
  return {
    regionText: [p, c, a].map((o) => o?.label ?? ANY).join('/'),
    region: { province: p?.value ?? null, city: c?.value ?? null, area: a?.value ?? null },
  };
}

/** The export's `city`: "全国" without a region, else the chosen names run together. */
export function regionLabel(region: Region | null | undefined): string {
  if (!region) return '全国';
  const names = [region.province, region.city, region.area].filter((n): n is string => !!n && n !== ANY);
  return names.length ? names.join('') : '全国';
}

/** The export's `keyword`: a search for the newest companies is marked with a leading "-". */
export function exportKeyword(keyword: string, searchParams: SearchParams): string {
  const buildTime = searchParams.buildTime;
  const newest = Array.isArray(buildTime) ? buildTime.includes(NEWEST_BUILD_TIME) : buildTime === NEWEST_BUILD_TIME;
  return newest ? `-${keyword}` : keyword;
}

const orDash = (v: unknown) => {
  const s = text(v);
  return s === '' ? '-' : s;
};

/** One row per listed company that has a phone; the others are not exported. */
export function companyRows(list: Company[], recordId: RecordId, city: string): CompanyRow[] {
  return list
    .filter((c) => text(c.phone) !== '')
    .map((c) => {
      const tags = Array.isArray(c.tags) ? c.tags.map(text).filter((t) => t !== '') : [];
      return {
        record_history_id: recordId,
        city,
        name: text(c.companyName),
        phone: text(c.phone),
        legal_person: orDash(c.legalPerson),
        registered_capital: orDash(c.registerCapital),
        date_of_establishment: orDash(c.registerDate),
        USCI: orDash(c.socialCreditCode),
        industry: orDash(c.industry),
        address: orDash(c.address),
        type: tags.length ? tags.join(',') : '无',
        is_open: 1,
        business_scope: '-',
      };
    });
}

/** The companies of a page whose name contains the keyword (all of them for an empty keyword). */
export function keepByName(list: Company[], keyword: string): Company[] {
  if (!keyword) return [...list];
  return list.filter((c) => text(c.companyName).includes(keyword));
}

/** A line of the detail page. */
export interface DetailLine {
  title: string;
  value: string;
}

interface DetailCard {
  fields?: Array<{ title?: unknown }>;
  rows?: unknown[][];
}

/**
 * The detail card's lines: each field with the value at its position in the first row (the second
 * field's value is a record whose `value` counts), leaving out empty values and the "ocid" field.
 */
export function detailLines(card: DetailCard | null | undefined): DetailLine[] {
  const fields = Array.isArray(card?.fields) ? card.fields : [];
  const row = Array.isArray(card?.rows?.[0]) ? card.rows[0] : [];
  const lines: DetailLine[] = [];
  fields.forEach((f, i) => {
    const title = text(f?.title);
    let raw = row[i];
    if (raw && typeof raw === 'object' && 'value' in raw) raw = (raw as { value?: unknown }).value;
    const value = raw !== null && typeof raw === 'object' ? '' : text(raw);
    if (value !== '' && title !== 'ocid') lines.push({ title, value });
  });
  return lines;
}

/**
 * A listed company's phone as this tier may see it (`group_id` 1 or absent: masked). The list
 * keeps the full phones, which the export saves: the service masks what it answers.
 */
export function shownPhone(phone: string | null | undefined, user: TierUser | null | undefined): string {
  const p = text(phone);
  return p !== '' && isTierOneOrAbsent(user) ? maskPhone(p) : p;
}

/** The titles of the card's lines that hold phone numbers. */
export const PHONE_LINE_TITLES: ReadonlySet<string> = new Set(['联系电话', '电话', '手机', '手机号']);

/**
 * The card's lines as a user of this tier may see them: an ordinary account (`group_id` 1 or
 * absent, the rule of the company list) sees the phone masked as in the list, and what is shown
 * is also what a tap copies.
 */
export function maskDetailLines(lines: DetailLine[], user: TierUser | null | undefined): DetailLine[] {
  if (!isTierOneOrAbsent(user)) return lines;
  return lines.map((l) => (PHONE_LINE_TITLES.has(l.title) ? { ...l, value: maskPhone(l.value) } : l));
}

/** The body of `/web/detail/companyDetailCardBatch` for one company. */
export function detailRequestBody(ocid: string) {
  return { dataModuleIds: [482], type: 'web', pageNo: 1, pageSize: 10, params: [{ key: 'onecomp_id', value: ocid }] };
}

/** Reads the detail card of a company; none when the service has none or cannot be reached. */
export async function fetchDetailCard(http: OutsideHttp, ocid: string): Promise<DetailCard | undefined> {
  const res = await http.request<{ data?: unknown }>({
    source: 'corp',
    path: '/web/detail/companyDetailCardBatch',
    method: 'POST',
    body: detailRequestBody(ocid),
  });
  if (res.status !== 200) throw new Error(`企业详情读取失败：服务返回 HTTP ${res.status}`);
  const list = res.data?.data;
  const card = Array.isArray(list) ? list[0] : undefined;
  return card && typeof card === 'object' ? (card as DetailCard) : undefined;
}

export interface CompanyState {
  keyword: string;
  searchParams: SearchParams;
  region: Region | null;
  regionText: string;
  cityList: CityOption[];
  /** Where the region tree stands: the selector waits while it loads and may retry after a failure. */
  regionState: 'idle' | 'loading' | 'ready' | 'failed';
  dataList: Company[];
  page: number;
  record_history_id: RecordId | '';
  /** A search page is being read. */
  loading: boolean;
  /** At least one search has answered (to tell "no companies" from "not searched yet"). */
  searched: boolean;
}

export interface CompanyService extends RecordAdder {
  batchAddCompany(rows: CompanyRow[]): Promise<Envelope<unknown>>;
}

export interface CompanyDeps {
  http: OutsideHttp;
  records: CompanyService;
  /** Lets the page make the state reactive; the engine only ever changes it through this object. */
  wrap?<T extends object>(state: T): T;
  onLoading?(text: string | null): void;
  onToast?(text: string): void;
  onError?(message: string): void;
  /** The export is saved: open `pages/record/result` with this `recordId`. */
  onResult?(recordId: RecordId): void;
  /** Hides on the next screen update, as the page draws it. */
  nextTick?(): Promise<void>;
}

export function initialState(): CompanyState {
  return {
    keyword: '',
    searchParams: { orderByType: 4 },
    region: null,
    regionText: '全国',
    cityList: [],
    regionState: 'idle',
    dataList: [],
    page: 1,
    record_history_id: '',
    loading: false,
    searched: false,
  };
}

export function createCompanyDirectory(deps: CompanyDeps) {
  const state = (deps.wrap ?? ((s) => s))(initialState());
  // Each search has its own number: a page answering for an earlier search is dropped.
  let generation = 0;
  let inFlight = false;
  let exporting = false;
  const tick = () => (deps.nextTick ? deps.nextTick() : Promise.resolve());

  /** Page load: the initial filters, the newest-companies entry, and the region tree. */
  function load(query: { by?: string }): { title?: string } {
    state.searchParams.hasConcatWay = ['有联系电话'];
    let title: string | undefined;
    if (query.by) {
      title = NEWEST_TITLE;
      state.searchParams.buildTime = [NEWEST_BUILD_TIME];
      onSearch();
    }
    void loadRegions();
    return { title };
  }

  async function loadRegions() {
    if (state.regionState === 'loading') return;
    state.regionState = 'loading';
    try {
      const res = await deps.http.request<{ data?: { location?: unknown } }>({
        source: 'corp',
        path: '/alipay/corp/customer/condition',
        method: 'POST',
        body: { type: 'all' },
      });
      if (res.status !== 200) throw new Error(`服务返回 HTTP ${res.status}`);
      state.cityList = buildCityList(res.data?.data?.location);
      state.regionState = 'ready';
    } catch (err) {
      // The selector then offers nothing and the region stays "全国".
      console.error('enterprise region tree unavailable', err);
      state.regionState = 'failed';
    }
  }

  function searchBody() {
    const body: Record<string, unknown> = { pageNo: state.page, pageSize: PAGE_SIZE, keyword: state.keyword.trim(), ...state.searchParams };
    if (state.region) body.region = { ...state.region };
    return body;
  }

  /** A new search from page 1 (keyword key, filter confirmation, the newest-companies entry). */
  function onSearch() {
    generation++;
    inFlight = false;
    state.page = 1;
    void getList();
  }

  /** Reads the page `page`; also run when the list is scrolled to its end. */
  async function getList() {
    // A second scroll to the end while a page is on its way would ask for the same page twice.
    if (inFlight) return;
    inFlight = true;
    const gen = generation;
    if (state.page === 1) state.dataList = [];
    state.loading = true;
    deps.onLoading?.('加载中');
    // Told after the indicator is hidden: there is one toast at a time, and hiding takes it away.
    let failure: string | undefined;
    try {
      const res = await deps.http.request<{ data?: { data?: unknown } }>({
        source: 'corp',
        path: '/web/corp/customer/searchWithSummary',
        method: 'POST',
        body: searchBody(),
      });
      if (gen !== generation) return;
      const list = res.status === 200 ? res.data?.data?.data : undefined;
      if (!Array.isArray(list)) {
        failure = `企业搜索失败：${res.status !== 200 ? `服务返回 HTTP ${res.status}` : '返回的数据无法识别'}`;
        return;
      }
      state.searched = true;
      if (list.length === 0) return;
      const kept = keepByName(list.filter((c) => c && typeof c === 'object') as Company[], state.keyword.trim());
      state.dataList = [...state.dataList, ...kept.map((c) => ({ ...c }))];
      state.page += 1;
    } catch (err) {
      failure = `企业搜索失败：${describeFailure(err)}`;
    } finally {
      if (gen === generation) {
        inFlight = false;
        state.loading = false;
        await tick();
        deps.onLoading?.(null);
        if (failure) deps.onError?.(failure);
      }
    }
  }

  function chooseRegion(chosen: Array<Pick<CityOption, 'label' | 'value'> | undefined>) {
    const { regionText, region } = cityConfirm(chosen);
    state.regionText = regionText;
    state.region = region;
  }

  /** The drawer's confirmed values replace those keys of the search, then one search runs. */
  function applyFilter(result: Record<string, unknown>) {
    state.searchParams = { ...state.searchParams, ...result, orderByType: state.searchParams.orderByType };
    onSearch();
  }

  /** "导出数据": the listed companies with a phone become one collection record. */
  async function exportData() {
    if (state.dataList.length === 0 || exporting) return;
    const city = regionLabel(state.region);
    const keyword = exportKeyword(state.keyword.trim(), state.searchParams);
    const listed = [...state.dataList];
    if (!listed.some((c) => text(c.phone) !== '')) {
      deps.onToast?.('没有带电话的企业可导出');
      return;
    }
    exporting = true;
    deps.onLoading?.('正在导出');
    // A refusal's message is toasted by the client in the indicator's place; hiding the indicator
    // then would take the message away, so it is left to that toast.
    let refused = false;
    let failure: string | undefined;
    try {
      const added = await deps.records.add({ city, name: COMPANY_RECORD_NAME, keyword });
      const recordId = recordIdOf(added);
      // Without an id nothing can be saved.
      if (recordId === undefined) {
        refused = added?.code !== 1;
        return;
      }
      state.record_history_id = recordId;
      const answer = await deps.records.batchAddCompany(companyRows(listed, recordId, city));
      if (answer?.code === 1) deps.onResult?.(recordId);
      else refused = true;
    } catch (err) {
      failure = `导出失败：${describeFailure(err)}`;
    } finally {
      exporting = false;
      await tick();
      if (!refused) deps.onLoading?.(null);
      if (failure) deps.onError?.(failure);
    }
  }

  return { state, load, loadRegions, onSearch, getList, chooseRegion, applyFilter, exportData };
}

export type CompanyDirectory = ReturnType<typeof createCompanyDirectory>;
