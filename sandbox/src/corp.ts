import type { FastifyInstance, FastifyReply } from 'fastify';
import { mainland } from './division.js';
import { COMPANY_FORMS, companyName, landline, mobile, personName, shortCity, street } from './names.js';
import { rng, type Rng } from './random.js';
import { findRegion } from './regions.js';

export interface CorpOptions {
  /**
   * The day registration dates are counted back from, "yyyy-mm-dd". Default: today in China, so
   * that "1个月以内" always finds recently founded companies; set it for answers that never change.
   */
  today?: string;
}

interface Place {
  name: string;
  /** The division code: two digits for a province, four for a city, six for a district. */
  code: string;
  children: Place[];
}

/** Provinces > cities > districts by name, as the enterprise-data service names them. */
const LOCATION: Place[] = mainland.map((p) => ({
  name: p.name,
  code: p.code,
  children: (p.children ?? []).map((c) => ({
    // The division data's pseudo-cities of the municipalities carry the municipality's name.
    name: c.name === '市辖区' ? p.name : c.name === '县' ? `${p.name.replace(/市$/, '')}郊县` : c.name,
    code: c.code,
    children: (c.children ?? []).filter((d) => d.code.length === 6).map((d) => ({ name: d.name, code: d.code, children: [] })),
  })),
}));

/** Names as the service answers them, without the division data's codes. */
function named(places: Place[]): Array<{ name: string; children: ReturnType<typeof named> }> {
  return places.map((p) => ({ name: p.name, children: named(p.children) }));
}

const CONDITIONS = [
  { key: 'bizStatus', title: '公司状态', multiple: true, options: ['在营', '非在营'] },
  { key: 'hasConcatWay', title: '联系方式', multiple: true, options: ['有联系电话', '有联系邮箱'] },
  { key: 'registerAssert', title: '注册资本', multiple: true, options: ['100万以下', '100万-1000万', '1000万-1亿', '1亿-10亿', '10亿以上'] },
  { key: 'buildTime', title: '成立年限', multiple: true, options: ['1个月以内', '1-12个月', '1-3年', '3-5年', '5-10年', '10年以上'] },
  { key: 'companyType', title: '企业类型', multiple: true, options: ['有限责任公司', '股份有限公司', '国有企业', '外商投资企业', '个人独资企业', '有限合伙', '普通合伙', '个体工商户', '联营企业', '集体所有制'] },
  { key: 'intellectualProperty', title: '知识产权', multiple: true, options: ['专利', '著作权', '软件著作权', '网站备案'] },
  { key: 'isRskLegalExecutions', title: '风险信息', multiple: false, options: [{ label: '有失信信息', value: 'Y' }, { label: '无失信信息', value: 'N' }] },
];

const INDUSTRIES = ['批发和零售业', '制造业', '科学研究和技术服务业', '信息传输、软件和信息技术服务业', '住宿和餐饮业', '建筑业', '租赁和商务服务业', '居民服务、修理和其他服务业', '交通运输、仓储和邮政业', '农、林、牧、渔业'];
const TAGS = ['小微企业', '高新技术企业', '科技型中小企业', '专精特新', '一般纳税人', '有商标'];
const PROPERTY = ['专利', '著作权', '软件著作权', '网站备案'];
const SCOPES = ['一般项目：技术服务、技术开发、技术咨询', '日用百货销售', '食品销售（仅销售预包装食品）', '建筑材料销售', '五金产品零售', '货物进出口', '信息咨询服务（不含许可类信息咨询服务）', '广告设计、代理', '餐饮管理', '机械设备租赁'];

/** Words that steer the generated answers, for tests and demos. */
const NO_RESULTS = '无结果';

export interface Company {
  companyName: string;
  legalPerson: string;
  registerCapital: string;
  registerDate: string;
  phone: string;
  email: string;
  ocid: string;
  socialCreditCode: string;
  industry: string;
  address: string;
  tags: string[];
  bizStatus: string;
  companyType: string;
  intellectualProperty: string[];
  dishonest: boolean;
  businessScope: string;
  /** Capital in units of 10 000 yuan; null when not disclosed. */
  capital: number | null;
  /** Days between founding and the reference day. */
  age: number;
}

