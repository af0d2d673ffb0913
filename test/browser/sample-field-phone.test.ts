// A sample field and the plain-HTML copy on the phone host page, in Chromium.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { SCREENSHOTS, openPhonePage, protocolRecord, type PhonePage } from './helpers';

/**
 * The step's contents place both variables by ID, so the page has to turn the two {{var:id(n)}}
 * placeholders into fields. The angle brackets in the step name and the relative link matter to
 * the plain-HTML test below.
 */
const record = protocolRecord({
  protID: 7,
  protVersionID: 70,
  name: 'Cloning',
  draftVersionID: 0,
  author: 'A. Author',
  authorID: 3,
  vars: [
    { varID: 1, varType: 'samplefield', name: 'Field1', description: 'Plasmid used' },
    { varID: 2, varType: 'textfield', name: 'Field2', description: 'Volume', contents: '', quantityID: 7 },
  ],
  steps: [
    {
      stepID: 11,
      name: 'Pick <the> plasmid',
      duration: 0,
      order: 1,
      contents: '<p>Plasmid: {{var:id(1)}}</p><p>Volume: {{var:id(2)}}</p><p><a href="notes.html">Notes</a></p>',
    },
  ],
});

let phone: PhonePage;
let page: Page;
let dialogs: string[];
let errors: string[];

beforeAll(async () => {
  phone = await openPhonePage(record, { viewport: { width: 360, height: 640 } });
  ({ page, dialogs, errors } = phone);
});

afterAll(async () => {
  await phone?.close();
});

describe('sample field on the phone page', () => {
  it('shows its button, and a tap says editing is not supported and then gives the field notice', async () => {
    const button = page.locator('.protVarSampleField .sampleFieldButton');
    expect(await button.isVisible()).toBe(true);
    await page.screenshot({ path: join(SCREENSHOTS, 'sample-field-phone.png') });
    // Emptied in place, because this name and phone.dialogs refer to one array; assigning a new
    // array would leave the test watching one that receives no messages.
    dialogs.length = 0;
    await button.tap();
    // One tap raises two dialogs in turn, so the test polls until both are in before it compares
    // their order.
    await expect.poll(() => dialogs.length).toBe(2);
    expect(dialogs).toEqual(['Protocol editing is not yet supported in the mobile app', 'This field cannot be edited in the mobile app yet.']);
    expect(errors).toEqual([]);
  });

  it('gives the host the filled-in protocol as plain HTML', async () => {
    await page.locator('input.protVarField').fill('2 < 3');
    // Leaving the field lets handlers that wait for a change or blur event run before the copy is
    // taken.
    await page.locator('input.protVarField').blur();
    const html = await page.evaluate(() => (window as any).prot.getPureHTMLCopy() as string);
    expect(html.startsWith('<div class="pageSectionBody"><h2></h2>')).toBe(true);
    expect(html).toContain('<h6>Pick &lt;the&gt; plasmid</h6>');
    // The field becomes text: the typed 2 < 3 is escaped, and its unit follows in a span of its
    // own.
    expect(html).toContain('<span>2 &lt; 3</span>&nbsp;<span class="protVarUnit">ml</span>');
    expect(html).toMatch(/<a href="notes.html" target="_new" rel="noopener noreferrer">Notes<\/a>/);
    expect(html).not.toMatch(/<(input|select|textarea)\b/);
    // Taking the copy must leave the live page as it was, with the field still there and still
    // holding the raw text.
    expect(await page.locator('input.protVarField').inputValue()).toBe('2 < 3');
  });
});
