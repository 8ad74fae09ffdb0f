import { seed } from '../db/seed.js';
import { expectCount, type Command } from './shared.js';

/** Commands for the database: migrations and fresh-install seeds. */
export const DATABASE_COMMANDS: Record<string, Command> = {
  migrate: {
    usage: 'migrate                                   apply pending migrations',
    async run(args, ctx) {
      expectCount(args, 0, 0);
      ctx.print(ctx.applied.length === 0 ? 'migrations are up to date' : `applied: ${ctx.applied.join(', ')}`);
    },
  },
  seed: {
    usage: 'seed                                      fill groups and missing configuration keys',
    async run(args, ctx) {
      expectCount(args, 0, 0);
      await seed(ctx.db);
      ctx.print('seed done');
    },
  },
};
