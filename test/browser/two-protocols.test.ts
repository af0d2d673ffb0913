// Two protocol objects on one page, each in its own host element, holding the same record: the
// same field ids, formulas and a dynamic table. Each works as if it were alone: an edit in one
// recomputes only its own formulas, rows are added to one alone, the plain-HTML copy of each is
// its own, and letting one go or loading it again leaves the other working.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { TEST_UNITS, fieldRecord as field, openPhonePage, protocolRecord, type PhonePage } from './helpers';
import { sharedBrowser } from './shared-browser';

/**
 * Field 13 multiplies 12 by 7, and 14 doubles 13, so an edit to 12 or 7 has to pass through two
 * formulas. Field 13 is placed twice, in the table and in the last paragraph, which lets the tests
 * check that both places are updated.
 */
const record = protocolRecord({
  protID: 4,
  protVersionID: 40,
  name: 'Growth',
  units: [TEST_UNITS[0]],
  vars: [
    field(7, 'textfield', 'Factor', '10'),
    field(12, 'textfield', 'Reading', '2'),
    field(13, 'formula', 'Product', 'var12*var7'),
    field(14, 'formula', 'Doubled', 'var13*2'),
  ],
  steps: [
    {
      stepID: 1,
      name: 'Measure',
      duration: 0,
      order: 1,
      contents:
        '<p>Factor {{var:id(7)}}</p>' +
        '<table class="_dynamic"><tbody><tr><th>Reading</th><th>Product</th></tr>' +
        '<tr><td>{{var:id(12)}}</td><td>{{var:id(13)}}</td></tr></tbody></table>' +
        '<p>Product {{var:id(13)}} Doubled {{var:id(14)}}</p>',
    },
  ],
});

/**
 * This has to run at the top level, so that the hook launching the browser is registered before
 * the one below that opens the page. The getter throws until the launch is done, so call it inside
 * hooks and tests only.
 */
const browser = sharedBrowser();

type Which = 'first' | 'second';
const HOST: Record<Which, string> = { first: '#protocol', second: '#second' };

describe('two protocols on one page', () => {
  let phone: PhonePage;
  let page: Page;

  // The record crosses into the page as JSON text, so each protocol object parses a copy of its
  // own and the two cannot share state through the record.
  beforeAll(async () => {
    phone = await openPhonePage(record, { browser: browser() });
    page = phone.page;
    // The second protocol object, in a host element of its own after the first.
    await page.evaluate((text) => {
      const w = window as any;
      const host = document.createElement('div');
      host.id = 'second';
      document.getElementById('protocol')!.after(host);
      w.prot2 = new w.Protocol({ $elem: host });
      w.prot2.init(text);
    }, JSON.stringify(record));
  });
  afterAll(async () => {
    await phone?.close();
  });

  // The host's selector comes first because both protocols use the same field classes. A field
  // placed twice matches two inputs, and Playwright refuses to act on an ambiguous locator, so `n`
  // picks one, the first by default. The class for 13 does not match 13_1, since a class selector
  // compares whole names.
  const input = (which: Which, id: string, n = 0) => page.locator(HOST[which] + ' .protVar_' + id + ' input').nth(n);
  const values = (which: Which, ids: string[]) => Promise.all(ids.map((id) => input(which, id).inputValue()));
  const enter = async (which: Which, id: string, text: string) => {
    await input(which, id).fill(text);
    await input(which, id).press('Enter');
  };
  // The callback runs in the page and cannot see this file's variables, so `which` is handed over
  // as an argument.
  const evaluations = (which: Which) => page.evaluate((w) => (window as any)[w === 'first' ? 'prot' : 'prot2'].engine.evaluationCount as number, which);
  const copyOf = (which: Which) => page.evaluate((w) => (window as any)[w === 'first' ? 'prot' : 'prot2'].getPureHTMLCopy() as string, which);

  it('both show the same values at first', async () => {
    expect(await values('first', ['7', '12', '13', '14'])).toEqual(['10', '2', '20', '40']);
    expect(await values('second', ['7', '12', '13', '14'])).toEqual(['10', '2', '20', '40']);
  });

  // The second protocol's copy and count are taken before the edit, to compare with afterwards. In
  // the first, 5 × 10 gives 50, and doubled 100.
  it('an edit in one recomputes its own formulas only, and its plain-HTML copy alone shows it', async () => {
    const secondCopy = await copyOf('second');
    const secondEvaluations = await evaluations('second');
    await enter('first', '12', '5');
    expect(await values('first', ['13', '14'])).toEqual(['50', '100']);
    // Both places of the first protocol's formula 13 show the new value; the second's neither.
    expect(await input('first', '13', 1).inputValue()).toBe('50');
    expect(await values('second', ['12', '13', '14'])).toEqual(['2', '20', '40']);
    expect(await input('second', '13', 1).inputValue()).toBe('20');
    // Equal values alone would not show a needless recomputation that gave the same results; the
    // unchanged count does.
    expect(await evaluations('second')).toBe(secondEvaluations);
    const firstCopy = await copyOf('first');
    expect(firstCopy).toContain('100');
    expect(await copyOf('second')).toBe(secondCopy);
    expect(secondCopy).not.toContain('100');
  });

  // The tests build on each other: the first protocol still holds the reading 5 here. The new
  // row's fields carry the suffix _1, and its product takes the shared factor: 3 × 10 = 30, while
  // the original row stays at 20.
  it('a row added in one is that protocol’s alone and computes from its own fields', async () => {
    await page.locator('#second table._dynamic tr').last().locator('._dynamicRowAdd').tap();
    expect(await page.locator('#second .protVar_12_1').count()).toBe(1);
    expect(await page.locator('#protocol .protVar_12_1').count()).toBe(0);
    await enter('second', '12_1', '3');
    expect(await values('second', ['13_1', '13'])).toEqual(['30', '20']);
    expect(await values('first', ['13', '14'])).toEqual(['50', '100']);
  });

  // Loading the record again brings back the reading 2 and drops the added row. The two factors
  // then differ: 5 × 3 = 15 in the first, 4 × 10 = 40 in the second, so a mixed-up factor would
  // show.
  it('loading one again leaves the other working', async () => {
    await page.evaluate((text) => (window as any).prot2.init(text), JSON.stringify(record));
    expect(await values('second', ['12', '13', '14'])).toEqual(['2', '20', '40']);
    expect(await page.locator('#second .protVar_12_1').count()).toBe(0);
    await enter('first', '7', '3');
    expect(await values('first', ['13', '14'])).toEqual(['15', '30']);
    await enter('second', '12', '4');
    expect(await values('second', ['13', '14'])).toEqual(['40', '80']);
    expect(await values('first', ['13', '14'])).toEqual(['15', '30']);
  });

  // This stays last, because the first protocol is gone afterwards. The second still has the
  // reading 4 from the test before, so a factor of 2 gives 8 and 16.
  it('letting one go leaves the other working', async () => {
    await page.evaluate(() => (window as any).prot.deinit());
    await enter('second', '7', '2');
    expect(await values('second', ['13', '14'])).toEqual(['8', '16']);
    expect(await copyOf('second')).toContain('16');
    expect(phone.errors).toEqual([]);
  });
});
