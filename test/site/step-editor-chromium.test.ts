// Editing a step's contents in the rich-text editor on the demo site's draft page, in Chromium:
// what is saved, the keys, the widgets, the dynamic-table styles, picture uploads, and the ways
// an edit can end.
import { describe, it, expect } from 'vitest';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { SCREENSHOTS } from '../browser/helpers';
import { versions } from './helpers';
import { siteInChromium } from './site-in-chromium';
import { STEP, caretAtEndOf, edit, openDraft as openDraftOf, save, settled, stepSel } from './draft-editing';
import { specialCharacters } from '../../src/protocol/special-characters';

/**
 * Passed to each describe, so the limit holds for every test inside it; starting pages and editors
 * takes far longer than a unit test.
 */
const T = { timeout: 60_000 };

/**
 * Registers the hooks that open and close the site and the browser, so it has to run at the top
 * level. All tests below share one database: what one saves, the next finds, which is why many of
 * them set a step's contents first.
 */
const chromium = siteInChromium();
/**
 * Taking `site` out this early works because it is a wrapper whose getters look up the opened site
 * on each use. Reading a member such as `site.db` here, before the hooks have run, would throw.
 */
const { site, browser } = chromium;

/** The draft page of a protocol; a confirmation box is accepted when `confirm`, any other box dismissed. */
const openDraft = (protID: number, confirm = true) => openDraftOf(chromium, protID, (d) => d.type() === 'confirm' && confirm);

/**
 * Reads the database directly, so it shows what was stored and not what a page displays. The order
 * by `ord` lets an index in this list stand for the same step as `stepSel` with that index.
 */
function stepsOf(protVersionID: number): { stepID: number; contents: string }[] {
  return site.db.prepare('SELECT stepID, contents FROM steps WHERE protVersionID = ? ORDER BY ord').all(protVersionID) as { stepID: number; contents: string }[];
}

/**
 * Ids are looked up by description so that no test depends on the numbers the seeding gave out. A
 * description the version lacks makes this throw, since there is no row to read from.
 */
function varID(protVersionID: number, description: string): number {
  return (site.db.prepare('SELECT varID FROM vars WHERE protVersionID = ? AND description = ?').get(protVersionID, description) as { varID: number }).varID;
}

/**
 * Goes through the site's own handler, so the starting contents take the same way in as an edit
 * from the page. Call it before opening the draft; a page that is already open would not show the
 * change.
 */
async function setContents(stepID: number, contents: string): Promise<void> {
  const r = await site.post('/members/protocol/handlers/updateStepContents.ashx', { stepID, contents });
  expect(r.success).toBe(true);
}

/** Smallest PNG there is: one transparent pixel. */
const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d49444154789c6360000002000154a24f5d0000000049454e44ae426082', 'hex');

describe('saving what was edited', T, () => {
  it('stores placeholders for every field, entities, and every untouched piece byte for byte; a reload shows the same', async () => {
    // The asserted `draft` is the id of the protocol's draft version, which `stepsOf` and `varID`
    // take, not the protocol's own id.
    const draft = versions(site.db, 1).draft!;
    const [first] = stepsOf(draft);
    const vol = varID(draft, 'Volume to prepare');
    const stored =
      `<p class="intro" data-note="keep">Start: {{var:id(${vol})}} and again {{var:id(${vol})}}</p>` +
      '<table class="grid _non-dynamic" style="width:100%;border-collapse:collapse" data-rows="2"><tbody><tr><td style="padding:4px">Caf&eacute; &alpha;</td>' +
      '<td><span style="color:#ff0000" data-x="1">red</span></td></tr></tbody></table>' +
      '<figure class="image"><img src="/members/protocol/handlers/getProtImage.ashx?protFileID=1&amp;inline=true&amp;w=500" width="240"><figcaption>Stirrer &amp; bar</figcaption></figure>' +
      '<p class="last">End</p>';
    await setContents(first.stepID, stored);
    const o = await openDraft(1);
    await edit(o.page, 0);
    // Typing only in the last paragraph leaves everything before it untouched, so any difference
    // there comes from the editor or from saving.
    await caretAtEndOf(o.page, 'p.last');
    // One character for each way of writing it: é and α have named entities, while ✓ has to become
    // a number, &#10003;, from its code point U+2713.
    await o.page.keyboard.type(' é α ✓');
    await save(o.page, 0);
    await settled(o);
    // Derived from the stored text by replacing just the last paragraph, so the comparison covers
    // attribute order, inline styles and existing entities of all the other pieces.
    const expected = stored.replace('<p class="last">End</p>', '<p class="last">End &eacute; &alpha; &#10003;</p>');
    expect(stepsOf(draft)[0].contents).toBe(expected);
    expect(o.sent('updateStepContents.ashx')).toHaveLength(1);
    // The page shows live fields again, and a reload shows what was saved.
    expect(await o.page.locator(stepSel(0)).locator(`.protVar_${vol} input`).count()).toBe(2);
    await o.page.reload();
    // Index 1 is the second of the two places showing the field, so both have been turned into
    // inputs once this wait ends.
    await o.page.locator(stepSel(0)).locator(`.protVar_${vol} input`).nth(1).waitFor();
    expect(await o.page.locator(stepSel(0)).locator('p.last').textContent()).toBe('End é α ✓');
    expect(o.errors).toEqual([]);
    await o.page.close();
  });

  it('sends nothing when nothing changed, and the add-row cells come back', async () => {
    const o = await openDraft(3);
    // Takes whichever dynamic table comes first in the document, so the test does not depend on
    // the step that holds it.
    const table = o.page.locator('table._dynamic').first();
    const step = o.page.locator(STEP, { has: table });
    // `edit` and `save` address a step by its position, so the step found through its table has to
    // be turned back into an index.
    const i = await step.evaluate((s) => Array.from(document.querySelectorAll('#protocol .step')).indexOf(s));
    const cells = async () => table.locator('._dynamicRowCell').count();
    expect(await cells()).toBeGreaterThan(0);
    await edit(o.page, i);
    // The add-row cells belong to the display, not to the contents. They have to be gone while the
    // editor is open, or they would be edited and saved as part of the table.
    expect(await cells()).toBe(0);
    await save(o.page, i);
    expect(await cells()).toBeGreaterThan(0);
    // The cells were removed and put back in between. An empty list shows that this alone does not
    // count as a change.
    expect(o.sent('updateStepContents.ashx')).toEqual([]);
    await o.page.close();
  });

  it('a refused save shows the data layer message and keeps the edited contents in the page', async () => {
    const o = await openDraft(5);
    // Answered inside the browser, so the request never reaches the site and the database keeps
    // the old contents. That leaves the page as the only holder of the edit.
    await o.page.route('**/updateStepContents.ashx', (r) => r.fulfill({ contentType: 'application/json', body: '{"success":false,"error":"Refused"}' }));
    await edit(o.page, 0);
    await caretAtEndOf(o.page, 'p');
    await o.page.keyboard.type(' kept');
    await save(o.page, 0);
    // The box gives the general message only; the server's own reason, "Refused", is found in the
    // title of the mark checked below.
    await expect.poll(() => o.dialogs).toEqual(['Could not save data']);
    expect(await o.page.locator(stepSel(0)).locator('.stepContents').textContent()).toContain('kept');
    // The failure stays visible where the contents are, until a save goes through.
    const mark = o.page.locator(stepSel(0)).locator('.stepContents + .notSaved');
    expect(await mark.textContent()).toBe('Not saved');
    expect(await mark.getAttribute('title')).toBe('Could not save data: Refused');
    // From here on saves reach the real handler again, which the second half needs in order to see
    // the mark go away.
    await o.page.unroute('**/updateStepContents.ashx');
    await edit(o.page, 0);
    await caretAtEndOf(o.page, 'p');
    await o.page.keyboard.type(' again');
    await save(o.page, 0);
    // `mark` is a locator and is looked up afresh on each poll, so a count of 0 means that the
    // element has left the page.
    await expect.poll(() => mark.count()).toBe(0);
    await o.page.close();
  });
});

