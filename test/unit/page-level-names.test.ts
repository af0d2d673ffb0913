/*
 * Checks what importing the global entry leaves on window: missing names are filled in, and names
 * the page already defined stay. Each test prepares window first and then imports the entry
 * dynamically. The cleanup between tests removes the names and resets the module registry, so the
 * next import runs the entry again.
 */
import { describe, it, expect, afterEach, vi } from 'vitest';

const w = window as unknown as Record<string, unknown>;
const installed = ['Helper', 'pop', 'ajaxPost', 'GeneratePager', 'showNotice'];

afterEach(() => {
  for (const k of installed) delete w[k];
  // Modules are cached after their first import; without the reset a later import would install
  // nothing on the cleaned window.
  vi.resetModules();
});

// The first import evaluates the whole entry with every unit; on a loaded machine that takes seconds.
describe('the library entry', { timeout: 30_000 }, () => {
  it('installs our Helper on a page without one', async () => {
    const { Helper } = await import('../../src/site/helper');
    await import('../../src/global');
    expect(w.Helper).toBe(Helper);
  });

  it("keeps the page's own Helper as it is", async () => {
    const own = { Toast: { show() {} } };
    w.Helper = own;
    await import('../../src/global');
    expect(w.Helper).toBe(own);
  });

  it("installs the toolbox's functions and pop, keeping the page's own, and its notices pass the cleaner", async () => {
    const ownPost = () => {};
    w.ajaxPost = ownPost;
    const { pop } = await import('../../src/toolbox/popup');
    await import('../../src/global');
    expect(w.pop).toBe(pop);
    expect(w.ajaxPost).toBe(ownPost);
    expect(typeof w.GeneratePager).toBe('function');
    (w.showNotice as (m: string) => void)('<b>ok</b><img src=x onerror="window.hit=1">');
    const n = document.getElementById('notice')!;
    expect(n.querySelector('b')!.textContent).toBe('ok');
    // Holds whether the cleaner drops the whole image or only its handler: a missing img gives
    // undefined, which becomes false.
    expect(n.querySelector('img')?.hasAttribute('onerror') ?? false).toBe(false);
    n.remove();
  });
});
