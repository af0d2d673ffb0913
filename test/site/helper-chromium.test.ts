// The site's helper services in Chromium on the demo site: the table against the protocol table
// endpoint, worked by keyboard only, and how toasts and the waiting notice look.
import { describe, it, expect } from 'vitest';
import { join } from 'node:path';
import { SCREENSHOTS } from '../browser/helpers';
import { siteInChromium } from './site-in-chromium';

const T = { timeout: 60_000 };
const chromium = siteInChromium();

async function open(width = 1280) {
  // An ordinary protocol page serves as the host, because its scripts provide the Helper, pop and
  // tooltip globals that the tests call.
  const opened = await chromium.open('/members/protocol/?protID=1', { width, height: 800 });
  await opened.page.locator('.step').first().waitFor();
  return opened;
}

describe('Helper.Table', T, () => {
  it('sorts, pages and picks a row by keyboard alone', async () => {
    const { page, errors } = await open();
    // This runs inside the page, so the table and the list of picked names are put on window,
    // where later calls can reach them.
    await page.evaluate(() => {
      const w = window as any;
      const box = document.createElement('div');
      box.id = 'tbl';
      document.body.prepend(box);
      w.picked = [];
      w.table = new w.Helper.Table();
      w.table.create({
        identifier: 'protVersionID',
        target: 'tbl',
        columns: [
          { name: 'Name', key: 'name', sortable: true },
          { name: 'Created', key: 'created', sortable: true, columnType: 'date', formatting: 'YYYY-MM-DD' },
        ],
        data: { source: '/members/protocols/handlers/getProtocolTable.ashx', params: { scope: 'public', includeDrafts: false } },
        sorter: { column: 'name', direction: 'ASC' },
        pager: { recordCount: 0, recordsPerPage: 2, currentPage: 0 },
        onRowClicked: (row: any) => w.picked.push(row.name),
      });
      // render reports through a callback. Wrapping it in a promise holds the test until the first
      // rows are drawn.
      return new Promise<void>((r) => w.table.render(r));
    });
    // Reads the first cell of each row, which is the Name column because it is defined first.
    const names = () => page.$$eval('#tbl tbody tr', (trs) => trs.map((tr) => tr.children[0].textContent));
    // A sort or page fetches anew and marks the table busy until it is drawn: on a loaded machine
    // the answer can take longer than a poll's second, so the test waits for the drawing itself.
    const drawn = () => page.locator('#tbl:not([aria-busy="true"]) table').waitFor();
    const first = await names();
    expect(first).toHaveLength(2);

    // The table starts sorted by name ascending, so one press on the same header turns it to
    // descending.
    await page.focus('#tbl th[data-key="name"] button');
    await page.keyboard.press('Enter');
    await drawn();
    expect(await names()).not.toEqual(first);
    expect(await page.getAttribute('#tbl th[data-key="name"]', 'aria-sort')).toBe('descending');
    // Sorting draws the table anew. The focus must be on the Name header afterwards, or a keyboard
    // user would have to start again from the top of the page.
    expect(await page.evaluate(() => document.activeElement?.textContent)).toContain('Name');

    await page.focus('#tbl .helperPager button[aria-label="Next page"]');
    await page.keyboard.press('Enter');
    await drawn();
    // The pager was created with currentPage 0, so pages count from 0 inside and from 1 on screen:
    // one step forward shows 2.
    expect(await page.textContent('#tbl [aria-current="page"]')).toBe('2');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Next page');

    // Read only after the second page is drawn. ArrowDown moves from the first row to the second,
    // so Enter must pick shown[1] and nothing else.
    const shown = await names();
    await page.focus('#tbl tbody tr');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    expect(await page.evaluate(() => (window as any).picked)).toEqual([shown[1]]);
    expect(errors).toEqual([]);
    await page.close();
  });
});

