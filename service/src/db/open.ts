import BetterSqlite3 from 'better-sqlite3';
import { Kysely, Migrator, PostgresDialect, SqliteDialect, type Migration, type MigrationProvider } from 'kysely';
import { mkdirSync, readdirSync } from 'node:fs';
import * as path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import pg from 'pg';
import { dialectNamed, type DialectName, type SqlDialect } from './dialect.js';
import type { Database, Db } from './types.js';

export const migrationFolder = path.resolve(fileURLToPath(new URL('.', import.meta.url)), '../../migrations');

// Ids, counts, Unix times and fen are int8 on PostgreSQL; the driver hands int8 and numeric back as
// text unless told otherwise. All of ours stay far below 2^53.
pg.types.setTypeParser(pg.types.builtins.INT8, (v) => Number(v));
pg.types.setTypeParser(pg.types.builtins.NUMERIC, (v) => Number(v));

export interface DatabaseSettings {
  /** SQLite lives in `DATA_DIR/smt.sqlite` when no database address is given. */
  dataDir: string;
  /** A postgres:// address; empty or absent for SQLite. */
  databaseUrl?: string;
  /** Connections of the PostgreSQL pool. */
  poolMax?: number;
}

export interface OpenedDatabase {
  db: Db;
  dialect: SqlDialect;
  /** Closes the query builder and the connection(s). */
  close(): Promise<void>;
}

/** Opens PostgreSQL when an address is set, else DATA_DIR/smt.sqlite in WAL mode with foreign keys enforced. */
export function openDatabase(settings: DatabaseSettings): OpenedDatabase {
  if (settings.databaseUrl) {
    const pool = new pg.Pool({ connectionString: settings.databaseUrl, max: settings.poolMax ?? 10 });
    // An idle connection that the server drops must not take the process down. Once the pool is
    // closing, connections still finishing their goodbye are no news.
    pool.on('error', (err) => {
      if (!pool.ending) console.error('PostgreSQL pool connection failed:', err.message);
    });
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
    return { db, dialect: dialectNamed('postgres'), close: () => db.destroy() };
  }
  mkdirSync(settings.dataDir, { recursive: true });
  const sqlite = new BetterSqlite3(path.join(settings.dataDir, 'smt.sqlite'));
  sqlite.pragma('journal_mode = WAL');
  // ON DELETE CASCADE does nothing unless SQLite is told to enforce foreign keys.
  sqlite.pragma('foreign_keys = ON');
  // The operator command line writes to the same file while the service runs.
  sqlite.pragma('busy_timeout = 5000');
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) });
  // Kysely's SQLite driver closes the better-sqlite3 handle itself.
  return { db, dialect: dialectNamed('sqlite'), close: () => db.destroy() };
}

/** What a migration file exports: `up` (and `down`) get the dialect, since DDL differs a little. */
export interface MigrationModule {
  up(db: Kysely<any>, dialect: DialectName): Promise<void>;
  down?(db: Kysely<any>, dialect: DialectName): Promise<void>;
}

/**
 * Every "NNN_name.ts" file of the migrations folder, keyed by its name without extension. The import
 * lives here, in our own code, so that tsx and the test runner both load TypeScript migrations.
 */
function folderProvider(dialect: DialectName): MigrationProvider {
  return {
    async getMigrations() {
      const out: Record<string, Migration> = {};
      for (const file of readdirSync(migrationFolder).sort()) {
        const m = /^(\d{3}_[\w-]+)\.(ts|js)$/.exec(file);
        if (!m) continue;
        const mod = (await import(pathToFileURL(path.join(migrationFolder, file)).href)) as MigrationModule;
        out[m[1]] = { up: (db) => mod.up(db, dialect), down: mod.down ? (db) => mod.down!(db, dialect) : undefined };
      }
      return out;
    },
  };
}

/**
 * Applies every numbered migration not applied yet, in file-name order; throws on the first failure.
 * Instances starting together are safe: the migrator holds a lock (an advisory lock on PostgreSQL).
 */
export async function migrate(db: Db, dialect: SqlDialect): Promise<string[]> {
  const migrator = new Migrator({ db, provider: folderProvider(dialect.name) });
  const { error, results } = await migrator.migrateToLatest();
  if (error) {
    const failed = results?.find((r) => r.status === 'Error');
    throw new Error(`migration ${failed?.migrationName ?? '?'} failed: ${error instanceof Error ? error.message : String(error)}`, {
      cause: error,
    });
  }
  return (results ?? []).map((r) => r.migrationName);
}
