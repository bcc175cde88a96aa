import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
    globalSetup: ['test/global-setup.ts'],
    // each file builds its own server with its own database (SQLite file or PostgreSQL schema)
    fileParallelism: true,
    testTimeout: 30_000,
    hookTimeout: 60_000,
  },
});
