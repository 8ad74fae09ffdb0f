// Writes a brotli (.br) and a gzip (.gz) copy beside every compressible file of the build, at the
// strongest settings: the service sends them to clients that accept them, so nothing is compressed
// while answering.
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { extname, join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

const dist = new URL('../dist/', import.meta.url).pathname;
const COMPRESSIBLE = new Set(['.js', '.mjs', '.css', '.html', '.svg', '.json', '.txt', '.map', '.webmanifest']);

function* files(dir) {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) yield* files(path);
    else yield path;
  }
}

let count = 0;
let raw = 0;
let packed = 0;
for (const path of files(dist)) {
  if (!COMPRESSIBLE.has(extname(path))) continue;
  const content = readFileSync(path);
  // Small files too: a first visit fetches dozens of them. A form no smaller than the file is not
  // written, and the file itself is sent.
  const br = brotliCompressSync(content, { params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: content.length } });
  const gz = gzipSync(content, { level: 9 });
  if (br.length < content.length) writeFileSync(`${path}.br`, br);
  if (gz.length < content.length) writeFileSync(`${path}.gz`, gz);
  count += 1;
  raw += content.length;
  packed += Math.min(br.length, content.length);
}
console.log(`precompressed ${count} files: ${(raw / 1024).toFixed(0)} KiB, ${(packed / 1024).toFixed(0)} KiB as brotli`);
