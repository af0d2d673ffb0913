// The demo site and one Chromium shared by the tests of a Chromium test file, and the site's pages
// opened in it, each recording its uncaught errors and the messages of the dialogs it raised.
import type { Browser, Page } from 'playwright-core';
import { watchPage, type DialogAnswer, type Watched } from '../browser/helpers';
import { sharedBrowser } from '../browser/shared-browser';
import type { SiteOptions } from '../../site-server/server';
import type { TestSite } from './helpers';
import { sharedSite } from './shared-site';

export interface SitePage extends Watched {
  page: Page;
}

export interface SitePageOptions {
  /** Default 1280. */
  width?: number;
  /** Default 900. */
  height?: number;
  /** Default 'dismiss', what Chromium does with a box nobody answers. */
  answer?: DialogAnswer;
}

export interface SiteInChromium {
  /** The site of the file's tests; its members work once the tests run. */
  site: TestSite;
  browser(): Browser;
  /** A new page of the shared browser, watched, not yet pointed anywhere. */
  newPage(opts?: SitePageOptions): Promise<SitePage>;
  /** A new watched page at `path` of the site. */
  open(path: string, opts?: SitePageOptions): Promise<SitePage>;
}

/**
 * Opens the demo site on a temporary data folder and launches Chromium before the file's tests,
 * closing both after them. Call it once at the top of a test file.
 */
export function siteInChromium(siteOptions: Partial<SiteOptions> = {}): SiteInChromium {
  const browser = sharedBrowser();
  const site = sharedSite(siteOptions);
  const newPage = async ({ width = 1280, height = 900, answer }: SitePageOptions = {}): Promise<SitePage> => {
    const page = await browser().newPage({ viewport: { width, height } });
    return { page, ...watchPage(page, answer) };
  };
  return {
    site,
    browser,
    newPage,
    async open(path, opts) {
      const opened = await newPage(opts);
      await opened.page.goto(site.url + path);
      return opened;
    },
  };
}
