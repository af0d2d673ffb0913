// Date, time and date/time fields on the phone page, fed with the device's formats by a stand-in
// bridge: shown in those formats and local time, numbered inputs, and the phone notice on a tap.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { SCREENSHOTS, openPhonePage, protocolRecord, type PhonePage } from './helpers';

const NOTICE = 'This field cannot be edited in the mobile app yet.';

const record = protocolRecord({
  protID: 7,
  protVersionID: 70,
  name: 'Dates',
  version: 1,
  vars: [
    { varID: 1, varType: 'date', name: 'Field1', description: 'Harvest day', contents: '2015-03-04', quantityID: 52 },
    { varID: 2, varType: 'time', name: 'Field2', description: 'Start', contents: '14:05:00', quantityID: 52 },
    { varID: 3, varType: 'datetime', name: 'Field3', description: 'Frozen at', contents: '2015-03-04T13:05:00.000Z', quantityID: 52 },
    { varID: 4, varType: 'textfield', name: 'Field4', description: 'Volume', contents: '', quantityID: 52 },
  ],
  steps: [
    {
      stepID: 11,
      name: 'Harvest',
      duration: 0,
      order: 1,
      contents:
        '<p>Day {{var:id(1)}} at {{var:id(2)}}</p><p>Frozen {{var:id(3)}}</p>' +
        '<p>Volume {{var:id(4)}}</p><p>Again: {{var:id(1)}}</p>',
    },
  ],
});

let phone: PhonePage;
let page: Page;
let dialogs: string[];
let errors: string[];

beforeAll(async () => {
  phone = await openPhonePage(record, {
    viewport: { width: 360, height: 640 },
    // One hour ahead of UTC in March.
    timezoneId: 'Europe/Berlin',
  });
  ({ page, dialogs, errors } = phone);
});

afterAll(async () => {
  await phone?.close();
});

describe('date fields on the phone page', () => {
  it('show their initial values in the device formats and local time, in numbered inputs', async () => {
    const inputs = await page.$$eval('input.protVarDateField', (els) =>
      els.map((e) => ({
        id: e.id,
        value: (e as HTMLInputElement).value,
        width: (e as HTMLElement).style.width,
        // The whole value is visible: nothing scrolled out of the box.
        fits: e.scrollWidth <= e.clientWidth,
      })),
    );
    expect(inputs).toEqual([
      { id: 'protVarDateField-0', value: '04/03/2015', width: '75px', fits: true },
      { id: 'protVarDateField-1', value: '14:05', width: '75px', fits: true },
      { id: 'protVarDateField-2', value: '04/03/2015 14:05', width: '140px', fits: true },
      { id: 'protVarDateField-3', value: '04/03/2015', width: '75px', fits: true },
    ]);
    expect(await page.evaluate(() => (window as any).prot.varManager.getVarValues())).toEqual({
      protVar_1: '04/03/2015',
      protVar_2: '14:05',
      protVar_3: '04/03/2015 14:05',
      protVar_4: '',
    });
    await page.screenshot({ path: join(SCREENSHOTS, 'date-fields-phone.png'), fullPage: true });
    expect(errors).toEqual([]);
  });

  it.each(['#protVarDateField-0', '#protVarDateField-1', '#protVarDateField-2'])(
    'a tap on %s shows the notice and takes the focus away',
    async (sel) => {
      dialogs.length = 0;
      await page.evaluate(() => {
        (window as any).__focused = [];
        document.addEventListener('focusin', (e) => (window as any).__focused.push((e.target as Element).id));
      });
      await page.tap(sel);
      await expect.poll(() => dialogs.length).toBe(1);
      expect(dialogs).toEqual([NOTICE]);
      // The tap did give it the focus; the notice took it away again.
      expect(await page.evaluate(() => (window as any).__focused)).toContain(sel.slice(1));
      await expect.poll(() => page.evaluate(() => document.activeElement?.className ?? '')).not.toContain('protVarDateField');
      // The value stays as it was.
      expect(await page.inputValue(sel)).not.toBe('');
    },
  );

  it('a tap on a text box shows nothing and lets it take the focus', async () => {
    dialogs.length = 0;
    await page.tap('.protVar_4 input');
    expect(await page.evaluate(() => document.activeElement?.className)).toContain('protVarField');
    expect(dialogs).toEqual([]);
  });

  it('look disabled: a light grey background', async () => {
    const bg = (sel: string) => page.$eval(sel, (e) => getComputedStyle(e).backgroundColor);
    // The copy of field 1 lit up when it was attached a second time; let that fade first.
    for (const id of [0, 1, 2, 3]) await expect.poll(() => bg('#protVarDateField-' + id)).toBe('rgb(238, 238, 238)');
    expect(await bg('.protVar_4 input')).not.toBe('rgb(238, 238, 238)');
  });
});
