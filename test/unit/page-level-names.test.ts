import { describe, it, expect, afterEach, vi } from 'vitest';

const w = window as unknown as Record<string, unknown>;
const installed = ['Helper'];

afterEach(() => {
  for (const k of installed) delete w[k];
  vi.resetModules();
});

describe('the library entry', () => {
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
});