describe('keys, paste and characters', T, () => {
  it('Enter breaks the line, Tab gives four spaces, pasted formatting stays', async () => {
    const draft = versions(site.db, 5).draft!;
    const [first] = stepsOf(draft);
    await setContents(first.stepID, '<p class="k">a</p>');
    const o = await openDraft(5);
    await edit(o.page, 0);
    await caretAtEndOf(o.page, 'p.k');
    await o.page.keyboard.press('Enter');
    await o.page.keyboard.type('b');
    await o.page.keyboard.press('Tab');
    await o.page.keyboard.type('c');
    // Checked after the Tab, whose usual effect in a browser would be to move the focus to the
    // next control.
    expect(await o.page.evaluate(() => document.activeElement?.classList.contains('stepContents'))).toBe(true);
    await o.page.evaluate(() => {
      // A made-up paste event needs no access to the system clipboard. It offers both an HTML and
      // a plain text form, and the saved result shows that the HTML form was used.
      const ed = (window as any).tinymce.activeEditor;
      const data = new DataTransfer();
      data.setData('text/html', '<b>bold</b> and <i>slanted</i>');
      data.setData('text/plain', 'bold and slanted');
      ed.getBody().dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
    });
    // Tab stays in the text; Shift+Tab leaves it for the controls before it, so the keyboard is never caught.
    await o.page.keyboard.press('Shift+Tab');
    expect(await o.page.evaluate(() => !!document.activeElement && !document.activeElement.closest('.stepContents'))).toBe(true);
    await save(o.page, 0);
    await settled(o);
    const saved = stepsOf(draft)[0].contents;
    // Four spaces that show as four: no-break spaces, every other one kept plain by the editor.
    expect(saved).toMatch(/^<p class="k">a<br>b(&nbsp;| ){4}c<(b|strong)>bold<\/(b|strong)> and <(i|em)>slanted<\/(i|em)><\/p>$/);
    // The pattern above would also accept four plain spaces, which HTML shows as one. Ruling out
    // two in a row leaves only mixtures that keep their width, such as a no-break space and a
    // plain one by turns.
    expect(saved).not.toContain('  ');
    await o.page.close();
  });

  it('the special-character dialog offers the 262 characters in order', async () => {
    const o = await openDraft(5);
    await edit(o.page, 0);
    // The button is found by the editor's internal name for it, which does not change with the
    // language or the tooltip.
    await o.page.locator('.tox [data-mce-name="charmap"]').click();
    const items = o.page.locator('.tox-dialog .tox-collection__item');
    await items.first().waitFor();
    const shown = await items.evaluateAll((es) => es.map((e) => e.textContent));
    // Comparing the full lists catches a missing, doubled or misplaced character alike. Code
    // points are turned into strings because the dialog's items are read as text.
    expect(shown).toEqual(specialCharacters().map((cp) => String.fromCodePoint(cp)));
    await o.page.close();
  });
});

