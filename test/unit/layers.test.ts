// Imports in src/ point one way, type-only ones included: a folder may import its own layer and the
// layers below it, never one above.
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { describe, expect, it } from 'vitest';

const SRC = resolve(__dirname, '../../src');

// Lowest first. The inventory mini-browser stands in for the surrounding site's inventory pages, so
// it sits with site/. Files directly in src/ are the entries.
const LAYERS: readonly (readonly string[])[] = [
  ['toolbox'],
  ['platform'],
  ['site', 'inventory'],
  ['data'],
  ['fields'],
  ['protocol'],
  ['authoring', 'panels'],
  ['host', '(entry)'],
];

/** The layer of a file, or of what an import path names (a file without extension or a folder). */
function layerOf(path: string): number {
  const parts = relative(SRC, path).split(sep);
  const head = parts[0].replace(/\.ts$/, '');
  const isFolder = parts.length > 1 || LAYERS.some((names) => names.includes(head));
  const folder = isFolder ? head : '(entry)';
  const rank = LAYERS.findIndex((names) => names.includes(folder));
  if (rank < 0) throw new Error(`src/${folder}/ has no layer: add it to LAYERS`);
  return rank;
}

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const path = join(dir, e.name);
    if (e.isDirectory()) return sourceFiles(path);
    return /\.ts$/.test(e.name) ? [path] : [];
  });
}

// Static and dynamic imports, re-exports, `import type` and `import('...')` in type positions.
const SPECIFIER = /(?:\bfrom\s*|\bimport\s*\(\s*|^\s*import\s+)['"]([^'"]+)['"]/gm;

function relativeImports(text: string): string[] {
  return [...text.matchAll(SPECIFIER)].map((m) => m[1]).filter((s) => s.startsWith('.'));
}

/** Every import in src/ that points to a higher layer, as "from -> to". */
function upwardImports(files: readonly string[], read: (f: string) => string): string[] {
  return files.flatMap((file) =>
    relativeImports(read(file))
      .filter((spec) => {
        const target = resolve(dirname(file), spec);
        return target.startsWith(SRC + sep) && layerOf(target) > layerOf(file);
      })
      .map((spec) => `${relative(SRC, file)} -> ${spec}`),
  );
}

describe('layer order of imports', () => {
  it('no file in src/ imports from a layer above its own', () => {
    expect(upwardImports(sourceFiles(SRC), (f) => readFileSync(f, 'utf8'))).toEqual([]);
  });

  it.each([
    ['fields/a.ts', "import type { X } from '../protocol/records';", true],
    ['fields/a.ts', "export type { X } from '../protocol/records';", true],
    ['fields/a.ts', "let p: import('../protocol/protocol').Protocol;", true],
    ['data/a.ts', "const m = await import('../fields/base');", true],
    ['platform/a.ts', "import '../site/globals';", true],
    ['fields/places/a.ts', "import { x } from '../../protocol/page';", true],
    ['data/a.ts', "import { Var } from '../fields';", true],
    ['protocol/a.ts', "import { Protocol } from '../namespace';", true],
    ['fields/a.ts', "import type { X } from '../data/records';", false],
    ['protocol/a.ts', "import { y } from './page';", false],
    ['host/a.ts', "import { Protocol } from '../namespace';", false],
    ['platform/a.ts', "import DOMPurify from 'dompurify';", false],
  ])('%s with %s is flagged: %s', (file, text, flagged) => {
    const path = join(SRC, file);
    expect(upwardImports([path], () => text).length > 0).toBe(flagged);
  });
});
