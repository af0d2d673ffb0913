// Entry and choice fields on the phone page, fed by a stand-in bridge: places kept in sync with
// the highlight, "--other--" and reset, Enter in a text box and a text area, the text-area notice.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { SCREENSHOTS, openPhonePage, protocolRecord, type PhonePage } from './helpers';

const NOTICE = 'This field cannot be edited in the mobile app yet.';
/**
 * Inserted unescaped into an attribute, this would close the attribute and its tag, and the image
 * it adds would fail to load and set window.__injected.
 */
const HOSTILE = '"><img src=x onerror="window.__injected=1"> & \'q\'';

/**
 * Fields 1 and 2 stand in both steps, which gives them two places each to keep in sync. The
 * choices of a list or checkbox are the lines of its contents, and quantityID 0 leaves field 3
 * without a unit.
 */
const record = protocolRecord({
  protID: 3,
  protVersionID: 30,
  name: 'Buffers',
  version: 2,
  vars: [
    { varID: 1, varType: 'textfield', name: 'Field1', description: 'Volume', contents: '', quantityID: 7 },
    { varID: 2, varType: 'combobox', name: 'Field2', description: 'Buffer', contents: 'PBS\nTBS', quantityID: 52 },
    { varID: 3, varType: 'textfield', name: 'Field3', description: HOSTILE, contents: 'x', quantityID: 0 },
    { varID: 4, varType: 'textarea', name: 'Field4', description: 'Notes', contents: '', quantityID: 52, cols: 20, rows: 3 },
    { varID: 5, varType: 'checkbox', name: 'Field5', description: 'Done', contents: 'yes\nno', defaultChecked: 0, quantityID: 52 },
  ],
  steps: [
    { stepID: 11, name: 'Prepare', duration: 120, order: 1, contents: '<p>Volume {{var:id(1)}}</p><p>Buffer {{var:id(2)}}</p><p>Label {{var:id(3)}}</p>' },
    { stepID: 12, name: 'Check', duration: 0, order: 2, contents: '<p>Volume again {{var:id(1)}}, buffer {{var:id(2)}}</p><p>{{var:id(4)}}</p><p>Done {{var:id(5)}}</p>' },
  ],
});

let phone: PhonePage;
let page: Page;
/**
 * This is the array the page's dialogs are added to, so tests empty it through its length;
 * assigning a new array would miss later dialogs.
 */
let dialogs: string[];
let errors: string[];

// One page serves all tests, and each starts from the state the one before left. The typing test,
// for instance, expects field 3 to be still "x", which the Enter test then changes.
beforeAll(async () => {
  phone = await openPhonePage(record);
  ({ page, dialogs, errors } = phone);
});

afterAll(async () => {
  await phone?.close();
});

/**
 * Places count from 0 in document order: for field 1, place 0 is in the first step and place 1 in
 * the second.
 */
const place = (id: number, n: number) => page.locator('.protVar_' + id).nth(n);
const activeClass = () => page.evaluate(() => (document.activeElement as HTMLElement | null)?.className ?? '');
const background = (id: number, n: number, sel: string) =>
  page.evaluate(([id, n, sel]) => getComputedStyle(document.getElementsByClassName('protVar_' + id)[n as number].querySelector(sel as string)!).backgroundColor, [id, n, sel] as const);

