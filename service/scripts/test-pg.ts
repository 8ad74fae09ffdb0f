// `npm run test:pg -w service`: the service suite against PostgreSQL. Uses SMT_TEST_PG_URL when set
// (CI starts a throwaway cluster and sets it); otherwise starts its own throwaway cluster when the
// PostgreSQL server programs are installed. Without them it says what to install and skips, except
// in CI (CI or SMT_REQUIRE_PG set), where a skipped database is a failure.

import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { findPgBin, startCluster, stopCluster } from './pg-cluster.js';

const serviceDir = fileURLToPath(new URL('..', import.meta.url));

function vitest(url: string): number {
  const res = spawnSync(join(serviceDir, '../node_modules/.bin/vitest'), ['run', ...process.argv.slice(2)], {
    cwd: serviceDir,
    stdio: 'inherit',
    env: { ...process.env, SMT_TEST_PG_URL: url, SMT_TEST_DATABASE: 'postgres' },
  });
  return res.status ?? 1;
}

async function main(): Promise<number> {
  if (process.env.SMT_TEST_PG_URL) return vitest(process.env.SMT_TEST_PG_URL);
  if (!findPgBin()) {
    const msg = [
      'PostgreSQL is not installed, so the service suite did not run against it.',
      '  Debian/Ubuntu: apt-get install postgresql   (the tests start a throwaway cluster of their own)',
      '  or point SMT_TEST_PG_URL at a server where the user may create databases, e.g. postgres://smt@127.0.0.1:5432/postgres',
    ].join('\n');
    console.error(msg);
    return process.env.CI || process.env.SMT_REQUIRE_PG ? 1 : 0;
  }
  const cluster = await startCluster();
  try {
    return vitest(cluster.url);
  } finally {
    stopCluster(cluster.dir);
  }
}

main().then(
  (code) => process.exit(code),
  (err: unknown) => {
    console.error('test:pg failed:', err);
    process.exit(1);
  },
);
