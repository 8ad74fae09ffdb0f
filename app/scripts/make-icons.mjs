#!/usr/bin/env node
// Draws the tab-bar icons and the logo as PNGs into public/static/images, and the logo's artwork
// at the sizes the icon generator starts from into assets/ (app icons, Android's adaptive layers,
// the launch screen, the browser app's icon; `npm run icons -w app` makes every size of them).
// Shapes are signed distance functions in a 96-unit box, rasterised with one pixel of analytic
// anti-aliasing; details are cut out of filled shapes, so the icons sit on any background.
// Run: node app/scripts/make-icons.mjs
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Buffer } from 'node:buffer';
import { encodePng } from './png.mjs';

const OUT = join(dirname(fileURLToPath(import.meta.url)), '..', 'public', 'static', 'images');
const ASSETS = join(dirname(fileURLToPath(import.meta.url)), '..', 'assets');
const ICON_PX = 81;
const LOGO_PX = 192;
const IDLE = [0x8f, 0x95, 0x9e];
const ACCENT = [0x1f, 0x6f, 0xff]; // --smt-accent
const STROKE = 6.5;

// ---- distance functions (negative inside) ----
const len = (x, y) => Math.hypot(x, y);
const clamp = (v, lo, hi) => Math.min(hi, Math.max(lo, v));

