// One demo site for all the tests of a file, on a temporary data folder. Kept apart from helpers.ts
// because it installs the test runner's hooks.
import { afterAll, beforeAll } from 'vitest';
import type { SiteOptions } from '../../site-server/server';
import { openSite, type TestSite } from './helpers';

/**
 * Opens the site before the file's tests and closes it after them. Call it once at the top of a
 * test file; the site's members work inside hooks and tests.
 */
export function sharedSite(options: Partial<SiteOptions> = {}): TestSite {
  let opened: TestSite | undefined;
  beforeAll(async () => {
    opened = await openSite(options);
  }, 60_000);
  afterAll(async () => {
    await opened?.close();
  });
  const live = (): TestSite => {
    if (!opened) throw new Error('the site is opened before the tests only');
    return opened;
  };
  return {
    get url() {
      return live().url;
    },
    get dir() {
      return live().dir;
    },
    get store() {
      return live().store;
    },
    get db() {
      return live().db;
    },
    post: (path, params, headers) => live().post(path, params, headers),
    close: () => live().close(),
  };
}
