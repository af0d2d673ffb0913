import { defineConfig } from 'vitest/config';
import { postgresBinDir } from './test/site/postgres-cluster';

const define = { __PHONE__: 'false' };

// The demo-site tests run on both stores; on PostgreSQL only where it is installed, unless the run
// requires it (CI sets REQUIRE_POSTGRES=1, so a missing PostgreSQL fails the run there).
const postgres = postgresBinDir() !== undefined;
if (!postgres) {
  if (process.env.REQUIRE_POSTGRES === '1') throw new Error('REQUIRE_POSTGRES=1, but PostgreSQL is not installed (no initdb found)');
  console.log('PostgreSQL is not installed (no initdb): the demo-site tests on PostgreSQL are skipped');
}

export default defineConfig({
  define,
  test: {
    projects: [
      { extends: true, define, test: { name: 'unit', include: ['test/unit/**/*.test.ts'], environment: 'jsdom' } },
      { extends: true, define, test: { name: 'site', include: ['test/site/**/*.test.ts'], environment: 'node' } },
      ...(postgres
        ? [
            {
              extends: true,
              define,
              test: {
                name: 'site-postgres',
                include: ['test/site/**/*.test.ts'],
                environment: 'node',
                env: { SITE_STORE: 'postgres' },
                globalSetup: ['test/site/postgres-setup.ts'],
              },
            },
          ]
        : []),
      {
        extends: true,
        define,
        test: {
          name: 'browser',
          include: ['test/browser/**/*.test.ts'],
          environment: 'node',
          testTimeout: 60_000,
          hookTimeout: 60_000,
        },
      },
    ],
  },
});
