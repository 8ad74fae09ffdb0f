import BetterSqlite3 from 'better-sqlite3';
import {
  CompiledQuery,
  Kysely,
  Migrator,
  PostgresDialect,
  SqliteDialect,
  SqliteDriver,
  type DatabaseConnection,
  type Driver,
  type Migration,
  type MigrationProvider,
} from 'kysely';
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
  // Deleted rows (a closed account's data) are overwritten with zeros rather than left readable in
  // free pages of the file.
  sqlite.pragma('secure_delete = ON');
  // The operator command line writes to the same file while the service runs.
  sqlite.pragma('busy_timeout = 5000');
  const db = new Kysely<Database>({ dialect: new ImmediateSqliteDialect({ database: withStatementCache(sqlite) }) });
  // Kysely's SQLite driver closes the better-sqlite3 handle itself.
  return { db, dialect: dialectNamed('sqlite'), close: () => db.destroy() };
}

/**
 * Transactions take SQLite's write lock when they begin. Begun deferred, a transaction that reads
 * and then writes fails at once ("database is locked") when another process — the operator
 * command line beside the service — committed in between, since waiting could not help it then;
 * begun immediate, it waits for the busy timeout like any other write.
 */
class ImmediateSqliteDriver extends SqliteDriver {
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }
}

class ImmediateSqliteDialect extends SqliteDialect {
  constructor(private readonly settings: ConstructorParameters<typeof SqliteDialect>[0]) {
    super(settings);
  }

  override createDriver(): Driver {
    return new ImmediateSqliteDriver(this.settings);
  }
}

const STATEMENT_CACHE_SIZE = 200;

/**
 * The database handle as Kysely's driver sees it, with prepared statements kept by their SQL text:
 * the driver prepares every query anew, and preparing costs as much as running for the queries
 * the service repeats most (a sign-in lookup, the fixed-size inserts of a batch). The driver runs
 * each statement to its end before the next, so a kept statement is never busy when taken again.
 */
function withStatementCache(sqlite: BetterSqlite3.Database): BetterSqlite3.Database {
  const kept = new Map<string, BetterSqlite3.Statement>();
  return new Proxy(sqlite, {
    get(target, prop, receiver) {
      if (prop !== 'prepare') {
        const value = Reflect.get(target, prop, receiver) as unknown;
        return typeof value === 'function' ? value.bind(target) : value;
      }
      return (text: string) => {
        let stmt = kept.get(text);
        if (stmt) {
          // Most recently used last, so the first entry is the one to drop.
          kept.delete(text);
        } else {
          stmt = target.prepare(text);
          if (kept.size >= STATEMENT_CACHE_SIZE) kept.delete(kept.keys().next().value!);
        }
        kept.set(text, stmt);
        return stmt;
      };
    },
  });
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
