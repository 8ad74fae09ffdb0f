#!/usr/bin/env node
// Draws the map pages' place marker (a pin with a white dot) into public/static/images/map-biaozhu.png.
// Drawn at twice its 30 by 30 display size for sharp screens; the pin's tip is the bottom centre.
// Run: node app/scripts/make-map-marker.mjs
import { writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Buffer } from 'node:buffer';
import { encodePng } from './png.mjs';

const OUT = join(dirname(fileURLToPath(import.meta.url)), '..', 'public', 'static', 'images', 'map-biaozhu.png');
const PX = 60;
const PIN = [0xf5, 0x3f, 0x3f];
const RIM = [0xff, 0xff, 0xff];

// Pin in a 60-unit box: a head circle joined by tangents to a tip at the bottom centre.
const cx = 30;
const cy = 22;
const r = 17;
const tipY = 59;

// Tangent points from the tip: where the head's radius is perpendicular to the line to the tip.
const cosT = r / (tipY - cy);
const sinT = Math.sqrt(1 - cosT * cosT);
const TRI = [
  [cx - r * sinT, cy + r * cosT],
  [cx + r * sinT, cy + r * cosT],
  [cx, tipY],
];

function segment(x, y, [ax, ay], [bx, by]) {
  const dx = bx - ax;
  const dy = by - ay;
  const h = Math.min(1, Math.max(0, ((x - ax) * dx + (y - ay) * dy) / (dx * dx + dy * dy)));
  return Math.hypot(x - ax - dx * h, y - ay - dy * h);
}

function triangleDistance(x, y) {
  let d = Infinity;
  let inside = false;
  for (let i = 0, j = TRI.length - 1; i < TRI.length; j = i++) {
    d = Math.min(d, segment(x, y, TRI[i], TRI[j]));
    const [xi, yi] = TRI[i];
    const [xj, yj] = TRI[j];
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside ? -d : d;
}

/** Signed distance to the pin's outline (negative inside). */
function pinDistance(x, y) {
  return Math.min(Math.hypot(x - cx, y - cy) - r, triangleDistance(x, y));
}

const coverage = (dist) => Math.min(1, Math.max(0, 0.5 - dist));

const raw = Buffer.alloc((PX * 4 + 1) * PX);
for (let py = 0; py < PX; py++) {
  raw[py * (PX * 4 + 1)] = 0;
  for (let px = 0; px < PX; px++) {
    const x = px + 0.5;
    const y = py + 0.5;
    const outer = pinDistance(x, y);
    const body = coverage(outer + 2); // pin body inset by a 2-unit white rim
    const rim = coverage(outer);
    const dot = coverage(Math.hypot(x - cx, y - cy) - 6.5);
    let rgb = RIM;
    let a = rim;
    if (body > 0) {
      const t = body * (1 - dot);
      rgb = RIM.map((c, i) => Math.round(c * (1 - t) + PIN[i] * t));
    }
    const o = py * (PX * 4 + 1) + 1 + px * 4;
    raw[o] = rgb[0];
    raw[o + 1] = rgb[1];
    raw[o + 2] = rgb[2];
    raw[o + 3] = Math.round(a * 255);
  }
}

writeFileSync(OUT, encodePng(PX, PX, raw));
console.log(`wrote ${OUT}`);
