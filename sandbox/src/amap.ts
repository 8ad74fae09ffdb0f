import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { landline, mobile, shopName, street } from './names.js';
import { queryInt, queryText } from './query.js';
import { rng, type Rng } from './random.js';
import { tileSvg } from './tiles.js';
import {
  boundaryText, crowd, CROWD_WORD, DENSE_CITY_PLACES, denseCityOf, labelOf, parsePolygon, PLACE_SEARCH_CAP, placesInRing, population, type PlaceSeed,
} from './amap-places.js';
import {
  centreText, country, distance, findRegion, findRegions, inChina, isMunicipality, lineage, nearestLeaf, type Region,
} from './regions.js';

export interface AmapOptions {
  /** A key containing this text is rejected as unknown (infocode 10001). Default "invalid". */
  rejectedKeyMarker?: string;
  /** A key containing this text has used up its daily quota (infocode 10003). Default "exhausted". */
  exhaustedKeyMarker?: string;
  /**
   * Requests each key may make in this process before the quota answer (infocode 10003), as a key
   * with a daily quota gets once the day's requests are used. Default: no limit.
   */
  dailyQuota?: number;
}

/** The map service writes every absent value as an empty list. */
const EMPTY: never[] = [];
type Text = string | never[];
const text = (v: string | null | undefined): Text => (v ? v : EMPTY);

const OK = { status: '1', info: 'OK', infocode: '10000' } as const;

function fail(reply: FastifyReply, info: string, infocode: string) {
  return reply.send({ status: '0', info, infocode });
}

/** The map service tells a parameter left out (20001) from one it cannot read (20000). */
function badParam(reply: FastifyReply, given: string) {
  return given.trim() ? fail(reply, 'INVALID_PARAMS', '20000') : fail(reply, 'MISSING_REQUIRED_PARAMS', '20001');
}

/**
 * Place types by the words they are found for, with a word that stands for the type when a search
 * names only its type code; the last entry serves every other word.
 */
const CATEGORIES: Array<{ words: RegExp; word: string; type: string; typecode: string }> = [
  { words: /奶茶|茶饮|咖啡|冷饮|果汁/, word: '奶茶', type: '餐饮服务;冷饮店;冷饮店', typecode: '050500' },
  { words: /火锅|餐|饭|面|粉|小吃|烧烤|美食|酒楼|食堂/, word: '餐厅', type: '餐饮服务;中餐厅;中餐厅', typecode: '050100' },
  { words: /超市|便利|烟酒|日用品|批发/, word: '便利店', type: '购物服务;便民商店/便利店;便民商店/便利店', typecode: '060200' },
  { words: /汽修|汽配|补胎|修理|维修|改装|汽车/, word: '汽修', type: '汽车维修;汽车综合维修;汽车综合维修', typecode: '030000' },
  { words: /酒店|宾馆|招待所|住宿/, word: '宾馆', type: '住宿服务;宾馆酒店;宾馆酒店', typecode: '100100' },
  { words: /美容|美发|美妆|按摩|洗浴|保健|汗蒸/, word: '美发', type: '生活服务;美容美发店;美容美发店', typecode: '071100' },
  { words: /医院|诊所|门诊|牙科|卫生/, word: '诊所', type: '医疗保健服务;诊所;诊所', typecode: '090300' },
  { words: /学校|学院|大学|培训|小学/, word: '培训', type: '科教文化服务;培训机构;培训机构', typecode: '141400' },
  { words: /建材|五金|门窗|家具|装修|装饰|建筑/, word: '建材', type: '购物服务;家居建材市场;建材五金市场', typecode: '061000' },
  { words: /.*/, word: '商贸', type: '公司企业;公司;公司', typecode: '170200' },
];

function category(label: string) {
  return CATEGORIES.find((c) => c.words.test(label)) ?? CATEGORIES[CATEGORIES.length - 1];
}

function poiId(r: Rng): string {
  const chars = '0123456789ABCDEFGHJKLMNPQRSTUVWXYZ';
  let id = 'B0';
  for (let i = 0; i < 8; i++) id += r.pick(chars.split(''));
  return id;
}

/** A place's phone as the map service writes it: empty, one number, or several joined by ";". */
function tel(r: Rng, areaCode: string): Text {
  const k = r.next();
  if (k < 0.15) return EMPTY;
  if (k < 0.62) return mobile(r);
  if (k < 0.78) return landline(r, areaCode);
  if (k < 0.92) return `${landline(r, areaCode)};${mobile(r)}`;
  return `${mobile(r)};${mobile(r)}`;
}

/** Words that steer the generated answers, for tests and demos. */
const NO_RESULTS = '无结果';
const NO_PHONES_AFTER_40 = '无电话';

