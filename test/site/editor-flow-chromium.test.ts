// Writing a step in the rich-text editor as an author does, in Chromium: lists by keyboard,
// documents pasted from word processors, the contents after a save, where the upload notice
// stands, inserting a field by keyboard, and the field wizard's focus, checks and unit list.
import { describe, it, expect } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { versions } from './helpers';
import { siteInChromium } from './site-in-chromium';
import { caretAtEndOf, edit, openDraft as openDraftOf, save, settled, stepSel, type DraftPage } from './draft-editing';
import { SCREENSHOTS } from '../browser/helpers';

/**
 * Handed to each describe as its options, so the limit of 90 seconds holds for every single test
 * in the group, not for the group as a whole.
 */
const T = { timeout: 90_000 };
const H = '/members/protocol/handlers/';
const PROT = 5;
const SHOTS = join(SCREENSHOTS, 'editor-flow');
const FIXTURES = join(import.meta.dirname, 'fixtures', 'clipboard');

/**
 * Called once for the whole file, so the tests share one site and its database. That is why each
 * test first writes its own contents into the first step instead of counting on what an earlier
 * test left there.
 */
const chromium = siteInChromium();
const { site } = chromium;

/**
 * Reads the draft's steps straight from the site's database, so an expectation on the result is
 * about what was stored and not about what the page shows. The draft is looked up again on each
 * call, and the protocol must have one. Ordering by ord makes index 0 the first step.
 */
function stepsOf(): { stepID: number; contents: string }[] {
  const draft = versions(site.db, PROT).draft!;
  return site.db.prepare('SELECT stepID, contents FROM steps WHERE protVersionID = ? ORDER BY ord').all(draft) as { stepID: number; contents: string }[];
}

/**
 * The contents go in through the site's own update handler, and a refused update fails the test
 * here, before a page is opened on the wrong text.
 */
async function setFirstStep(contents: string): Promise<void> {
  const r = await site.post(H + 'updateStepContents.ashx', { stepID: stepsOf()[0].stepID, contents });
  expect(r.success).toBe(true);
}

/** The draft page with its first step open in the editor and the field bar up. */
async function editFirstStep(contents: string, width = 1280): Promise<DraftPage> {
  // The contents have to be stored before the page is opened, because the page gets them when it
  // loads.
  await setFirstStep(contents);
  const o = await openDraftOf(chromium, PROT, undefined);
  // The width is set before the editor is opened, so the toolbar and the field bar are laid out
  // for it from the start. 1280 is taken as the width a new page already has, so it needs no call.
  if (width !== 1280) await o.page.setViewportSize({ width, height: 800 });
  await edit(o.page, 0);
  await o.page.locator('.protFieldBar').waitFor();
  return o;
}

/** Pastes `html` into the open editor as the clipboard of a word processor would hand it over. */
async function paste(page: Page, html: string): Promise<void> {
  // The function runs inside the browser and can't see variables of the test process, so the
  // markup travels as an argument.
  await page.evaluate((html) => {
    const ed = (window as any).tinymce.activeEditor;
    // The clipboard is built by hand, so the system clipboard plays no part and the three fixtures
    // can be pasted without their word processors. The plain flavour holds a different text on
    // purpose: if the editor took that one, the word "plain" would land in the contents and the
    // lists and the table would be missing.
    const data = new DataTransfer();
    data.setData('text/html', html);
    data.setData('text/plain', 'plain');
    // A paste event made by script inserts nothing by itself, so whatever appears comes from the
    // editor's own handling. It has to bubble to reach listeners further up, and be cancelable so
    // that a handler can stop the default action.
    ed.getBody().dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
  }, html);
}

/**
 * A locator looks its element up anew at each use, so the same call works while the editor is open
 * and after it has closed.
 */
const body = (page: Page) => page.locator(stepSel(0)).locator('.stepContents');

