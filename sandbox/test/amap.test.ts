import { describe, expect, it } from 'vitest';
import { qs, sandbox } from './helpers.js';

const app = sandbox();

async function get(path: string, params: Record<string, string | number>) {
  const res = await app.inject(`/amap${path}?${qs(params)}`);
  expect(res.statusCode).toBe(200);
  return res.json();
}

interface District {
  adcode: string;
  name: string;
  center: string;
  level: string;
  citycode: string | never[];
  districts: District[];
}

const LOCATION = /^\d{2,3}\.\d{1,6},\d{1,2}\.\d{1,6}$/;

describe('district tree', () => {
  it('serves the whole country three levels deep with the map service fields, all as texts', async () => {
    const body = await get('/v3/config/district', { key: 'k', subdistrict: 3 });
    expect(body).toMatchObject({ status: '1', info: 'OK', infocode: '10000', count: '1' });
    const root: District = body.districts[0];
    expect(root).toMatchObject({ adcode: '100000', level: 'country' });
    const provinces = root.districts;
    expect(provinces.length).toBeGreaterThanOrEqual(34);
    const seen = new Map<string, number>();
    const walk = (d: District, depth: number) => {
      seen.set(d.level, (seen.get(d.level) ?? 0) + 1);
      expect(typeof d.adcode).toBe('string');
      expect(d.adcode).toMatch(/^\d{6}$/);
      expect(d.center).toMatch(LOCATION);
      expect(d.level).toBe(['province', 'city', 'district'][depth]);
      expect(Array.isArray(d.districts)).toBe(true);
      if (depth === 2) expect(d.districts).toEqual([]);
      d.districts.forEach((c) => walk(c, depth + 1));
    };
    provinces.forEach((p) => walk(p, 0));
    expect(seen.get('district')).toBeGreaterThan(2800);

    const beijing = provinces.find((p) => p.adcode === '110000')!;
    expect(beijing).toMatchObject({ name: '北京市', center: '116.407387,39.904179' });
    expect(beijing.districts[0]).toMatchObject({ adcode: '110100', name: '北京城区', citycode: '010' });
    expect(beijing.districts[0].districts.map((d) => d.name)).toContain('海淀区');
    const nanning = provinces.find((p) => p.adcode === '450000')!.districts.find((c) => c.adcode === '450100')!;
    expect(nanning).toMatchObject({ name: '南宁市', citycode: '0771' });
  });

  it.each([
    [{ keywords: '450100', subdistrict: 1 }, '南宁市', 'city'],
    [{ keywords: '广西壮族自治区', subdistrict: 0 }, '广西壮族自治区', 'province'],
  ])('finds %o by adcode or name', async (params, name, level) => {
    const body = await get('/v3/config/district', { key: 'k', ...params });
    const d: District = body.districts[0];
    expect(d).toMatchObject({ name, level });
    if (params.subdistrict === 0) expect(d.districts).toEqual([]);
    else d.districts.forEach((c) => expect(c.districts).toEqual([]));
  });

  it('gives each city its real telephone area code, and finds a city by it', async () => {
    const body = await get('/v3/config/district', { key: 'k', subdistrict: 2 });
    const cities = new Map<string, District>();
    for (const p of body.districts[0].districts as District[]) for (const c of p.districts) cities.set(c.adcode, c);
    const codes: Array<[string, string]> = [
      ['440300', '0755'], ['320500', '0512'], ['370200', '0532'], ['410200', '0378'], ['222400', '0433'],
      ['429004', '0728'], ['659001', '0993'], ['460200', '0898'], ['500200', '023'], ['810100', '1852'],
    ];
    for (const [adcode, code] of codes) expect(cities.get(adcode)?.citycode, adcode).toBe(code);
    const shenzhen = await get('/v3/place/text', { key: 'k', keywords: '五金', city: '0755' });
    expect(shenzhen.pois[0]).toMatchObject({ cityname: '深圳市', citycode: '0755' });
  });

  it('finds every district of a name that recurs across cities', async () => {
    const body = await get('/v3/config/district', { key: 'k', keywords: '朝阳区', subdistrict: 0 });
    expect(body.count).toBe('2');
    expect(body.districts.map((d: District) => d.adcode)).toEqual(['110105', '220104']);
  });

  it('answers an unknown region with no districts', async () => {
    const body = await get('/v3/config/district', { key: 'k', keywords: '不存在的地方' });
    expect(body).toMatchObject({ status: '1', count: '0', districts: [] });
  });
});

