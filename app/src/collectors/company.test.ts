import { describe, expect, it, vi } from 'vitest';
import type { OutsideRequest, OutsideResponse } from '../platform/outside-http/definitions';
import {
  buildCityList,
  cityConfirm,
  companyRows,
  createCompanyDirectory,
  detailLines,
  maskDetailLines,
  shownPhone,
  regionLabel,
  type Company,
  type CompanyRow,
} from './company';

const co = (name: string, phone = '13800001234', extra: Partial<Company> = {}): Company => ({
  companyName: name,
  legalPerson: '张三',
  registerCapital: '100万元人民币',
  registerDate: '2026-12-01',
  phone,
  ocid: `o-${name}`,
  socialCreditCode: '91370100MA3C000000',
  industry: '制造业',
  address: '山东省济南市历下区经十路1号',
  tags: ['小微企业'],
  ...extra,
});

const ok = (data: unknown): OutsideResponse => ({ status: 200, data: { code: 200, success: true, data } });

function setup(opts: { pages?: Array<Company[] | Error | OutsideResponse>; addId?: number | null; batchCode?: number } = {}) {
  const requests: OutsideRequest[] = [];
  const pages = [...(opts.pages ?? [])];
  const out: string[] = [];
  const http = {
    request: vi.fn(async (req: OutsideRequest) => {
      requests.push(structuredClone(req));
      if (req.path === '/alipay/corp/customer/condition') return ok({ location: [] });
      const next = pages.shift();
      if (next === undefined) return ok({ data: [] });
      if (next instanceof Error) throw next;
      return Array.isArray(next) ? ok({ data: next }) : next;
    }),
  };
  const sent: CompanyRow[][] = [];
  // The client toasts the `msg` of a refusal itself, in place of the indicator.
  const records = {
    add: vi.fn(async () => {
      if (opts.addId === null) out.push('client:添加失败');
      return opts.addId === null ? { code: 0, msg: '添加失败', data: null } : { code: 1, data: { id: opts.addId ?? 9 } };
    }),
    batchAddCompany: vi.fn(async (rows: CompanyRow[]) => {
      sent.push(rows);
      if ((opts.batchCode ?? 1) !== 1) out.push('client:保存失败');
      return { code: opts.batchCode ?? 1, data: null };
    }),
  };
  const dir = createCompanyDirectory({
    http: http as never,
    records,
    onLoading: (t) => out.push(`loading:${t}`),
    onToast: (t) => out.push(`toast:${t}`),
    onError: (m) => out.push(`error:${m}`),
    onResult: (id) => out.push(`result:${id}`),
  });
  const searches = () => requests.filter((r) => r.path === '/web/corp/customer/searchWithSummary').map((r) => r.body as Record<string, unknown>);
  return { dir, http, records, sent, out, searches };
}

const settle = () => new Promise((r) => setTimeout(r, 0));

