import type { FastifyInstance } from 'fastify';
import { companyName, landline, mobile, personName, shortCity } from './names.js';
import { escapeHtml, queryInt, queryText } from './query.js';
import { hash, rng } from './random.js';
import { lineage, mainlandLeaves } from './regions.js';

export interface B2bOptions {
  /** Host written into the links of the pages. Default "b2b.baidu.com". */
  host?: string;
}

const PAGE_SIZE = 20;
/** Words that steer the generated answers, for tests and demos. */
const NO_RESULTS = '无结果';
const UNITS = ['件', '箱', '台', '套', '吨', '个', '千克'];
const PRODUCT_WORDS = ['批发', '厂家直销', '现货供应', '定制', '源头工厂', '优质', '包邮', '新款'];

interface Seller {
  xzhid: string;
  name: string;
  city: string;
  province: string;
  /** As the shop page writes it; '' when the shop shows none. */
  phone: string;
  contact: string;
  /** A second mobile further down the page (a contact card), when the shop lists one. */
  otherPhone: string;
}

/** Everything about a seller follows from its xzhid, so a shop page needs nothing else. */
function seller(xzhid: string): Seller {
  const r = rng('b2b-shop', xzhid);
  const { province, city } = lineage(r.pick(mainlandLeaves));
  const short = shortCity(city.name);
  const k = r.next();
  const phone = k < 0.7 ? mobile(r) : k < 0.8 ? landline(r, city.citycode ?? '010') : '';
  return {
    xzhid,
    name: companyName(r, short, '', false),
    city: city.name,
    province: province.name,
    phone,
    contact: personName(r),
    otherPhone: phone && r.chance(0.4) ? mobile(r) : '',
  };
}

function xzhidOf(keyword: string, n: number): string {
  return String(1000000000 + (hash(`b2b-seller\u0001${keyword}\u0001${n}`) % 900000000));
}

/** JSON inside a script element must not be able to close it. */
function scriptJson(v: unknown): string {
  return JSON.stringify(v).replace(/</g, '\\u003c');
}

export function b2bRoutes(opts: B2bOptions = {}) {
  const host = opts.host ?? 'b2b.baidu.com';

  return async function b2b(app: FastifyInstance): Promise<void> {
    app.get('/c/a', async (req) => {
      const q = queryText(req, 'q').trim();
      const p = queryInt(req, 'p', 1);
      const r = rng('b2b-total', q);
      const dispNum = !q || q.includes(NO_RESULTS) ? 0 : r.int(30, 150);
      const pages = Math.ceil(dispNum / PAGE_SIZE);
      const entList: Array<Record<string, unknown>> = [];
      if (p <= pages) {
        const count = p < pages ? PAGE_SIZE : dispNum - PAGE_SIZE * (pages - 1);
        for (let j = 0; j < count; j++) {
          const er = rng('b2b-entry', q, p, j);
          // Sellers list several products: some results repeat a seller of the same page,
          // a few one of an earlier page.
          let n = (p - 1) * PAGE_SIZE + j;
          if (j > 0 && er.chance(0.15)) n = (p - 1) * PAGE_SIZE + er.int(0, j - 1);
          else if (p > 1 && er.chance(0.05)) n = er.int(0, (p - 1) * PAGE_SIZE - 1);
          const s = seller(xzhidOf(q, n));
          const shop = `https://${host}/shop?${new URLSearchParams({ name: s.name, xzhid: s.xzhid, tpath: 'index' })}`;
          entList.push({
            title: s.name,
            xzhid: s.xzhid,
            productName: `${er.pick(PRODUCT_WORDS)}${q}${er.pick(['', ' 量大从优', ' 支持定制', ' 一件代发'])}`,
            price: `${(er.int(100, 99900) / 100).toFixed(2)}`,
            unit: er.pick(UNITS),
            location: `${s.province.replace(/(省|市|自治区|壮族自治区|回族自治区|维吾尔自治区|特别行政区)$/, '')} ${s.city}`,
            pic: `https://${host}/img/${hash(s.xzhid + j).toString(16)}.jpg`,
            jumpUrl: shop,
          });
        }
      }
      return { status: 0, msg: 'success', data: { dispNum, pageNum: p, pageSize: PAGE_SIZE, entList } };
    });

    app.get('/shop', async (req, reply) => {
      const xzhid = queryText(req, 'xzhid').trim();
      reply.type('text/html; charset=utf-8');
      if (!/^\d{6,12}$/.test(xzhid)) {
        return reply.code(404).send('<!DOCTYPE html><html><head><meta charset="utf-8"><title>爱采购</title></head><body><p>店铺不存在或已关闭</p></body></html>');
      }
      const s = seller(xzhid);
      const state = {
        shopInfo: { name: s.name, xzhid: s.xzhid, tpath: queryText(req, 'tpath') || 'index', location: `${s.province}${s.city}`, phoneNumber: s.phone, contactName: s.contact },
        contacts: s.otherPhone ? [{ name: `${s.contact.slice(0, 1)}经理`, phoneNumber: s.otherPhone }] : [],
      };
      const name = escapeHtml(s.name);
      return `<!DOCTYPE html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1">
<title>${name}-爱采购</title>
</head>
<body>
<div id="app">
  <header class="shop-header">
    <h1 class="shop-name">${name}</h1>
    <p class="shop-location">${escapeHtml(s.province + s.city)}</p>
    <a class="shop-home" href="https://${escapeHtml(host)}/shop?xzhid=${s.xzhid}&amp;tpath=index">店铺首页</a>
  </header>
  <section class="contact">联系人：${escapeHtml(s.contact)}</section>
</div>
<script>window.__INITIAL_STATE__ = ${scriptJson(state)};</script>
</body>
</html>
`;
    });
  };
}