describe('lists by keyboard', T, () => {
  it('Enter makes a new item, Shift+Enter breaks the line inside one, Enter on an empty item leaves the list', async () => {
    const o = await editFirstStep('<ul><li>one</li></ul><p class="after">after</p>');
    await caretAtEndOf(o.page, 'li');
    await o.page.keyboard.press('Enter');
    await o.page.keyboard.type('two');
    await o.page.keyboard.press('Shift+Enter');
    await o.page.keyboard.type('line');
    // The first Enter ends "two, line" and makes an empty third item; the second, pressed in that
    // empty item, removes it and puts the caret in a paragraph below the list.
    await o.page.keyboard.press('Enter');
    await o.page.keyboard.press('Enter');
    await o.page.keyboard.type('out');
    await o.page.screenshot({ path: join(SHOTS, 'editor-list-1280.png') });
    // Items are compared by markup, to see the line break, and the top level by text. A break adds
    // no text, so the list with "one" and "two<br>line" reads "onetwoline". The separate entry
    // "out" between it and "after" shows that the typing left the list without joining the next
    // paragraph.
    const shape = await body(o.page).evaluate((b) => ({
      items: Array.from(b.querySelectorAll('li'), (li) => li.innerHTML),
      outside: Array.from(b.childNodes, (n) => n.textContent),
    }));
    expect(shape.items).toEqual(['one', 'two<br>line']);
    expect(shape.outside).toEqual(['onetwoline', 'out', 'after']);
    await save(o.page, 0);
    // save returns once the editor is gone, which says nothing about the answer to its post.
    // Reading the database without this wait could still find the old contents.
    await settled(o);
    expect(stepsOf()[0].contents).toBe('<ul><li>one</li><li>two<br>line</li></ul><p>out</p><p class="after">after</p>');
    await o.page.close();
  });

  it('outside a list Enter still breaks the line, and the same in a table inside a list item', async () => {
    const o = await editFirstStep('<p class="p">a</p><ul><li>x<table><tbody><tr><td class="c">c</td></tr></tbody></table></li></ul>');
    await caretAtEndOf(o.page, 'p.p');
    await o.page.keyboard.press('Enter');
    await o.page.keyboard.type('b');
    await caretAtEndOf(o.page, 'td.c');
    await o.page.keyboard.press('Enter');
    await o.page.keyboard.type('d');
    expect(await body(o.page).locator('p.p').innerHTML()).toBe('a<br>b');
    expect(await body(o.page).locator('td.c').innerHTML()).toBe('c<br>d');
    // A cell inside a list item is the case where the two rules meet: Enter there has to break the
    // line in the cell, not split the item around the table, so the count stays at one.
    expect(await body(o.page).locator('li').count()).toBe(1);
    await o.page.close();
  });
});