describe('enterprise directory search', () => {
  it('keeps the companies whose name holds the keyword and asks for the next page of 100 on scroll', async () => {
    const page1 = Array.from({ length: 100 }, (_, i) => co(i < 30 ? `济南${i}科技有限公司` : `济南${i}贸易有限公司`));
    const t = setup({ pages: [page1, [co('青岛科技有限公司')]] });
    t.dir.load({});
    t.dir.state.keyword = ' 科技 ';
    t.dir.onSearch();
    await settle();
    expect(t.dir.state.dataList).toHaveLength(30);
    expect(t.dir.state.page).toBe(2);
    void t.dir.getList();
    await settle();
    expect(t.dir.state.dataList).toHaveLength(31);
    expect(t.searches().map((b) => [b.pageNo, b.pageSize, b.keyword])).toEqual([
      [1, 100, '科技'],
      [2, 100, '科技'],
    ]);
  });

  it('counts a page on although none of it was kept, and an empty page changes nothing', async () => {
    const t = setup({ pages: [[co('甲贸易')], [], [co('乙科技')]] });
    t.dir.state.keyword = '科技';
    t.dir.onSearch();
    await settle();
    expect([t.dir.state.page, t.dir.state.dataList.length]).toEqual([2, 0]);
    await t.dir.getList();
    expect(t.dir.state.page).toBe(2);
    await t.dir.getList();
    expect(t.dir.state.dataList.map((c) => c.companyName)).toEqual(['乙科技']);
    expect(t.searches().map((b) => b.pageNo)).toEqual([1, 2, 2]);
  });

  it('the newest-companies entry searches at once with its filters and an empty keyword', async () => {
    const t = setup({ pages: [[co('甲')]] });
    expect(t.dir.load({ by: 'new' })).toEqual({ title: '全国最新企业' });
    await settle();
    expect(t.searches()).toEqual([
      { pageNo: 1, pageSize: 100, keyword: '', orderByType: 4, hasConcatWay: ['有联系电话'], buildTime: ['1个月以内'] },
    ]);
    await t.dir.exportData();
    expect(t.records.add).toHaveBeenCalledWith({ city: '全国', name: '企业搜索', keyword: '-' });
  });

  it('a confirmed filter replaces its keys, keeps orderByType and starts one search from page 1', async () => {
    const t = setup({ pages: [[co('甲')], [co('乙')]] });
    t.dir.load({ by: 'new' });
    await settle();
    t.dir.applyFilter({ hasConcatWay: [], buildTime: ['1-3年'], isRskLegalExecutions: 'N', orderByType: 1 });
    await settle();
    expect(t.searches()[1]).toMatchObject({ pageNo: 1, orderByType: 4, hasConcatWay: [], buildTime: ['1-3年'], isRskLegalExecutions: 'N' });
    expect(t.dir.state.dataList.map((c) => c.companyName)).toEqual(['乙']);
  });

  it('sends the chosen region with null for "不限" levels', async () => {
    const t = setup({ pages: [[co('甲')]] });
    t.dir.chooseRegion([
      { label: '山东省', value: '山东省' },
      { label: '济南市', value: '济南市' },
      { label: '不限', value: null },
    ]);
    expect(t.dir.state.regionText).toBe('山东省/济南市/不限');
    t.dir.onSearch();
    await settle();
    expect(t.searches()[0].region).toEqual({ province: '山东省', city: '济南市', area: null });
  });

  it.each([
    ['no answer', new Error('offline'), '企业搜索失败：网络请求失败：offline'],
    ['an HTTP error', { status: 502, data: 'bad gateway' }, '企业搜索失败：服务返回 HTTP 502'],
    ['an answer without a list', { status: 200, data: { code: 500, data: null } }, '企业搜索失败：返回的数据无法识别'],
  ])('a page with %s is reported after the indicator is hidden, and keeps the list', async (_l, answer, message) => {
    const t = setup({ pages: [[co('甲')], answer as OutsideResponse] });
    t.dir.onSearch();
    await settle();
    await t.dir.getList();
    expect(t.dir.state.dataList.map((c) => c.companyName)).toEqual(['甲']);
    expect(t.dir.state.page).toBe(2);
    // One toast at a time: hiding the indicator after the message would take the message away.
    expect(t.out.slice(-2)).toEqual(['loading:null', `error:${message}`]);
  });

  it('drops the answer of an earlier search and ignores a scroll while a page is on its way', async () => {
    let first!: (r: OutsideResponse) => void;
    const t = setup({ pages: [[co('新')]] });
    t.http.request.mockImplementationOnce(async () => new Promise<OutsideResponse>((r) => (first = r)));
    t.dir.onSearch();
    void t.dir.getList();
    t.dir.onSearch();
    await settle();
    first(ok({ data: [co('旧')] }));
    await settle();
    expect(t.dir.state.dataList.map((c) => c.companyName)).toEqual(['新']);
    expect(t.http.request).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['group_id 1', { group_id: 1 }, '138****1234'],
    ['no group_id', {}, '138****1234'],
    ['a member', { group_id: 3 }, '13800001234'],
  ])('shows %s the listed phones as %s, keeping the full ones in the list', async (_l, user, phone) => {
    const t = setup({ pages: [[co('甲'), co('乙', '')]] });
    t.dir.onSearch();
    await settle();
    expect(t.dir.state.dataList.map((c) => c.phone)).toEqual(['13800001234', '']);
    expect(t.dir.state.dataList.map((c) => shownPhone(c.phone, user))).toEqual([phone, '']);
  });
});

