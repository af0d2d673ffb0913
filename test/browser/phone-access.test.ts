// The phone page as a screen reader and a finger meet it, in Chromium's accessibility tree and at
// 360 px: names of every field input, the main landmark, check box targets, formula errors that
// never pass for results, the keyboard moving from field to field, and dynamic tables whose row
// controls keep their own column and whose copied rows look like the template.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { SCREENSHOTS, fieldRecord as field, openPhonePage, protocolRecord, type PhonePage } from './helpers';
import { sharedBrowser } from './shared-browser';

/**
 * One field for each case tested below; the first argument is the id that returns in the
 * references and in the .protVar_N selectors. Formula 5 lacks its closing bracket, so it is the
 * one in error, while formula 6 can be computed from field 1. Fields 7 and 8 stand in the dynamic
 * table, where a copied row repeats them.
 */
const record = protocolRecord({
  vars: [
    field(1, 'textfield', 'Volume', '10'),
    // No description: the field's name names the input.
    field(2, 'textfield', '', ''),
    field(3, 'checkbox', 'Done', 'yes\nno', { defaultChecked: 0 }),
    field(4, 'combobox', 'Buffer', 'PBS\nTBS'),
    field(5, 'formula', 'Broken', '(var1*2'),
    field(6, 'formula', 'Double', 'var1*2'),
    field(7, 'textfield', 'Reading', '2'),
    field(8, 'formula', 'Cells per millilitre', 'var7*1000'),
  ],
  steps: [
    {
      stepID: 1,
      name: 'Measure',
      duration: 0,
      order: 1,
      contents:
        '<p>Volume {{var:id(1)}} Other {{var:id(2)}} Done {{var:id(3)}} Buffer {{var:id(4)}}</p>' +
        '<p>Broken {{var:id(5)}} Double {{var:id(6)}}</p>' +
        '<table class="_dynamic"><tbody><tr><th>Reading of the sample</th><th>Observation</th><th>Cells per millilitre</th></tr>' +
        '<tr><td>{{var:id(7)}}</td><td style="white-space: nowrap">Colour, turbidity and smell</td><td>{{var:id(8)}}</td></tr></tbody></table>',
    },
  ],
});

/**
 * The parts of a DevTools accessibility node used here. Role and name wrap their text in an object
 * and may be absent, so readers fall back to an empty string.
 */
interface AXNode {
  nodeId: string;
  ignored?: boolean;
  role?: { value: string };
  name?: { value: string };
  description?: { value: string };
  backendDOMNodeId?: number;
}

const browser = sharedBrowser();
let phone: PhonePage;
let page: Page;

// The page is opened once and keeps its state: the choice of "--other--" and the scroll position
// carry over into the tests after them.
beforeAll(async () => {
  phone = await openPhonePage(record, { browser: browser() });
  page = phone.page;
});
afterAll(async () => {
  await phone?.close();
});

/**
 * Asks Chromium for the tree as it is at the moment of the call, so a test calls it again after a
 * change. Ignored nodes are dropped because assistive technology does not meet them.
 */
async function axTree(): Promise<AXNode[]> {
  const cdp = await phone.context.newCDPSession(page);
  const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as { nodes: AXNode[] };
  await cdp.detach();
  return nodes.filter((n) => !n.ignored);
}

