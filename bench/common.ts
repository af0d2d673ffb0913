// Pieces the benches share: the protocol record around generated fields and steps, the phone page
// opened on it in the bench's browser, and the median of the measured runs. Not a bench itself (no
// `.bench.ts` ending), so the runner does not run it.
import type { Page } from 'playwright-core';
import { bridgeScript, protocolRecord } from '../scripts/chromium-harness';
import type { BenchContext } from './run';

/** The protocol text of a published record holding `keys` (vars, steps, a name, units). */
export function protocolText(keys: Record<string, unknown>): string {
  return JSON.stringify(protocolRecord(keys));
}

export interface PhonePageOptions {
  /** Page script run after the bridge is in place, before the page's own scripts. */
  initScript?: string;
  /** Runs on the new window before the page loads (to set up emulation, for example). */
  beforeLoad?: (page: Page) => Promise<void>;
}

/**
 * Opens the phone page from `base` on `text` in a phone-sized, touch-enabled window of the bench's
 * browser, runs `measure` once the page has finished loading and closes the window. `openMs` is the
 * time from the start of the page load to the page saying it has finished.
 */
export async function onPhonePage<T>(
  ctx: BenchContext,
  base: string,
  text: string,
  measure: (page: Page, openMs: number) => Promise<T>,
  opts: PhonePageOptions = {},
): Promise<T> {
  const context = await ctx.browser.newContext({ viewport: { width: 360, height: 740 }, isMobile: true, hasTouch: true });
  try {
    await context.addInitScript({ content: bridgeScript(text) + '\n' + (opts.initScript ?? '') });
    const page = await context.newPage();
    await opts.beforeLoad?.(page);
    const t0 = Date.now();
    await page.goto(base + '/protocolScripts/index.html');
    // Large generated protocols take longer than a test page to load.
    await page.waitForFunction(() => (window as unknown as { protFinishedLoading?: boolean }).protFinishedLoading === true, undefined, { timeout: 120_000 });
    return await measure(page, Date.now() - t0);
  } finally {
    await context.close();
  }
}

export const median = (xs: number[]): number => {
  const s = xs.slice().sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};
