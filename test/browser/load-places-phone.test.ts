// Fields shown in many places on the phone page, where the highlight is an animation: loading
// the protocol starts none, and every change and every place attached afterwards lights up the
// other places as before. The page counts the animations it starts (`__lit`).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openPhonePage, protocolRecord, type PhonePage } from './helpers';

/**
 * Page script text that runs before the page's own scripts, so an animation started during loading
 * is counted too. An entry is the field's id, a '#' and the place's index, in document order,
 * among the elements that share its second class; outside a field it is the element's class name.
 * The real `animate` is still called with the same element and arguments, so the page behaves as
 * usual.
 */
const COUNT_ANIMATIONS = `
  window.__lit = [];
  const animate = Element.prototype.animate;
  Element.prototype.animate = function (...args) {
    const place = this.closest('.protVar');
    window.__lit.push(place ? place.getAttribute('data-varid') + '#' + Array.from(document.getElementsByClassName(place.classList[1])).indexOf(place) : this.className);
    return animate.apply(this, args);
  };
`;

/**
 * Three steps with two places of field 1 and one of field 2 give the counts the tests expect: six
 * and three. Index 2 of field 1 is thus its first place in the second step.
 */
const steps = [1, 2, 3].map((s) => ({
  stepID: 10 + s,
  name: 'Step ' + s,
  duration: 0,
  order: s,
  contents: `<p>Reading {{var:id(1)}} and again {{var:id(1)}}</p><p>Twice {{var:id(2)}}</p>`,
}));

const record = protocolRecord({
  name: 'Readings',
  vars: [
    { varID: 1, varType: 'textfield', name: 'Field1', description: 'Reading', contents: '4', quantityID: 52 },
    { varID: 2, varType: 'formula', name: 'Field2', description: 'Twice', contents: 'var1*2', quantityID: 52 },
  ],
  steps,
});

let phone: PhonePage;
let page: Page;

beforeAll(async () => {
  phone = await openPhonePage(record, { initScript: COUNT_ANIMATIONS });
  page = phone.page;
});

afterAll(async () => {
  // The `?.` covers a setup that failed before `phone` was set.
  await phone?.close();
});

const values = (sel: string) => page.$$eval(sel, (inputs) => inputs.map((i) => (i as HTMLInputElement).value));
/** The places lit up since the last call, sorted. */
const takeLit = () =>
  page.evaluate(() => {
    // Reading and emptying happen in one call inside the page, so no entry can be lost between the
    // two, and each test sees just what was lit since the previous call.
    const w = window as unknown as { __lit: string[] };
    const lit = w.__lit.slice().sort();
    w.__lit = [];
    return lit;
  });

describe('a field shown in many places on the phone page', () => {
  it('loads with every place showing its value and lights nothing up', async () => {
    expect(await values('.protVar_1 input')).toEqual(Array(6).fill('4'));
    expect(await values('.protVar_2 input')).toEqual(Array(3).fill('8'));
    expect(await takeLit()).toEqual([]);
    expect(phone.errors).toEqual([]);
  });

  it('a change lights up the other places of the field and the formula', async () => {
    // The third place is typed into: End puts the caret behind the 4, so the 2 makes 42, and Tab
    // leaves the input. That place, 1#2, is missing from the expected list below, as the change
    // was made there.
    await page.locator('.protVar_1 input').nth(2).tap();
    await page.keyboard.press('End');
    await page.keyboard.type('2');
    await page.keyboard.press('Tab');
    expect(await values('.protVar_1 input')).toEqual(Array(6).fill('42'));
    expect(await values('.protVar_2 input')).toEqual(Array(3).fill('84'));
    expect(await takeLit()).toEqual(['1#0', '1#1', '1#3', '1#4', '1#5', '2#0', '2#1', '2#2']);
  });

  it('a place attached later resets every place to the initial value and lights up the others', async () => {
    await page.evaluate(() => {
      // Starts from the 42 left by the test before. The span goes into the last step, behind the
      // other places, and so becomes the seventh place of field 1, with index 6.
      const span = document.createElement('span');
      document.querySelectorAll('.stepContents')[2].appendChild(span);
      (window as unknown as { prot: { varManager: { getByID(id: number): { attach(e: HTMLElement): void } } } }).prot.varManager.getByID(1).attach(span);
    });
    expect(await values('.protVar_1 input')).toEqual(Array(7).fill('4'));
    expect(await values('.protVar_2 input')).toEqual(Array(3).fill('8'));
    // The new place, 1#6, is not expected among those lit, while the formula lights up in all
    // three places because its value goes back from 84 to 8.
    const lit = await takeLit();
    expect(lit.filter((p) => p.startsWith('1#'))).toEqual(['1#0', '1#1', '1#2', '1#3', '1#4', '1#5']);
    expect(lit.filter((p) => p.startsWith('2#'))).toEqual(['2#0', '2#1', '2#2']);
  });
});
