// A throwaway PostgreSQL cluster for tests: a temporary folder, a free port on 127.0.0.1, trust
// sign-in for the user "smt", nothing written outside the folder and no system service involved.
//   tsx scripts/pg-cluster.ts start   prints `export SMT_TEST_PG_URL=…` and `export SMT_PG_CLUSTER_DIR=…`
//   tsx scripts/pg-cluster.ts stop <dir>
// As root (CI), the server runs as the unprivileged "postgres" user that Debian's package creates.

import { execFileSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

export interface Cluster {
  url: string;
  dir: string;
}

/** Folder of initdb and pg_ctl: Debian keeps them out of PATH, under /usr/lib/postgresql/<major>/bin. */
export function findPgBin(): string | null {
  const root = '/usr/lib/postgresql';
  if (existsSync(root)) {
    const majors = readdirSync(root)
      .filter((v) => existsSync(join(root, v, 'bin', 'initdb')))
      .sort((a, b) => Number(b) - Number(a));
    if (majors.length > 0) return join(root, majors[0], 'bin');
  }
  for (const dir of (process.env.PATH ?? '').split(':')) {
    if (dir && existsSync(join(dir, 'initdb')) && existsSync(join(dir, 'pg_ctl'))) return dir;
  }
  return null;
}

/** A port of 127.0.0.1 that nothing listens on right now. */
export function freePort(): Promise<number> {
  return new Promise((ok, fail) => {
    const srv = createServer();
    srv.once('error', fail);
    srv.listen(0, '127.0.0.1', () => {
      const addr = srv.address();
      srv.close(() => ok(typeof addr === 'object' && addr ? addr.port : 0));
    });
  });
}

const isRoot = () => process.getuid?.() === 0;

/** initdb and the server refuse to run as root; as root they run as "postgres". */
function run(bin: string, args: string[]): void {
  if (isRoot()) execFileSync('runuser', ['-u', 'postgres', '--', bin, ...args], { stdio: ['ignore', 'ignore', 'inherit'] });
  else execFileSync(bin, args, { stdio: ['ignore', 'ignore', 'inherit'] });
}

export async function startCluster(): Promise<Cluster> {
  const bin = findPgBin();
  if (!bin) throw new Error('PostgreSQL server programs (initdb, pg_ctl) not found');
  const dir = mkdtempSync(join(tmpdir(), 'smt-pg-'));
  if (isRoot()) {
    const uid = Number(execFileSync('id', ['-u', 'postgres']).toString().trim());
    const gid = Number(execFileSync('id', ['-g', 'postgres']).toString().trim());
    chownSync(dir, uid, gid);
  }
  const port = await freePort();
  // C collation compares bytes, as SQLite does; UTF8 takes every text the service stores.
  run(join(bin, 'initdb'), ['-D', join(dir, 'db'), '-A', 'trust', '-U', 'smt', '-E', 'UTF8', '--locale=C', '--no-sync']);
  // Throwaway data: durability settings off for speed; room for many test workers' pools.
  const serverOpts = `-p ${port} -k ${dir} -h 127.0.0.1 -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=400`;
  run(join(bin, 'pg_ctl'), ['-D', join(dir, 'db'), '-o', serverOpts, '-l', join(dir, 'server.log'), '-w', 'start']);
  return { url: `postgres://smt@127.0.0.1:${port}/postgres`, dir };
}

export function stopCluster(dir: string): void {
  const bin = findPgBin();
  try {
    if (bin && existsSync(join(dir, 'db', 'postmaster.pid'))) run(join(bin, 'pg_ctl'), ['-D', join(dir, 'db'), '-m', 'fast', '-w', 'stop']);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const [cmd, dir] = process.argv.slice(2);
  if (cmd === 'start') {
    startCluster().then(
      (c) => console.log(`export SMT_TEST_PG_URL='${c.url}'\nexport SMT_PG_CLUSTER_DIR='${c.dir}'`),
      (err: unknown) => {
        console.error(`could not start PostgreSQL as ${userInfo().username}:`, err instanceof Error ? err.message : err);
        process.exit(1);
      },
    );
  } else if (cmd === 'stop' && dir) {
    stopCluster(dir);
  } else {
    console.error('usage: tsx scripts/pg-cluster.ts start | stop <dir>');
    process.exit(1);
  }
}