describe('place search', () => {
  const text = (params: Record<string, string | number>) =>
    get('/v3/place/text', { key: 'k', extensions: 'all', citylimit: 'true', ...params });

  it('pages through a finite total, 20 places a page, with count as text', async () => {
    const first = await text({ keywords: '奶茶', city: '450100', page: 1 });
    expect(first).toMatchObject({ status: '1', infocode: '10000' });
    expect(first.count).toMatch(/^\d+$/);
    const total = Number(first.count);
    expect(total).toBeGreaterThan(20);
    const pages = Math.ceil(total / 20);
    let seen = 0;
    for (let page = 1; page <= pages; page++) {
      const body = await text({ keywords: '奶茶', city: '450100', page });
      expect(body.pois.length).toBe(page < pages ? 20 : total - 20 * (pages - 1));
      seen += body.pois.length;
    }
    expect(seen).toBe(total);
    const after = await text({ keywords: '奶茶', city: '450100', page: pages + 1 });
    expect(after.pois).toEqual([]);
  });

  it('gives places inside the region with the fields a collector reads', async () => {
    const body = await text({ keywords: '奶茶', city: '450100', page: 1 });
    for (const p of body.pois) {
      expect(p.name).toContain('奶茶');
      expect(p.location).toMatch(LOCATION);
      expect(p).toMatchObject({ pname: '广西壮族自治区', cityname: '南宁市', pcode: '450000' });
      expect(p.adcode.startsWith('4501')).toBe(true);
      expect(typeof p.adname).toBe('string');
      expect(p.type.split(';')).toHaveLength(3);
      if (Array.isArray(p.tel)) expect(p.tel).toEqual([]);
      else expect(p.tel).toMatch(/^(1\d{10}|0\d{2,3}-\d{7,8})(;(1\d{10}|0\d{2,3}-\d{7,8}))*$/);
    }
  });

  it('mixes phones: none, mobiles, landlines and several joined by ";"', async () => {
    const tels: unknown[] = [];
    for (let page = 1; page <= 4; page++) tels.push(...(await text({ keywords: '超市', city: '440100', page })).pois.map((p: any) => p.tel));
    expect(tels.some((t) => Array.isArray(t) && t.length === 0)).toBe(true);
    expect(tels.some((t) => typeof t === 'string' && /^1\d{10}$/.test(t))).toBe(true);
    expect(tels.some((t) => typeof t === 'string' && /^0\d{2,3}-\d+$/.test(t))).toBe(true);
    expect(tels.some((t) => typeof t === 'string' && t.includes(';'))).toBe(true);
  });

  it.each([
    [{ keywords: '奶茶|火锅' }, ['050500', '050100'], /^[^|]*(奶茶|火锅)[^|]*$/],
    [{ types: '050500' }, ['050500'], /奶茶/],
    [{ types: '100100|071100' }, ['100100', '071100'], /宾馆|美发/],
  ])('names and types the places after each word or type of %j', async (params, typecodes, name) => {
    const { pois } = await text({ ...params, city: '450100' });
    for (const p of pois) expect(p.name).toMatch(name);
    expect(new Set(pois.map((p: any) => p.typecode))).toEqual(new Set(typecodes));
  });

  it('answers the same query the same way and another keyword differently', async () => {
    const a = await text({ keywords: '火锅', city: '510100', page: 2 });
    const b = await text({ keywords: '火锅', city: '510100', page: 2 });
    const c = await text({ keywords: '烧烤', city: '510100', page: 2 });
    expect(b).toEqual(a);
    expect(c.pois.map((p: any) => p.name)).not.toEqual(a.pois.map((p: any) => p.name));
  });

  it('finds nothing for "无结果" and drops phones after the 40th place for "无电话"', async () => {
    expect(await text({ keywords: '无结果', city: '450100' })).toMatchObject({ status: '1', count: '0', pois: [] });
    const noPhone = await text({ keywords: '无电话', city: '110000', page: 3 });
    expect(Number(noPhone.count)).toBeGreaterThan(40);
    expect(noPhone.pois.length).toBeGreaterThan(0);
    expect(noPhone.pois.every((p: any) => Array.isArray(p.tel) && p.tel.length === 0)).toBe(true);
  });

  it('searches around a point: places within the radius, nearest first, with their distance', async () => {
    const body = await get('/v3/place/around', { key: 'k', keywords: '便利店', location: '108.320788,22.812901', radius: 3000, extensions: 'all', page: 1 });
    expect(Number(body.count)).toBeGreaterThan(0);
    const d = body.pois.map((p: any) => Number(p.distance));
    expect(d.every((x: number) => x <= 3000)).toBe(true);
    expect([...d].sort((x, y) => x - y)).toEqual(d);
    expect(body.pois[0]).toMatchObject({ cityname: '南宁市' });
  });

  it.each([
    ['/v3/place/text', { key: 'k', city: '450100' }, 'MISSING_REQUIRED_PARAMS', '20001'],
    ['/v3/place/around', { key: 'k', keywords: '超市' }, 'MISSING_REQUIRED_PARAMS', '20001'],
    ['/v3/place/around', { key: 'k', keywords: '超市', location: '南宁' }, 'INVALID_PARAMS', '20000'],
    ['/v3/geocode/regeo', { key: 'k' }, 'MISSING_REQUIRED_PARAMS', '20001'],
    ['/v3/geocode/regeo', { key: 'k', location: '108.3;22.8' }, 'INVALID_PARAMS', '20000'],
  ])('refuses %s %j with %s', async (path, params, info, infocode) => {
    expect(await get(path, params)).toEqual({ status: '0', info, infocode });
  });
});

