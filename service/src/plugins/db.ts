import fp from 'fastify-plugin';
import { migrate, openDatabase } from '../db/open.js';
import { seed } from '../db/seed.js';
import type { Db } from '../db/types.js';

declare module 'fastify' {
  interface FastifyInstance {
    db: Db;
  }
}

/** Opens the SQLite store, applies pending migrations and the fresh-install seeds; closes on shutdown. */
export default fp<{ dataDir: string }>(
  async (app, opts) => {
    const opened = openDatabase(opts.dataDir);
    app.addHook('onClose', async () => {
      await opened.close();
    });
    const applied = await migrate(opened.db);
    if (applied.length > 0) app.log.info({ applied }, 'migrations applied');
    await seed(opened.db);
    app.decorate('db', opened.db);
  },
  { name: 'db' },
);
