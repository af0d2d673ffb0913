// The barcode login page as shipped, as a person sees it, rendered in Chromium from its own folder.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { DIST, SCREENSHOTS, launchBrowser, requireBuild } from './helpers';

/**
 * The page is opened from the build output, so relative picture names such as token.png resolve
 * against this folder.
 */
const pageDir = join(DIST, 'html', 'barcode_login_instructions');

let browser: Browser;
/**
 * Both tests share this one page and only read from it, so they can run in either order.
 */
let page: Page;

beforeAll(async () => {
  requireBuild();
  browser = await launchBrowser();
  // At 800 px there is room for two 280 px panels side by side (560 px) but not for three (840
  // px), which the check for rows of two relies on.
  page = await browser.newPage({ viewport: { width: 800, height: 900 } });
  await page.goto(pathToFileURL(join(pageDir, 'index.html')).href);
  // A picture that failed to load also counts as complete, so a missing file does not stall this
  // wait; the naturalWidth check in the panel test catches it instead.
  await page.waitForFunction(() => Array.from(document.images).every((i) => i.complete));
});

afterAll(async () => {
  // The browser is still undefined if the setup failed before launching it.
  await browser?.close();
});

describe('barcode login instructions page', () => {
  it('has the centred heading, the paragraph and no script', async () => {
    const h1 = page.locator('h1');
    expect(await h1.textContent()).toBe('Login with 2D barcode');
    expect(await h1.evaluate((e) => getComputedStyle(e).textAlign)).toBe('center');
    // textContent keeps the line breaks and indentation of the HTML source, so runs of white space
    // are folded before searching for phrases.
    const intro = (await page.locator('p.intro').textContent())!.replace(/\s+/g, ' ');
    expect(intro).toContain('federated login');
    expect(intro).toContain('access barcode');
    expect(await page.locator('script').count()).toBe(0);
  });

  it('shows four numbered panels of 280 px in two centred rows of two, each picture loaded under its sentence', async () => {
    const panels = await page.locator('.panel').evaluateAll((els) =>
      els.map((e) => {
        const r = e.getBoundingClientRect();
        const img = e.querySelector('img')!;
        const ir = img.getBoundingClientRect();
        const tr = e.querySelector('p')!.getBoundingClientRect();
        return {
          text: e.querySelector('p')!.textContent!.replace(/\s+/g, ' ').trim(),
          bold: Array.from(e.querySelectorAll('b'), (b) => [b.textContent, getComputedStyle(b).fontWeight]),
          src: img.getAttribute('src'),
          loaded: img.naturalWidth > 0,
          x: r.left,
          y: r.top,
          width: r.width,
          imgWidth: ir.width,
          imgBelowText: ir.top >= tr.bottom,
        };
      }),
    );
    // This compares document order only; where the panels stand on the screen is checked by their
    // coordinates further down.
    expect(panels.map((p) => [p.text, p.src])).toEqual([
      ['1. Log in to Tamsor and click My account.', 'account_settings.png'],
      ['2. Go to the tab Connections in the account settings.', 'connections.png'],
      ['3. Click Manage authentication in the Tamsor Mobile Apps section.', 'authenticate.png'],
      ['4. Click Generate barcode to get the 2D authentication barcode.', 'token.png'],
    ]);
    expect(panels.map((p) => p.bold.map(([t]) => t))).toEqual([
      ['My account'],
      ['Connections'],
      ['Manage authentication', 'Tamsor Mobile Apps'],
      ['Generate barcode'],
    ]);
    for (const p of panels) {
      expect(p.width).toBe(280);
      expect(p.imgWidth).toBe(280);
      expect(p.loaded).toBe(true);
      expect(p.imgBelowText).toBe(true);
      for (const [, weight] of p.bold) expect(Number(weight)).toBeGreaterThanOrEqual(700);
    }
    // Two rows of two: 1 and 2 side by side, 3 and 4 below them in the same columns.
    expect(panels[0].y).toBe(panels[1].y);
    expect(panels[2].y).toBe(panels[3].y);
    expect(panels[2].y).toBeGreaterThan(panels[0].y);
    expect(panels[0].x).toBe(panels[2].x);
    expect(panels[1].x).toBe(panels[3].x);
    // Centred: as much room left of the block as right of it.
    const viewport = page.viewportSize()!.width;
    const left = panels[0].x;
    // Two touching panels would leave 800 - 560 = 240 px, so 120 px on each side. A gap between
    // them shrinks both sides alike, and the 1 px allowance covers rounding.
    const right = viewport - (panels[1].x + panels[1].width);
    expect(Math.abs(left - right)).toBeLessThanOrEqual(1);

    mkdirSync(SCREENSHOTS, { recursive: true });
    await page.screenshot({ path: join(SCREENSHOTS, 'barcode-page.png'), fullPage: true });
  });
});