function circle(cx, cy, r) {
  return (x, y) => len(x - cx, y - cy) - r;
}
function box(x0, y0, x1, y1, r = 0) {
  const cx = (x0 + x1) / 2;
  const cy = (y0 + y1) / 2;
  const hx = (x1 - x0) / 2 - r;
  const hy = (y1 - y0) / 2 - r;
  return (x, y) => {
    const qx = Math.abs(x - cx) - hx;
    const qy = Math.abs(y - cy) - hy;
    return len(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - r;
  };
}
function segment(ax, ay, bx, by) {
  return (x, y) => {
    const px = x - ax;
    const py = y - ay;
    const dx = bx - ax;
    const dy = by - ay;
    const h = clamp((px * dx + py * dy) / (dx * dx + dy * dy), 0, 1);
    return len(px - dx * h, py - dy * h);
  };
}
/** A polyline drawn with round caps and joins, `w` wide. */
function line(points, w = STROKE) {
  const parts = [];
  for (let i = 0; i + 1 < points.length; i++) parts.push(segment(...points[i], ...points[i + 1]));
  return (x, y) => Math.min(...parts.map((f) => f(x, y))) - w / 2;
}
function polygon(points) {
  return (x, y) => {
    let d = Infinity;
    let inside = false;
    for (let i = 0, j = points.length - 1; i < points.length; j = i++) {
      const [xi, yi] = points[i];
      const [xj, yj] = points[j];
      d = Math.min(d, segment(xi, yi, xj, yj)(x, y));
      if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
    }
    return inside ? -d : d;
  };
}
const outline = (f, w = STROKE) => (x, y) => Math.abs(f(x, y)) - w / 2;
const union = (...fs) => (x, y) => Math.min(...fs.map((f) => f(x, y)));
const cut = (f, ...holes) => (x, y) => Math.max(f(x, y), ...holes.map((h) => -h(x, y)));
const inset = (f, by) => (x, y) => f(x, y) + by;

// ---- glyphs: [idle outline, selected solid] ----
const roof = [[12, 46], [48, 15], [84, 46]];
const houseBody = box(22, 38, 74, 82, 7);
const door = box(40, 58, 56, 82, 3);
const home = [
  union(line(roof), cut(outline(houseBody), box(22, 30, 74, 40)), line([[42, 82], [42, 62], [54, 62], [54, 82]])),
  cut(union(line(roof), polygon([[20, 44], [48, 20], [76, 44], [76, 76], [74, 82], [22, 82], [20, 76]]), houseBody), door),
];

const sheet = box(20, 12, 76, 84, 9);
const listLines = union(
  line([[44, 34], [64, 34]]),
  line([[44, 50], [64, 50]]),
  line([[44, 66], [58, 66]]),
  circle(33, 34, 4),
  circle(33, 50, 4),
  circle(33, 66, 4),
);
const records = [union(outline(sheet), listLines), cut(sheet, listLines)];

const bag = box(12, 30, 84, 80, 9);
const handle = box(34, 16, 62, 36, 6);
const band = line([[12, 52], [84, 52]], 5);
const clasp = box(42, 46, 54, 58, 3);
const briefcase = [
  union(outline(bag), cut(outline(handle), box(30, 30, 66, 40)), cut(band, inset(clasp, -2)), outline(clasp, 5)),
  union(cut(bag, band, inset(clasp, -3)), cut(outline(handle), box(30, 30, 66, 40)), clasp),
];

const head = circle(48, 30, 15);
const shoulders = cut(box(16, 54, 80, 104, 30), box(0, 84, 96, 120));
const person = [
  union(outline(head), cut(outline(box(18, 56, 78, 110, 28)), box(0, 84, 96, 120)), line([[21, 84], [75, 84]])),
  union(head, cut(shoulders, box(0, 85, 96, 120))),
];

const giftBox = box(18, 44, 78, 84, 6);
const lid = box(12, 30, 84, 46, 5);
const ribbon = line([[48, 30], [48, 84]], 6);
const bow = union(outline(circle(38, 22, 8), 5.5), outline(circle(58, 22, 8), 5.5));
const gift = [
  union(outline(giftBox), outline(lid), ribbon, bow),
  union(cut(union(giftBox, lid), ribbon, box(12, 43, 84, 48)), bow),
];

/** `f` drawn `k` times its size with its box's corner at (dx, dy), in the same 96-unit box. */
const placed = (f, k, dx = 0, dy = 0) => (x, y) => f((x - dx) / k, (y - dy) / k) * k;

// ---- raster and PNG ----
function render(size, layers, background) {
  const px = new Float64Array(size * size * 4);
  if (background) for (let k = 0; k < px.length; k += 4) px.set([...background, 1], k);
  const scale = size / 96;
  for (const { shape, color, opacity = 1 } of layers) {
    for (let j = 0; j < size; j++) {
      for (let i = 0; i < size; i++) {
        const d = shape((i + 0.5) / scale, (j + 0.5) / scale) * scale;
        const a = clamp(0.5 - d, 0, 1) * opacity;
        if (a === 0) continue;
        const k = (j * size + i) * 4;
        const c = typeof color === 'function' ? color(i / size, j / size) : color;
        const outA = a + px[k + 3] * (1 - a);
        for (let ch = 0; ch < 3; ch++) px[k + ch] = (c[ch] * a + px[k + ch] * px[k + 3] * (1 - a)) / outA;
        px[k + 3] = outA;
      }
    }
  }
  const raw = Buffer.alloc(size * (size * 4 + 1));
  for (let j = 0; j < size; j++) {
    raw[j * (size * 4 + 1)] = 0;
    for (let i = 0; i < size * 4; i++) {
      const v = i % 4 === 3 ? px[j * size * 4 + i] * 255 : px[j * size * 4 + i];
      raw[j * (size * 4 + 1) + 1 + i] = Math.round(clamp(v, 0, 255));
    }
  }
  return encodePng(size, size, raw, { level: 9 });
}

// File numbers follow the tab bar's icon names: 1 home, 2 records, 3 opportunities, 4 me, 5 share.
const icons = { 1: home, 2: records, 3: briefcase, 4: person, 5: gift };

mkdirSync(OUT, { recursive: true });
for (const [n, [idle, selected]] of Object.entries(icons)) {
  writeFileSync(join(OUT, `tabbar-${n}-0.png`), render(ICON_PX, [{ shape: idle, color: IDLE }]));
  writeFileSync(join(OUT, `tabbar-${n}-1.png`), render(ICON_PX, [{ shape: selected, color: ACCENT }]));
}

// Logo: a network of contacts on the accent tile.
const tile = box(0, 0, 96, 96, 22);
const gradient = (u, v) => {
  const t = clamp((u + v) / 2, 0, 1);
  return [0x3d + (0x15 - 0x3d) * t, 0x8b + (0x5c - 0x8b) * t, 0xff + (0xe6 - 0xff) * t];
};
const hub = circle(44, 50, 9);
const nodes = [circle(72, 24, 7.5), circle(20, 32, 7.5), circle(22, 76, 7.5)];
const links = line([[44, 50], [72, 24]], 5);
const links2 = union(line([[44, 50], [20, 32]], 5), line([[44, 50], [22, 76]], 5));
const glass = union(outline(circle(44, 50, 17), 5), line([[57, 63], [70, 77]], 8));
const WHITE = [255, 255, 255];
/** The white network and magnifier, drawn through `at` (placed in the box). */
const glyph = (at = (f) => f) => [
  { shape: at(union(links, links2)), color: WHITE, opacity: 0.55 },
  { shape: at(union(...nodes)), color: WHITE },
  { shape: at(union(hub, glass)), color: WHITE },
];
writeFileSync(join(OUT, 'logo.png'), render(LOGO_PX, [{ shape: tile, color: gradient }, ...glyph()]));

// Sources of the phone and browser-app icons. The glyph is centred on its own bounds (x 12.5 to 79.5,
// y 16.5 to 83.5 of the box) so that a round or squircle mask cuts nothing off.
const GLYPH_CX = 46;
const GLYPH_CY = 50;
const centred = (k) => (f) => placed(f, k, 48 - GLYPH_CX * k, 48 - GLYPH_CY * k);
const fullTile = { shape: box(-1, -1, 97, 97), color: gradient };
mkdirSync(ASSETS, { recursive: true });
// iOS masks the square itself; the glyph keeps the logo's proportions.
writeFileSync(join(ASSETS, 'icon-only.png'), render(1024, [fullTile, ...glyph(centred(0.86))]));
// Android's adaptive icon: the generator fits these layers to the visible 72 of its 108 units;
// the launcher's mask keeps a circle of 66, which the glyph stays inside.
writeFileSync(join(ASSETS, 'icon-foreground.png'), render(1024, glyph(centred(0.75))));
writeFileSync(join(ASSETS, 'icon-background.png'), render(1024, [fullTile]));
// The browser app's icons start from the logo at 512 px (public/icons, beside what is made of it).
mkdirSync(join(OUT, '..', '..', 'icons'), { recursive: true });
writeFileSync(join(OUT, '..', '..', 'icons', 'icon.png'), render(512, [{ shape: tile, color: gradient }, ...glyph()]));
// Launch screens: the logo tile in the middle of white (light) or near-black (dark).
const splashLogo = (k) => [{ shape: placed(tile, k, 48 - 48 * k, 48 - 48 * k), color: gradient }, ...glyph((f) => placed(f, k, 48 - 48 * k, 48 - 48 * k))];
writeFileSync(join(ASSETS, 'splash.png'), render(2732, splashLogo(0.2), WHITE));
writeFileSync(join(ASSETS, 'splash-dark.png'), render(2732, splashLogo(0.2), [0x12, 0x12, 0x12]));
console.log('icons written to', OUT, 'and', ASSETS);
