/*
 * Splits the Vitest run into three projects by folder: unit tests in jsdom, site and browser tests
 * in Node.
 */
import { defineConfig } from 'vitest/config';

/**
 * Substituted as source text, so __PHONE__ reads as the boolean false, not a truthy string.
 */
const define = { __PHONE__: 'false' };

export default defineConfig({
  define,
  test: {
    projects: [
      { extends: true, define, test: { name: 'unit', include: ['test/unit/**/*.test.ts'], environment: 'jsdom' } },
      { extends: true, define, test: { name: 'site', include: ['test/site/**/*.test.ts'], environment: 'node' } },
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