function place({ r, index, label, keyword, leaf, lng, lat }: PlaceSeed, full: boolean): Record<string, unknown> {
  const { province, city, district } = lineage(leaf);
  const cat = category(label);
  const areaCode = leaf.citycode ?? '010';
  const phone = keyword.includes(NO_PHONES_AFTER_40) && index >= 40 ? EMPTY : tel(r, areaCode);
  const p: Record<string, unknown> = {
    id: poiId(r),
    parent: EMPTY,
    childtype: EMPTY,
    name: shopName(r, label, city.name),
    tag: EMPTY,
    type: cat.type,
    typecode: cat.typecode,
    biz_type: cat.typecode.startsWith('05') ? 'diner' : EMPTY,
    address: r.chance(0.04) ? EMPTY : street(r),
    location: `${lng.toFixed(6)},${lat.toFixed(6)}`,
    tel: phone,
    postcode: EMPTY,
    website: EMPTY,
    email: EMPTY,
    pcode: province.adcode,
    pname: province.name,
    citycode: areaCode,
    cityname: city.name,
    adcode: leaf.adcode,
    adname: district ? district.name : city.name,
    importance: EMPTY,
    shopid: EMPTY,
    shopinfo: '0',
    poiweight: EMPTY,
    gridcode: r.digits(10),
    distance: EMPTY,
    navi_poiid: EMPTY,
    entr_location: EMPTY,
    exit_location: EMPTY,
    match: '0',
    recommend: '0',
    timestamp: EMPTY,
    alias: EMPTY,
    indoor_map: '0',
    groupbuy_num: '0',
    discount_num: '0',
    event: EMPTY,
    children: EMPTY,
  };
  if (full) {
    p.business_area = EMPTY;
    p.indoor_data = { cpid: EMPTY, floor: EMPTY, truefloor: EMPTY, cmsid: EMPTY };
    p.biz_ext = { rating: r.chance(0.6) ? (3.5 + r.int(0, 15) / 10).toFixed(1) : EMPTY, cost: EMPTY };
    p.photos = EMPTY;
  }
  return p;
}

type Options = Required<Omit<AmapOptions, 'dailyQuota'>> & { dailyQuota?: number; used: Map<string, number> };

function keyCheck(req: FastifyRequest, reply: FastifyReply, opts: Options): boolean {
  const key = queryText(req, 'key');
  if (!key || key.includes(opts.rejectedKeyMarker)) {
    fail(reply, 'INVALID_USER_KEY', '10001');
    return false;
  }
  const used = (opts.used.get(key) ?? 0) + 1;
  if (key.includes(opts.exhaustedKeyMarker) || (opts.dailyQuota !== undefined && used > opts.dailyQuota)) {
    fail(reply, 'DAILY_QUERY_OVER_LIMIT', '10003');
    return false;
  }
  opts.used.set(key, used);
  return true;
}

function parseLocation(t: string): { lng: number; lat: number } | null {
  const m = /^\s*(-?\d{1,3}(?:\.\d+)?)\s*,\s*(-?\d{1,2}(?:\.\d+)?)\s*$/.exec(t);
  if (!m) return null;
  const lng = Number(m[1]);
  const lat = Number(m[2]);
  return Math.abs(lng) <= 180 && Math.abs(lat) <= 90 ? { lng, lat } : null;
}

/** Pages the map service's way: `page` from 1, `offset` places per page (default 20, at most 25). */
function pageOf<T>(req: FastifyRequest, list: T[]): T[] {
  const page = queryInt(req, 'page', 1);
  const size = Math.min(queryInt(req, 'offset', 20), 25);
  return list.slice((page - 1) * size, page * size);
}

/**
 * What the places are named after: each of the search words ("|" separates several), or, without
 * words, each type of the filter (a type code stands for its kind of place).
 */
function searchLabels(keywords: string, types: string): string[] {
  const words = keywords.split('|').map((w) => w.trim()).filter(Boolean);
  if (words.length > 0) return words;
  const kinds = types.split('|').map((t) => t.trim()).filter(Boolean).map((t) => {
    if (!/^\d{6}$/.test(t)) return t;
    const c = CATEGORIES.find((k) => k.typecode.slice(0, 4) === t.slice(0, 4)) ?? CATEGORIES.find((k) => k.typecode.slice(0, 2) === t.slice(0, 2));
    return c ? c.word : '商户';
  });
  return kinds.length > 0 ? kinds : ['商户'];
}

function placeResponse(count: number, pois: unknown[]) {
  return { suggestion: { keywords: EMPTY, cities: EMPTY }, count: String(count), ...OK, pois };
}

function districtJson(r: Region, depth: number): Record<string, unknown> {
  return {
    citycode: text(r.citycode),
    adcode: r.adcode,
    name: r.name,
    center: centreText(r),
    level: r.level,
    districts: depth > 0 ? r.children.map((c) => districtJson(c, depth - 1)) : EMPTY,
  };
}

