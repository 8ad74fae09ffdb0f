import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    environment: 'node',
    // Every test file opens its own SQLite database; keep files apart so temp dirs never collide.
    pool: 'forks',
    testTimeout: 20_000,
  },
});