describe('documents pasted from word processors', T, () => {
  const FILES = ['word', 'libreoffice', 'google-docs'];

  it.each(FILES)('%s: lists are lists, its own classes, styles and hanging indents go, nothing is clipped, formatting stays', async (name) => {
    const o = await editFirstStep('<p class="k">Before</p>');
    await caretAtEndOf(o.page, 'p.k');
    await paste(o.page, readFileSync(join(FIXTURES, name + '.html'), 'utf8'));
    // The contents had no table before, so its appearance shows that the pasted markup has
    // arrived. Measuring earlier could look at the old contents.
    await body(o.page).locator('table').waitFor();
    const seen = await body(o.page).evaluate((b) => {
      // The text of an item without the lists nested in it, with white space collapsed. An item
      // "Wear nitrile gloves" holding a list with "Check for tears" gives just "Wear nitrile
      // gloves", so each level can be compared by itself.
      const own = (li: Element) =>
        Array.from(li.childNodes)
          .filter((n) => !(n instanceof Element && /^(UL|OL)$/.test(n.tagName)))
          .map((n) => n.textContent)
          .join('')
          .replace(/\s+/g, ' ')
          .trim();
      const left = b.getBoundingClientRect().left;
      // Where the first letter of each line of text stands: never left of the contents.
      const clipped: string[] = [];
      for (const block of Array.from(b.querySelectorAll('p, li'))) {
        const walker = document.createTreeWalker(block, NodeFilter.SHOW_TEXT);
        let t: Node | null;
        // The loop has no body: it steps on to the first text node with something other than white
        // space. The result is null for a blank paragraph, which has no letter to measure and is
        // skipped.
        while ((t = walker.nextNode()) && !/\S/.test(t.textContent ?? ''));
        if (!t) continue;
        const r = document.createRange();
        // Only one character is measured, since a negative indent moves the first line and leaves
        // the block's own box where it was. For the text "  Mix" the search gives 2, so the range
        // covers 2 to 3, the "M". Half a pixel is allowed for fractional positions.
        const at = (t.textContent ?? '').search(/\S/);
        r.setStart(t, at);
        r.setEnd(t, at + 1);
        if (r.getBoundingClientRect().left < left - 0.5) clipped.push(block.textContent ?? '');
      }
      const all = Array.from(b.querySelectorAll('*'));
      const find = (sel: string, text: string) => Array.from(b.querySelectorAll(sel)).some((e) => e.textContent?.trim() === text);
      // Must match exactly one word, since the colour is read from the element that holds it; if
      // the paste lost that element, reading its style throws and the test fails.
      const first = Array.from(b.querySelectorAll('span, font, p')).find((e) => e.textContent === 'first')!;
      const wear = Array.from(b.querySelectorAll('li')).find((e) => own(e) === 'Wear nitrile gloves');
      // The child selectors start at the contents themselves, so a nested list that was flattened
      // would turn up under bullets and be missing from nested. Bold asks for two things: "Safety"
      // is still bold, and the glove item has the normal weight of 400, so the bold did not spread
      // into the list.
      return {
        bullets: Array.from(b.querySelectorAll(':scope > ul > li'), own),
        nested: Array.from(b.querySelectorAll(':scope > ul > li > ul > li'), own),
        numbered: Array.from(b.querySelectorAll(':scope > ol > li'), own),
        clipped,
        officeClasses: all.filter((e) => /(^|\s)mso/i.test(e.getAttribute('class') ?? '')).length,
        officeStyles: all.filter((e) => /mso-/i.test(e.getAttribute('style') ?? '')).length,
        hanging: all.filter((e) => getComputedStyle(e).textIndent.startsWith('-')).length,
        foreign: b.querySelectorAll('style, meta, title, o\\:p').length + (b.innerHTML.match(/<o:p|supportLists|endif/gi)?.length ?? 0),
        bold: find('b, strong', 'Safety') && !!wear && getComputedStyle(wear).fontWeight === '400',
        italic: find('i, em', 'Label'),
        cells: Array.from(b.querySelectorAll('table td'), (td) => td.textContent?.trim()),
        red: getComputedStyle(first).color,
      };
    });
    expect(seen.bullets).toEqual(['Wear nitrile gloves', 'Label the tubes']);
    expect(seen.nested).toEqual(['Check for tears']);
    expect(seen.numbered).toEqual(['Mix', 'Spin']);
    expect(seen.clipped).toEqual([]);
    // The four counts are compared as one object, so a failure shows all of them together and
    // tells which kind of leftover stayed.
    expect({ officeClasses: seen.officeClasses, officeStyles: seen.officeStyles, hanging: seen.hanging, foreign: seen.foreign }).toEqual({
      officeClasses: 0,
      officeStyles: 0,
      hanging: 0,
      foreign: 0,
    });
    expect([seen.bold, seen.italic]).toEqual([true, true]);
    expect(seen.cells).toEqual(['Sample', 'Volume']);
    expect(seen.red).toBe('rgb(255, 0, 0)');
    if (name === 'word') {
      for (const w of [1280, 360]) {
        await o.page.setViewportSize({ width: w, height: 800 });
        await o.page.locator(stepSel(0)).scrollIntoViewIfNeeded();
        await o.page.screenshot({ path: join(SHOTS, `editor-pasted-${w}.png`) });
      }
      await o.page.setViewportSize({ width: 1280, height: 900 });
    }
    // The list is what is stored.
    await save(o.page, 0);
    await settled(o);
    // Attributes on the list tags are allowed, but the order is fixed: a list, the glove item,
    // then another list with its item. A dot matches no line break, so this stretch has to be
    // stored on one line.
    expect(stepsOf()[0].contents).toMatch(/<ul[^>]*><li[^>]*>.*Wear nitrile gloves.*<ul[^>]*><li[^>]*>.*Check for tears/);
    expect(o.errors).toEqual([]);
    await o.page.close();
  });

  it('a list at 360 px shows its items whole', async () => {
    const o = await editFirstStep('<p>Steps:</p><ul><li>Wear nitrile gloves</li><li>Check for tears</li></ul><ol><li>Mix</li><li>Spin</li></ol>', 360);
    await o.page.locator(stepSel(0)).scrollIntoViewIfNeeded();
    await o.page.screenshot({ path: join(SHOTS, 'editor-list-360.png') });
    await o.page.close();
  });
});

