// Chromium and the phone page's stand-ins, shared by the browser tests and the benchmarks:
// finding and launching Chromium, a small static file server, the device bridge that hands the
// phone page its protocol, and a published protocol record around given keys.
import { chromium, type Browser } from 'playwright-core';
import { createServer, type Server } from 'node:http';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { delimiter, extname, join, normalize, resolve, sep } from 'node:path';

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

/** Serves files under `root` on 127.0.0.1; nothing outside it. */
export async function serveStatic(root: string): Promise<StaticServer> {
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
