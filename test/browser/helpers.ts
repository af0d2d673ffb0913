// Shared pieces of the browser tests: finding and launching Chromium, a small static file server
// for dist/, the phone host page fed by a stand-in bridge, and the demo site started in this
// process.
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { createServer, type Server } from 'node:http';
import { existsSync, readFileSync, statSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { delimiter, extname, join, normalize, resolve, sep } from 'node:path';
import { tmpdir } from 'node:os';
import { fileURLToPath } from 'node:url';

export const ROOT = resolve(fileURLToPath(new URL('../..', import.meta.url)));
export const DIST = join(ROOT, 'dist');
export const SCREENSHOTS = join(ROOT, 'test-results', 'screenshots');

/** Chromium from CHROMIUM_PATH, else `chromium` or `chromium-browser` on PATH. */
export function findChromium(): string {
  const given = process.env.CHROMIUM_PATH;
  if (given && existsSync(given)) return given;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    for (const name of ['chromium', 'chromium-browser']) {
      const p = join(dir, name);
      if (existsSync(p) && statSync(p).isFile()) return p;
    }
  }
  throw new Error("Chromium not found: install Debian's chromium or set CHROMIUM_PATH");
}

export async function launchBrowser(): Promise<Browser> {
  const args = [
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
  ];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return chromium.launch({ executablePath: findChromium(), args, headless: true });
}

/** Makes sure dist/ holds a build; the test command builds first, a lone test run may not have. */
export function requireBuild(): void {
  if (!existsSync(join(DIST, 'protocolScripts', 'index.html'))) {
    throw new Error('dist/ has no build: run `npm run build` first');
  }
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.json': 'application/json',
};

export interface StaticServer {
  url: string;
  close(): Promise<void>;
}

/** Serves files under `root` (dist/ by default) on 127.0.0.1; nothing outside it. */
export async function serveStatic(root = DIST): Promise<StaticServer> {
  const base = resolve(root);
  const server: Server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    let file = normalize(join(base, path));
    if (file !== base && !file.startsWith(base + sep)) {
      res.writeHead(403).end();
      return;
    }
    if (existsSync(file) && statSync(file).isDirectory()) file = join(file, 'index.html');
    if (!existsSync(file)) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream' });
    res.end(readFileSync(file));
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const addr = server.address();
  const port = typeof addr === 'object' && addr ? addr.port : 0;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () => new Promise<void>((ok) => server.close(() => ok())),
  };
}

/** The device's date and time patterns that the stand-in bridge hands over. */
export interface BridgeFormats {
  date: string;
  time: string;
  dateTime: string;
}

export const PHONE_FORMATS: BridgeFormats = { date: 'DD/MM/YYYY', time: 'HH:mm', dateTime: 'DD/MM/YYYY HH:mm' };

/** The unit table of the test protocols: no unit, and millilitres under id 7. */
export const TEST_UNITS = [
  { quantityID: 52, quantityName: 'None', unitName: 'no unit', unitShort: '' },
  { quantityID: 7, quantityName: 'Volume', unitName: 'millilitre', unitShort: 'ml' },
];

/** A published protocol record: the given keys over a plain identity, no categories or labels, TEST_UNITS. */
export function protocolRecord(keys: Record<string, unknown>): Record<string, unknown> {
  return {
    protID: 1,
    protVersionID: 10,
    name: 'Protocol',
    version: 1,
    draft: false,
    latestVersionID: keys.protVersionID ?? 10,
    categories: [],
    labels: [],
    units: TEST_UNITS,
    vars: [],
    steps: [],
    ...keys,
  };
}

/**
 * The page script of a stand-in device bridge that hands over `protocolText` and the patterns.
 * It is text, not a function, so that it runs the same from tsx (whose name helpers do not
 * exist in the page) as from the test runner.
 */
export function bridgeScript(protocolText: string, formats: BridgeFormats = PHONE_FORMATS): string {
  const text = (v: string) => JSON.stringify(v);
  return `window.android = {
    getDeviceDateFormat: function () { return ${text(formats.date)}; },
    getDeviceTimeFormat: function () { return ${text(formats.time)}; },
    getDeviceDateTimeFormat: function () { return ${text(formats.dateTime)}; },
    getProtocol: function () { return ${text(protocolText)}; },
    protocolRendered: function () {}
  };`;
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
  const dialogs: string[] = [];
  const errors: string[] = [];
  try {
    await context.addInitScript({ content: bridgeScript(JSON.stringify(record), opts.formats) + '\n' + (opts.initScript ?? '') });
    const page = await context.newPage();
    page.on('dialog', (d) => {
      dialogs.push(d.message());
      void d.accept();
    });
    page.on('pageerror', (e) => errors.push(e.message));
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
