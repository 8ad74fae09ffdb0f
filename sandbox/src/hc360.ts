import type { FastifyInstance } from 'fastify';
import { companyName, mobile, personName, street, shortCity } from './names.js';
import { escapeHtml, queryInt, queryText } from './query.js';
import { rng, type Rng } from './random.js';
import { lineage, mainlandLeaves } from './regions.js';

export interface Hc360Options {
  /** Host written into the shop links of the pages. Default "m.hc360.com". */
  host?: string;
}

const PAGE_SIZE = 10;
/** Words that steer the generated answers, for tests and demos. */
const NO_RESULTS = '无结果';
const SYLLABLES = ['xin', 'da', 'heng', 'tai', 'hua', 'sheng', 'long', 'xing', 'shun', 'yuan', 'li', 'feng', 'hui', 'cheng', 'jia', 'rui', 'xiang', 'he', 'yi', 'jin', 'chang', 'wang', 'tong', 'bo', 'hai', 'wan', 'tian', 'zhuo'];

/** A shop id in the site's style: a few pinyin syllables, sometimes with digits. */
function shopId(r: Rng): string {
  let id = '';
  for (let i = r.int(2, 4); i > 0; i--) id += r.pick(SYLLABLES);
  return r.chance(0.3) ? id + r.digits(r.int(2, 4)) : id;
}

/**
 * The keyword arrives percent-encoded once more than the query itself (the app encodes it before
 * the request does); decode that extra layer when it is there.
 */
function keywordOf(raw: string): string {
  if (!/%[0-9A-Fa-f]{2}/.test(raw)) return raw.trim();
  try {
    return decodeURIComponent(raw).trim();
  } catch (err) {
    // A literal "%" that is not an escape: the text is the keyword as it is.
    void err;
    return raw.trim();
  }
}

function page(title: string, body: string): string {
  return `<!DOCTYPE html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1,user-scalable=no">
<title>${escapeHtml(title)}</title>
<link rel="stylesheet" href="//style.org.hc360.com/css/m/search.css">
</head>
<body>
${body}
</body>
</html>
`;
}

interface Company {
  name: string;
  /** Digits as dialled; '' when the page shows no phone. */
  tel: string;
  shown: string;
  contact: string;
  address: string;
}

/** Everything about a company follows from its shop id. */
function company(id: string): Company {
  const r = rng('hc360-shop', id);
  const { province, city, district } = lineage(r.pick(mainlandLeaves));
  const short = shortCity(city.name);
  const k = r.next();
  let tel = '';
  let shown = '';
  if (k < 0.4) {
    tel = mobile(r);
    shown = tel;
  } else if (k < 0.75) {
    const area = city.citycode ?? '010';
    const number = String(r.int(2, 8)) + r.digits(area.length === 3 ? 7 : 6);
    tel = area + number;
    shown = `${area}-${number}`;
  }
  return {
    name: companyName(r, short, '', false),
    tel,
    shown,
    contact: personName(r),
    address: `${province.name}${city.name === province.name ? '' : city.name}${district?.name ?? ''}${street(r)}`,
  };
}

/** The name as the site prints it: sometimes broken over indented lines. */
function cnameBlock(r: Rng, name: string): string {
  if (r.chance(0.4)) return `<div class="cname">${escapeHtml(name)}</div>`;
  const cut = r.int(2, Math.max(2, name.length - 2));
  return `<div class="cname">
            ${escapeHtml(name.slice(0, cut))}
            ${escapeHtml(name.slice(cut))}
        </div>`;
}

