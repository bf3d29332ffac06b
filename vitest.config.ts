import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';

/** Service test files with nothing to do with the database, or about the SQLite file itself. */
const pgExcluded = ['server/settings.test.ts', 'server/http/proxy.test.ts', 'server/main.test.ts', 'server/load.test.ts'];

export default defineConfig({
  plugins: [vue()],
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'app',
          include: ['src/**/*.test.ts'],
          environment: 'jsdom',
        },
      },
      {
        test: {
          name: 'server',
          include: ['server/**/*.test.ts', 'scripts/**/*.test.ts'],
          exclude: ['server/load.test.ts'],
          environment: 'node',
        },
      },
      {
        // The service under 30 s of load: a step of its own, so the unit and
        // service tests stay quick to run while working.
        test: {
          name: 'load',
          include: ['server/load.test.ts'],
          environment: 'node',
        },
      },
      {
        // The same service tests on PostgreSQL: a cluster of this run's own,
        // and a database of its own for each test service. Files that never
        // reach a database run once, in "server".
        test: {
          name: 'server-pg',
          include: ['server/**/*.test.ts'],
          exclude: pgExcluded,
          environment: 'node',
          globalSetup: ['server/testing/postgres-setup.ts'],
          hookTimeout: 30_000,
        },
      },
      {
        // Browser tests: each file starts its own service and Chromium, and
        // some wait on the app's real timers, so files run one at a time.
        test: {
          name: 'e2e',
          include: ['e2e/**/*.test.ts'],
          environment: 'node',
          setupFiles: ['e2e/locator-assertions.ts'],
          testTimeout: 120_000,
          hookTimeout: 180_000,
          // A poll waits on the browser and on the app's own ticks (the
          // position is read every 500 ms); 1 s, the default, is short on a
          // loaded machine. A poll that must wait longer says so itself.
          expect: { poll: { timeout: 5_000 } },
          fileParallelism: false,
          maxWorkers: 1,
        },
      },
    ],
  },
});
