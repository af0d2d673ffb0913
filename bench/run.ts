// `npm run bench`: launches headless Chromium once and runs every bench/*.bench.ts module's
// default export, each printing its own figures. It builds nothing itself (the npm script builds
// first). `npm run bench -- keystroke` runs only the modules whose file name contains the word.
import { chromium, type Browser } from 'playwright-core';
import { createServer, type Server } from 'node:http';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { delimiter, dirname, extname, join, normalize, resolve, sep } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

export interface BenchContext {
  browser: Browser;
  distDir: string;
  /** Serves a folder on 127.0.0.1 and gives its base URL (no trailing slash). */
  serveDir(dir: string): Promise<string>;
}

export type Bench = (ctx: BenchContext) => Promise<void>;

const benchDir = dirname(fileURLToPath(import.meta.url));
const root = resolve(benchDir, '..');
const distDir = join(root, 'dist');

function findChromium(): string {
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

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.json': 'application/json',
};

const servers: Server[] = [];

async function serveDir(dir: string): Promise<string> {
  const base = resolve(dir);
  const server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    let file = normalize(join(base, path));
    if (file !== base && !file.startsWith(base + sep)) return void res.writeHead(403).end();
    if (existsSync(file) && statSync(file).isDirectory()) file = join(file, 'index.html');
    if (!existsSync(file)) return void res.writeHead(404).end();
    res.writeHead(200, { 'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream' });
    res.end(readFileSync(file));
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  servers.push(server);
  const addr = server.address();
  return `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`;
}

async function main(): Promise<void> {
  if (!existsSync(join(distDir, 'protocolScripts', 'index.html'))) throw new Error('dist/ has no build: run `npm run build` first');
  const filter = process.argv.slice(2).filter((a) => !a.startsWith('-'));
  const files = readdirSync(benchDir)
    .filter((f) => f.endsWith('.bench.ts'))
    .filter((f) => !filter.length || filter.some((w) => f.includes(w)))
    .sort();
  const args = ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  const browser = await chromium.launch({ executablePath: findChromium(), args, headless: true });
  let failed = false;
  try {
    for (const f of files) {
      console.log(`\n== ${f}`);
      try {
        const mod = (await import(pathToFileURL(join(benchDir, f)).href)) as { default?: Bench };
        if (typeof mod.default !== 'function') throw new Error('no default export');
        await mod.default({ browser, distDir, serveDir });
      } catch (e) {
        failed = true;
        console.error(`${f} failed:`, e instanceof Error ? e.stack ?? e.message : e);
      }
    }
  } finally {
    await browser.close();
    await Promise.all(servers.map((s) => new Promise<void>((ok) => s.close(() => ok()))));
  }
  if (failed) process.exitCode = 1;
}

// Only when started as the entry: bench modules import this file for its types.
if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) await main();