const USCI_CHARS = '0123456789ABCDEFGHJKLMNPQRTUWXY';
const USCI_WEIGHTS = [1, 3, 9, 27, 19, 26, 16, 17, 20, 29, 25, 13, 8, 24, 10, 30, 28];

/** A unified social credit code with a valid check character. */
function creditCode(r: Rng, adcode: string): string {
  let body = '91' + adcode;
  for (let i = 0; i < 9; i++) body += r.pick(USCI_CHARS.split(''));
  const sum = body.split('').reduce((s, ch, i) => s + USCI_CHARS.indexOf(ch) * USCI_WEIGHTS[i], 0);
  return body + USCI_CHARS[(31 - (sum % 31)) % 31];
}

function day(today: string, minusDays: number): string {
  const t = new Date(`${today}T00:00:00Z`).getTime() - minusDays * 86400000;
  return new Date(t).toISOString().slice(0, 10);
}

function chinaToday(): string {
  return new Date(Date.now() + 8 * 3600000).toISOString().slice(0, 10);
}

interface RegionPick {
  province: string | null;
  city: string | null;
  area: string | null;
}

interface Place3 {
  province: string;
  city: string;
  area: string;
  /** The place's six-digit division code, the credit code's region part. */
  code: string;
  /** Telephone area code of its city. */
  tel: string;
}

/** The places a search covers, or null when the region names no known place. */
function placesFor(region: RegionPick): Place3[] | null {
  const out: Place3[] = [];
  for (const p of LOCATION) {
    if (region.province && p.name !== region.province) continue;
    for (const c of p.children) {
      if (region.city && c.name !== region.city) continue;
      const areas = c.children.length ? c.children : [{ name: '', code: `${c.code}00`, children: [] }];
      for (const a of areas) {
        if (region.area && a.name !== region.area) continue;
        const tel = findRegion(a.code)?.citycode ?? findRegion(`${c.code}00`)?.citycode ?? '010';
        out.push({ province: p.name, city: c.name, area: a.name, code: a.code, tel });
      }
    }
  }
  return out.length ? out : null;
}

function clean(v: unknown): string | null {
  return typeof v === 'string' && v.trim() && v !== '不限' ? v.trim() : null;
}

function regionOf(v: unknown): RegionPick {
  const r = (v && typeof v === 'object' ? v : {}) as Record<string, unknown>;
  return { province: clean(r.province), city: clean(r.city), area: clean(r.area) };
}

/** The company at a position of one search's population; the same inputs give the same company. */
function company(keyword: string, region: RegionPick, places: Place3[], index: number, today: string): Company {
  const r = rng('corp', keyword, region.province ?? '', region.city ?? '', region.area ?? '', index);
  const place = r.pick(places);
  const short = shortCity(place.city === place.province ? place.province : place.city);
  // Most hits carry the word in their name; the rest match it elsewhere (scope, brand).
  const name = companyName(r, short, keyword, !!keyword && r.chance(0.7));
  const form = COMPANY_FORMS.find((f) => name.endsWith(f)) ?? '有限公司';
  const k = r.next();
  const age = k < 0.1 ? r.int(0, 30) : k < 0.25 ? r.int(31, 365) : r.int(366, 30 * 365);
  const capital = r.chance(0.05) ? null : r.pick([3, 10, 30, 50, 100, 200, 300, 500, 800, 1000, 2000, 5000, 10000, 50000, 200000]);
  const phoneKind = r.next();
  const ocid = Buffer.from(JSON.stringify([keyword, region.province, region.city, region.area, index]), 'utf8').toString('hex');
  const type = r.chance(0.2)
    ? r.pick(CONDITIONS[4].options as string[])
    : form === '股份有限公司' ? '股份有限公司' : form === '经营部' || form === '商行' ? '个体工商户' : '有限责任公司';
  const alive = r.chance(0.88);
  return {
    companyName: name,
    legalPerson: r.chance(0.04) ? '' : personName(r),
    registerCapital: capital === null ? '' : capital >= 10000 ? `${capital / 10000}亿元人民币` : `${capital}万元人民币`,
    registerDate: day(today, age),
    phone: phoneKind < 0.6 ? mobile(r) : phoneKind < 0.75 ? landline(r, place.tel) : '',
    email: r.chance(0.4) ? `${r.pick(['info', 'sales', 'service', 'hr'])}${r.digits(3)}@${r.pick(['163.com', 'qq.com', '126.com', 'sina.com'])}` : '',
    ocid,
    socialCreditCode: creditCode(r, place.code),
    industry: r.chance(0.05) ? '' : r.pick(INDUSTRIES),
    address: r.chance(0.03) ? '' : `${place.province}${place.city === place.province ? '' : place.city}${place.area}${street(r)}`,
    tags: r.chance(0.35) ? [] : TAGS.filter(() => r.chance(0.3)),
    bizStatus: alive ? r.pick(['存续', '在业']) : r.pick(['注销', '吊销', '迁出']),
    companyType: type,
    intellectualProperty: r.chance(0.7) ? [] : PROPERTY.filter(() => r.chance(0.5)),
    dishonest: r.chance(0.05),
    businessScope: `${SCOPES.filter(() => r.chance(0.35)).join('；') || SCOPES[0]}。（除依法须经批准的项目外，凭营业执照依法自主开展经营活动）`,
    capital,
    age,
  };
}

