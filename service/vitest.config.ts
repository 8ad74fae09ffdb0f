import { defineConfig } from 'vitest/config';

// SMT_TEST_PG_URL (set by `npm run test:pg`) runs the same suite against PostgreSQL: each test gets
// its own database, copied from a template the global setup migrates.
const onPostgres = Boolean(process.env.SMT_TEST_PG_URL);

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