export function amapRoutes(opts: AmapOptions = {}) {
  const o: Options = { rejectedKeyMarker: 'invalid', exhaustedKeyMarker: 'exhausted', ...opts, used: new Map() };

  /** A region's places for one search: the text search's population, the dense city's for it. */
  function placesOf(region: Region, keywords: string, types: string): PlaceSeed[] {
    if (keywords.includes(NO_RESULTS)) return [];
    const labels = searchLabels(keywords, types);
    const dense = denseCityOf(region);
    if (dense) {
      const all = population(dense, keywords, types, labels, DENSE_CITY_PLACES);
      if (keywords.includes(CROWD_WORD)) all.push(...crowd(dense, keywords, types, labels));
      return dense === region ? all : all.filter((p) => p.leaf === region);
    }
    const r = rng('text', keywords, types, region.adcode, 'total');
    const total = region.level === 'district' ? r.int(6, 70) : region.level === 'city' ? r.int(25, 160) : r.int(60, 200);
    return population(region, keywords, types, labels, total);
  }
  // The whole-country tree is large and never changes: build each depth's answer once.
  const districtCache = new Map<string, string>();

  return async function amap(app: FastifyInstance): Promise<void> {
    // The map view's tiles, in the query form of the map service's tile hosts (lang, size, scale
    // and style are taken and ignored). Tiles need no key, as on the map service.
    app.get('/appmaptile', async (req, reply) => {
      const n = (name: string) => (/^\d{1,7}$/.test(queryText(req, name)) ? Number(queryText(req, name)) : NaN);
      const svg = tileSvg(n('z'), n('x'), n('y'));
      if (svg === undefined) return reply.code(400).type('text/plain; charset=utf-8').send('x, y and z must name a tile (z 3 to 18)');
      return reply.type('image/svg+xml').header('cache-control', 'public, max-age=86400').send(svg);
    });

    app.get('/v3/place/text', async (req, reply) => {
      if (!keyCheck(req, reply, o)) return reply;
      const keywords = queryText(req, 'keywords').trim();
      const types = queryText(req, 'types').trim();
      if (!keywords && !types) return fail(reply, 'MISSING_REQUIRED_PARAMS', '20001');
      const region = findRegion(queryText(req, 'city')) ?? country;
      const all = placesOf(region, keywords, types);
      // The map service counts and pages no further than its cap, however many places there are.
      const reachable = all.slice(0, PLACE_SEARCH_CAP);
      const full = queryText(req, 'extensions') === 'all';
      return placeResponse(reachable.length, pageOf(req, reachable).map((p) => place(p, full)));
    });

    app.get('/v3/place/polygon', async (req, reply) => {
      if (!keyCheck(req, reply, o)) return reply;
      const given = queryText(req, 'polygon');
      const ring = parsePolygon(given);
      if (!ring) return badParam(reply, given);
      const keywords = queryText(req, 'keywords').trim();
      const types = queryText(req, 'types').trim();
      if (!keywords && !types) return fail(reply, 'MISSING_REQUIRED_PARAMS', '20001');
      const inside = placesInRing(ring, (city) => placesOf(city, keywords, types));
      const reachable = inside.slice(0, PLACE_SEARCH_CAP);
      const full = queryText(req, 'extensions') === 'all';
      return placeResponse(reachable.length, pageOf(req, reachable).map((p) => place(p, full)));
    });

    app.get('/v3/place/around', async (req, reply) => {
      if (!keyCheck(req, reply, o)) return reply;
      const centre = parseLocation(queryText(req, 'location'));
      if (!centre) return badParam(reply, queryText(req, 'location'));
      const keywords = queryText(req, 'keywords').trim();
      const types = queryText(req, 'types').trim();
      const asked = queryInt(req, 'radius', 5000);
      const radius = asked > 50000 ? 5000 : asked;
      const labels = searchLabels(keywords, types);
      const seed = ['around', keywords, types, centre.lng.toFixed(4), centre.lat.toFixed(4), radius];
      const r = rng(...seed, 'total');
      const density = Math.min(3, Math.max(0.3, radius / 3000));
      const total = keywords.includes(NO_RESULTS) || !inChina(centre.lng, centre.lat)
        ? 0
        : Math.min(200, Math.round(r.int(12, 66) * density));
      const kLng = 1 / (111320 * Math.cos((centre.lat * Math.PI) / 180));
      const all = Array.from({ length: total }, (_, index) => {
        const pr = rng(...seed, index);
        const label = labelOf(pr, labels);
        const d = Math.sqrt(pr.next()) * radius * 0.98;
        const bearing = pr.next() * 2 * Math.PI;
        const lng = centre.lng + d * Math.sin(bearing) * kLng;
        const lat = centre.lat + (d * Math.cos(bearing)) / 110540;
        const leaf = nearestLeaf(lng, lat);
        return { r: pr, index, label, keyword: keywords, leaf, lng, lat, d: Math.round(distance(centre.lng, centre.lat, lng, lat)) };
      }).sort((a, b) => a.d - b.d);
      const full = queryText(req, 'extensions') === 'all';
      const pois = pageOf(req, all).map((p) => ({ ...place(p, full), distance: String(p.d) }));
      return placeResponse(total, pois);
    });

    app.get('/v3/config/district', async (req, reply) => {
      if (!keyCheck(req, reply, o)) return reply;
      const keywords = queryText(req, 'keywords').trim();
      const sub = queryText(req, 'subdistrict');
      const depth = /^[0-3]$/.test(sub) ? Number(sub) : 1;
      const found = keywords ? findRegions(keywords) : [country];
      reply.type('application/json; charset=utf-8');
      const cacheKey = `${found.map((f) => f.adcode).join('|')}:${depth}:${queryText(req, 'extensions') === 'all'}`;
      let body = districtCache.get(cacheKey);
      if (!body) {
        // "all" adds the boundary of the regions found (not of their sub-districts), as the map service does.
        const withBoundary = queryText(req, 'extensions') === 'all';
        const districts = found.map((f) => (withBoundary ? { ...districtJson(f, depth), polyline: boundaryText(f) } : districtJson(f, depth)));
        body = JSON.stringify({ ...OK, count: String(found.length), suggestion: { keywords: EMPTY, cities: EMPTY }, districts });
        if (found[0] === country) districtCache.set(cacheKey, body);
      }
      return reply.send(body);
    });

    app.get('/v3/geocode/regeo', async (req, reply) => {
      if (!keyCheck(req, reply, o)) return reply;
      const at = parseLocation(queryText(req, 'location'));
      if (!at) return badParam(reply, queryText(req, 'location'));
      // "all" adds the surroundings; this stand-in has none to name, so they come as empty lists.
      const surroundings = queryText(req, 'extensions') === 'all' ? { pois: EMPTY, roads: EMPTY, roadinters: EMPTY, aois: EMPTY } : {};
      if (!inChina(at.lng, at.lat)) {
        return {
          ...OK,
          regeocode: {
            formatted_address: EMPTY,
            addressComponent: {
              country: EMPTY, province: EMPTY, city: EMPTY, citycode: EMPTY, district: EMPTY, adcode: EMPTY,
              township: EMPTY, towncode: EMPTY, neighborhood: { name: EMPTY, type: EMPTY }, building: { name: EMPTY, type: EMPTY },
              streetNumber: { street: EMPTY, number: EMPTY, direction: EMPTY, distance: EMPTY }, businessAreas: EMPTY,
            },
            ...surroundings,
          },
        };
      }
      const leaf = nearestLeaf(at.lng, at.lat);
      const { province, city, district } = lineage(leaf);
      const r = rng('regeo', at.lng.toFixed(4), at.lat.toFixed(4));
      // Municipalities have no city of their own in the address.
      const municipality = isMunicipality(province);
      const road = street(r).replace(/号.*$/, '');
      const roadName = road.replace(/\d+$/, '');
      const township = `${roadName.replace(/(路|大道)$/, '')}街道`;
      // A county-level city governed by its province (adcode xx90xx) is written like a
      // municipality's district: no city, the county-level city as the district.
      const provinceGoverned = !district && leaf.adcode.slice(2, 4) === '90';
      const cityName = municipality || provinceGoverned ? '' : city.name;
      const districtName = district ? district.name : provinceGoverned ? leaf.name : '';
      return {
        ...OK,
        regeocode: {
          formatted_address: `${province.name}${cityName}${districtName}${township}${road}号`,
          addressComponent: {
            country: '中国',
            province: province.name,
            city: text(cityName),
            citycode: text(leaf.citycode),
            district: text(districtName),
            adcode: leaf.adcode,
            township,
            towncode: `${leaf.adcode}${String(r.int(1, 20)).padStart(3, '0')}000`,
            neighborhood: { name: EMPTY, type: EMPTY },
            building: { name: EMPTY, type: EMPTY },
            streetNumber: {
              street: roadName,
              number: `${road.replace(/^\D+/, '')}号`,
              location: `${at.lng.toFixed(6)},${at.lat.toFixed(6)}`,
              direction: r.pick(['东', '南', '西', '北', '东北', '西南']),
              distance: String(r.int(5, 120)),
            },
            businessAreas: [EMPTY],
          },
          ...surroundings,
        },
      };
    });
  };
}