describe('dynamic rows', T, () => {
  /** Chooses one of the "Dynamic Rows" styles with the caret in the step's first table. */
  async function style(page: Page, name: string): Promise<void> {
    // The styles act on the table around the caret, so the caret has to be in a cell before the
    // menu is opened.
    await caretAtEndOf(page, 'table td');
    await page.locator('.tox [data-mce-name="protstyles"]').click();
    // A name given as a string matches any part of the label, ignoring case. "Enable Dynamic"
    // still does not match "Disable Dynamic", so each call finds one entry.
    await page.getByRole('menuitemcheckbox', { name }).click();
  }

  it('"Enable Dynamic" and "Disable Dynamic" set the table classes, and the phone page follows them', async () => {
    const draft = versions(site.db, 1).draft!;
    const [first] = stepsOf(draft);
    await setContents(first.stepID, '<table class="grid"><tbody><tr><th>Time</th></tr><tr><td>t</td></tr></tbody></table>');
    const o = await openDraft(1);
    // The styles menu exists only during an edit, so before the first one there must be none in
    // the page.
    expect(await o.page.locator('.tox [data-mce-name="protstyles"]').count()).toBe(0);
    await edit(o.page, 0);
    expect(await o.page.locator('.tox [data-mce-name="protstyles"]').textContent()).toContain('Dynamic Rows');
    await style(o.page, 'Enable Dynamic');
    await save(o.page, 0);
    await settled(o);
    // The class is added behind `grid`, and nothing else in the markup moves.
    expect(stepsOf(draft)[0].contents).toBe('<table class="grid _dynamic"><tbody><tr><th>Time</th></tr><tr><td>t</td></tr></tbody></table>');

    const phone = await browser().newPage();
    // A second page of the same browser, reading the draft from the server. It can therefore only
    // show what was really saved, not the state of the editing page.
    await phone.goto(`${site.url}/phone/?protID=1&draft=true`);
    await phone.locator('.step').first().waitFor();
    expect(await phone.locator('.step').first().locator('._dynamicRowCell').count()).toBeGreaterThan(0);

    // Starts again from the table just saved with `_dynamic`, without a reload. This way the test
    // also covers a second edit of the same step and the replacement of one class by the other.
    await edit(o.page, 0);
    await style(o.page, 'Disable Dynamic');
    await save(o.page, 0);
    await settled(o);
    expect(stepsOf(draft)[0].contents).toBe('<table class="grid _non-dynamic"><tbody><tr><th>Time</th></tr><tr><td>t</td></tr></tbody></table>');
    // The phone page had loaded the earlier contents, so it has to fetch the step again before its
    // cells are counted.
    await phone.reload();
    await phone.locator('.step').first().waitFor();
    expect(await phone.locator('.step').first().locator('._dynamicRowCell').count()).toBe(0);
    await phone.close();
    await o.page.close();
  });
});