describe('Toast and WaitModal', T, () => {
  it('look right at 1280 and 360 px', async () => {
    for (const width of [1280, 360]) {
      const { page } = await open(width);
      await page.evaluate(() => {
        const H = (window as any).Helper;
        H.Toast.show({ message: 'Upload successful' });
        H.Toast.show({ message: 'Only jpg, jpeg, gif, png, tif, tiff and bmp files can be uploaded: report <draft>.exe', type: 'error' });
        new H.WaitModal('Please wait while the editor starts...', 0, false, 0);
      });
      // The last toast carries the long error text, the one most likely to run out of the window.
      // At 360 px its left edge may not be below 0 nor its right edge above 360.
      const box = await page.locator('.helperToast').last().boundingBox();
      expect(box!.x).toBeGreaterThanOrEqual(0);
      expect(box!.x + box!.width).toBeLessThanOrEqual(width);
      await page.screenshot({ path: join(SCREENSHOTS, `helper-toast-${width}.png`) });
      await page.close();
    }
  });
});

describe('the popup window pop', T, () => {
  it('opens on a hidden source, is worked and closed by keyboard, and gives the focus back', async () => {
    const { page, errors } = await open();
    await page.evaluate(() => {
      const src = document.createElement('div');
      src.id = 'popSource';
      src.style.display = 'none';
      src.innerHTML = '<label for="imgFile">Image</label> <input id="imgFile" type="text"> <button type="button" id="send">Upload</button>';
      document.body.appendChild(src);
      const opener = document.createElement('button');
      opener.id = 'opener';
      opener.textContent = 'Open';
      document.body.prepend(opener);
      opener.addEventListener('click', () => (window as any).pop.popUp('Upload <b>Image</b>', 'popSource', 400, 20));
      (window as any).cancelled = 0;
      // Counts the cancellations, so that the check below can tell one call from none or two.
      (window as any).pop.popupOnCancel = () => (window as any).cancelled++;
    });
    await page.focus('#opener');
    await page.keyboard.press('Enter');
    await page.locator('#thePopup').waitFor();
    // The focus must go to the first field of the popup by itself; the typing that follows relies
    // on it.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('imgFile');
    await page.keyboard.type('cells.png');
    await page.screenshot({ path: join(SCREENSHOTS, 'toolbox-popup-1280.png') });
    // The popup's tab order is close button, imgFile, send. Going back twice from imgFile passes
    // the close button and wraps round to send, and one Tab forward wraps to the close button
    // again. The focus thus never leaves the popup for the page behind.
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Shift+Tab');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('send');
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.className)).toBe('closebuttonef');
    await page.keyboard.press('Enter');
    expect(await page.locator('#thePopup').count()).toBe(0);
    expect(await page.evaluate(() => [(window as any).cancelled, document.activeElement?.id])).toEqual([1, 'opener']);

    // Enter works here only because the focus came back to the opener. The second opening also
    // shows that the source's content survived the first close: imgFile must be in the popup
    // again, exactly once.
    await page.keyboard.press('Enter');
    await page.locator('#thePopup').waitFor();
    expect(await page.locator('#thePopup #imgFile').count()).toBe(1);
    await page.keyboard.press('Escape');
    // The layer behind the popup has to go as well, since one left over would still cover the
    // page.
    expect(await page.locator('#thePopup, .overdiv').count()).toBe(0);
    expect(errors).toEqual([]);
    await page.close();
  });

  it('tooltips and the page notice look right', async () => {
    const { page } = await open();
    await page.evaluate(() => {
      const w = window as any;
      w.showNotice('Draft <b>saved</b>.');
      w.tooltipShowBig(document.querySelector('.step h2, .step'), 'Drag the <b>step</b> to reorder it.', 40, 30);
    });
    // The notice fades in, so the screenshot waits for full opacity; taken earlier, it would
    // differ from run to run.
    await page.waitForFunction(() => getComputedStyle(document.getElementById('notice')!).opacity === '1');
    await page.screenshot({ path: join(SCREENSHOTS, 'toolbox-notice-tooltip-1280.png') });
    // The text comes back without the b tags, so the notice takes its message as markup and not as
    // plain text.
    expect(await page.textContent('#notice')).toBe('Draft saved.');
    await page.close();
  });
});
