import { describe, expect, it } from 'vitest';
import { sandbox } from './helpers.js';

const app = sandbox();

// The collectors' own patterns, applied to the pages as they are served.
const PHONE_NUMBER = new RegExp(String.raw`"phoneNumber"\:"(1\d{10})"`);
const SHOP_LINK = /\/\/m\.hc360\.com\/b2b\/\w+/g;
const LAST_PAGE = new RegExp(String.raw`onclick="goPage\(\'(\d+)\'\)"\s+>\u5c3e\u9875<\/a>`);
const CNAME = /<div[^>]*?class="cname">([\s\S]*?)<\/div>/;
const TEL = new RegExp(String.raw`<a[^>]*?class="tel"[^>]*?href="tel\:(\d+)"[^>]*?>.*?<\/a>`);

interface Entry {
  title: string;
  xzhid: string;
}

async function b2bSearch(q: string, p: number) {
  const res = await app.inject({ url: '/b2b/c/a', query: { q, p: String(p) } });
  expect(res.statusCode).toBe(200);
  return res.json().data as { dispNum: number; entList: Entry[] };
}

describe('Baidu B2B', () => {
  it('pages a finite number of results, 20 a page, and answers past the end with an empty list', async () => {
    const first = await b2bSearch('螺丝', 1);
    expect(first.dispNum).toBeGreaterThan(20);
    const pages = Math.ceil(first.dispNum / 20);
    let count = 0;
    for (let p = 1; p <= pages; p++) count += (await b2bSearch('螺丝', p)).entList.length;
    expect(count).toBe(first.dispNum);
    expect((await b2bSearch('螺丝', pages + 1)).entList).toEqual([]);
    expect(await b2bSearch('无结果', 1)).toMatchObject({ dispNum: 0, entList: [] });
  });

  it('repeats sellers within a page and answers the same query the same way', async () => {
    const pages = await Promise.all([1, 2, 3].map((p) => b2bSearch('螺丝', p)));
    expect(pages.some((pg) => new Set(pg.entList.map((e) => e.title)).size < pg.entList.length)).toBe(true);
    expect(await b2bSearch('螺丝', 2)).toEqual(pages[1]);
  });

  it('serves shop pages whose first "phoneNumber" mobile is the one to take; some shops show none', async () => {
    const { entList } = await b2bSearch('水泥', 1);
    const seen = new Set<string>();
    let withPhone = 0;
    let without = 0;
    let twoMobiles = 0;
    for (const e of entList) {
      if (seen.has(e.title)) continue;
      seen.add(e.title);
      const res = await app.inject({ url: '/b2b/shop', query: { name: e.title, xzhid: e.xzhid, tpath: 'index' } });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toContain('text/html');
      expect(res.body).toContain(e.title);
      const state = JSON.parse(/__INITIAL_STATE__ = (.*);<\/script>/.exec(res.body)![1]);
      const numbers: string[] = [state.shopInfo.phoneNumber, ...state.contacts.map((c: { phoneNumber: string }) => c.phoneNumber)];
      const mobiles = numbers.filter((n) => /^1\d{10}$/.test(n));
      const m = PHONE_NUMBER.exec(res.body);
      expect(m?.[1]).toBe(mobiles[0]);
      if (m) withPhone++;
      else without++;
      if (mobiles.length > 1) twoMobiles++;
    }
    expect(withPhone).toBeGreaterThan(0);
    expect(without).toBeGreaterThan(0);
    expect(twoMobiles).toBeGreaterThan(0);
  });

  it('answers a shop page without a seller id with 404', async () => {
    const res = await app.inject('/b2b/shop?name=x&tpath=index');
    expect(res.statusCode).toBe(404);
  });
});

async function hcSearch(keyword: string, pnum: number) {
  const res = await app.inject({ url: '/hc360/search/shop', query: { keyword: encodeURIComponent(keyword), pnum: String(pnum) } });
  expect(res.statusCode).toBe(200);
  return res.body;
}

describe('HC360', () => {
  it('links each shop three times and shows "尾页" on every page but the last', async () => {
    const pages: string[] = [];
    for (let p = 1; p < 20; p++) {
      const html = await hcSearch('奶茶', p);
      const links = html.match(SHOP_LINK) ?? [];
      if (links.length === 0) break;
      pages.push(html);
      const counts = new Map<string, number>();
      for (const l of links) counts.set(l, (counts.get(l) ?? 0) + 1);
      expect([...counts.values()].every((n) => n === 3)).toBe(true);
    }
    expect(pages.length).toBeGreaterThan(1);
    const last = pages.length;
    pages.slice(0, -1).forEach((html) => expect(LAST_PAGE.exec(html)?.[1]).toBe(String(last)));
    expect(LAST_PAGE.test(pages[last - 1])).toBe(false);
    expect(await hcSearch('无结果', 1)).not.toMatch(SHOP_LINK);
  });

  it('takes the keyword encoded once more than the query, or not', async () => {
    const plain = await app.inject({ url: '/hc360/search/shop', query: { keyword: '奶茶', pnum: '1' } });
    expect(plain.body).toBe(await hcSearch('奶茶', 1));
  });

  it('serves company pages with the name (sometimes over several lines) and a tel link of digits', async () => {
    const links: string[] = [];
    for (let p = 1; p <= 3; p++) links.push(...new Set((await hcSearch('五金', p)).match(SHOP_LINK)));
    const first = await hcSearch('五金', 1);
    let multiLine = 0;
    let landline = 0;
    let noTel = 0;
    for (const link of links) {
      const res = await app.inject(`/hc360${link.replace('//m.hc360.com', '')}/company.html`);
      expect(res.statusCode).toBe(200);
      const name = CNAME.exec(res.body);
      expect(name).not.toBeNull();
      if (name![1].includes('\n')) multiLine++;
      const clean = name![1].replace(/\s/g, '');
      expect(clean).toMatch(/^[\u4e00-\u9fa5]+$/);
      if (link === links[0]) expect(first).toContain(`>${clean}</a>`);
      const tel = TEL.exec(res.body);
      if (!tel) noTel++;
      else if (tel[1].startsWith('0')) landline++;
      else expect(tel[1]).toMatch(/^1\d{10}$/);
    }
    expect(multiLine).toBeGreaterThan(0);
    expect(landline).toBeGreaterThan(0);
    expect(noTel).toBeGreaterThan(0);
  });

  it('writes the keyword into its page as text, never as markup', async () => {
    const html = await hcSearch('<b>奶茶</b>', 1);
    expect(html).toContain('&lt;b&gt;奶茶');
    expect(html).not.toContain('<b>');
  });

  it('answers an id that is not a word with 404', async () => {
    expect((await app.inject('/hc360/b2b/a-b/company.html')).statusCode).toBe(404);
  });
});

describe('site hosts in links', () => {
  const custom = sandbox({ hosts: { hc360: 'hc.test', b2b: 'b2b.test' } });
  it('writes the configured hosts into the pages', async () => {
    const hc = await custom.inject({ url: '/hc360/search/shop', query: { keyword: '奶茶', pnum: '1' } });
    expect(hc.body).toMatch(/\/\/hc\.test\/b2b\/\w+/);
    expect(hc.body).not.toContain('m.hc360.com');
    const b2b = await custom.inject({ url: '/b2b/c/a', query: { q: '奶茶', p: '1' } });
    expect(b2b.json().data.entList[0].jumpUrl).toMatch(/^https:\/\/b2b\.test\/shop\?/);
  });
});