describe('field widgets', T, () => {
  it('are one unit: arrows step over, typing stays outside, Backspace deletes whole; deletions reach the server once no step shows the field', async () => {
    const draft = versions(site.db, 1).draft!;
    const [first, second] = stepsOf(draft);
    const vol = varID(draft, 'Volume to prepare');
    const ph = varID(draft, 'pH reached');
    // The volume field stands in both steps and the pH field only in the second. Removing the
    // volume from the first step alone must not delete it, and removing it from both must leave
    // the pH field alone.
    await setContents(first.stepID, `<p class="w">before {{var:id(${vol})}}</p>`);
    await setContents(second.stepID, `<p class="w">again {{var:id(${vol})}}</p><p>{{var:id(${ph})}}</p>`);
    const o = await openDraft(1);
    await edit(o.page, 0);
    const widget = o.page.locator(stepSel(0)).locator(`.protVar_${vol}`);
    expect(await widget.getAttribute('contenteditable')).toBe('false');
    // Kept for the comparison after typing: if the caret had entered the widget, the typed letters
    // could have changed its markup.
    const before = await widget.innerHTML();
    // The caret right before the widget, then over it.
    await o.page.evaluate(() => {
      // The first child of the paragraph is the text "before ", so an offset equal to its length,
      // 7, puts the caret directly in front of the widget.
      const ed = (window as any).tinymce.activeEditor;
      const text = ed.getBody().querySelector('p.w').firstChild;
      ed.focus();
      ed.selection.setCursorLocation(text, text.length);
    });
    await o.page.keyboard.press('ArrowRight');
    await o.page.keyboard.press('ArrowRight');
    await o.page.keyboard.type('xy');
    expect(await widget.innerHTML()).toBe(before);
    // The letters have to end up in the last node of the paragraph, which lies behind the widget;
    // this proves that the caret passed over it.
    expect(await o.page.locator(stepSel(0)).locator('p.w').evaluate((p) => p.lastChild?.textContent)).toContain('xy');
    // These two presses take away the typed "y" and "x", so that the next one meets the widget
    // itself.
    await o.page.keyboard.press('Backspace');
    await o.page.keyboard.press('Backspace');
    // Backspace selects the widget, then deletes it whole.
    for (let k = 0; k < 2 && (await widget.count()) > 0; k++) await o.page.keyboard.press('Backspace');
    expect(await widget.count()).toBe(0);
    // Only the widget went. A trailing space may remain, possibly as a no-break space, which the
    // pattern accepts too.
    expect(await o.page.locator(stepSel(0)).locator('p.w').textContent()).toMatch(/^before\s*$/);
    await save(o.page, 0);
    await settled(o);
    // Still shown in the second step: not deleted.
    expect(o.sent('deleteVars.ashx')).toEqual([]);
    // The place is gone from the saved text although the variable itself still exists, because the
    // second step refers to it.
    expect(stepsOf(draft)[0].contents).not.toContain('{{var:');

    await edit(o.page, 1);
    // The id is handed over as an argument, since the function runs inside the page and cannot see
    // the test's variables.
    await o.page.evaluate((id) => {
      const ed = (window as any).tinymce.activeEditor;
      ed.selection.select(ed.getBody().querySelector('.protVar_' + id));
    }, vol);
    await o.page.keyboard.press('Delete');
    await save(o.page, 1);
    await settled(o);
    const deletes = o.sent('deleteVars.ashx');
    expect(deletes).toHaveLength(1);
    // The exact list shows that the volume field alone is deleted. The pH field, still shown in
    // the same step, is not sent along.
    expect(new URLSearchParams(deletes[0].postData() ?? '').getAll('varIDs[]')).toEqual([String(vol)]);
    await o.page.close();
  });

  it('a copy pasted in is one more place: deleting the other one later deletes nothing on the server', async () => {
    const draft = versions(site.db, 5).draft!;
    const second = stepsOf(draft)[1];
    // Takes the id from the first placeholder of the seeded second step, so this test needs that
    // step to contain a field when it starts.
    const id = /\{\{var:id\((\d+)\)\}\}/.exec(second.contents)![1];
    await setContents(second.stepID, `<p>Kit used: {{var:id(${id})}}</p><p class="end">End</p>`);
    const o = await openDraft(5);
    await edit(o.page, 1);
    // The editor puts temporary elements of its own into the page, marked `data-mce-bogus`, and
    // these can hold a copy of a selected widget. Leaving out what lies inside them keeps the
    // count to the real places.
    const widgets = o.page.locator(stepSel(1)).locator(`.protVar_${id}:not([data-mce-bogus] *)`);
    // What the editor puts on the clipboard for a selected widget is its markup.
    await o.page.evaluate((sel) => {
      const ed = (window as any).tinymce.activeEditor;
      const w = ed.getBody().querySelector(sel);
      const data = new DataTransfer();
      data.setData('text/html', w.outerHTML);
      ed.focus();
      // Selects the contents of the last paragraph and then collapses the selection to its end, so
      // the copy lands directly after "End".
      ed.selection.select(ed.getBody().querySelector('p.end'), true);
      ed.selection.collapse(false);
      ed.getBody().dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
    }, `.protVar_${id}`);
    await expect.poll(() => widgets.count()).toBe(2);
    await save(o.page, 1);
    await settled(o);
    // Both places are saved as the same placeholder: pasting makes a second reference to one
    // variable, not a new variable.
    expect(stepsOf(draft)[1].contents).toBe(`<p>Kit used: {{var:id(${id})}}</p><p class="end">End{{var:id(${id})}}</p>`);

    await edit(o.page, 1);
    await o.page.evaluate((sel) => {
      const ed = (window as any).tinymce.activeEditor;
      // querySelector returns the first match in the document, which is the original. The copy in
      // the last paragraph has to survive its deletion.
      ed.selection.select(ed.getBody().querySelector(sel));
    }, `.protVar_${id}`);
    await o.page.keyboard.press('Delete');
    await expect.poll(() => widgets.count()).toBe(1);
    await save(o.page, 1);
    await settled(o);
    // The space left at the end of the line is kept as a no-break space, so that it still shows.
    expect(stepsOf(draft)[1].contents).toBe(`<p>Kit used:&nbsp;</p><p class="end">End{{var:id(${id})}}</p>`);
    // One place still shows the field, so the server must not be told to delete it, even though
    // the original is gone.
    expect(o.sent('deleteVars.ashx')).toEqual([]);
    await o.page.close();
  });

  it('look right in a step being edited at 1280 px', async () => {
    const o = await openDraft(2);
    await edit(o.page, 0);
    await o.page.locator(stepSel(0)).scrollIntoViewIfNeeded();
    // The picture is only written for someone to look at. What the test decides on are the
    // measured boxes below.
    await o.page.screenshot({ path: join(SCREENSHOTS, 'step-editor-editing.png') });
    // The toolbar sits in the spacer, above the contents and within the step.
    const box = async (sel: string) => (await o.page.locator(sel).first().boundingBox())!;
    const toolbar = await box('.tox-tinymce-inline');
    const contents = await box('.stepBody.isEditing .stepContents');
    const stepBox = await box(stepSel(0));
    // One pixel of tolerance here and in the next check allows for fractional positions in the
    // layout.
    expect(toolbar.y + toolbar.height).toBeLessThanOrEqual(contents.y + 1);
    // Its rows and the field bar cover none of the step's lines above the contents.
    const info = (await o.page.locator(stepSel(0)).locator('.stepInformation').boundingBox())!;
    // Bounds the toolbar from above, as the check before bounds it from below: it must fit between
    // the step's information lines and its contents.
    expect(toolbar.y).toBeGreaterThanOrEqual(info.y + info.height - 1);
    expect(toolbar.x + toolbar.width).toBeLessThanOrEqual(stepBox.x + stepBox.width);
    expect(o.errors).toEqual([]);
    await o.page.close();
  });

  it('report to the registry as the field bar will need: made, selected, deselected, double-clicked, destroyed', async () => {
    // The second step of the field gallery, which the other tests leave alone.
    const draft = versions(site.db, 2).draft!;
    // The index 1 used here has to match `steps[1]` in the page code and `edit(o.page, 1)` below,
    // all meaning the same step.
    const second = stepsOf(draft)[1];
    const vol = varID(draft, 'Operator');
    await setContents(second.stepID, `<p class="w">one {{var:id(${vol})}} two {{var:id(${vol})}}</p><p class="other">text</p>`);
    const o = await openDraft(2);
    // Listening from the start of the edit, as the field bar does from its constructor.
    await o.page.evaluate(() => {
      // Replaces the edit handler of one step. The original runs first, because the registry is
      // reached through the editor it sets up, and the listeners are added straight after it
      // returns, so the first widgets are reported too. The handler's result is passed on, so that
      // its caller notices no difference.
      const w = window as any;
      const log: string[] = (w.__widgets = []);
      const steps = w.prot.page.steps;
      const open = steps[1].content.handleEditClicked.bind(steps[1].content);
      steps[1].content.handleEditClicked = () => {
        const started = open();
        const reg = steps[1].content.editor.widgets;
        reg.onMade((wd: any) => {
          const n = Array.from(wd.element.closest('.stepContents').querySelectorAll('.protVar:not([data-mce-bogus] *)')).indexOf(wd.element);
          log.push(`made ${wd.name} ${wd.element.getAttribute('data-varid')} #${n}`);
          for (const e of ['selected', 'deselected', 'destroyed']) wd.on(e, () => log.push(e + ' #' + n));
          wd.on('doubleClicked', (c: any) => (log.push('doubleClicked #' + n), c.cancel()));
        });
        return started;
      };
    });
    await edit(o.page, 1);
    // `splice(0)` hands back the log and empties it, so each expectation sees only what happened
    // since the one before it.
    const log = (): Promise<string[]> => o.page.evaluate(() => (window as any).__widgets.splice(0));
    // The number is the widget's position when it was made, and it stays with that widget's
    // listeners. Later entries keep it even after another widget has been deleted.
    expect(await log()).toEqual([`made protfield ${vol} #0`, `made protfield ${vol} #1`]);
    const widgets = o.page.locator(stepSel(1)).locator(`.protVar_${vol}:not([data-mce-bogus] *)`);
    await widgets.nth(1).click();
    expect(await log()).toEqual(['selected #1']);
    await o.page.locator(stepSel(1)).locator('p.other').click();
    expect(await log()).toEqual(['deselected #1']);
    await widgets.nth(0).dblclick();
    // A double click consists of two clicks, yet the widget reports being selected once.
    expect(await log()).toEqual(['selected #0', 'doubleClicked #0']);
    // Selecting, opening and deleting through the registry.
    await o.page.evaluate(() => {
      const reg = (window as any).prot.page.steps[1].content.editor.widgets;
      // The registry works with its own widget objects, so the element found in the page has to be
      // translated first. The second of the two is taken, while the first is still selected from
      // the double click.
      const w1 = reg.widgetOf(document.querySelectorAll('#protocol .step')[1].querySelectorAll('.stepContents .protVar:not([data-mce-bogus] *)')[1]);
      reg.select(w1);
      reg.open(w1);
      reg.delete(w1);
    });
    // Selecting one widget first releases the one selected before. The deletion then reports only
    // the destruction, with no separate "deselected" for the widget that goes.
    expect(await log()).toEqual(['deselected #0', 'selected #1', 'doubleClicked #1', 'destroyed #1']);
    expect(await widgets.count()).toBe(1);
    // The field bar answered the double clicks with its edit dialog: closed, the editor has the keys again.
    await o.page.evaluate(() => {
      // Without closing the dialog and returning the focus, the undo keys that follow would not
      // reach the editor.
      const w = window as any;
      w.Dialog.close();
      w.tinymce.activeEditor.focus();
    });
    // Undo puts the contents back as they were, and the registry makes widgets of their field elements again.
    await o.page.keyboard.press('Control+z');
    await expect.poll(() => widgets.count()).toBe(2);
    // Both widgets are made anew, including the one that was never deleted, because undo replaces
    // the contents as a whole. The filter drops other events that may come with it.
    expect((await log()).filter((l) => l.startsWith('made'))).toEqual([`made protfield ${vol} #0`, `made protfield ${vol} #1`]);
    await save(o.page, 1);
    await settled(o);
    // The same text as at the start, so neither the deletion nor its undoing left a trace in what
    // is saved.
    expect(stepsOf(draft)[1].contents).toBe(`<p class="w">one {{var:id(${vol})}} two {{var:id(${vol})}}</p><p class="other">text</p>`);
    await o.page.close();
  });
});

