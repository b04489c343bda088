import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';

// The tests of everything that keeps data run a second time on PostgreSQL, each service or store in a
// schema of its own on the server at TEST_DATABASE_URL (.ci/run starts one). Without it they run on
// SQLite only, which CI does not accept.
const postgresUrl = process.env.TEST_DATABASE_URL;
if (!postgresUrl && process.env.CI) throw new Error('CI runs the store tests on PostgreSQL too: set TEST_DATABASE_URL');
// Several service nodes, each with its channel workers, behind HAProxy: heavy enough to upset the timings
// that other tests check, so they run last and one file at a time.
const nodeTests = ['server/src/nodes/**/*.test.ts', 'server/src/channel/channel-nodes.test.ts'];
const storeTests = [
  'server/src/{accounts,alerts,http,store,ledger,contracts,trading,funds,promotions,events,operators}/**/*.test.ts',
  'server/src/channel/{channel,channel-workers,workers}.test.ts',
  'server/src/service*.test.ts',
];

// Projects: fast tests without a browser (again on PostgreSQL for the store), browser flows against a
// running service, then the tests of several nodes.
export default defineConfig({
  plugins: [vue()],
  define: {
    __APP_VERSION__: JSON.stringify('1.1.2'),
    __APP_VERSION_CODE__: 12,
    __APP_WORKER__: false,
  },
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          sequence: { groupOrder: 0 },
          include: ['protocol/**/*.test.ts', 'client/src/**/*.test.ts', 'server/**/*.test.ts'],
          exclude: nodeTests,
          environment: 'node',
        },
      },
      ...(postgresUrl
        ? [
            {
              extends: true as const,
              test: {
                name: 'postgres',
                sequence: { groupOrder: 0 },
                include: storeTests,
                environment: 'node',
                env: { TEST_STORE: 'postgres' },
                // Its tests that start whole services or command processes share one PostgreSQL server
                // with each other while the unit project's workers run beside them: they take 1–4 s, and
                // the default 5 s, a guard against a hang, was reached under that load.
                testTimeout: 20_000,
              },
            },
          ]
        : []),
      {
        extends: true,
        test: {
          name: 'e2e',
          // Browser flows run after the fast tests, a few files at a time.
          sequence: { groupOrder: 1 },
          include: ['e2e/**/*.test.ts'],
          globalSetup: ['e2e/harness/global-setup.ts'],
          testTimeout: 60_000,
          hookTimeout: 120_000,
          fileParallelism: true,
          maxWorkers: 4,
        },
      },
      {
        extends: true,
        test: {
          name: 'nodes',
          sequence: { groupOrder: 2 },
          include: nodeTests,
          environment: 'node',
          fileParallelism: false,
        },
      },
    ],
  },
});
