// The web page of a finalized version keeps what was filled in on the device, as the phone page
// does: after a reload it offers the values again, and Restore puts them back.
import { describe, it, expect } from 'vitest';
import { siteInChromium } from './site-in-chromium';

const chromium = siteInChromium();

describe('filling in a finalized version on the web page', { timeout: 90_000 }, () => {
  it('is offered again after a reload, and Restore gives the value back; a draft keeps no run', async () => {
    const { page } = await chromium.open('/members/protocol/?protID=1');
    const box = page.locator('#protocol input.protVarField:not(.protVarDateField)').first();
    await box.waitFor();
    await box.fill('42,5');
    await box.press('Tab');
    await expect.poll(() => page.evaluate(() => (window as any).prot.getRunJournal().length)).toBeGreaterThan(0);
    await page.reload();
    await page.locator('.runJournalRestore').click();
    await expect.poll(() => page.locator('#protocol input.protVarField:not(.protVarDateField)').first().inputValue()).toBe('42,5');
    await page.close();

    const draft = (await chromium.open('/members/protocol/?protID=1&draft=true')).page;
    await draft.locator('#protocol .step').first().waitFor();
    expect(await draft.evaluate(() => (window as any).prot.runJournal ?? null)).toBeNull();
    await draft.close();
  });
});
