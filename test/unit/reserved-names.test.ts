// The reserved ids and names stay true to the code: every page-level name the library's page
// script installs, and every id the module looks up by a literal, is one that stored markup may
// not carry. A name or id added without adding it to RESERVED_NAMES fails here.
import { readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { isReservedName } from '../../src/platform/sanitize';
import { FALLBACK_BUTTON_ID, FALLBACK_WINDOW_ID } from '../../src/protocol/fallback-upload';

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

  it('hold every page-level name the libraries we load install when a page loads them as scripts', () => {
    const root = resolve(__dirname, '../..');
    const scripts = [
      'tinymce/tinymce.min.js',
      'dompurify/dist/purify.min.js',
      'sortablejs/Sortable.min.js',
      'dayjs/dayjs.min.js',
      'dayjs/plugin/customParseFormat.js',
      'dayjs/plugin/utc.js',
      'jsep/dist/iife/jsep.iife.min.js',
    ];
    // A window of its own, where the scripts run as a page runs them (jsdom ships no types).
    type ScriptWindow = Window & { eval(code: string): unknown };
    const { JSDOM } = createRequire(import.meta.url)('jsdom') as { JSDOM: new (html: string, o: object) => { window: ScriptWindow } };
    const { window: w } = new JSDOM('<!doctype html><body></body>', { runScripts: 'outside-only' });
    // What the editor asks of the window as it loads, and jsdom lacks.
    w.eval('window.matchMedia = () => ({ matches: false, addListener() {}, removeListener() {}, addEventListener() {}, removeEventListener() {} })');
    const before = new Set(Object.keys(w));
    for (const s of scripts) w.eval(readFileSync(join(root, 'node_modules', s), 'utf8'));
    const installed = Object.keys(w).filter((k) => !before.has(k));
    expect(installed).toEqual(expect.arrayContaining(['tinymce', 'DOMPurify', 'Sortable', 'dayjs', 'jsep']));
    // The page sets this one for the editor before loading it, to say where its files are.
    expect([...installed, 'tinyMCEPreInit'].filter((n) => !isReservedName(n))).toEqual([]);
    w.close();
  });

  it("hold the ids of the upload fallback's window and button", () => {
    expect([FALLBACK_WINDOW_ID, FALLBACK_BUTTON_ID].filter((id) => !isReservedName(id))).toEqual([]);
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
