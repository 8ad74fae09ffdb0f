import BetterSqlite3 from 'better-sqlite3';
import { Kysely, Migrator, SqliteDialect, type Migration, type MigrationProvider } from 'kysely';
import { mkdirSync, readdirSync } from 'node:fs';
import * as path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { Database, Db } from './types.js';

export const migrationFolder = path.resolve(fileURLToPath(new URL('.', import.meta.url)), '../../migrations');

export interface OpenedDatabase {
  db: Db;
  /** Closes the query builder and the SQLite handle. */
  close(): Promise<void>;
}

/** Opens DATA_DIR/smt.sqlite in WAL mode with foreign keys enforced. */
export function openDatabase(dataDir: string): OpenedDatabase {
  mkdirSync(dataDir, { recursive: true });
  const sqlite = new BetterSqlite3(path.join(dataDir, 'smt.sqlite'));
  sqlite.pragma('journal_mode = WAL');
  // ON DELETE CASCADE does nothing unless SQLite is told to enforce foreign keys.
  sqlite.pragma('foreign_keys = ON');
  // The operator command line writes to the same file while the service runs.
  sqlite.pragma('busy_timeout = 5000');
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) });
  return {
    db,
    async close() {
      // Kysely's SQLite driver closes the better-sqlite3 handle itself.
      await db.destroy();
    },
  };
}

/**
 * Every "NNN_name.ts" file of the migrations folder, keyed by its name without extension. The import
 * lives here, in our own code, so that tsx and the test runner both load TypeScript migrations.
 */
const folderProvider: MigrationProvider = {
  async getMigrations() {
    const out: Record<string, Migration> = {};
    for (const file of readdirSync(migrationFolder).sort()) {
      const m = /^(\d{3}_[\w-]+)\.(ts|js)$/.exec(file);
      if (!m) continue;
      out[m[1]] = (await import(pathToFileURL(path.join(migrationFolder, file)).href)) as Migration;
    }
    return out;
  },
};

/** Applies every numbered migration not applied yet, in file-name order; throws on the first failure. */
export async function migrate(db: Db): Promise<string[]> {
  const migrator = new Migrator({
    db,
    provider: folderProvider,
  });
  const { error, results } = await migrator.migrateToLatest();
  if (error) {
    const failed = results?.find((r) => r.status === 'Error');
    throw new Error(`migration ${failed?.migrationName ?? '?'} failed: ${error instanceof Error ? error.message : String(error)}`, {
      cause: error,
    });
  }
  return (results ?? []).map((r) => r.migrationName);
}
