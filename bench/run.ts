// `npm run bench`: launches headless Chromium once and runs every bench/*.bench.ts module's
// default export, each printing its own figures. It builds nothing itself (the npm script builds
// first). `npm run bench -- keystroke` runs only the modules whose file name contains the word;
// `npm run bench -- --against=DIR` runs each module on DIR's build too (another checkout's dist/,
// e.g. a worktree of an earlier commit), right after this one's, so both sets of figures come from
// one run on one browser.
import type { Browser } from 'playwright-core';
import { existsSync, readdirSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { launchBrowser, serveStatic, type StaticServer } from '../scripts/chromium-harness';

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

const servers: StaticServer[] = [];

async function serveDir(dir: string): Promise<string> {
  const server = await serveStatic(dir);
  servers.push(server);
  return server.url;
}

async function main(): Promise<void> {
  if (!existsSync(join(distDir, 'protocolScripts', 'index.html'))) throw new Error('dist/ has no build: run `npm run build` first');
  const filter = process.argv.slice(2).filter((a) => !a.startsWith('-'));
  const against = process.argv
    .slice(2)
    .filter((a) => a.startsWith('--against='))
    .map((a) => resolve(a.slice('--against='.length)));
  for (const dir of against) if (!existsSync(join(dir, 'protocolScripts', 'index.html'))) throw new Error(dir + ' has no build');
  const builds = [distDir, ...against];
  const files = readdirSync(benchDir)
    .filter((f) => f.endsWith('.bench.ts'))
    .filter((f) => !filter.length || filter.some((w) => f.includes(w)))
    .sort();
  const browser = await launchBrowser();
  let failed = false;
  try {
    for (const f of files) {
      for (const dir of builds) {
        console.log(builds.length > 1 ? `\n== ${f} on ${dir}` : `\n== ${f}`);
        try {
          const mod = (await import(pathToFileURL(join(benchDir, f)).href)) as { default?: Bench };
          if (typeof mod.default !== 'function') throw new Error('no default export');
          await mod.default({ browser, distDir: dir, serveDir });
        } catch (e) {
          failed = true;
          console.error(`${f} failed:`, e instanceof Error ? e.stack ?? e.message : e);
        }
      }
    }
  } finally {
    await browser.close();
    await Promise.all(servers.map((s) => s.close()));
  }
  if (failed) process.exitCode = 1;
}

// Only when started as the entry: bench modules import this file for its types.
if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) await main();
