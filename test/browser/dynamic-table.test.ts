// Dynamic tables in Chromium: on the phone page rows are added and removed with their own field
// copies, formulas in a row compute from that row; in the editable web configuration of the demo
// site the add control only explains that drafts cannot do this.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { SCREENSHOTS, TEST_UNITS, fieldRecord as field, openPhonePage, protocolRecord, startDemoSite, type PhonePage } from './helpers';
import { sharedBrowser } from './shared-browser';

/**
 * Drives a dynamic table in Chromium, first on the phone page and then on the demo site. The phone
 * tests share one page and depend on their order: the first leaves rows with the suffixes _1, _3
 * and _4, the second computes with them and the third looks for them among the export values.
 * Fields 7 and 123 stand above the table and are shared by its rows, while 12, 13 and 14 sit in
 * the row and are copied with it. The draft test starts a site of its own and does not use this
 * record.
 */
const record = protocolRecord({
  protID: 4,
  protVersionID: 40,
  name: 'Growth',
  units: [TEST_UNITS[0]],
  vars: [
    field(7, 'textfield', 'Factor', '10'),
    field(123, 'textfield', 'Offset', '1000'),
    field(12, 'textfield', 'Reading', '2'),
    field(13, 'formula', 'Product', 'var12*var7'),
    field(14, 'formula', 'Shifted', 'var123+var12'),
  ],
  steps: [
    {
      stepID: 1,
      name: 'Measure',
      duration: 0,
      order: 1,
      contents:
        '<p>Factor {{var:id(7)}} Offset {{var:id(123)}}</p>' +
        '<table class="_dynamic"><tbody><tr><th>Reading</th><th>Product</th><th>Shifted</th></tr>' +
        '<tr><td>{{var:id(12)}}</td><td>{{var:id(13)}}</td><td>{{var:id(14)}}</td></tr></tbody></table>',
    },
  ],
});

const browser = sharedBrowser();

describe('on the phone page', () => {
  let phone: PhonePage;
  let page: Page;
  let errors: string[];

  beforeAll(async () => {
    // The script runs before the page's own scripts, so the listener is in place before a row can
    // be removed.
    phone = await openPhonePage(record, {
      browser: browser(),
      // Keeps the row numbers that the page announces as deleted.
      initScript:
        'window.__deleted = [];\n' +
        "document.addEventListener('Protocol.DynamicRow.Deleted', function (e) { window.__deleted.push(e.detail); });",
    });
    ({ page, errors } = phone);
  });
  afterAll(async () => {
    await phone?.close();
  });

  // Gives one string per table row, its field ids in document order; the header row holds no
  // fields and gives ''.
  const rowIDs = () =>
    page.$$eval('table._dynamic tr', (rows) => rows.map((r) => Array.from(r.querySelectorAll('.protVar')).map((e) => e.getAttribute('data-varid')).join(' ')));
  const addAfterLast = () => page.locator('table._dynamic tr').last().locator('._dynamicRowAdd').tap();
  const input = (id: string) => page.locator('.protVar_' + id + ' input');

  it('adds three rows, removes the second, adds again: the copies end in _1, _3 and _4', async () => {
    for (let i = 0; i < 3; i++) await addAfterLast();
    expect(await rowIDs()).toEqual(['', '12 13 14', '12_1 13_1 14_1', '12_2 13_2 14_2', '12_3 13_3 14_3']);
    // Index 3 is the second added row, since the header is 0 and the original row is 1. The event
    // reports the same number.
    await page.locator('table._dynamic tr').nth(3).locator('._dynamicRowRemove').tap();
    expect(await page.evaluate(() => (window as any).__deleted)).toEqual([3]);
    await addAfterLast();
    // The new row gets _4 although _2 has become free, so its ids cannot clash with those of a
    // removed row.
    expect(await rowIDs()).toEqual(['', '12 13 14', '12_1 13_1 14_1', '12_3 13_3 14_3', '12_4 13_4 14_4']);
    expect(errors).toEqual([]);
  });

  // Plain text replacement of var12 would turn var123 into var12_33, so the reference has to be
  // matched as a whole.
  it('a formula copy names its own row and computes from it; var123 stays when only field 12 is in the row', async () => {
    const contents = await page.evaluate(() => ['13_3', '14_3'].map((id) => (window as any).prot.varManager.getByID(id).data.contents));
    expect(contents).toEqual(['var12_3*var7', 'var123+var12_3']);
    await input('12_3').fill('5');
    await input('12_3').press('Enter');
    // Only row _3 now reads 5, giving 5*10 = 50 and 1000+5 = 1005; the other rows keep 2*10 = 20.
    expect(await Promise.all(['13', '13_1', '13_3', '14_3'].map((id) => input(id).inputValue()))).toEqual(['20', '20', '50', '1005']);
    await input('7').fill('3');
    await input('7').press('Enter');
    // Factor is shared, so one change reaches the original row (2*3 = 6), row _3 (5*3 = 15) and
    // row _4 (2*3 = 6).
    expect(await Promise.all(['13', '13_3', '13_4'].map((id) => input(id).inputValue()))).toEqual(['6', '15', '6']);
    await page.screenshot({ path: join(SCREENSHOTS, 'dynamic-table-phone.png'), fullPage: true });
  });

  it('a removed row is gone from the values for the PDF export', async () => {
    const keys = await page.evaluate(() => Object.keys((window as any).prot.varManager.getVarValues()));
    expect(keys).toEqual(expect.arrayContaining(['protVar_12_1', 'protVar_13_3', 'protVar_14_4']));
    expect(keys.filter((k) => k.endsWith('_2'))).toEqual([]);
  });
});

describe('in the editable web configuration', () => {
  it('the add control shows the draft alert and adds nothing', async () => {
    const site = await startDemoSite();
    const ctx = await browser().newContext({ viewport: { width: 1280, height: 900 } });
    try {
      const page = await ctx.newPage();
      await page.goto(site.url + '/members/protocol/?protID=3&draft=true');
      await page.waitForSelector('table._dynamic ._dynamicRowAdd');
      const rows = () => page.locator('table._dynamic tr').count();
      const before = await rows();
      // A click rather than a tap, because this context is created without touch support, which
      // tap needs.
      await page.locator('table._dynamic ._dynamicRowAdd').first().click();
      const dialog = page.locator('dialog.tamsorDialog[open]');
      await expect.poll(() => dialog.count()).toBe(1);
      expect(await dialog.locator('.tamsorDialogTitle').textContent()).toBe('Not supported in draft mode');
      expect(await dialog.locator('.tamsorDialogBody').textContent()).toBe('Please first finalize your draft before using this feature');
      await page.screenshot({ path: join(SCREENSHOTS, 'dynamic-table-draft.png') });
      expect(await rows()).toBe(before);
    } finally {
      await ctx.close();
      await site.close();
    }
  });
});
