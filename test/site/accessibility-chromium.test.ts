// The demo site's pages checked by axe-core against WCAG 2.2 A and AA in Chromium: the phone page,
// the web draft and the finalized web page, the draft with a step open in the editor, and a step
// whose save was refused because it changed elsewhere (its conflict notice). A
// serious or critical finding fails; the lesser ones are the checker's advice, not faults.
import { describe, it, expect } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { ROOT } from '../browser/helpers';
import { versions } from './helpers';
import { siteInChromium } from './site-in-chromium';
import { caretAtEndOf, edit, save } from './draft-editing';

const T = { timeout: 90_000 };
const AXE = readFileSync(join(ROOT, 'node_modules', 'axe-core', 'axe.min.js'), 'utf8');
const TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22a', 'wcag22aa'];

const chromium = siteInChromium();
const { site } = chromium;

interface Finding {
  id: string;
  impact: string;
  targets: string[];
}

/**
 * The serious and critical findings of axe on the page as it is. The checker is evaluated over
 * the debugging channel, which the page's script policy does not govern.
 */
async function serious(page: Page): Promise<Finding[]> {
  await page.evaluate(AXE);
  const found: Finding[] = await page.evaluate(async (tags) => {
    const r = await (window as any).axe.run(document, { runOnly: { type: 'tag', values: tags } });
    return r.violations.map((v: any) => ({ id: v.id, impact: v.impact, targets: v.nodes.map((n: any) => n.target.join(' ')) }));
  }, TAGS);
  return found.filter((f) => f.impact === 'serious' || f.impact === 'critical');
}

/** Waits until the page's panels have their answers, so the checker sees the page as a person does. */
async function settled(page: Page): Promise<void> {
  await page.locator('.step').first().waitFor();
  await page.waitForLoadState('networkidle');
}

describe('axe-core finds nothing serious', T, () => {
  it.each([
    ['the phone page', () => `/phone/?protVersionID=${versions(site.db, 1).final}`, 360],
    ['the web draft', () => '/members/protocol/?protID=1&draft=true', 1280],
    ['the finalized web page', () => '/members/protocol/?protID=1', 1280],
    ['the web draft at phone width', () => '/members/protocol/?protID=1&draft=true', 360],
  ])('on %s', async (_name, path, width) => {
    const { page, errors } = await chromium.open(path(), { width });
    await settled(page);
    expect(await serious(page)).toEqual([]);
    expect(errors).toEqual([]);
    await page.close();
  });

  it('with a step open in the editor', async () => {
    const { page, errors } = await chromium.open('/members/protocol/?protID=1&draft=true');
    await settled(page);
    await edit(page, 0);
    await page.locator('.protFieldBar .protVarSelector').waitFor();
    expect(await serious(page)).toEqual([]);
    expect(errors).toEqual([]);
    await page.close();
  });

  it('with the conflict notice of a step changed elsewhere', async () => {
    const { page, errors } = await chromium.open('/members/protocol/?protID=1&draft=true');
    const other = (await chromium.open('/members/protocol/?protID=1&draft=true')).page;
    await settled(page);
    await settled(other);
    await edit(page, 0);
    await caretAtEndOf(page, 'p');
    await page.keyboard.type(' mine');
    // Another author saves the same step meanwhile, so this page's save is refused.
    await edit(other, 0);
    await caretAtEndOf(other, 'p');
    await other.keyboard.type(' theirs');
    await save(other, 0);
    await other.waitForLoadState('networkidle');
    await other.close();
    await save(page, 0);
    await page.locator('.stepConflict').waitFor();
    expect(await serious(page)).toEqual([]);
    expect(errors).toEqual([]);
    await page.close();
  });

  it('while a new step is on its way and after it came', async () => {
    const { page } = await chromium.open('/members/protocol/?protID=5&draft=true');
    await settled(page);
    const before = await page.locator('.pageBody > .step').count();
    await page.click('.newStep');
    await expect.poll(() => page.locator('.pageBody > .step').count()).toBe(before + 1);
    await page.locator('.newStep').waitFor();
    expect(await serious(page)).toEqual([]);
    await page.close();
  });
});
