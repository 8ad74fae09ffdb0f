/**
 * Runs every browser benchmark in this folder (files ending in "-bench.ts"), one after another,
 * each in its own process with its own service and sandbox.
 */
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join, resolve } from 'node:path';

const here = import.meta.dirname;
const tsx = resolve(here, '../../node_modules/.bin/tsx');
const benches = readdirSync(here)
  .filter((f) => f.endsWith('-bench.ts'))
  .sort();

let failed = 0;
for (const file of benches) {
  console.log(`\n== ${file}`);
  const run = spawnSync(tsx, [join(here, file)], { stdio: 'inherit', env: process.env });
  if (run.status !== 0) {
    failed += 1;
    console.error(`${file} failed (exit ${run.status ?? run.signal})`);
  }
}
if (failed > 0) process.exitCode = 1;