describe('after a save', T, () => {
  it.each([
    ['with a change', true],
    ['without a change', false],
  ])('%s the contents are no longer editable: typed text goes nowhere', async (_, change) => {
    const o = await editFirstStep('<p class="k">Saved text</p>');
    if (change) {
      await caretAtEndOf(o.page, 'p.k');
      await o.page.keyboard.type('!');
    }
    await save(o.page, 0);
    await settled(o);
    const contents = body(o.page);
    // Both are needed: the attribute is gone from the element itself, and isContentEditable would
    // still be true if an ancestor made it editable.
    expect(await contents.evaluate((e: HTMLElement) => [e.getAttribute('contenteditable'), e.isContentEditable])).toEqual([null, false]);
    await contents.locator('p.k').click();
    await o.page.keyboard.type('lost');
    expect(await contents.locator('p.k').textContent()).toBe(change ? 'Saved text!' : 'Saved text');
    await o.page.close();
  });
});

/** The smallest PNG: one transparent pixel. */
const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d49444154789c6360000002000154a24f5d0000000049454e44ae426082', 'hex');

describe('the upload notice', T, () => {
  it('"Upload successful" covers neither the contents nor the toolbar', async () => {
    const o = await editFirstStep('<p class="k">First line of the contents</p><p>Second line</p>');
    await caretAtEndOf(o.page, 'p.k');
    // The wait begins before the click and is awaited after it. Begun afterwards, it could miss a
    // file chooser that had already opened.
    const chooser = o.page.waitForEvent('filechooser');
    await o.page.locator('.tox [data-mce-name="protupload"]').click();
    await (await chooser).setFiles({ name: 'gel.png', mimeType: 'image/png', buffer: PNG });
    const notice = o.page.locator('.tox-notification', { hasText: 'Upload successful' });
    await notice.waitFor();
    // A DOMRect keeps its numbers in getters and would not come out of the browser as a plain
    // object, so toJSON is called on it there.
    const rect = (sel: string) => o.page.locator(sel).first().evaluate((e) => e.getBoundingClientRect().toJSON());
    const n = await notice.evaluate((e) => e.getBoundingClientRect().toJSON());
    await o.page.screenshot({ path: join(SHOTS, 'upload-notice-1280.png') });
    // The comparisons are strict, so boxes that only touch do not overlap: with a notice ending at
    // 120 and contents starting at 120, 120 < 120 is false.
    const overlaps = (a: DOMRect, b: DOMRect) => a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;
    expect(overlaps(n, await rect('.stepBody.isEditing .stepContents'))).toBe(false);
    expect(overlaps(n, await rect('.tox-toolbar-overlord'))).toBe(false);
    expect(overlaps(n, await rect('.protFieldBar'))).toBe(false);
    // Closed, it leaves no room behind: the contents move back up under the field bar.
    await notice.locator('button').click();
    // The layout may follow the click a little later, so the gap is measured until it has closed.
    // Rounding and the limit of 4 leave room for a small margin; a gap still as high as the notice
    // fails.
    await expect
      .poll(async () => Math.round((await rect('.stepBody.isEditing .stepContents')).top - (await rect('.protFieldBar')).bottom))
      .toBeLessThanOrEqual(4);
    await o.page.close();
  });
});

/** The open dialog's title. */
const dialogTitle = (page: Page) => page.locator('dialog[open] .tamsorDialogTitle').textContent();

