// Shared pieces of the browser tests: finding and launching Chromium, a small static file server
// for dist/, pages that record their dialogs and errors, the phone host page fed by a stand-in
// bridge, and the demo site started in this process with a window on its web page. The first pieces live in scripts/chromium-harness.ts, which the benchmarks use too.
import type { Browser, BrowserContext, Dialog, Page } from 'playwright-core';
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { tmpdir } from 'node:os';
import { fileURLToPath } from 'node:url';
import { bridgeScript, launchBrowser, serveStatic as serveDir, type BridgeFormats, type StaticServer } from '../../scripts/chromium-harness';

export { findChromium, launchBrowser, PHONE_FORMATS, TEST_UNITS, protocolRecord, bridgeScript } from '../../scripts/chromium-harness';
export type { BridgeFormats, StaticServer } from '../../scripts/chromium-harness';

export const ROOT = resolve(fileURLToPath(new URL('../..', import.meta.url)));
export const DIST = join(ROOT, 'dist');
export const SCREENSHOTS = join(ROOT, 'test-results', 'screenshots');

/** A field of a test protocol, named `Field<varID>`, of the unit-less quantity unless `extra` says otherwise. */
export function fieldRecord(varID: number, varType: string, description: string, contents: string, extra: Record<string, unknown> = {}) {
  return { varID, varType, name: 'Field' + varID, description, contents, quantityID: 52, ...extra };
}

/** Serves files under `root` (dist/ by default) on 127.0.0.1; nothing outside it. */
export function serveStatic(root = DIST): Promise<StaticServer> {
  return serveDir(root);
}

/** Makes sure dist/ holds a build; the test command builds first, a lone test run may not have. */
export function requireBuild(): void {
  if (!existsSync(join(DIST, 'protocolScripts', 'index.html'))) {
    throw new Error('dist/ has no build: run `npm run build` first');
  }
}

/** How a dialog is answered once its message is recorded; a function says whether to accept it. */
export type DialogAnswer = 'accept' | 'dismiss' | ((dialog: Dialog) => boolean);

export interface Watched {
  /** Messages of the alert, confirmation and prompt boxes, in order. */
  dialogs: string[];
  /** Uncaught errors of the page. */
  errors: string[];
}

/** Starts recording the page's dialogs (answering each as `answer` says) and uncaught errors. */
export function watchPage(page: Page, answer: DialogAnswer = 'dismiss'): Watched {
  const watched: Watched = { dialogs: [], errors: [] };
  page.on('dialog', (d) => {
    watched.dialogs.push(d.message());
    const accept = typeof answer === 'function' ? answer(d) : answer === 'accept';
    void (accept ? d.accept() : d.dismiss());
  });
  page.on('pageerror', (e) => watched.errors.push(e.message));
  return watched;
}

export interface PhonePageOptions {
  /** Default 360 × 740, a phone held upright. */
  viewport?: { width: number; height: number };
  /** The device's time zone (the browser's own by default). */
  timezoneId?: string;
  formats?: BridgeFormats;
  /** A browser to open the page in; without one the page launches (and closes) its own. */
  browser?: Browser;
  /** Page script text run after the bridge is in place and before the page's own scripts. */
  initScript?: string;
}

export interface PhonePage {
  browser: Browser;
  context: BrowserContext;
  page: Page;
  /** Messages of the alert and confirmation boxes, in order; each box is accepted. */
  dialogs: string[];
  /** Uncaught errors of the page. */
  errors: string[];
  /** Closes the page, its server and, when it launched it, the browser. */
  close(): Promise<void>;
}

/**
 * The phone host page from dist/ in a phone-sized, touch-enabled window, with a stand-in for the
 * host's device bridge that hands over `record` as the protocol text and the device's patterns;
 * resolves once the page says it has finished loading. Screenshots go to SCREENSHOTS.
 */
export async function openPhonePage(record: unknown, opts: PhonePageOptions = {}): Promise<PhonePage> {
  requireBuild();
  mkdirSync(SCREENSHOTS, { recursive: true });
  const own = !opts.browser;
  const browser = opts.browser ?? (await launchBrowser());
  const server = await serveStatic(DIST);
  const context = await browser.newContext({
    viewport: opts.viewport ?? { width: 360, height: 740 },
    hasTouch: true,
    isMobile: true,
    ...(opts.timezoneId ? { timezoneId: opts.timezoneId } : {}),
  });
  const close = async () => {
    await context.close();
    if (own) await browser.close();
    await server.close();
  };
  try {
    await context.addInitScript({ content: bridgeScript(JSON.stringify(record), opts.formats) + '\n' + (opts.initScript ?? '') });
    const page = await context.newPage();
    const { dialogs, errors } = watchPage(page, 'accept');
    await page.goto(server.url + '/protocolScripts/index.html');
    await page.waitForFunction(() => (window as unknown as { protFinishedLoading?: boolean }).protFinishedLoading === true);
    return { browser, context, page, dialogs, errors, close };
  } catch (e) {
    await close();
    throw e;
  }
}

export interface DemoSite {
  url: string;
  dataDir: string;
  close(): Promise<void>;
}

/** Starts the demo site in this process on a free port with a fresh data folder. */
export async function startDemoSite(): Promise<DemoSite> {
  const mod = (await import('../../site-server/server')) as {
    startSite(opts: { port?: number; host?: string; dataDir: string }): Promise<{ url: string; close(): Promise<void> }>;
  };
  const dataDir = mkdtempSync(join(tmpdir(), 'protocol-site-'));
  const site = await mod.startSite({ port: 0, host: '127.0.0.1', dataDir });
  return {
    url: site.url.replace(/\/$/, ''),
    dataDir,
    close: async () => {
      await site.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** True when the demo site's module is in the tree. */
export function demoSiteExists(): boolean {
  return existsSync(join(ROOT, 'site-server', 'server.ts'));
}

/** A form the page posted to one of the site's handlers: the handler's file name and its fields. */
export interface PostedForm {
  path: string;
  form: URLSearchParams;
}

export interface WebPage {
  site: DemoSite;
  context: BrowserContext;
  page: Page;
  /** The forms posted to the site's handlers, in order. */
  posts: PostedForm[];
  /** Goes to `path` of the site and waits for the page's first step. */
  open(path: string): Promise<void>;
  /** Closes the page's window and the site. */
  close(): Promise<void>;
}

/** A 1280 × 900 window of `browser` on a demo site of its own, recording the forms it posts. */
export async function openWebPage(browser: Browser): Promise<WebPage> {
  const site = await startDemoSite();
  let context: BrowserContext;
  let page: Page;
  try {
    context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
    page = await context.newPage();
  } catch (e) {
    await site.close();
    throw e;
  }
  const posts: PostedForm[] = [];
  page.on('request', (r) => {
    if (r.method() === 'POST' && r.url().includes('/handlers/')) {
      posts.push({ path: new URL(r.url()).pathname.split('/').pop()!, form: new URLSearchParams(r.postData() ?? '') });
    }
  });
  return {
    site,
    context,
    page,
    posts,
    async open(path) {
      await page.goto(site.url + path);
      await page.waitForSelector('.pageBody .step');
    },
    async close() {
      await context.close();
      await site.close();
    },
  };
}
