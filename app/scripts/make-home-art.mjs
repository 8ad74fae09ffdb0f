#!/usr/bin/env node
// Writes the home screen's tile icons and advertising banner as SVG files into
// public/static/images/home. Every tile is the same rounded square in one of four restrained
// hues with a white line glyph on a 48-unit grid, so the grid reads as one family.
// Run: node app/scripts/make-home-art.mjs
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const OUT = join(dirname(fileURLToPath(import.meta.url)), '..', 'public', 'static', 'images', 'home');

// Top and bottom of each tile's gradient.
const HUES = {
  blue: ['#4d8dff', '#1f6fff'],
  teal: ['#2ec7b4', '#109e8c'],
  orange: ['#ffa24d', '#ff7a1a'],
  violet: ['#9b7bff', '#7157f0'],
};

const stroke = 'fill="none" stroke="#fff" stroke-width="2.6" stroke-linecap="round" stroke-linejoin="round"';

/** Glyphs in a 48-unit box; the tile keeps about 12 units of margin. */
const GLYPHS = {
  // globe: circle, meridian and two parallels
  map: `<circle cx="24" cy="24" r="11" ${stroke}/>
    <ellipse cx="24" cy="24" rx="4.6" ry="11" ${stroke}/>
    <path d="M13.5 20.5h21M13.5 27.5h21" ${stroke}/>`,
  // short-video clip: a play mark in a rounded frame with a spark
  douyin: `<rect x="13" y="15" width="22" height="18" rx="4" ${stroke}/>
    <path d="M22 20.2v7.6l6.2-3.8z" fill="#fff"/>`,
  // office building with windows
  company: `<path d="M15 35V15.5a1.5 1.5 0 0 1 1.5-1.5h10a1.5 1.5 0 0 1 1.5 1.5V35M28 21h4.5a1.5 1.5 0 0 1 1.5 1.5V35M12.5 35h23" ${stroke}/>
    <path d="M19 19h5M19 24h5M19 29h5" ${stroke}/>`,
  // location pin inside a radius ring
  nearby: `<path d="M24 33s-7-6.4-7-12a7 7 0 0 1 14 0c0 5.6-7 12-7 12z" ${stroke}/>
    <circle cx="24" cy="21" r="2.4" fill="#fff"/>
    <path d="M15.5 31.5c-2.2.8-3.5 1.8-3.5 3 0 2.2 5.4 3.5 12 3.5s12-1.3 12-3.5c0-1.2-1.3-2.2-3.5-3" ${stroke}/>`,
  // handset with signal waves
  operators: `<path d="M17.5 13.5h3l1.8 5.2-2.6 1.7a12 12 0 0 0 6.4 6.4l1.7-2.6 5.2 1.8v3a2.5 2.5 0 0 1-2.7 2.5C21.6 30.9 14.6 23.9 14 15.2a2.5 2.5 0 0 1 2.5-1.7z" ${stroke}/>
    <path d="M27.5 14.5a6.5 6.5 0 0 1 6 6M27.5 19a2.4 2.4 0 0 1 1.6 1.6" ${stroke}/>`,
  // storefront with awning
  meituan: `<path d="M13 20l2.2-6h17.6L35 20M13 20a3.7 3.7 0 0 0 7.3 0 3.7 3.7 0 0 0 7.4 0 3.7 3.7 0 0 0 7.3 0M14.5 23.5V34h19V23.5" ${stroke}/>
    <path d="M21.5 34v-6h5v6" ${stroke}/>`,
  // trades: four tiles, one turned
  industry: `<rect x="13.5" y="13.5" width="8.5" height="8.5" rx="2" ${stroke}/>
    <rect x="13.5" y="26" width="8.5" height="8.5" rx="2" ${stroke}/>
    <rect x="26" y="26" width="8.5" height="8.5" rx="2" ${stroke}/>
    <path d="M30.25 12.2l5.6 5.6-5.6 5.6-5.6-5.6z" ${stroke}/>`,
  // new companies: a building with a spark
  'new-company': `<path d="M14 35V20.5a1.5 1.5 0 0 1 1.5-1.5H25a1.5 1.5 0 0 1 1.5 1.5V35M11.5 35h21M18 23.5h4.5M18 28h4.5" ${stroke}/>
    <path d="M31.5 11.5l1.3 3.2 3.2 1.3-3.2 1.3-1.3 3.2-1.3-3.2-3.2-1.3 3.2-1.3z" fill="#fff"/>`,
  // customers: two people
  customer: `<circle cx="20.5" cy="19" r="4.5" ${stroke}/>
    <path d="M12.5 34c.6-4.6 3.8-7.5 8-7.5s7.4 2.9 8 7.5" ${stroke}/>
    <path d="M28.5 14.8a4.5 4.5 0 0 1 0 8.4M31 27c2.5 1 4.1 3.5 4.5 7" ${stroke}/>`,
  // marketplace: shopping bag
  hc360: `<path d="M15.5 19.5h17l-1.3 14.2a1.5 1.5 0 0 1-1.5 1.3H18.3a1.5 1.5 0 0 1-1.5-1.3z" ${stroke}/>
    <path d="M19.8 22.5v-5a4.2 4.2 0 0 1 8.4 0v5" ${stroke}/>`,
  // search engine: magnifier
  baidu: `<circle cx="22" cy="22" r="8" ${stroke}/>
    <path d="M28 28l6 6" fill="none" stroke="#fff" stroke-width="3.2" stroke-linecap="round"/>
    <path d="M18.5 20.5a4 4 0 0 1 3.5-2.5" ${stroke}/>`,
  // membership: crown
  vip: `<path d="M13 30.5l-1-13 7 5.5 5-8 5 8 7-5.5-1 13z" ${stroke}/>
    <path d="M14 34.5h20" ${stroke}/>`,
};

