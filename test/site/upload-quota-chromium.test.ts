// A protocol's files have a quota: past it, the web page says why the upload was refused, in
// the page's own notice, instead of a reason-less failure.
import { describe, it, expect } from 'vitest';
import { mkdirSync } from 'node:fs';
import { siteInChromium } from './site-in-chromium';
import { join } from 'node:path';
import { SCREENSHOTS } from '../browser/helpers';

const SHOTS = join(SCREENSHOTS, 'upload-quota');
/**
 * The quota is in bytes. One file of 600,000 stays under it, while two make 1,200,000 and go past
 * it, so the second upload is the one to be refused.
 */
const chromium = siteInChromium({ protocolQuota: 1_000_000 });

describe('the quota of a protocol on the web page', { timeout: 90_000 }, () => {
  it('an attachment past the quota is refused with the reason shown, one within it goes up', async () => {
    const { page, errors } = await chromium.open('/members/protocol/?protID=3&draft=true', { answer: 'accept' });
    await page.locator('#attached-files .noFiles').waitFor();
    // The locator is looked up anew at each use, so the same chooser serves both uploads even if
    // the list is redrawn between them.
    const chooser = page.locator('#attached-files input[type=file]');
    await chooser.setInputFiles([{ name: 'first.zip', mimeType: 'application/zip', buffer: Buffer.alloc(600_000, 1) }]);
    // The first file has to be listed before the second is sent; with both under way at once, it
    // would be open which of them meets the quota.
    await expect.poll(() => page.locator('#attached-files .fileLink').count()).toBe(1);
    await chooser.setInputFiles([{ name: 'second.zip', mimeType: 'application/zip', buffer: Buffer.alloc(600_000, 2) }]);
    const notice = page.locator('.helperToast', { hasText: "The protocol's files would take more than its 1 MB" });
    await notice.waitFor();
    expect(await notice.textContent()).toMatch(/^Could not upload: The protocol's files would take more than its 1 MB/);
    mkdirSync(SHOTS, { recursive: true });
    await page.screenshot({ path: join(SHOTS, 'quota-refusal.png') });
    // The refused file must leave no link behind, so the count stays at the one file that went up.
    expect(await page.locator('#attached-files .fileLink').count()).toBe(1);
    expect(errors).toEqual([]);
    await page.close();
  });
});