describe('accessibility tree of the phone page', () => {
  it('has a main landmark, and every field input a name: its description, else its name', async () => {
    const nodes = await axTree();
    expect(nodes.filter((n) => n.role?.value === 'main')).toHaveLength(1);
    const controls = nodes.filter((n) => ['textbox', 'checkbox', 'combobox', 'spinbutton'].includes(n.role?.value ?? ''));
    // A control without a name gives an empty string, which then shows up in the comparison.
    const named = controls.map((n) => [n.role?.value, n.name?.value ?? '']);
    // The comparison covers order and number as well: eight controls for eight fields, with
    // formulas counted as text boxes.
    expect(named).toEqual([
      ['textbox', 'Volume'],
      ['textbox', 'Field2'],
      ['checkbox', 'Done'],
      ['combobox', 'Buffer'],
      ['textbox', 'Broken'],
      ['textbox', 'Double'],
      ['textbox', 'Reading'],
      ['textbox', 'Cells per millilitre'],
    ]);
  });

  it('a formula in error keeps its "0" and has an error mark beside it with the message as description', async () => {
    const input = page.locator('.protVar_5 input.protVarFormula');
    const message = await input.getAttribute('title');
    // Without this check a missing title could go unnoticed as the cause when the mark's
    // description is compared.
    expect(message).toBeTruthy();
    expect(await input.getAttribute('aria-invalid')).toBe('true');
    const nodes = await axTree();
    const marks = nodes.filter((n) => n.role?.value === 'image' && n.name?.value === 'Error');
    expect(marks.map((m) => m.description?.value)).toEqual([message]);
    // A computed result has no mark.
    expect(await page.locator('.protVar_6 .protVarErrorMark').count()).toBe(0);
    // The page's aids are not part of the copy the host takes.
    const copy = await page.evaluate(() => (window as unknown as { prot: { getPureHTMLCopy(): string } }).prot.getPureHTMLCopy());
    // The text is the common beginning of the mark's and the notice's class names, so it rules out
    // both.
    expect(copy).not.toContain('protVarError');
  });

  it('a tap on the formula in error shows its message under the field; a tap on the mark hides it', async () => {
    const message = await page.locator('.protVar_5 input.protVarFormula').getAttribute('title');
    await page.locator('.protVar_5 input.protVarFormula').tap();
    // The selector asks for the notice directly after the field as its next sibling, not somewhere
    // else on the page.
    const notice = page.locator('.protVar_5 + .protVarErrorNotice');
    expect(await notice.textContent()).toBe(message);
    const [n, f] = [(await notice.boundingBox())!, (await page.locator('.protVar_5').boundingBox())!];
    // One pixel of slack for rounding: a field from 100 to 130 needs a notice starting at 129 or
    // lower down.
    expect(n.y).toBeGreaterThanOrEqual(f.y + f.height - 1);
    await page.screenshot({ path: join(SCREENSHOTS, 'phone-formula-error-notice.png'), fullPage: true });
    await page.locator('.protVar_5 .protVarErrorMark').tap();
    expect(await notice.count()).toBe(0);
  });

  it('check boxes offer a target of at least 24 by 24 px', async () => {
    // The smaller side decides, so a box of 30 by 20 fails.
    const box = (await page.locator('input.protVarCheckBox').boundingBox())!;
    expect(Math.min(box.width, box.height)).toBeGreaterThanOrEqual(24);
  });

  it('Tab goes from field to field: the hidden reset and commit buttons are no tab stops', async () => {
    // Starting in field 1, two presses have to reach fields 2 and 3; a button in the tab order
    // would take one of the stops.
    await page.locator('.protVar_1 input').focus();
    const seen: string[] = [];
    for (let k = 0; k < 2; k++) {
      await page.keyboard.press('Tab');
      // Past the delay after which a left field hides its controls.
      await page.waitForTimeout(150);
      // An element without a label reports its tag name, so a wrong stop can be recognised in the
      // failure.
      seen.push(await page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? document.activeElement?.tagName ?? ''));
    }
    expect(seen).toEqual(['Field2', 'Done']);
  });

  it('choosing "--other--" puts the keyboard into the new text input', async () => {
    await page.locator('.protVar_4 select').selectOption({ label: '--other--' });
    // Focus is polled for, since it may move only after the choice has been handled.
    await expect.poll(() => page.evaluate(() => document.activeElement?.matches('.protVar_4 input.protVarCombo') ?? false)).toBe(true);
    expect(await page.locator('.protVar_4 input.protVarCombo').getAttribute('aria-label')).toBe('Buffer');
  });
});

describe('dynamic table at 360 px', () => {
  it('row controls cover no cell, a copied row keeps the template widths, and the table scrolls inside its step', async () => {
    await page.evaluate(() => window.scrollTo(0, 0));
    // Gives one number for each row that has a control: how many other cells it overlaps sideways.
    // With a control from 300 to 340, a cell ending at 300 does not count and one ending at 310
    // does; the half pixel lets neighbours share an edge.
    const overlaps = () =>
      page.$$eval('table._dynamic tr', (rows) =>
        rows.flatMap((r) => {
          // An empty list adds nothing to the flattened result, so the length of the result also
          // tells how many rows have a control.
          const control = r.querySelector('._dynamicRowCell');
          if (!control) return [];
          const c = control.getBoundingClientRect();
          return Array.from(r.children)
            .filter((d) => d !== control)
            .map((d) => d.getBoundingClientRect())
            .filter((d) => d.right > c.left + 0.5 && d.left < c.right - 0.5).length;
        }),
      );
    // Two entries, for the heading row and the template row.
    expect(await overlaps()).toEqual([0, 0]);
    const table = page.locator('table._dynamic');
    expect(await table.evaluate((t) => t.scrollWidth > t.clientWidth)).toBe(true);
    // The table may scroll, but the document itself must not be wider than the window.
    expect(await page.evaluate(() => document.documentElement.scrollWidth - document.documentElement.clientWidth)).toBeLessThanOrEqual(0);

    await page.locator('._dynamicRowAdd').first().tap();
    // The heading row has no inputs and is left out. The two remaining rows are the template and
    // its copy, so equal width lists are enough whichever comes first.
    const widths = await page.$$eval('table._dynamic tr', (rows) => rows.slice(1).map((r) => Array.from(r.querySelectorAll('input'), (i) => i.offsetWidth)));
    expect(widths).toHaveLength(2);
    expect(widths[1]).toEqual(widths[0]);
    expect(await overlaps()).toEqual([0, 0, 0]);
    // Reaching the add control may have scrolled the table; the picture is taken from its left
    // edge.
    await table.evaluate((t) => (t.scrollLeft = 0));
    await page.screenshot({ path: join(SCREENSHOTS, 'phone-dynamic-table-360.png') });
  });
});