describe('inserting a field by keyboard', T, () => {
  it.each(['Control+Shift+F', 'Meta+Shift+F'])('%s inside the contents opens Insert New Field', async (keys) => {
    const o = await editFirstStep('<p class="k">Text</p>');
    await caretAtEndOf(o.page, 'p.k');
    await o.page.keyboard.press(keys);
    // Reading the title waits for an open dialog, so no separate wait is needed. The next line
    // checks that the shortcut left no letter in the text.
    expect(await dialogTitle(o.page)).toBe('Step 1 - Choose field to insert in protocol');
    expect(await body(o.page).locator('p.k').textContent()).toBe('Text');
    await o.page.close();
  });

  it.each([
    ['Escape', (page: Page) => page.keyboard.press('Escape')],
    ['the close button', (page: Page) => page.locator('dialog[open] .tamsorDialogClose').click()],
    ['Escape on a later step', async (page: Page) => {
      // Enter accepts the first step. The wait for the type selector makes sure that Escape is
      // pressed on the second step and not while the first is still up.
      await page.keyboard.press('Enter');
      await page.locator('#fieldTypeSelector').waitFor();
      await page.keyboard.press('Escape');
    }],
  ])('a wizard opened from the contents and left by %s gives the keyboard back to the caret', async (_how, leave) => {
    const o = await editFirstStep('<p class="k">Text</p>');
    await caretAtEndOf(o.page, 'p.k');
    await o.page.keyboard.press('Control+Shift+F');
    await o.page.locator('dialog[open]').waitFor();
    await leave(o.page);
    await o.page.locator('dialog[open]').waitFor({ state: 'detached' });
    // Focus may come back after the dialog has left the page, so it is polled. Typing before that
    // would lose the first letters.
    await expect.poll(() => o.page.evaluate(() => document.activeElement?.classList.contains('stepContents'))).toBe(true);
    // Focus alone would not prove where the caret is. Typed at the old place the text reads "Text
    // more"; with the caret moved to the start it would read " moreText".
    await o.page.keyboard.type(' more');
    await expect.poll(() => body(o.page).locator('p.k').textContent()).toBe('Text more');
    await o.page.close();
  });

  it('the field bar is the next tab stop after the toolbar, and Shift+Tab goes back', async () => {
    const o = await editFirstStep('<p class="k">Text</p>');
    await caretAtEndOf(o.page, 'p.k');
    // Alt+F10 is TinyMCE's shortcut for moving the focus from the contents to the toolbar.
    await o.page.keyboard.press('Alt+F10');
    const where = () =>
      o.page.evaluate(() => {
        // Names the place of the focus. In the field bar the label of the control is added,
        // falling back to its title and then its tag name, so that one button can be told from the
        // others.
        const a = document.activeElement!;
        return a.closest('.protFieldBar') ? 'bar: ' + (a.getAttribute('aria-label') ?? a.getAttribute('title') ?? a.tagName) : a.closest('.tox-toolbar, .tox-toolbar-overlord') ? 'toolbar' : 'elsewhere';
      });
    expect(await where()).toBe('toolbar');
    const groups = await o.page.locator('.tox-toolbar__group').count();
    const seen: string[] = [];
    // Tab goes through the toolbar group by group, so the number of groups plus four bounds the
    // walk: with 3 groups, at most 7 presses. It ends sooner once the wanted button is reached,
    // and that stop is recorded before the break.
    for (let k = 0; k < groups + 4; k++) {
      await o.page.keyboard.press('Tab');
      seen.push(await where());
      if (seen[seen.length - 1] === 'bar: Insert New Field') break;
    }
    // For the stops toolbar, toolbar, bar: SELECT, bar: Insert New Field this gives 2. All before
    // it must be toolbar and all from it on must be bar, so a stop elsewhere fails on either side.
    // If the bar was never reached it is -1, which the next line catches.
    const firstBar = seen.findIndex((s) => s.startsWith('bar'));
    expect(firstBar).toBeGreaterThanOrEqual(0);
    expect(seen.slice(0, firstBar).every((s) => s === 'toolbar')).toBe(true);
    expect(seen.slice(firstBar)).toContain('bar: Insert New Field');
    expect(seen.slice(firstBar).every((s) => s.startsWith('bar'))).toBe(true);
    // Enter on the button opens the wizard.
    await o.page.keyboard.press('Enter');
    expect(await dialogTitle(o.page)).toBe('Step 1 - Choose field to insert in protocol');
    await o.page.keyboard.press('Escape');
    // Back from the bar's first control to the toolbar.
    await o.page.locator('.protFieldBar select').focus();
    await o.page.keyboard.press('Shift+Tab');
    expect(await where()).toBe('toolbar');
    await o.page.close();
  });
});

