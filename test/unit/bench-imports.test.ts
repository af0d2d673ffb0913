// The benchmarks stand on their own: nothing under bench/ imports from the tests.
import { describe, expect, it } from 'vitest';
import { readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

const BENCH = resolve(__dirname, '../../bench');
/**
 * The first group takes the path after from, the second that of a dynamic import(). matchAll
 * requires the g flag.
 */
const IMPORT = /(?:import|export)[^'"]*?from\s*['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)/g;

describe('bench/', () => {
  it('imports nothing from test/', () => {
    const files = readdirSync(BENCH).filter((f) => f.endsWith('.ts'));
    // Without this an empty listing would let the check below pass.
    expect(files.length).toBeGreaterThan(0);
    // A path counts when test/ starts it or follows a slash: '../test/unit/x' is reported,
    // '../latest/x' is not.
    const fromTests = files.flatMap((f) =>
      [...readFileSync(join(BENCH, f), 'utf8').matchAll(IMPORT)].map((m) => m[1] ?? m[2]).filter((path) => /(^|\/)test\//.test(path)).map((path) => f + ': ' + path),
    );
    expect(fromTests).toEqual([]);
  });
});