describe('pictures', T, () => {
  /** Records every notice the open editor shows, with its texts and progress. */
  async function recordNotices(page: Page): Promise<void> {
    // Wraps the editor's function for opening notices and the handles it returns, because an
    // upload changes a notice that is already open. Each wrapper writes to the log and then calls
    // the bound original, so the editor works as before and the log keeps the order of events.
    // Call it after `edit`, since it needs an active editor.
    await page.evaluate(() => {
      const ed = (window as any).tinymce.activeEditor;
      const log: string[] = ((window as any).__notices = []);
      const nm = ed.notificationManager;
      const open = nm.open.bind(nm);
      nm.open = (spec: any) => {
        log.push(spec.type + ': ' + spec.text);
        const api = open(spec);
        const text = api.text.bind(api);
        api.text = (t: string) => (log.push('text: ' + t), text(t));
        const value = api.progressBar.value.bind(api.progressBar);
        api.progressBar.value = (v: number) => (log.push('progress: ' + v), value(v));
        return api;
      };
    });
  }
  const notices = (page: Page): Promise<string[]> => page.evaluate(() => (window as any).__notices);

  /** Hands files to the editor's text as a paste or a drop. */
  async function give(page: Page, how: 'paste' | 'drop', files: { name: string; type: string; size?: number; png?: boolean }[]): Promise<void> {
    // File objects cannot be passed from the test into the page, so plain descriptions go over and
    // the files are built there. The picture's bytes travel as base64 text for the same reason.
    await page.evaluate(
      ({ how, files, png }) => {
        const ed = (window as any).tinymce.activeEditor;
        const data = new DataTransfer();
        for (const f of files) {
          // With `png` the file holds the real one-pixel picture. Otherwise it consists of zeros,
          // 10 bytes unless a size is given, which is enough where only the name or the size
          // matters.
          const bytes = f.png ? Uint8Array.from(atob(png), (c) => c.charCodeAt(0)) : new Uint8Array(f.size ?? 10);
          data.items.add(new File([bytes], f.name, { type: f.type }));
        }
        // The event is cancelable, so the editor can take over the files and keep the browser from
        // handling them itself.
        const e = how === 'paste' ? new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }) : new DragEvent('drop', { dataTransfer: data, bubbles: true, cancelable: true });
        ed.getBody().dispatchEvent(e);
      },
      { how, files, png: PNG.toString('base64') },
    );
  }

  it('chosen, pasted and dropped pictures go up with their fields and come in as captioned figures', async () => {
    const draft = versions(site.db, 5).draft!;
    const [first] = stepsOf(draft);
    await setContents(first.stepID, '<p class="p">Picture: </p>');
    const o = await openDraft(5);
    await edit(o.page, 0);
    await recordNotices(o.page);
    // What each upload request carries.
    await o.page.evaluate(() => {
      // Wraps the page's sending function to note the fields of each form before it leaves. A file
      // is noted by its name, which keeps the list readable and comparable.
      const forms: [string, string][][] = ((window as any).__forms = []);
      const send = XMLHttpRequest.prototype.send;
      XMLHttpRequest.prototype.send = function (body?: Document | XMLHttpRequestBodyInit | null) {
        if (body instanceof FormData) forms.push(Array.from(body.entries(), ([k, v]) => [k, typeof v === 'string' ? v : 'file: ' + v.name]));
        return send.call(this, body);
      };
    });
    await caretAtEndOf(o.page, 'p.p');
    // The wait has to begin before the click. Started afterwards, it could miss the event and run
    // until its time limit. It is awaited only on the next lines.
    const chooser = o.page.waitForEvent('filechooser');
    await o.page.locator('.tox [data-mce-name="protupload"]').click();
    // The name contains an ampersand and angle brackets to show that it stays plain text in the
    // notices and is escaped in the caption.
    await (await chooser).setFiles({ name: 'Tom & <Jerry>.png', mimeType: 'image/png', buffer: PNG });
    await o.page.locator('.stepContents figure.image').first().waitFor();
    await expect.poll(() => notices(o.page)).toContain('success: Upload successful');
    const log = await notices(o.page);
    expect(log[0]).toBe('info: Uploading...');
    expect(log).toContain("text: Uploading file 'Tom & <Jerry>.png'");
    expect(log).toContain('progress: 100');
    // The progress notice gets its final text first, and only then is the separate success notice
    // opened.
    expect(log.slice(-2)).toEqual(['text: Upload successful', 'success: Upload successful']);

    expect(o.sent('uploadProtImage.ashx')).toHaveLength(1);
    const sesID = await o.page.evaluate(() => (window as any).sesID);
    // The comparison covers the order as well: the session and the protocol come before the file.
    expect(await o.page.evaluate(() => (window as any).__forms)).toEqual([[['ASPSESSID', sesID], ['protID', '5'], ['file', 'file: Tom & <Jerry>.png']]]);

    await give(o.page, 'paste', [{ name: 'pasted.png', type: 'image/png', png: true }]);
    await give(o.page, 'drop', [{ name: 'dropped.PNG', type: 'image/png', png: true }]);
    // The pasted and the dropped file are waited for together with the chosen one. The capital
    // extension of the third must be accepted like the small one.
    await expect.poll(() => o.page.locator('.stepContents figure.image').count()).toBe(3);
    await save(o.page, 0);
    await settled(o);
    const saved = stepsOf(draft)[0].contents;
    // Ids rise with each upload, so sorting by them gives the files in the order they were sent.
    // The count of 3 holds only while no earlier test has stored a picture for protocol 5.
    const ids = (site.db.prepare('SELECT fileID FROM files WHERE protID = 5 ORDER BY fileID').all() as { fileID: number }[]).map((r) => r.fileID);
    expect(ids).toHaveLength(3);
    const figure = (id: number, caption: string) =>
      `<figure class="image"><img src="/members/protocol/handlers/getProtImage.ashx?protFileID=${id}&amp;inline=true&amp;w=500" id="img_file_id_${id}"><figcaption>${caption}</figcaption></figure>`;
    // Expects the name escaped exactly once; escaping it twice would show "&amp;" to the reader.
    expect(saved).toContain(figure(ids[0], 'Tom &amp; &lt;Jerry&gt;.png'));
    expect(saved).toContain(figure(ids[1], 'pasted.png'));
    expect(saved).toContain(figure(ids[2], 'dropped.PNG'));
    // The stored picture is served back as the picture it is.
    const served = await fetch(`${site.url}/members/protocol/handlers/getProtImage.ashx?protFileID=${ids[0]}&inline=true&w=500`);
    expect(served.headers.get('content-type')).toBe('image/png');
    // This header tells the browser to keep to the declared type and not to guess another one from
    // the bytes.
    expect(served.headers.get('x-content-type-options')).toBe('nosniff');
    expect(o.errors).toEqual([]);
    await o.page.close();
  });

  /** The first step of protocol 5 holds one paragraph and no picture. */
  async function plainFirstStep(): Promise<void> {
    // Overwrites the figures an earlier test may have saved in this step, so that a later count of
    // no figures tells something about the test's own upload.
    await setContents(stepsOf(versions(site.db, 5).draft!)[0].stepID, '<p class="p">Picture: </p>');
  }

  it('refuses other kinds and files over 100 MB before sending, with the error notice', async () => {
    await plainFirstStep();
    const o = await openDraft(5);
    await edit(o.page, 0);
    await recordNotices(o.page);
    const chooser = o.page.waitForEvent('filechooser');
    await o.page.locator('.tox [data-mce-name="protupload"]').click();
    // Both files hold real picture bytes, so it is the name that gets them refused. The second one
    // shows that a picture extension in the middle does not help; the last one counts.
    await (await chooser).setFiles([
      { name: 'virus.exe', mimeType: 'application/octet-stream', buffer: PNG },
      { name: 'photo.PNG.exe', mimeType: 'application/octet-stream', buffer: PNG },
    ]);
    // One byte above the limit, 104857601 bytes, which the notice still rounds to 100.00 MB.
    await give(o.page, 'paste', [{ name: 'huge.png', type: 'image/png', size: 100 * 1024 * 1024 + 1 }]);
    await expect.poll(() => notices(o.page)).toHaveLength(3);
    // The full list also rules out an "Uploading..." notice, so none of the three files got as far
    // as being sent.
    expect(await notices(o.page)).toEqual([
      "warning: Error uploading 'virus.exe': File extension error. (File size: 0.00 MB)",
      "warning: Error uploading 'photo.PNG.exe': File extension error. (File size: 0.00 MB)",
      "warning: Error uploading 'huge.png': File size error. (File size: 100.00 MB)",
    ]);
    expect(o.sent('uploadProtImage.ashx')).toEqual([]);
    expect(await o.page.locator('.stepContents figure').count()).toBe(0);
    await o.page.close();
  });

  it('refuses a picture whose name is blocked once stored, before sending', async () => {
    await plainFirstStep();
    const o = await openDraft(5);
    await edit(o.page, 0);
    await recordNotices(o.page);
    // cut to 200 characters, the stored name would end in ".exe"
    const name = 'a'.repeat(196) + '.exe.png';
    // The 196 letters and ".exe" make exactly 200 characters, so the cut removes just ".png".
    // Checking only the full name would let this file through.
    await give(o.page, 'paste', [{ name, type: 'image/png', png: true }]);
    await expect.poll(() => notices(o.page)).toHaveLength(1);
    expect(await notices(o.page)).toEqual([`warning: Error uploading '${name}': File type '*.exe' is not allowed to be uploaded. (File size: 0.00 MB)`]);
    expect(o.sent('uploadProtImage.ashx')).toEqual([]);
    await o.page.close();
  });

  it('inserts nothing for an answer that is not JSON or says success false, and warns', async () => {
    await plainFirstStep();
    const o = await openDraft(5);
    // Counts the upload requests: the first gets a page of HTML, the second a proper JSON refusal.
    // The expected warnings therefore rely on a.png being sent before b.png.
    let n = 0;
    await o.page.route('**/uploadProtImage.ashx', (r) => r.fulfill({ contentType: 'text/html', body: n++ === 0 ? '<h1>Oops</h1>' : '{"success":false,"error":"Disk full"}' }));
    await edit(o.page, 0);
    await recordNotices(o.page);
    await give(o.page, 'paste', [{ name: 'a.png', type: 'image/png', png: true }, { name: 'b.png', type: 'image/png', png: true }]);
    // Only the warnings are compared, because both uploads really start and so also leave notices
    // about their progress.
    await expect.poll(async () => (await notices(o.page)).filter((t) => t.startsWith('warning'))).toEqual([
      "warning: Error uploading 'a.png': The server answered with something other than JSON (File size: 0.00 MB)",
      "warning: Error uploading 'b.png': Disk full (File size: 0.00 MB)",
    ]);
    expect(await notices(o.page)).not.toContain('success: Upload successful');
    expect(await o.page.locator('.stepContents figure').count()).toBe(0);
    await o.page.close();
  });

  it('under Internet Explorer 8 the button opens the upload window, whose upload closes it', async () => {
    await plainFirstStep();
    const o = await openDraft(5);
    await o.page.evaluate(() => {
      const w = window as any;
      w.Helper.Browser.forceIE8(true);
      // The page toolbox's popup window, where the page has none yet: the box shows a copy of the source.
      w.pop ??= {
        // Shows a copy of the source element and then puts a prefix on the ids in the source. The
        // copy has to be taken first, so that it keeps the plain ids and a lookup by id finds the
        // elements in the popup.
        popUp(title: string, id: string) {
          const box = document.createElement('div');
          box.id = 'thePopup';
          const t = document.createElement('div');
          t.id = 'popupTitle';
          t.textContent = title;
          const body = document.createElement('div');
          body.innerHTML = document.getElementById(id)!.innerHTML;
          document.getElementById(id)!.querySelectorAll('[id]').forEach((e) => (e.id = '__popupIDprefix__' + e.id));
          box.append(t, body);
          document.body.append(box);
        },
        popClose() {
          document.getElementById('thePopup')?.remove();
        },
      };
    });
    await edit(o.page, 0);
    await o.page.locator('.tox [data-mce-name="protupload"]').click();
    const popup = o.page.locator('#thePopup');
    await popup.waitFor();
    expect(await popup.locator('#popupTitle').textContent()).toBe('Upload Image');
    const chooser = o.page.waitForEvent('filechooser');
    await popup.getByRole('button', { name: 'Choose file' }).click();
    await (await chooser).setFiles({ name: 'old.png', mimeType: 'image/png', buffer: PNG });
    await o.page.locator('.stepContents figure.image').waitFor();
    // The popup leaves the page only when something calls `popClose`; the test itself never does,
    // so this wait proves that the upload closed it.
    await popup.waitFor({ state: 'detached' });
    await o.page.close();
  });
});