describe('entry and choice fields on the phone page', () => {
  it('shows every field with its markup, the unit after the controls, and hostile text as text', async () => {
    await page.screenshot({ path: join(SCREENSHOTS, 'fields-phone.png'), fullPage: true });
    // Three places in the first step and four in the second.
    expect(await page.locator('.protVar').count()).toBe(7);
    expect(await place(1, 0).evaluate((e) => Array.from(e.children, (c) => c.className))).toEqual(['protVarField', 'protVarEditControls', 'protVarUnit']);
    expect(await place(1, 0).locator('.protVarUnit').textContent()).toBe('ml');
    expect(await place(3, 0).getAttribute('title')).toBe(HOSTILE);
    expect(await place(3, 0).locator('.protVarUnit').count()).toBe(0);
    expect(await page.evaluate(() => (window as any).__injected)).toBeUndefined();
    expect(errors).toEqual([]);
  });

  it('typing "2,5" into a number field shown twice and leaving it puts "2,5" into the other place, which lights up', async () => {
    // Taken before typing, from the place that is not typed into, as the highlight is checked
    // there.
    const base = await background(1, 1, 'input');
    await place(1, 0).locator('input').tap();
    await page.keyboard.type('2,5');
    await page.keyboard.press('Tab');
    expect(await place(1, 1).locator('input').inputValue()).toBe('2,5');
    const lit = await background(1, 1, 'input');
    expect(lit).not.toBe(base);
    await page.waitForTimeout(600);
    expect(await background(1, 1, 'input')).toBe(base);
    // The box keeps the comma as typed, while the evaluated value reads it as a decimal point:
    // "2,5" gives 2.5.
    expect(await page.evaluate(() => (window as any).prot.varManager.getByID(1).evaluate())).toBe(2.5);
    expect(await page.evaluate(() => (window as any).prot.varManager.getVarValues())).toMatchObject({ protVar_1: 2.5, protVar_3: 'x' });
  });

  it('Enter in a text box leaves it', async () => {
    await place(3, 0).locator('input').tap();
    expect(await activeClass()).toBe('protVarField');
    // The tap may put the caret on either side of the "x"; End makes the typed "yz" follow it.
    await page.keyboard.press('End');
    await page.keyboard.type('yz');
    await page.keyboard.press('Enter');
    expect(await activeClass()).not.toBe('protVarField');
    expect(await place(3, 0).locator('input').inputValue()).toBe('xyz');
    // The controls hide 100 ms after leaving.
    await page.waitForTimeout(150);
    expect(await place(3, 0).locator('.protVarEditControls').evaluate((e) => getComputedStyle(e).visibility)).toBe('hidden');
  });

  it('choosing "--other--" turns both places into text inputs, and reset brings both lists back', async () => {
    // Moves the list off its first entry, so that finding "PBS" after the reset shows the initial
    // choice restored and not merely the last one kept.
    await place(2, 1).locator('select').selectOption('TBS');
    expect(await place(2, 0).locator('select').inputValue()).toBe('TBS');
    await place(2, 0).locator('select').selectOption('@@--@@');
    for (const n of [0, 1]) {
      expect(await place(2, n).locator('.protVarCombo').evaluate((e) => [e.tagName, (e as HTMLInputElement).type, (e as HTMLInputElement).value])).toEqual(['INPUT', 'text', '']);
    }
    await place(2, 1).locator('input.protVarCombo').tap();
    await page.keyboard.type('12,5');
    await page.keyboard.press('Enter');
    expect(await place(2, 0).locator('input.protVarCombo').inputValue()).toBe('12,5');
    expect(await page.evaluate(() => (window as any).prot.varManager.getByID(2).evaluate())).toBe(12.5);
    await page.screenshot({ path: join(SCREENSHOTS, 'fields-phone-other.png'), fullPage: true });
    // Focus shows the buttons; the reset button is the cross.
    await place(2, 1).locator('input.protVarCombo').tap();
    await place(2, 1).locator('.btnResetField').tap();
    for (const n of [0, 1]) {
      expect(await place(2, n).locator('.protVarCombo').evaluate((e) => [e.tagName, (e as HTMLSelectElement).value])).toEqual(['SELECT', 'PBS']);
    }
    expect(await page.evaluate(() => (window as any).prot.varManager.getByID(2).customInput)).toBe(false);
    // The focus is back in the list of the place whose reset was pressed.
    expect(await place(2, 1).locator('select').evaluate((e) => e === document.activeElement)).toBe(true);
  });

  // The phone cannot edit a text area: the keys change nothing in it, and Enter does not move on
  // as it does in a text box. Where a text area can be edited, the web page's tests show Enter
  // starting a new line.
  it('Enter in a text area keeps the focus, and the keys change nothing in it', async () => {
    const before = await place(4, 0).locator('textarea').inputValue();
    // Focused directly, because a tap would bring up the notice and lose the focus, as the next
    // test shows.
    await place(4, 0).locator('textarea').focus();
    await page.keyboard.type('one');
    await page.keyboard.press('Enter');
    await page.keyboard.type('two');
    expect(await activeClass()).toBe('protVarField protVarTextArea');
    expect(await place(4, 0).locator('textarea').inputValue()).toBe(before);
  });

  it('a tap on a text area shows the notice and takes the focus away', async () => {
    // The test before leaves the focus in the text area; tapping a corner of the page first lets
    // the tap below give it the focus anew.
    await page.locator('body').tap({ position: { x: 5, y: 5 } });
    dialogs.length = 0;
    await place(4, 0).locator('textarea').tap();
    // The dialog arrives some time after the tap, so the list is polled; comparing all of it also
    // rules out a second notice.
    await expect.poll(() => dialogs.slice()).toEqual([NOTICE]);
    expect(await activeClass()).not.toContain('protVarTextArea');
    dialogs.length = 0;
    await place(3, 0).locator('input').tap();
    await place(5, 0).locator('input').tap();
    expect(dialogs).toEqual([]);
    // The box starts unticked, so the single tap ticks it, and a ticked box evaluates to the first
    // line of its contents.
    expect(await page.evaluate(() => (window as any).prot.varManager.getByID(5).evaluate())).toBe('yes');
  });
});