describe('reverse geocoding', () => {
  it('names the nearest district, with no city for a municipality', async () => {
    const body = await get('/v3/geocode/regeo', { key: 'k', location: '116.407387,39.904179' });
    expect(body).toMatchObject({ status: '1', infocode: '10000' });
    expect(body.regeocode.addressComponent).toMatchObject({ province: '北京市', city: [], district: '东城区', adcode: '110101', citycode: '010' });
    const nn = await get('/v3/geocode/regeo', { key: 'k', location: '108.327546,22.815478' });
    expect(nn.regeocode.addressComponent).toMatchObject({ province: '广西壮族自治区', city: '南宁市', adcode: '450102', citycode: '0771' });
  });

  it.each([
    ['a county-level city governed by its province', '429004', [], '仙桃市'],
    ['a city without districts', '441900', '东莞市', []],
  ])('writes %s the map service way', async (_, adcode, city, district) => {
    const d = (await get('/v3/config/district', { key: 'k', keywords: adcode, subdistrict: 0 })).districts[0];
    const { addressComponent } = (await get('/v3/geocode/regeo', { key: 'k', location: d.center })).regeocode;
    expect(addressComponent).toMatchObject({ adcode, city, district });
  });

  it('finds every district at its own centre', async () => {
    const tree = await get('/v3/config/district', { key: 'k', subdistrict: 3 });
    const districts: District[] = tree.districts[0].districts.flatMap((p: District) => p.districts.flatMap((c) => c.districts));
    for (const d of districts.filter((_, i) => i % 150 === 0)) {
      const body = await get('/v3/geocode/regeo', { key: 'k', location: d.center });
      expect(body.regeocode.addressComponent.adcode, d.name).toBe(d.adcode);
    }
  });

  it('adds the surroundings as lists only for extensions "all"', async () => {
    const base = await get('/v3/geocode/regeo', { key: 'k', location: '108.327546,22.815478' });
    expect(base.regeocode).not.toHaveProperty('pois');
    const all = await get('/v3/geocode/regeo', { key: 'k', location: '108.327546,22.815478', extensions: 'all' });
    expect(all.regeocode).toMatchObject({ pois: [], roads: [], roadinters: [], aois: [] });
    expect(all.regeocode.addressComponent.adcode).toBe('450102');
  });

  it('gives an empty address outside the country', async () => {
    const body = await get('/v3/geocode/regeo', { key: 'k', location: '2.35,48.85' });
    expect(body.regeocode.addressComponent.adcode).toEqual([]);
  });
});

describe('keys', () => {
  const paths = ['/v3/place/text?keywords=x', '/v3/place/around?location=108.3,22.8', '/v3/config/district?subdistrict=0', '/v3/geocode/regeo?location=108.3,22.8'];
  it.each([
    ['', 'INVALID_USER_KEY', '10001'],
    ['&key=invalid-key', 'INVALID_USER_KEY', '10001'],
    ['&key=exhausted-today', 'DAILY_QUERY_OVER_LIMIT', '10003'],
  ])('key "%s" is refused with %s on every endpoint', async (key, info, infocode) => {
    for (const path of paths) {
      const res = await app.inject(`/amap${path}${key}`);
      expect(res.json(), path).toEqual({ status: '0', info, infocode });
    }
  });

  const strict = sandbox({ amap: { rejectedKeyMarker: 'nope' } });
  it('takes its refusal markers from the options', async () => {
    expect((await strict.inject('/amap/v3/config/district?key=invalid&subdistrict=0')).json()).toMatchObject({ status: '1' });
    expect((await strict.inject('/amap/v3/config/district?key=nope&subdistrict=0')).json()).toMatchObject({ infocode: '10001' });
  });
});
