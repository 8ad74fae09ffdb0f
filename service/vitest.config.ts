import { defineConfig } from 'vitest/config';

// SMT_TEST_DATABASE=postgres (set by `npm run test:pg`, with the server in SMT_TEST_PG_URL) runs the
// same suite against PostgreSQL: each test gets its own database, copied from a template the global
// setup migrates. Anything else is SQLite, whatever else the environment holds.
const onPostgres = process.env.SMT_TEST_DATABASE === 'postgres';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    environment: 'node',
    // Every test file opens its own database; keep files apart so temp dirs never collide.
    pool: 'forks',
    testTimeout: 20_000,
    globalSetup: onPostgres ? ['test/pg-setup.ts'] : [],
  },
});