describe('ending an edit', T, () => {
  it('a second pencil while a step is open says "Please first save any open sections"', async () => {
    const o = await openDraft(1);
    await edit(o.page, 0);
    await o.page.locator(stepSel(1)).locator('.btnEditSave').click();
    await expect.poll(() => o.dialogs).toEqual(['Please first save any open sections']);
    expect(await o.page.locator(stepSel(1)).locator('.stepBody.isEditing').count()).toBe(0);
    // The one toolbar left belongs to the first step, whose edit goes on undisturbed after the
    // message.
    expect(await o.page.locator('.tox-tinymce-inline').count()).toBe(1);
    await o.page.close();
  });

  it('removing a step that is being edited sends no contents', async () => {
    const o = await openDraft(5);
    await edit(o.page, 0);
    await caretAtEndOf(o.page, 'p');
    // The unsaved change matters: without it no contents would be sent in any case, and the check
    // below would prove nothing.
    await o.page.keyboard.type(' changed');
    const steps = await o.page.locator(STEP).count();
    await o.page.locator(stepSel(0)).locator('.btnRemoveStep').click();
    await expect.poll(() => o.page.locator(STEP).count()).toBe(steps - 1);
    await settled(o);
    expect(o.sent('deleteStep.ashx')).toHaveLength(1);
    // Contents sent for a step that is being deleted would be pointless and could reach the server
    // after the deletion.
    expect(o.sent('updateStepContents.ashx')).toEqual([]);
    // Nothing stays open: another step can be edited.
    await edit(o.page, 0);
    await o.page.close();
  });

  it('an editor not ready within 5000 ms runs the time-out action', async () => {
    // Runs once for each answer to the confirmation box: dismissed first, then accepted.
    for (const restart of [false, true]) {
      // The editor's files never come, neither in the page's idle time nor for the edit.
      const o = await openDraftOf(chromium, 5, (d) => d.type() === 'confirm' && restart, (page) => page.route('**/tinymce/tinymce.min.js*', (r) => r.abort()));
      // The listener is added after the draft has opened, so the first load is not counted and a
      // single entry means one restart.
      const loads: string[] = [];
      o.page.on('load', () => loads.push('load'));
      await o.page.locator(stepSel(0)).locator('.btnEditSave').click();
      // The box appears only after the 5 seconds have passed, so the poll is given 10 seconds.
      await expect.poll(() => o.dialogs, { timeout: 10_000 }).toEqual(['Could not prepare section for editing. Press ok to restart the application']);
      expect(o.console.some((l) => /did not open within 5 seconds \(userID 1, protVersionID \d+\)/.test(l))).toBe(true);
      if (restart) {
        await expect.poll(() => loads.length).toBe(1);
      } else {
        // With the box dismissed the page stays, and the step has to return to its state before
        // the click: no space for a toolbar, nothing editable, and the button offering to edit
        // again.
        expect(loads).toEqual([]);
        expect(await o.page.locator('.stepEditorSpacer').count()).toBe(0);
        expect(await o.page.locator('[contenteditable]').count()).toBe(0);
        expect(await o.page.locator(stepSel(0)).locator('.btnEditSave [role=button]').getAttribute('aria-label')).toBe('Edit step contents');
      }
      await o.page.close();
    }
  });
});

