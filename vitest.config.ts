/*
 * Splits the tests into three projects by folder: unit tests run in jsdom, integration and
 * end-to-end tests in Node.
 */
import { defineConfig } from 'vitest/config';

/**
 * Timeouts are in milliseconds; hooks get twice as long as tests, and the unit project keeps
 * Vitest's defaults.
 */
export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'unit',
          include: ['src/**/*.test.ts'],
          environment: 'jsdom',
          setupFiles: ['test/setup-unit.ts'],
        },
      },
      {
        test: {
          name: 'integration',
          include: ['server/**/*.test.ts', 'test/**/*.test.ts'],
          environment: 'node',
          testTimeout: 60_000,
          hookTimeout: 120_000,
        },
      },
      {
        test: {
          name: 'e2e',
          include: ['e2e/**/*.test.ts'],
          environment: 'node',
          setupFiles: ['e2e/setup.ts'],
          testTimeout: 90_000,
          hookTimeout: 180_000,
        },
      },
    ],
  },
});
