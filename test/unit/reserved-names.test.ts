// The reserved ids and names stay true to the code: every page-level name the library's page
// script installs, and every id the module looks up by a literal, is one that stored markup may
// not carry. A name or id added without adding it to RESERVED_NAMES fails here.
import { readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { isReservedName } from '../../src/platform/sanitize';

function files(dir: string, ending: RegExp): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const path = join(dir, e.name);
    if (e.isDirectory()) return files(path, ending);
    return ending.test(e.name) ? [path] : [];
  });
}

describe('reserved ids and names', () => {
  it('hold every page-level name the page script installs', async () => {
    const before = new Set(Object.keys(window));
    await import('../../src/global');
    const installed = Object.keys(window).filter((k) => !before.has(k));
    expect(installed).toContain('Protocol');
    expect(installed.filter((n) => !isReservedName(n))).toEqual([]);
  });

  it('hold every id the module and the demo pages look up by name', () => {
    const root = resolve(__dirname, '../..');
    const sources = [...files(join(root, 'src'), /\.ts$/), ...files(join(root, 'site-server', 'public'), /\.js$/)];
    const lookup = /getElementById\(\s*'([^']+)'\s*\)|querySelector(?:All)?(?:<\w+>)?\(\s*'#([\w-]+)'\s*\)/g;
    const ids = sources.flatMap((f) => [...readFileSync(f, 'utf8').matchAll(lookup)].map((m) => m[1] ?? m[2]));
    expect(ids).toContain('protocol');
    expect([...new Set(ids)].filter((id) => !isReservedName(id))).toEqual([]);
  });
});