describe('enterprise directory export', () => {
  it('saves the listed companies with a phone, full also for an ordinary account, under the region label and opens the result', async () => {
    const t = setup({ pages: [[co('甲', '13800001234', { tags: ['小微企业', '有商标'] }), co('乙', ''), co('丙', '0531-1234567', { legalPerson: '', industry: undefined, tags: [] })]] });
    t.dir.chooseRegion([
      { label: '山东省', value: '山东省' },
      { label: '济南市', value: '济南市' },
      { label: '不限', value: null },
    ]);
    t.dir.state.keyword = '';
    t.dir.onSearch();
    await settle();
    await t.dir.exportData();
    expect(t.records.add).toHaveBeenCalledWith({ city: '山东省济南市', name: '企业搜索', keyword: '' });
    expect(t.sent[0]).toEqual([
      {
        record_history_id: 9,
        city: '山东省济南市',
        name: '甲',
        phone: '13800001234',
        legal_person: '张三',
        registered_capital: '100万元人民币',
        date_of_establishment: '2026-12-01',
        USCI: '91370100MA3C000000',
        industry: '制造业',
        address: '山东省济南市历下区经十路1号',
        type: '小微企业,有商标',
        is_open: 1,
        business_scope: '-',
      },
      expect.objectContaining({ name: '丙', phone: '0531-1234567', legal_person: '-', industry: '-', type: '无' }),
    ]);
    expect(t.out).toEqual(['loading:加载中', 'loading:null', 'loading:正在导出', 'result:9', 'loading:null']);
    expect(t.dir.state.record_history_id).toBe(9);
  });

  it.each([
    ['record/add gives no id', { addId: null }, 0, 'client:添加失败'],
    ['record/batchAddCompany is refused', { batchCode: 0 }, 1, 'client:保存失败'],
  ])('stays on the page with the service message in sight when %s', async (_l, opts, batches, said) => {
    const t = setup({ pages: [[co('甲')]], ...opts });
    t.dir.onSearch();
    await settle();
    await t.dir.exportData();
    expect(t.sent).toHaveLength(batches);
    expect(t.out.some((o) => o.startsWith('result'))).toBe(false);
    expect(t.out.slice(-2)).toEqual(['loading:正在导出', said]);
  });

  it('an export that gets no answer hides the indicator before telling so', async () => {
    const t = setup({ pages: [[co('甲')]] });
    t.records.add.mockRejectedValueOnce(new Error('offline'));
    t.dir.onSearch();
    await settle();
    await t.dir.exportData();
    expect(t.out.slice(-2)).toEqual(['loading:null', 'error:导出失败：网络请求失败：offline']);
  });

  it('does nothing while the list is empty and creates no record when no company has a phone', async () => {
    const t = setup({ pages: [[co('甲', '')]] });
    await t.dir.exportData();
    expect(t.out).toEqual([]);
    t.dir.onSearch();
    await settle();
    await t.dir.exportData();
    expect(t.records.add).not.toHaveBeenCalled();
    expect(t.out).toContain('toast:没有带电话的企业可导出');
  });
});

describe('enterprise directory regions', () => {
  it('builds the selector tree with "不限" first under every province and city', () => {
    const tree = buildCityList([{ name: '山东省', children: [{ name: '济南市', children: [{ name: '历下区' }] }] }]);
    expect(tree).toEqual([
      {
        label: '山东省',
        value: '山东省',
        children: [
          { label: '不限', value: null, children: [{ label: '不限', value: null }] },
          { label: '济南市', value: '济南市', children: [{ label: '不限', value: null }, { label: '历下区', value: '历下区' }] },
        ],
      },
    ]);
  });

  it('a region tree that cannot be read leaves the selector empty and the region 全国', async () => {
    const t = setup();
    t.http.request.mockRejectedValueOnce(new Error('offline'));
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await t.dir.loadRegions();
    expect(t.dir.state).toMatchObject({ regionState: 'failed', cityList: [], regionText: '全国', region: null });
    await t.dir.loadRegions();
    expect(t.dir.state.regionState).toBe('ready');
  });

  it.each([
    [null, '全国'],
    [{ province: '山东省', city: null, area: null }, '山东省'],
    [{ province: '山东省', city: '济南市', area: '历下区' }, '山东省济南市历下区'],
  ])('labels the region %j as %s', (region, label) => {
    expect(regionLabel(region)).toBe(label);
  });

  it('a region chosen as province only reads 山东省/不限/不限', () => {
    expect(cityConfirm([{ label: '山东省', value: '山东省' }, { label: '不限', value: null }, { label: '不限', value: null }]).regionText).toBe(
      '山东省/不限/不限',
    );
  });
});

describe('company detail card', () => {
  it('shows each field with a value, the second one read from its record, never "ocid"', () => {
    const lines = detailLines({
      fields: [{ title: '企业名称' }, { title: '法定代表人' }, { title: '实缴资本' }, { title: '注册资本' }, { title: 'ocid' }],
      rows: [['甲公司', { value: '张三', type: 'person' }, '', '100万', 'abc']],
    });
    expect(lines).toEqual([
      { title: '企业名称', value: '甲公司' },
      { title: '法定代表人', value: '张三' },
      { title: '注册资本', value: '100万' },
    ]);
  });

  it.each([
    ['an ordinary account', { group_id: 1 }, '138****5678'],
    ['a signed-in user without a tier', {}, '138****5678'],
    ['a member', { group_id: 2 }, '13812345678'],
  ])('shows 联系电话 to %s as the list does', (_l, user, shown) => {
    const lines = maskDetailLines([{ title: '企业名称', value: '甲公司' }, { title: '联系电话', value: '13812345678' }], user);
    expect(lines).toEqual([{ title: '企业名称', value: '甲公司' }, { title: '联系电话', value: shown }]);
  });

  it('gives no lines for a card without rows', () => {
    expect(detailLines({ fields: [{ title: '企业名称' }] })).toEqual([]);
    expect(detailLines(undefined)).toEqual([]);
  });
});

describe('company rows', () => {
  it('leaves out companies whose phone is empty', () => {
    expect(companyRows([co('甲', ''), co('乙')], 1, '全国').map((r) => r.name)).toEqual(['乙']);
  });
});