const TILES = [
  ['map', 'blue'],
  ['douyin', 'violet'],
  ['company', 'teal'],
  ['nearby', 'orange'],
  ['operators', 'teal'],
  ['meituan', 'orange'],
  ['industry', 'blue'],
  ['new-company', 'violet'],
  ['customer', 'blue'],
  ['hc360', 'orange'],
  ['baidu', 'teal'],
  ['vip', 'violet'],
];

function tile(name, hue) {
  const [top, bottom] = HUES[hue];
  return `<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 48 48">
  <defs>
    <linearGradient id="tile-${name}-fill" x1="0" y1="0" x2="0.6" y2="1">
      <stop offset="0" stop-color="${top}"/>
      <stop offset="1" stop-color="${bottom}"/>
    </linearGradient>
  </defs>
  <rect width="48" height="48" rx="14" fill="url(#tile-${name}-fill)"/>
  <rect x="0.5" y="0.5" width="47" height="23" rx="13.5" fill="#fff" opacity="0.08"/>
  ${GLYPHS[name]}
</svg>
`;
}

/** 750x300: covers a 150 px high slot at phone widths. Texts use the system's Chinese sans face. */
function banner() {
  const font = `font-family="'PingFang SC','Noto Sans CJK SC','Noto Sans SC','Microsoft YaHei',sans-serif"`;
  const dots = [];
  for (let y = 0; y < 6; y++) for (let x = 0; x < 8; x++) dots.push(`<circle cx="${560 + x * 22}" cy="${40 + y * 22}" r="2.2"/>`);
  return `<svg xmlns="http://www.w3.org/2000/svg" width="750" height="300" viewBox="0 0 750 300">
  <defs>
    <linearGradient id="bg" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#2a6df5"/>
      <stop offset="1" stop-color="#1747b8"/>
    </linearGradient>
    <linearGradient id="card" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#ffffff" stop-opacity="0.22"/>
      <stop offset="1" stop-color="#ffffff" stop-opacity="0.08"/>
    </linearGradient>
  </defs>
  <rect width="750" height="300" fill="url(#bg)"/>
  <circle cx="690" cy="290" r="170" fill="#ffffff" opacity="0.06"/>
  <circle cx="610" cy="-40" r="120" fill="#ffffff" opacity="0.05"/>
  <g fill="#ffffff" opacity="0.16">${dots.join('')}</g>
  <g transform="translate(548 96) scale(0.92)">
    <rect width="170" height="128" rx="18" fill="url(#card)" stroke="#ffffff" stroke-opacity="0.35"/>
    <circle cx="40" cy="40" r="16" fill="#ffffff" opacity="0.9"/>
    <rect x="66" y="28" width="80" height="10" rx="5" fill="#ffffff" opacity="0.85"/>
    <rect x="66" y="46" width="56" height="8" rx="4" fill="#ffffff" opacity="0.5"/>
    <rect x="24" y="76" width="122" height="8" rx="4" fill="#ffffff" opacity="0.5"/>
    <rect x="24" y="94" width="92" height="8" rx="4" fill="#ffffff" opacity="0.35"/>
    <circle cx="146" cy="104" r="20" fill="#ffb020"/>
    <path d="M137 104.5l6 6 11-12" fill="none" stroke="#fff" stroke-width="4" stroke-linecap="round" stroke-linejoin="round"/>
  </g>
  <text x="56" y="120" ${font} font-size="50" font-weight="700" fill="#ffffff">精准客源 一键采集</text>
  <text x="58" y="172" ${font} font-size="26" fill="#ffffff" fill-opacity="0.82">地图商家 · 企业名录 · 行业黄页</text>
  <g transform="translate(58 202)">
    <rect width="176" height="50" rx="25" fill="#ffb020"/>
    <text x="88" y="33" ${font} font-size="24" font-weight="600" fill="#1f2329" text-anchor="middle">立即开始 ›</text>
  </g>
</svg>
`;
}

mkdirSync(OUT, { recursive: true });
// The tile icons are imported by the home page (and inlined by the build); the rest is public.
const TILES_OUT = join(dirname(fileURLToPath(import.meta.url)), '..', 'src', 'pages', 'index', 'tiles');
mkdirSync(TILES_OUT, { recursive: true });
for (const [name, hue] of TILES) writeFileSync(join(TILES_OUT, `tile-${name}.svg`), tile(name, hue));
writeFileSync(join(OUT, 'ad-1.svg'), banner());
console.log(`wrote ${TILES.length} tiles to ${TILES_OUT} and the banner to ${OUT}`);
