// One Chromium for all the tests of a file. Kept apart from helpers.ts because it installs the
// test runner's hooks, and the benches import helpers.ts outside the runner.
import { afterAll, beforeAll } from 'vitest';
import { mkdirSync } from 'node:fs';
import type { Browser } from 'playwright-core';
import { SCREENSHOTS, launchBrowser, requireBuild } from './helpers';

/**
 * Launches the browser before the file's tests, once the build is there and the screenshot folder
 * made, and closes it after them. Call it once at the top of a test file; the getter gives the
 * browser inside hooks and tests.
 */
export function sharedBrowser(): () => Browser {
  let browser: Browser | undefined;
  beforeAll(async () => {
    requireBuild();
    browser = await launchBrowser();
    mkdirSync(SCREENSHOTS, { recursive: true });
  }, 60_000);
  afterAll(async () => {
    await browser?.close();
  });
  return () => {
    if (!browser) throw new Error('the browser is launched before the tests only');
    return browser;
  };
}
