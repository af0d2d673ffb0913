import { defineConfig } from 'vitest/config';
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';

/**
 * Substituted as source text, so __PHONE__ reads as the boolean false, not a truthy string.
 */
const define = { __PHONE__: 'false' };

// The demo-site tests run on both stores; on PostgreSQL only where it is installed, unless the run
// requires it (CI sets REQUIRE_POSTGRES=1, so a missing PostgreSQL fails the run there).
// (The same look as postgresBinDir of scripts/postgres-cluster.ts, which the config cannot import.)
const postgres =
  (existsSync('/usr/lib/postgresql') && readdirSync('/usr/lib/postgresql').some((v) => existsSync(`/usr/lib/postgresql/${v}/bin/initdb`))) ||
  spawnSync('sh', ['-c', 'command -v initdb'], { encoding: 'utf8' }).status === 0;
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
              extends: true as const,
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
