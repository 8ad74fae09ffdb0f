import fp from 'fastify-plugin';
import type { SqlDialect } from '../db/dialect.js';
import { migrate, openDatabase, type DatabaseSettings } from '../db/open.js';
import { seed } from '../db/seed.js';
import type { Db } from '../db/types.js';

declare module 'fastify' {
  interface FastifyInstance {
    db: Db;
    dialect: SqlDialect;
  }
}

/** Opens the store (SQLite or PostgreSQL), applies pending migrations and the fresh-install seeds; closes on shutdown. */
export default fp<DatabaseSettings>(
  async (app, opts) => {
    const opened = openDatabase(opts);
    app.addHook('onClose', async () => {
      await opened.close();
    });
    const applied = await migrate(opened.db, opened.dialect);
    if (applied.length > 0) app.log.info({ applied, database: opened.dialect.name }, 'migrations applied');
    await seed(opened.db);
    app.decorate('db', opened.db);
    app.decorate('dialect', opened.dialect);
  },
  { name: 'db' },
);