function listOf(v: unknown): string[] {
  if (Array.isArray(v)) return v.filter((x): x is string => typeof x === 'string');
  return typeof v === 'string' && v ? [v] : [];
}

const CAPITAL_BANDS: Record<string, [number, number]> = {
  '100万以下': [0, 100], '100万-1000万': [100, 1000], '1000万-1亿': [1000, 10000], '1亿-10亿': [10000, 100000], '10亿以上': [100000, Infinity],
};
const AGE_BANDS: Record<string, [number, number]> = {
  '1个月以内': [0, 30], '1-12个月': [31, 365], '1-3年': [366, 3 * 365], '3-5年': [3 * 365 + 1, 5 * 365], '5-10年': [5 * 365 + 1, 10 * 365], '10年以上': [10 * 365 + 1, Infinity],
};

/** Within a group any chosen value may match; every group with a choice must match. */
function matches(c: Company, body: Record<string, unknown>): boolean {
  const any = (key: string, test: (v: string) => boolean) => {
    const chosen = listOf(body[key]);
    return chosen.length === 0 || chosen.some(test);
  };
  const risk = typeof body.isRskLegalExecutions === 'string' ? body.isRskLegalExecutions : '';
  return (
    any('bizStatus', (v) => (v === '在营' ? ['存续', '在业'] : v === '非在营' ? ['注销', '吊销', '迁出'] : []).includes(c.bizStatus)) &&
    any('hasConcatWay', (v) => (v === '有联系电话' ? !!c.phone : v === '有联系邮箱' ? !!c.email : false)) &&
    any('registerAssert', (v) => c.capital !== null && !!CAPITAL_BANDS[v] && c.capital >= CAPITAL_BANDS[v][0] && c.capital < CAPITAL_BANDS[v][1]) &&
    any('buildTime', (v) => !!AGE_BANDS[v] && c.age >= AGE_BANDS[v][0] && c.age <= AGE_BANDS[v][1]) &&
    any('companyType', (v) => c.companyType === v) &&
    any('intellectualProperty', (v) => c.intellectualProperty.includes(v)) &&
    (risk === 'Y' ? c.dishonest : risk === 'N' ? !c.dishonest : true)
  );
}

function listed(c: Company) {
  const { companyName, legalPerson, registerCapital, registerDate, phone, ocid, socialCreditCode, industry, address, tags, bizStatus, companyType } = c;
  return { companyName, legalPerson, registerCapital, registerDate, phone, ocid, socialCreditCode, industry, address, tags, regStatus: bizStatus, companyType };
}

function ok(data: unknown) {
  return { code: 200, success: true, message: 'success', data };
}

function badRequest(reply: FastifyReply, message: string) {
  return reply.code(400).send({ code: 400, success: false, message, data: null });
}

function asObject(body: unknown): Record<string, unknown> | null {
  return body && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, unknown>) : null;
}