export function hc360Routes(opts: Hc360Options = {}) {
  const host = escapeHtml(opts.host ?? 'm.hc360.com');

  return async function hc360(app: FastifyInstance): Promise<void> {
    app.get('/search/shop', async (req, reply) => {
      const keyword = keywordOf(queryText(req, 'keyword'));
      const pnum = queryInt(req, 'pnum', 1);
      const total = !keyword || keyword.includes(NO_RESULTS) ? 0 : rng('hc360-total', keyword).int(15, 75);
      const pages = Math.ceil(total / PAGE_SIZE);
      const kw = escapeHtml(keyword);
      reply.type('text/html; charset=utf-8');
      const head = `<header class="search-head"><a href="//${host}/" class="logo">慧聪网</a>
<form action="/search/shop" method="get"><input type="search" name="keyword" value="${kw}" placeholder="搜索公司"></form></header>
<nav class="tabs"><a href="//${host}/search/supply?keyword=${escapeHtml(encodeURIComponent(keyword))}">产品</a><a class="on" href="javascript:;">公司</a></nav>`;
      if (pnum > pages) {
        return page(`${keyword}_公司搜索_慧聪网`, `${head}\n<div class="no-result">抱歉，没有找到与“${kw}”相关的公司</div>`);
      }
      const count = pnum < pages ? PAGE_SIZE : total - PAGE_SIZE * (pages - 1);
      const cards: string[] = [];
      for (let j = 0; j < count; j++) {
        const id = shopId(rng('hc360-entry', keyword, pnum, j));
        const c = company(id);
        const link = `//${host}/b2b/${id}`;
        // Each shop is linked from its picture, its name and its button: three equal links.
        cards.push(`<li class="shop-item">
  <a class="pic" href="${link}"><img src="//img.hc360.com/m/shop/${id}.jpg" alt=""></a>
  <div class="info">
    <a class="name" href="${link}">${escapeHtml(c.name)}</a>
    <p class="main">主营：${kw}</p>
    <a class="product" href="//${host}/supplyself/${rng('hc360-product', id).int(100000000, 999999999)}.html">${kw}相关产品</a>
  </div>
  <a class="enter" href="${link}">进入店铺</a>
</li>`);
      }
      const pager: string[] = [];
      if (pnum > 1) {
        pager.push(`<a href="javascript:;" onclick="goPage('1')" >首页</a>`, `<a href="javascript:;" onclick="goPage('${pnum - 1}')" >上一页</a>`);
      }
      pager.push(`<span class="cur">${pnum}/${pages}</span>`);
      if (pnum < pages) {
        pager.push(`<a href="javascript:;" onclick="goPage('${pnum + 1}')" >下一页</a>`, `<a href="javascript:;" onclick="goPage('${pages}')" >尾页</a>`);
      }
      return page(
        `${keyword}_公司搜索_慧聪网`,
        `${head}
<div class="total">共找到${total}家相关公司</div>
<ul class="shop-list">
${cards.join('\n')}
</ul>
<div class="pager">${pager.join('\n')}</div>
<script>function goPage(n){location.href='/search/shop?keyword='+encodeURIComponent(encodeURIComponent(${JSON.stringify(keyword).replace(/</g, '\\u003c')}))+'&pnum='+n}</script>`,
      );
    });

    app.get<{ Params: { id: string } }>('/b2b/:id/company.html', async (req, reply) => {
      const { id } = req.params;
      reply.type('text/html; charset=utf-8');
      if (!/^\w+$/.test(id)) return reply.code(404).send(page('页面不存在', '<p>您访问的页面不存在</p>'));
      const c = company(id);
      const r = rng('hc360-layout', id);
      const telLink = c.tel
        ? r.chance(0.5)
          ? `<a class="tel" href="tel:${c.tel}">${escapeHtml(c.shown)}</a>`
          : `<a data-track="call" class="tel" href="tel:${c.tel}" rel="nofollow">拨打电话</a>`
        : '<span class="no-tel">暂无联系方式</span>';
      return page(
        `${c.name}_公司介绍_慧聪网`,
        `<div class="company-top">
  <div class="logo"><img src="//img.hc360.com/m/logo/${id}.png" alt=""></div>
  ${cnameBlock(r, c.name)}
  <div class="cname-sub">慧聪网第${r.int(2, 15)}年会员</div>
</div>
<ul class="company-info">
  <li><span>联系人：</span>${escapeHtml(c.contact)}</li>
  <li><span>电话：</span>${telLink}</li>
  <li><span>地址：</span>${escapeHtml(c.address)}</li>
</ul>
<a class="back" href="//${host}/b2b/${id}">返回店铺首页</a>`,
      );
    });

    app.get<{ Params: { id: string } }>('/b2b/:id', async (req, reply) => {
      const { id } = req.params;
      reply.type('text/html; charset=utf-8');
      if (!/^\w+$/.test(id)) return reply.code(404).send(page('页面不存在', '<p>您访问的页面不存在</p>'));
      const c = company(id);
      return page(`${c.name}_慧聪网`, `<h1 class="shop-name">${escapeHtml(c.name)}</h1>\n<a href="//${host}/b2b/${id}/company.html">公司介绍</a>`);
    });
  };
}