describe('stored contents that try to run', T, () => {
  it('open in the editor and save without running; the next load cleans them again', async () => {
    const o = await openDraft(4);
    await o.page.evaluate(() => ((window as any).__ran = 0));
    // Counted once before the loop. Editing adds and removes no steps, so the indexes stay valid
    // throughout.
    const n = await o.page.locator(STEP).count();
    for (let i = 0; i < n; i++) {
      await edit(o.page, i);
      await caretAtEndOf(o.page, '*:last-child');
      // A real change in each step forces a save, so the stored text checked below has been
      // through the editor and not just left as it was.
      await o.page.keyboard.type(' edited');
      await save(o.page, i);
    }
    await settled(o);
    const draft = versions(site.db, 4).draft!;
    // Looks for the three forms in which markup can run code: script elements, event handler
    // attributes and javascript: links.
    for (const s of stepsOf(draft)) expect(s.contents).not.toMatch(/<script|\son[a-z]+=|href="\s*javascript:/i);
    await o.page.reload();
    await o.page.locator(`${STEP} .stepContents`).first().waitFor();
    // The reload started with a fresh window, so a value here could only have been set by contents
    // that ran during this load.
    expect(await o.page.evaluate(() => (window as any).__xss)).toBeUndefined();
    expect(o.dialogs).toEqual([]);
    expect(o.errors).toEqual([]);
    await o.page.close();
  });

  it("the editor's own attributes in stored contents become no address, in the page or in what is saved", async () => {
    const draft = versions(site.db, 1).draft!;
    const [first] = stepsOf(draft);
    // TinyMCE keeps its own copies of addresses and styles in `data-mce-` attributes and prefers
    // them when it writes the contents out. If such attributes in stored text were believed, they
    // would replace the harmless values beside them.
    await setContents(
      first.stepID,
      '<p><a href="/members/" data-mce-href="javascript:window.__ran=1">link</a></p>' +
        '<p><img src="/members/protocol/handlers/getProtImage.ashx?protFileID=1" data-mce-src="javascript:window.__ran=2" data-mce-style="position:fixed"></p><p class="last">End</p>',
    );
    const o = await openDraft(1);
    await edit(o.page, 0);
    await caretAtEndOf(o.page, 'p.last');
    await o.page.keyboard.type(' edited');
    await save(o.page, 0);
    await settled(o);
    const stored = stepsOf(draft)[0].contents;
    // Confirms that this edit was really saved, so the next check looks at text the editor has
    // written.
    expect(stored).toContain('edited');
    expect(stored).not.toMatch(/javascript:|data-mce-/i);
    const block = o.page.locator(stepSel(0)).locator('.stepContents');
    // The live markup is checked as well as the stored text, because a link in the page works
    // before any reload.
    expect(await block.evaluate((b) => b.outerHTML)).not.toMatch(/javascript:|data-mce-/i);
    // The ordinary address has to survive: only the editor's private attribute is dropped, not the
    // link.
    expect(await block.locator('a').getAttribute('href')).toBe('/members/');
    expect(await o.page.evaluate(() => (window as any).__ran)).toBeUndefined();
    await o.page.close();
  });
});
