// Prints the JavaScript a first visit must load before the app runs: the entry script of
// dist/index.html and every module it preloads, raw and gzipped (level 9), in bytes.
// Usage: node app/scripts/initial-js.mjs [dist folder]
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';

const dist = resolve(process.argv[2] ?? new URL('../dist', import.meta.url).pathname);
const html = readFileSync(join(dist, 'index.html'), 'utf8');
const files = [
  ...html.matchAll(/<script[^>]*type="module"[^>]*src="([^"]+)"/g),
  ...html.matchAll(/<link[^>]*rel="modulepreload"[^>]*href="([^"]+)"/g),
].map((m) => m[1]);
let raw = 0;
let gz = 0;
for (const f of new Set(files)) {
  const body = readFileSync(join(dist, f.replace(/^\//, '')));
  const g = gzipSync(body, { level: 9 }).length;
  raw += body.length;
  gz += g;
  console.log(`${f}\t${body.length}\t${g}`);
}
console.log(`initial JS\t${raw} bytes\t${gz} bytes gzipped (${(gz / 1024).toFixed(2)} KiB)`);