function decodeOcid(ocid: string): { keyword: string; region: RegionPick; index: number } | null {
  if (!/^[0-9a-f]+$/.test(ocid) || ocid.length % 2) return null;
  try {
    const v: unknown = JSON.parse(Buffer.from(ocid, 'hex').toString('utf8'));
    if (!Array.isArray(v) || v.length !== 5 || typeof v[0] !== 'string' || !Number.isInteger(v[4])) return null;
    return { keyword: v[0], region: { province: v[1], city: v[2], area: v[3] }, index: v[4] };
  } catch (err) {
    // Not one of ours: the caller answers with no card.
    void err;
    return null;
  }
}

export function corpRoutes(opts: CorpOptions = {}) {
  const today = () => opts.today ?? chinaToday();

  return async function corp(app: FastifyInstance): Promise<void> {
    app.post('/alipay/corp/customer/condition', async () => {
      const conditions = CONDITIONS.map((g) => ({
        key: g.key,
        title: g.title,
        isMutiple: g.multiple,
        options: g.options.map((o) => (typeof o === 'string' ? { label: o, value: o } : o)),
      }));
      return ok({ location: named(LOCATION), conditions });
    });

    app.post('/web/corp/customer/searchWithSummary', async (req, reply) => {
      const body = asObject(req.body);
      if (!body) return badRequest(reply, '请求参数格式错误');
      const pageNo = Number.isInteger(body.pageNo) && (body.pageNo as number) >= 1 ? (body.pageNo as number) : 1;
      const pageSize = Number.isInteger(body.pageSize) && (body.pageSize as number) >= 1 ? Math.min(body.pageSize as number, 100) : 100;
      const keyword = typeof body.keyword === 'string' ? body.keyword.trim() : '';
      const region = regionOf(body.region);
      const day0 = today();
      const r = rng('corp-total', keyword, region.province ?? '', region.city ?? '', region.area ?? '');
      const places = placesFor(region);
      const size = keyword.includes(NO_RESULTS) || !places ? 0 : keyword ? r.int(80, 450) : r.int(300, 500);
      let found: Company[] = [];
      for (let i = 0; i < size; i++) {
        const c = company(keyword, region, places ?? [], i, day0);
        if (matches(c, body)) found.push(c);
      }
      // orderByType 4: newest first.
      if (body.orderByType === 4 || body.orderByType === '4') found = [...found].sort((a, b) => a.age - b.age);
      const rows = found.slice((pageNo - 1) * pageSize, pageNo * pageSize).map(listed);
      return ok({ data: rows, total: found.length, pageNo, pageSize });
    });

    app.post('/web/detail/companyDetailCardBatch', async (req, reply) => {
      const body = asObject(req.body);
      if (!body || !Array.isArray(body.params)) return badRequest(reply, '请求参数格式错误');
      const param = body.params.find((p: unknown) => asObject(p)?.key === 'onecomp_id') as { value?: unknown } | undefined;
      const modules = Array.isArray(body.dataModuleIds) ? body.dataModuleIds.map(Number) : [];
      const ref = typeof param?.value === 'string' ? decodeOcid(param.value) : null;
      const places = ref && modules.includes(482) ? placesFor(ref.region) : null;
      if (!ref || !places) return ok([]);
      const c = company(ref.keyword, ref.region, places, ref.index, today());
      const card: Array<[string, unknown]> = [
        ['企业名称', c.companyName],
        ['法定代表人', { value: c.legalPerson, type: 'person', id: c.legalPerson ? `p${c.ocid.slice(-12)}` : '' }],
        ['统一社会信用代码', c.socialCreditCode],
        ['经营状态', c.bizStatus],
        ['成立日期', c.registerDate],
        ['注册资本', c.registerCapital],
        ['实缴资本', ''],
        ['企业类型', c.companyType],
        ['所属行业', c.industry],
        ['联系电话', c.phone],
        ['邮箱', c.email],
        ['注册地址', c.address],
        ['经营范围', c.businessScope],
        ['曾用名', ''],
        ['ocid', c.ocid],
      ];
      return ok([{ dataModuleId: 482, name: '工商信息', total: 1, fields: card.map(([title], i) => ({ title, key: `f${i}` })), rows: [card.map(([, v]) => v)] }]);
    });
  };
}
