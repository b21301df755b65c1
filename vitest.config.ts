/*
 * Runs the unit and component tests in forked processes, so environment variables set by
 * test/setup.ts stay within their worker.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['main/**/*.test.ts', 'local-service/**/*.test.ts', 'cli/**/*.test.ts', 'release/**/*.test.ts', 'renderer/**/*.test.{ts,tsx}'],
    setupFiles: ['test/setup.ts', 'renderer/testing/setup.ts'],
    testTimeout: 30_000,
    hookTimeout: 30_000,
    pool: 'forks',
  },
});
