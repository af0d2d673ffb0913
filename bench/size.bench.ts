// The phone package's weight: every script and style sheet of dist/protocolScripts, each gzipped
// on its own (as a server or the app's package would send it), and their sum. Target: 80 KB.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { extname, join, relative } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { BenchContext } from './run';

const TARGET_KB = 80;

function files(dir: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) out.push(...files(p));
    else if (['.js', '.css'].includes(extname(p))) out.push(p);
  }
  return out.sort();
}

export default async function size(ctx: BenchContext): Promise<void> {
  const root = join(ctx.distDir, 'protocolScripts');
  const kb = (n: number) => (n / 1024).toFixed(1).padStart(7) + ' KB';
  let raw = 0;
  let gz = 0;
  for (const f of files(root)) {
    const data = readFileSync(f);
    const z = gzipSync(data, { level: 9 }).length;
    raw += data.length;
    gz += z;
    console.log(`${relative(root, f).padEnd(28)} ${kb(data.length)} raw ${kb(z)} gzip`);
  }
  console.log(`${'JavaScript and CSS'.padEnd(28)} ${kb(raw)} raw ${kb(gz)} gzip (target at most ${TARGET_KB} KB: ${gz <= TARGET_KB * 1024 ? 'met' : 'missed'})`);
}
