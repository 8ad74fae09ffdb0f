import { describe, expect, it } from 'vitest';
import { sandbox } from './helpers.js';

const TODAY = '2026-12-01';
const app = sandbox({ corp: { today: TODAY } });

async function post(path: string, payload: unknown) {
  const res = await app.inject({ method: 'POST', url: `/corp${path}`, payload: payload as object });
  return { status: res.statusCode, body: res.json() };
}

interface Company {
  companyName: string;
  legalPerson: string;
  registerDate: string;
  phone: string;
  ocid: string;
  address: string;
  tags: string[];
}

async function search(body: Record<string, unknown>) {
  const { status, body: res } = await post('/web/corp/customer/searchWithSummary', { pageNo: 1, pageSize: 100, orderByType: 4, ...body });
  expect(status).toBe(200);
  return res.data as { data: Company[]; total: number };
}

const daysBefore = (date: string) => (Date.parse(`${TODAY}T00:00:00Z`) - Date.parse(`${date}T00:00:00Z`)) / 86400000;

describe('enterprise data', () => {
  it('offers the region tree by name, provinces > cities > districts', async () => {
    const { body } = await post('/alipay/corp/customer/condition', { type: 'all' });
    const location = body.data.location as Array<{ name: string; children: Array<{ name: string; children: Array<{ name: string }> }> }>;
    expect(location.length).toBeGreaterThanOrEqual(31);
    const beijing = location.find((p) => p.name === '北京市')!;
    expect(beijing.children[0].children.map((d) => d.name)).toContain('东城区');
    const shandong = location.find((p) => p.name === '山东省')!;
    expect(shandong.children.map((c) => c.name)).toContain('济南市');
  });

  it('pages by 100 over a finite total, listing near matches whose names lack the keyword', async () => {
    const first = await search({ keyword: '科技' });
    expect(first.total).toBeGreaterThan(100);
    const pages = Math.ceil(first.total / 100);
    const all: Company[] = [];
    for (let pageNo = 1; pageNo <= pages + 1; pageNo++) all.push(...(await search({ keyword: '科技', pageNo })).data);
    expect(all).toHaveLength(first.total);
    expect(new Set(all.map((c) => c.ocid)).size).toBe(first.total);
    const named = all.filter((c) => c.companyName.includes('科技')).length;
    expect(named).toBeGreaterThan(0);
    expect(named).toBeLessThan(all.length);
    expect(all.some((c) => c.phone === '')).toBe(true);
    expect(all.some((c) => c.tags.length === 0)).toBe(true);
  });

  it('applies the filters, the region and the newest-first order', async () => {
    const phones = await search({ keyword: '', hasConcatWay: ['有联系电话'] });
    expect(phones.total).toBeGreaterThan(0);
    expect(phones.data.every((c) => c.phone !== '')).toBe(true);

    const newest = await search({ keyword: '', buildTime: ['1个月以内'], hasConcatWay: ['有联系电话'] });
    expect(newest.total).toBeGreaterThan(0);
    expect(newest.data.every((c) => daysBefore(c.registerDate) <= 30)).toBe(true);
    const dates = newest.data.map((c) => c.registerDate);
    expect([...dates].sort().reverse()).toEqual(dates);

    const jinan = await search({ keyword: '食品', region: { province: '山东省', city: '济南市', area: null } });
    expect(jinan.total).toBeGreaterThan(0);
    expect(jinan.data.every((c) => c.address === '' || c.address.startsWith('山东省济南市'))).toBe(true);

    expect((await search({ keyword: '食品', region: { province: '火星省', city: null, area: null } })).total).toBe(0);
    expect((await search({ keyword: '无结果' })).total).toBe(0);
  });

  it('registers companies under their district\'s code and gives landlines their city\'s area code', async () => {
    const { data } = await search({ keyword: '', region: { province: '广东省', city: '深圳市', area: '南山区' } });
    expect(data.length).toBeGreaterThan(0);
    for (const c of data as Array<Company & { socialCreditCode: string }>) {
      expect(c.socialCreditCode.slice(2, 8)).toBe('440305');
      if (c.phone.includes('-')) expect(c.phone).toMatch(/^0755-\d{7,8}$/);
    }
    expect(data.some((c) => c.phone.includes('-'))).toBe(true);
  });

  it('answers the same search the same way', async () => {
    const body = { keyword: '建材', bizStatus: ['在营'], pageNo: 2 };
    expect(await search(body)).toEqual(await search(body));
  });

  it('serves a detail card for a listed company, with an ocid field and empty values', async () => {
    const [company] = (await search({ keyword: '物流', hasConcatWay: ['有联系电话'] })).data;
    const { body } = await post('/web/detail/companyDetailCardBatch', {
      dataModuleIds: [482], type: 'web', pageNo: 1, pageSize: 10, params: [{ key: 'onecomp_id', value: company.ocid }],
    });
    const card = body.data[0] as { fields: Array<{ title: string }>; rows: unknown[][] };
    const values = card.rows[0];
    expect(values).toHaveLength(card.fields.length);
    expect(values[0]).toBe(company.companyName);
    expect(values[1]).toMatchObject({ value: company.legalPerson });
    const byTitle = Object.fromEntries(card.fields.map((f, i) => [f.title, values[i]]));
    expect(byTitle).toMatchObject({ ocid: company.ocid, 联系电话: company.phone, 成立日期: company.registerDate });
    expect(values).toContain('');
  });

  it('gives no card for an unknown company and refuses a body that is not a record', async () => {
    const unknown = await post('/web/detail/companyDetailCardBatch', { dataModuleIds: [482], params: [{ key: 'onecomp_id', value: 'zz' }] });
    expect(unknown.body.data).toEqual([]);
    const bad = await post('/web/corp/customer/searchWithSummary', [1, 2]);
    expect(bad.status).toBe(400);
    expect(bad.body).toMatchObject({ success: false });
  });
});
