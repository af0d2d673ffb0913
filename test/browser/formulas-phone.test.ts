// Formulas on the phone page, fed by a stand-in bridge: typing recomputes the chain, errors show
// in place with a red border and their message as hover text, a typed manual value stands until
// the reset button is tapped, a field reference keeps a second place in step.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { SCREENSHOTS, openPhonePage, protocolRecord, type PhonePage } from './helpers';

const f = (varID: number, description: string, contents: string, quantityID = 52) => ({
  varID,
  varType: 'formula',
  name: 'Field' + varID,
  description,
  contents,
  quantityID,
});
const t = (varID: number, description: string, contents: string, quantityID = 52) => ({
  varID,
  varType: 'textfield',
  name: 'Field' + varID,
  description,
  contents,
  quantityID,
});

const record = protocolRecord({
  protID: 9,
  protVersionID: 90,
  name: 'Dilutions',
  vars: [
    t(1, 'Volume', '10', 7),
    t(2, 'Count', '4'),
    f(3, 'Per sample', 'var1/var2', 7),
    f(4, 'Total', 'round(var3*2,5;1)'),
    f(5, 'Per sample again', 'var3'),
    t(6, 'Comment', 'abc'),
    f(7, 'Comment twice', 'var6*2'),
    f(8, 'Too high', 'var9*2'),
    t(9, 'Late', '3'),
    f(10, 'Broken', '(var1*2'),
  ],
  steps: [
    { stepID: 1, name: 'Prepare', duration: 60, order: 1, contents: '<p>Volume {{var:id(1)}} Count {{var:id(2)}}</p><p>Per sample {{var:id(3)}} Total {{var:id(4)}}</p>' },
    {
      stepID: 2,
      name: 'Check',
      duration: 0,
      order: 2,
      contents:
        '<p>Again {{var:id(5)}} and itself {{var:id(3)}}</p><p>{{var:id(6)}} gives {{var:id(7)}}</p><p>{{var:id(8)}} above {{var:id(9)}}</p>' +
        '<p>{{var:id(10)}} and once more {{var:id(10)}}</p>',
    },
  ],
});

let phone: PhonePage;
let page: Page;
let errors: string[];

beforeAll(async () => {
  phone = await openPhonePage(record);
  ({ page, errors } = phone);
});

afterAll(async () => {
  await phone?.close();
});

const input = (id: number) => page.locator('.protVar_' + id + ' input').first();
const values = (ids: number[]) => Promise.all(ids.map((id) => input(id).inputValue()));

describe('formulas on the phone page', () => {
  it('compute when shown, and show their errors in place with the message as hover text and a red border', async () => {
    expect(await values([3, 4, 5, 7, 8, 10])).toEqual(['2.5', '6.3', '2.5', '0', '0', '#SYNTAX!']);
    expect(await input(7).getAttribute('title')).toBe("Can't evaluate formula: Field values are empty or not compatible");
    expect(await input(8).getAttribute('title')).toBe("Field 'Too high must be placed below dependent fields 'Late'");
    expect(await input(3).getAttribute('title')).toBeNull();
    const border = await input(7).evaluate((e) => getComputedStyle(e).borderTopColor);
    const plain = await input(3).evaluate((e) => getComputedStyle(e).borderTopColor);
    expect(border).not.toBe(plain);
    expect(await page.locator('.protVar_3 .protVarUnit').first().textContent()).toBe('ml');
    // Shown twice: both places show the value, or the error with its message.
    expect(await page.locator('.protVar_3 input').nth(1).inputValue()).toBe('2.5');
    const second = page.locator('.protVar_10 input').nth(1);
    expect([await second.inputValue(), await second.getAttribute('title')]).toEqual(['#SYNTAX!', await input(10).getAttribute('title')]);
    expect(errors).toEqual([]);
  });

  it('typing into a number field recomputes the chain and the reference in the next step', async () => {
    await input(1).fill('');
    await input(1).type('7,5');
    await input(1).press('Enter');
    expect(await values([3, 4, 5])).toEqual(['1.875', '4.7', '1.875']);
    expect(await page.locator('.protVar_3 input').nth(1).inputValue()).toBe('1.875');
  });

  it('a typed manual value feeds the formulas below and stays until reset', async () => {
    await input(3).tap();
    await input(3).fill('7');
    await page.locator('.stepName').first().tap();
    expect(await values([3, 4, 5])).toEqual(['7', '17.5', '7']);
    await input(2).fill('5');
    await input(2).press('Enter');
    expect(await values([3, 4, 5])).toEqual(['7', '17.5', '7']);
    await input(3).tap();
    await page.locator('.protVar_3 .btnResetField').first().tap();
    expect(await values([3, 4, 5])).toEqual(['1.5', '3.8', '1.5']);
    await page.screenshot({ path: join(SCREENSHOTS, 'formulas-phone.png'), fullPage: true });
  });

  it('the values for the PDF export leave out formulas in error', async () => {
    const values = await page.evaluate(() => (window as any).prot.varManager.getVarValues());
    expect(values).toMatchObject({ protVar_3: 1.5, protVar_4: 3.8, protVar_6: 'abc' });
    expect(Object.keys(values)).not.toContain('protVar_7');
    expect(Object.keys(values)).not.toContain('protVar_10');
  });

  // A press moved the focus to the button and started the hiding of the controls: a press held
  // longer than that, or one soon after leaving the input, lost its click to a hidden button.
  it.each([
    ['a formula', 0, 3, '9', [3, 4, 5], ['1.5', '3.8', '1.5']],
    ['a formula', 400, 3, '9', [3, 4, 5], ['1.5', '3.8', '1.5']],
    ['a text box', 400, 6, 'xyz', [6], ['abc']],
  ])('a press on the reset button of %s held %i ms still resets it', async (_kind, hold, id, typed, shown, after) => {
    await input(id).tap();
    await input(id).fill(typed);
    // Left and entered again, so an earlier leave's hiding is still under way when the press comes.
    await page.locator('.stepName').first().tap();
    await input(id).tap();
    const box = (await page.locator(`.protVar_${id} .btnResetField`).first().boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await page.waitForTimeout(hold);
    await page.mouse.up();
    expect(await values(shown)).toEqual(after);
    // The input was left for the reset and gets the focus back, not the page's body.
    expect(await input(id).evaluate((e) => e === document.activeElement)).toBe(true);
    expect(errors).toEqual([]);
  });
});