describe('the field wizard', T, () => {
  it('puts the focus on each step\'s first input, so typed text lands there', async () => {
    const o = await editFirstStep('<p class="k">Text</p>');
    await caretAtEndOf(o.page, 'p.k');
    await o.page.keyboard.press('Control+Shift+F');
    // Read once, without waiting, so the focus has to be on the input as soon as the step is
    // shown. With nothing focused that has an id, the result is an empty string.
    const focused = () => o.page.evaluate(() => document.activeElement?.id ?? '');
    expect(await focused()).toBe('fwInsertType_variable');
    await o.page.keyboard.press('Enter');
    expect(await dialogTitle(o.page)).toBe('Step 2 - Choose variable field type');
    expect(await focused()).toBe('fieldTypeSelector');
    await o.page.keyboard.press('ArrowDown');
    await o.page.keyboard.press('Enter');
    // Only the start of the title is matched, because the rest of it is left open here.
    expect(await dialogTitle(o.page)).toMatch(/^Step 3 - configure field /);
    expect(await focused()).toBe('newFieldDesc');
    await o.page.keyboard.type('Typed');
    expect(await o.page.locator('#newFieldDesc').inputValue()).toBe('Typed');
    await o.page.close();
  });

  it.each([
    ['an empty description', '', 'Please provide a description for the field'],
    ['a description with a brace', 'Volume {1}', 'The description may not contain the characters { or }'],
  ])('Finish applies the form check: %s stays in the form with its message, nothing is saved', async (_, typed, message) => {
    const o = await editFirstStep('<p class="k">Text</p>');
    await caretAtEndOf(o.page, 'p.k');
    await o.page.locator('.protFieldBar .btnVarAdd').click();
    await o.page.locator('dialog[open] .tamsorDialogNext').click();
    await o.page.locator('#fieldTypeSelector').selectOption('textfield');
    await o.page.locator('dialog[open] .tamsorDialogNext').click();
    await o.page.locator('#newFieldDesc').fill(typed);
    // Enter in the description stands for Finish. The title read next shows that the wizard is
    // still on its third step.
    await o.page.locator('#newFieldDesc').press('Enter');
    expect(await dialogTitle(o.page)).toMatch(/^Step 3 - configure field /);
    expect(await o.page.locator('#newFieldDescError').textContent()).toBe(message);
    // The refusal has to come before any request, so no post to the save handler may exist yet.
    expect(o.sent('saveVar.ashx')).toEqual([]);
    // The same form is corrected and sent again, which shows that a refused Finish leaves it
    // usable.
    await o.page.locator('#newFieldDesc').fill('Volume');
    await o.page.locator('#newFieldDesc').press('Enter');
    expect(await o.page.locator('dialog[open]').count()).toBe(0);
    // While a field is selected, TinyMCE can keep a hidden copy of it inside the contents. Without
    // the exclusion that copy would be counted too, giving 2 for one inserted field.
    await expect.poll(() => body(o.page).locator('.protVar:not(.mce-offscreen-selection *)').count()).toBe(1);
    expect(o.sent('saveVar.ashx')).toHaveLength(1);
    await o.page.close();
  });

  it.each([1280, 360])('at %i px the unit list fits inside its dialog and reads as units do elsewhere', async (width) => {
    const o = await editFirstStep('<p class="k">Text</p>', width);
    await caretAtEndOf(o.page, 'p.k');
    await o.page.locator('.protFieldBar .btnVarAdd').click();
    await o.page.locator('dialog[open] .tamsorDialogNext').click();
    await o.page.locator('#fieldTypeSelector').selectOption('textfield');
    await o.page.locator('dialog[open] .tamsorDialogNext').click();
    const unit = o.page.locator('dialog[open] #editUnit');
    // Within the room of the dialog's body: its padding stays clear, as it does beside the other inputs.
    const [list, room] = await Promise.all([
      unit.evaluate((e) => e.getBoundingClientRect().toJSON()),
      o.page.locator('dialog[open] .tamsorDialogBody').evaluate((e) => {
        // The room is the box of the dialog's body less its side padding: with a left edge at 100
        // and a padding of 16, the list may start at 116. The checks below allow half a pixel for
        // rounding.
        const r = e.getBoundingClientRect();
        const s = getComputedStyle(e);
        return { left: r.left + parseFloat(s.paddingLeft), right: r.right - parseFloat(s.paddingRight) };
      }),
    ]);
    expect(list.left).toBeGreaterThanOrEqual(room.left - 0.5);
    expect(list.right).toBeLessThanOrEqual(room.right + 0.5);
    const options = await unit.locator('option').allTextContents();
    // An empty list would pass the next check without testing anything, so there must be several
    // units first.
    expect(options.length).toBeGreaterThan(1);
    // Finds labels whose brackets hold nothing or only white space, such as "name ()", as happens
    // when a unit without a symbol is written in the pattern of the others.
    expect(options.filter((t) => /\(\s*\)/.test(t))).toEqual([]);
    await o.page.screenshot({ path: join(SHOTS, `wizard-${width}.png`) });
    await o.page.close();
  });
});
