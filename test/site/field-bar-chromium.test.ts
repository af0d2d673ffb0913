// Field authoring on the demo site's draft page, in Chromium: the field bar over the editor's
// widgets, its edit dialog, the field wizard inserting every kind of field at the caret, and the
// formula editor's list; what reaches the server, and what a reload shows on the web and the phone.
import { describe, it, expect, beforeAll } from 'vitest';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { protocolRecord, SCREENSHOTS } from '../browser/helpers';
import { versions } from './helpers';
import { siteInChromium } from './site-in-chromium';
import { STEP, caretAtEndOf, edit as openEditor, openDraft as openDraftOf, save, settled, stepSel, type DraftPage } from './draft-editing';

const T = { timeout: 90_000 };
const H = '/members/protocol/handlers/';
const PROT = 5;

/**
 * `site` is taken out while the module loads, but `browser` is a function that the tests call when
 * they need it. `draft` is set in `beforeAll`, so the helpers using it may run only inside tests;
 * while the suites are being collected it is still undefined.
 */
const chromium = siteInChromium();
const { site, browser } = chromium;
let draft: number;

beforeAll(() => {
  draft = versions(site.db, PROT).draft!;
});

/** The draft page of the protocol the tests author fields in; every box is dismissed. */
const openDraft = () => openDraftOf(chromium, PROT);

const BAR = '.protFieldBar';

/** Opens a step's editor and waits for the field bar over it. */
async function edit(page: Page, i: number): Promise<void> {
  await openEditor(page, i);
  await page.locator(BAR).waitFor();
}

/** What the bar shows: the selector's entries and choice, type, contents, unit and button states. */
async function bar(page: Page) {
  // Everything is read in one call inside the page, so the values belong to the same moment. The
  // call does not wait for the bar to change: where a change arrives later, the test has to poll.
  return page.locator(BAR).evaluate((b) => {
    const s = b.querySelector('select')!;
    // The buttons show their state through a class, not through the `disabled` property, so that
    // class is what is read.
    const state = (cls: string) => (b.querySelector('.' + cls)!.classList.contains('protVarButtonEnabled') ? 'enabled' : 'disabled');
    const unit = b.querySelector<HTMLElement>('.protVarUnit')!;
    const input = b.querySelector<HTMLInputElement>('.protVarInput')!;
    return {
      entries: Array.from(s.options, (o) => o.text),
      chosen: s.options[s.selectedIndex]?.text,
      noField: s.classList.contains('protNoFieldSelected'),
      type: b.querySelector('.protVarType')!.textContent,
      contents: input.value,
      contentsDisabled: input.disabled,
      unit: unit.style.display === 'none' ? null : unit.textContent,
      edit: state('btnVarEdit'),
      del: state('btnVarDelete'),
      add: state('btnVarAdd'),
    };
  });
}

/**
 * Creates a field directly on the server, past the page. The entries of `rec` are spread last and
 * win over the defaults, so a caller names only what matters to it. The random name keeps fields
 * made by repeated calls apart.
 */
async function saveVar(rec: Record<string, string | number>): Promise<number> {
  const a = await site.post(H + 'saveVar.ashx', { protVersionID: draft, name: 'F' + Math.random().toString(36).slice(2, 7), quantityID: 52, contents: '', ...rec });
  expect(a.success).toBe(true);
  return a.data.varID as number;
}

/**
 * Sorted by `ord`, so that index 0 is the step the page shows first and the same index works for
 * `stepSel`.
 */
function stepIDs(): number[] {
  return (site.db.prepare('SELECT stepID FROM steps WHERE protVersionID = ? ORDER BY ord').all(draft) as { stepID: number }[]).map((s) => s.stepID);
}

/**
 * Replaces the whole contents of a step on the server. A page that is already open is not told, so
 * this belongs before `openDraft`.
 */
async function setContents(i: number, contents: string): Promise<void> {
  const r = await site.post(H + 'updateStepContents.ashx', { stepID: stepIDs()[i], contents });
  expect(r.success).toBe(true);
}

/**
 * The form in which stored contents refer to a field: `ph(12)` gives `{{var:id(12)}}`. On the page
 * an element with the class `protVar_12` stands in that place.
 */
const ph = (id: number) => `{{var:id(${id})}}`;

/** Volume (ml, 10) and Count in step 1, Total = Volume * 2 below them, Volume again in step 2. */
async function fixture(): Promise<{ volume: number; count: number; total: number }> {
  // The volume is made first because the formula needs its id: with id 41, Total is stored as
  // `var41*2`. Each call makes three new fields and overwrites the first two steps, so fields of
  // earlier calls stay on the server without a place in these steps.
  const volume = await saveVar({ varType: 'textfield', description: 'Volume', contents: '10', quantityID: 1 });
  const count = await saveVar({ varType: 'textfield', description: 'Count', contents: '3' });
  const total = await saveVar({ varType: 'formula', description: 'Total', contents: `var${volume}*2` });
  // Total stands below the fields it could use. Above Volume it would show the order error that a
  // later test provokes on purpose.
  await setContents(0, `<p class="a">Volume ${ph(volume)} and count ${ph(count)}</p><p class="b">Total ${ph(total)}</p>`);
  await setContents(1, `<p>Volume again: ${ph(volume)}</p>`);
  return { volume, count, total };
}

// The editor keeps a scratch copy of a selected widget, which is no widget.
const widget = (page: Page, id: number) => page.locator(stepSel(0)).locator(`.stepContents .protVar_${id}:not(.mce-offscreen-selection *)`);
/** Clicks a widget where a person would: on its input (a formula's hidden controls take no clicks). */
const pick = (page: Page, id: number) => widget(page, id).locator('input').first().click();
/** Selects a widget through the editor, as its arrow keys do. */
async function selectInEditor(page: Page, id: number): Promise<void> {
  // Selecting from a script does not by itself make the editor report a change; `nodeChanged`
  // fires the event that listeners such as a toolbar follow. The widget is looked up in the active
  // editor, so a step has to be open for editing.
  await page.evaluate((varID) => {
    const ed = (window as any).tinymce.activeEditor;
    ed.focus();
    ed.selection.select(ed.getBody().querySelector('.protVar_' + varID));
    ed.nodeChanged();
  }, id);
}

describe('the field bar', T, () => {
  it('lists the step\'s fields, follows the selected widget, and shows a formula in braces', async () => {
    const f = await fixture();
    const o = await openDraft();
    await edit(o.page, 0);
    // The state before anything is selected: the entries follow the order of the fields in the
    // step, and only adding is possible, since editing and deleting need a field.
    expect(await bar(o.page)).toEqual({
      entries: ['No Field selected', 'Volume', 'Count', 'Total'],
      chosen: 'No Field selected',
      noField: true,
      type: '',
      contents: '',
      contentsDisabled: true,
      unit: null,
      edit: 'disabled',
      del: 'disabled',
      add: 'enabled',
    });
    await o.page.screenshot({ path: join(SCREENSHOTS, 'field-bar-open.png') });

    await pick(o.page, f.volume);
    expect(await bar(o.page)).toMatchObject({ chosen: 'Volume', noField: false, type: 'Textbox', contents: '10', unit: 'ml', edit: 'enabled', del: 'enabled' });
    await o.page.screenshot({ path: join(SCREENSHOTS, 'field-bar-selected.png') });
    await selectInEditor(o.page, f.total);
    // The stored formula holds the field's id, but the bar shows its description in braces. Total
    // was made with the default quantity of `saveVar`, for which no unit is shown.
    expect(await bar(o.page)).toMatchObject({ chosen: 'Total', type: 'Formula', contents: '{Volume}*2', unit: null });

    // The selector: a field focuses its widget, "No Field selected" clears the bar.
    await o.page.locator(BAR).locator('select').selectOption(String(f.count));
    // Reads the field id from the node the editor has selected. It is null when the selection is
    // on ordinary text, which is why the check after clearing asks only that it is no longer
    // Count.
    const selected = () => o.page.evaluate(() => (window as any).tinymce.activeEditor.selection.getNode().getAttribute('data-varid'));
    expect(await selected()).toBe(String(f.count));
    expect(await bar(o.page)).toMatchObject({ chosen: 'Count', type: 'Textbox', edit: 'enabled' });
    await o.page.locator(BAR).locator('select').selectOption('0');
    expect(await bar(o.page)).toMatchObject({ chosen: 'No Field selected', noField: true, type: '', edit: 'disabled', del: 'disabled' });
    expect(await selected()).not.toBe(String(f.count));
    expect(o.errors).toEqual([]);
    await o.page.close();
  });

  it('deletes by button and by key, undo brings the field back; saving deletes on the server what no step shows', async () => {
    const f = await fixture();
    const o = await openDraft();
    await edit(o.page, 0);
    await pick(o.page, f.count);
    await o.page.locator(BAR).locator('.btnVarDelete').click();
    expect(await widget(o.page, f.count).count()).toBe(0);
    expect(await bar(o.page)).toMatchObject({ entries: ['No Field selected', 'Volume', 'Total'], noField: true, edit: 'disabled' });
    await o.page.keyboard.press('Control+z');
    // Undo and the refilling of the selector need not be finished when the key press returns, so
    // the entries are polled. Once they are back, the widget can be counted directly.
    await expect.poll(async () => (await bar(o.page)).entries).toEqual(['No Field selected', 'Volume', 'Count', 'Total']);
    expect(await widget(o.page, f.count).count()).toBe(1);

    // By key, the volume shown in the other step too: it leaves the selector but stays on the server.
    await pick(o.page, f.volume);
    await o.page.keyboard.press('Delete');
    await expect.poll(async () => (await bar(o.page)).entries).toEqual(['No Field selected', 'Count', 'Total']);
    await pick(o.page, f.count);
    await o.page.keyboard.press('Delete');
    await expect.poll(async () => (await bar(o.page)).entries).toEqual(['No Field selected', 'Total']);
    // Deleting a widget must not reach the server before the step is saved, or undo would bring
    // back a widget whose record is gone.
    expect(o.sent('deleteVars.ashx')).toEqual([]);
    await save(o.page, 0);
    await settled(o);
    const deletes = o.sent('deleteVars.ashx');
    expect(deletes).toHaveLength(1);
    // The ids come as a repeated form key, one entry for each, hence `getAll`. The list is
    // searched for the two ids and not compared whole, because fields left over from earlier
    // fixtures may be in it too.
    const deleted = new URLSearchParams(deletes[0].postData() ?? '').getAll('varIDs[]');
    expect(deleted).toContain(String(f.count));
    expect(deleted).not.toContain(String(f.volume));
    // Both ids are asked for and only Volume may answer: it was removed from step 1, but step 2
    // still shows it.
    expect(site.db.prepare('SELECT varID FROM vars WHERE varID IN (?, ?)').all(f.count, f.volume)).toEqual([{ varID: f.volume }]);
    expect(o.errors).toEqual([]);
    await o.page.close();
  });

  it('double-click opens "Edit Field \'Volume\' (Textbox)"; OK sends the record and redraws both places', async () => {
    const f = await fixture();
    const o = await openDraft();
    await edit(o.page, 0);
    await widget(o.page, f.volume).locator('input').dblclick();
    const dialog = o.page.locator('dialog');
    expect(await dialog.locator('.tamsorDialogTitle').textContent()).toBe("Edit Field 'Volume' (Textbox)");
    expect(await dialog.locator('#fieldEditor #newFieldDesc').inputValue()).toBe('Volume');
    await o.page.screenshot({ path: join(SCREENSHOTS, 'field-bar-edit-dialog.png') });
    // Quotes, an ampersand and a tag would show missing escaping, and braces are also the marks
    // that the formula display puts round a field's name.
    const desc = 'Vol. "A" & {x} <b>';
    await dialog.locator('#newFieldDesc').fill(desc);
    await dialog.locator('#editFieldDefaultValue').fill('12');
    await dialog.getByRole('button', { name: 'OK' }).click();
    await expect.poll(() => o.sent('updateVar.ashx').length).toBe(1);
    await settled(o);
    const sentRec = new URLSearchParams(o.sent('updateVar.ashx')[0].postData() ?? '');
    // The quantity was not touched in the dialog but must still be sent, as the whole record goes
    // to the server and not just the changed entries.
    expect([sentRec.get('varID'), sentRec.get('description'), sentRec.get('contents'), sentRec.get('quantityID')]).toEqual([String(f.volume), desc, '12', '1']);
    // Redrawn in the editor and in the other step; the bar shows the new record.
    for (const place of [widget(o.page, f.volume), o.page.locator(stepSel(1)).locator(`.protVar_${f.volume}`)]) {
      // The attribute must equal the description as typed. Escaping it twice would leave entities
      // here, and not at all would cut it at the quote.
      expect(await place.getAttribute('title')).toBe(desc);
      expect(await place.locator('input').inputValue()).toBe('12');
    }
    expect(await bar(o.page)).toMatchObject({ entries: ['No Field selected', desc, 'Count', 'Total'], chosen: desc, contents: '12' });
    // The widget has the focus again, and the bar stays on it.
    const selected = () => o.page.evaluate(() => (window as any).tinymce.activeEditor.selection.getNode().getAttribute('data-varid'));
    // One animation frame is let pass first, so that a focus change scheduled for the next frame
    // has happened before the selection is read.
    await o.page.evaluate(() => new Promise((done) => requestAnimationFrame(() => done(null))));
    expect(await selected()).toBe(String(f.volume));
    expect(await bar(o.page)).toMatchObject({ chosen: desc, edit: 'enabled' });
    // The description contains `<b>`, which would appear as an element in the bar if it were
    // inserted as markup.
    expect(await o.page.locator(BAR).locator('b').count()).toBe(0);
    expect(o.errors).toEqual([]);
    await o.page.close();
  });
});

/** The open wizard dialog's parts. */
const wiz = (page: Page) => {
  // Locators look up their elements on each use, so one result of `wiz` serves through all steps
  // of the wizard and even for a dialog opened later. The buttons are found by class, because the
  // label changes: on the last step it reads "Finish".
  const d = page.locator('dialog');
  return {
    d,
    title: () => d.locator('.tamsorDialogTitle').textContent(),
    next: () => d.locator('.tamsorDialogNext').click(),
    prev: () => d.locator('.tamsorDialogPrev').click(),
  };
};

/** A field to insert through the wizard: its type, what to fill into its form, and what its stored record must hold. */
interface Insert {
  /**
   * Serves twice: as the option chosen in the type selector and as the `varType` expected in the
   * stored row.
   */
  type: string;
  description: string;
  /**
   * Runs on step 3, after the description has been filled in. It is left out for types where the
   * form's defaults will do.
   */
  fill?: (d: ReturnType<typeof wiz>['d']) => Promise<void>;
  /**
   * Compared as a subset of the stored record. Without it, only type and description are checked.
   */
  stored?: Record<string, unknown>;
}

/** Inserts a reference to field `varID` at the caret through the wizard and waits until it is saved. */
async function insertReference(o: DraftPage, varID: number): Promise<void> {
  // Expects exactly one save request on this page, so it can be used once after a page is opened
  // and before any other insertion there. Choosing a reference leaves out the steps for type and
  // form, so a single press of the button completes it.
  await o.page.locator(BAR).locator('.btnVarAdd').click();
  const w = wiz(o.page);
  await w.d.locator('#fwInsertType_reference').check();
  await w.d.locator('#fwFieldSelector').selectOption(String(varID));
  await w.next();
  await expect.poll(() => o.sent('saveVar.ashx').length).toBe(1);
  await settled(o);
}

/**
 * Puts both kinds of quotes, an ampersand and a tag into a description: `tricky('Mass')` is `Mass
 * "q" & <b>x</b> 'a'`.
 */
const tricky = (s: string) => `${s} "q" & <b>x</b> 'a'`;

describe('the field wizard on the page', T, () => {
  it('inserts every kind of field at the caret, saved before it shows; after a save and a reload each is live on the web and the phone', async () => {
    // The step starts without any field, which the counting in `waitForNew` relies on.
    await setContents(0, '<p class="last">Fields:</p>');
    await setContents(1, '<p>Nothing here</p>');
    const o = await openDraft();
    await edit(o.page, 0);
    const inserts: Insert[] = [
      {
        type: 'textfield',
        description: tricky('Mass'),
        // A decimal comma on purpose: the value must be stored as typed, while the list of fields
        // shows 2.5 and the formula calculates with it.
        fill: async (d) => {
          await d.locator('#editFieldDefaultValue').fill('2,5');
          await d.locator('#editUnit').selectOption('10');
        },
        stored: { contents: '2,5', quantityID: 10 },
      },
      { type: 'textarea', description: tricky('Notes'), fill: (d) => d.locator('#editFieldDefaultValue').fill('line <1>\nline & 2'), stored: { contents: 'line <1>\nline & 2' } },
      {
        type: 'checkbox',
        description: tricky('Done'),
        fill: async (d) => {
          await d.locator('#editCheckBoxValueChecked').fill('Yes & "on"');
          await d.locator('#editCheckBoxValueNotChecked').fill('<No>');
        },
        stored: { contents: 'Yes & "on"\n<No>' },
      },
      { type: 'combobox', description: tricky('Buffer (1)'), fill: (d) => d.locator('#editComboValues').fill('PBS <1x>\n"TBS" & {co}'), stored: { contents: 'PBS <1x>\n"TBS" & {co}' } },
      { type: 'date', description: tricky('Day') },
      { type: 'time', description: tricky('Hour') },
      { type: 'datetime', description: tricky('Moment') },
      { type: 'samplefield', description: tricky('Samples') },
      { type: 'dataset', description: tricky('Strain'), fill: async (d) => void (await d.locator('#editDataSet').selectOption('1')), stored: { dataSetID: 1 } },
    ];
    // The order matters, since later checks go by index: 0 is the mass, 3 the combobox, 9 the
    // formula and 10 the reference. A new entry in `inserts` shifts the ones behind it.
    const made: { id: number; description: string; type: string; stored?: Record<string, unknown> }[] = [];
    const insertedIDs = async () =>
      o.page.evaluate(() => Array.from(document.querySelectorAll('.stepBody.isEditing .stepContents .protVar:not(.mce-offscreen-selection *)'), (e) => Number(e.getAttribute('data-varid'))));
    // Waits until the step holds one widget more than `made` and returns the id not yet recorded
    // there, wherever it stands. With three recorded it waits for four. The result must be pushed
    // to `made` before the next call, or the awaited count will not fit.
    const waitForNew = async () => {
      await expect.poll(async () => (await insertedIDs()).length).toBe(made.length + 1);
      const ids = await insertedIDs();
      return ids.find((id) => !made.some((m) => m.id === id))!;
    };

    // The caret after the text; each new field goes where the one before left it.
    await caretAtEndOf(o.page, 'p.last');
    // The caret is set once before the loop and not again, so each insertion also tests that the
    // one before left the caret in a usable place.
    for (const [n, ins] of inserts.entries()) {
      await o.page.locator(BAR).locator('.btnVarAdd').click();
      const w = wiz(o.page);
      expect(await w.title()).toBe('Step 1 - Choose field to insert in protocol');
      if (n === 0) await o.page.screenshot({ path: join(SCREENSHOTS, 'field-wizard-step1.png') });
      await w.next();
      expect(await w.title()).toBe('Step 2 - Choose variable field type');
      await w.d.locator('#fieldTypeSelector').selectOption(ins.type);
      if (n === 0) await o.page.screenshot({ path: join(SCREENSHOTS, 'field-wizard-step2.png') });
      await w.next();
      expect(await w.title()).toMatch(/^Step 3 - configure field /);
      await w.d.locator('#newFieldDesc').fill(ins.description);
      await ins.fill?.(w.d);
      if (n === 0) await o.page.screenshot({ path: join(SCREENSHOTS, 'field-wizard-step3.png') });
      await w.next();
      made.push({ id: await waitForNew(), description: ins.description, type: ins.type, stored: ins.stored });
    }

    // A formula over the mass, composed in the formula editor from the list of fields above the caret.
    await o.page.locator(BAR).locator('.btnVarAdd').click();
    const w = wiz(o.page);
    await w.d.locator('#fwInsertType_formula').check();
    await w.next();
    expect(await w.title()).toBe('Step 3 - configure field Formula');
    expect(await w.d.evaluate((d) => d.getBoundingClientRect().width)).toBe(800);
    const listed = await w.d.locator('#fieldSelector [role=option]').allTextContents();
    // All nine fields inserted so far stand above the caret, and so all must be offered.
    expect(listed).toHaveLength(made.length);
    expect(listed[0]).toBe(`${tricky('Mass')} (2.5 g)`);
    await w.d.locator('#newFieldDesc').fill('Twice the mass');
    // The equals sign and blank typed here stay in front of the reference that the double click
    // adds at the caret.
    await w.d.locator('#editFieldFormula').fill('= ');
    await w.d.locator('#fieldSelector [role=option]').first().dblclick();
    // Moves the caret behind the inserted reference, so that " * 2" is typed after it.
    await w.d.locator('#editFieldFormula').press('End');
    await o.page.keyboard.type(' * 2');
    expect(await w.d.locator('#editFieldFormula').inputValue()).toBe(`= {${tricky('Mass')}} * 2`);
    await o.page.screenshot({ path: join(SCREENSHOTS, 'formula-editor.png') });
    await w.next();
    // In the stored form the equals sign is gone and the name in braces has become the field's id.
    // The blank after the sign is kept, hence the leading blank: with id 50, `= {...} * 2` is
    // stored as ` var50 * 2`.
    made.push({ id: await waitForNew(), description: 'Twice the mass', type: 'formula', stored: { contents: ` var${made[0].id} * 2` } });

    // A reference to the mass, named and described by the generated name.
    await o.page.locator(BAR).locator('.btnVarAdd').click();
    await w.d.locator('#fwInsertType_reference').check();
    expect(await w.d.locator('.tamsorDialogNext').textContent()).toBe('Finish');
    await w.d.locator('#fwFieldSelector').selectOption(String(made[0].id));
    await w.next();
    const refID = await waitForNew();
    // The generated name is not known to the test, so it is read from the database and then serves
    // as the expected description as well.
    const refName = (site.db.prepare('SELECT name FROM vars WHERE varID = ?').get(refID) as { name: string }).name;
    expect(refName).toMatch(/^Field\d+$/);
    made.push({ id: refID, description: refName, type: 'formula', stored: { name: refName, contents: `var${made[0].id}` } });

    // Each was saved before it showed.
    expect(o.sent('saveVar.ashx')).toHaveLength(made.length);
    await save(o.page, 0);
    await settled(o);
    expect(o.errors).toEqual([]);

    for (const m of made) {
      const row = site.db.prepare('SELECT varType, description, contents, quantityID, props FROM vars WHERE varID = ?').get(m.id) as Record<string, any>;
      expect({ varType: row.varType, description: row.description }).toEqual({ varType: m.type, description: m.description });
      // Some settings, such as the data set of a field, are read from the JSON in `props`. They
      // are merged with the columns so that `stored` can name either; where both have an entry,
      // the column wins.
      const rec = { ...JSON.parse(row.props), contents: row.contents, quantityID: row.quantityID };
      // `name` is dropped from the comparison because the query does not read that column; the
      // name was matched when the reference was made.
      if (m.stored) expect(rec).toMatchObject(Object.fromEntries(Object.entries(m.stored).filter(([k]) => k !== 'name')));
    }
    // The saved contents must hold the placeholders, not the markup of the widgets the editor
    // displayed.
    const contents = stepsContents()[0];
    for (const m of made) expect(contents).toContain(ph(m.id));

    // Live after a reload: the web page ...
    await o.page.reload();
    await o.page.locator(`${STEP} .stepContents`).first().waitFor();
    const step0 = o.page.locator(stepSel(0));
    for (const m of made) {
      const place = step0.locator(`.protVar_${m.id}`);
      expect(await place.count()).toBe(1);
      expect(await place.getAttribute('title')).toBe(m.description);
    }
    // Every typed description contains `<b>`, so one bold element in the step would mean that a
    // description was taken for markup.
    expect(await step0.locator('.stepContents b').count()).toBe(0);
    // `arrayContaining` allows further options besides the two typed ones. These must read exactly
    // as entered, tags and quotes included.
    expect(await step0.locator(`.protVar_${made[3].id} option`).allTextContents()).toEqual(expect.arrayContaining(['PBS <1x>', '"TBS" & {co}']));
    // The mass typed as "2,5" counts as 2.5, so the formula gives 2.5 * 2 = 5, and the reference
    // below repeats 2.5.
    expect(await step0.locator(`.protVar_${made[9].id} input`).inputValue()).toBe('5');
    expect(await step0.locator(`.protVar_${made[10].id} input`).inputValue()).toBe('2.5');
    expect(o.errors).toEqual([]);

    // ... and the phone page.
    const phone = await browser().newPage({ viewport: { width: 360, height: 740 } });
    const phoneErrors: string[] = [];
    // The listener is attached before the page is opened, so errors thrown during loading are
    // caught too.
    phone.on('pageerror', (e) => phoneErrors.push(e.message));
    await phone.goto(`${site.url}/phone/?protID=${PROT}&draft=true`);
    // `count` does not wait for elements, so the page must have finished loading before the
    // widgets are counted.
    await phone.waitForFunction(() => (window as any).protFinishedLoading === true);
    for (const m of made) expect(await phone.locator(`.protVar_${m.id}`).count()).toBe(1);
    expect(await phone.locator(`.protVar_${made[9].id} input`).inputValue()).toBe('5');
    expect(await phone.locator(`.protVar_${made[10].id} input`).inputValue()).toBe('2.5');
    expect(phoneErrors).toEqual([]);
    await phone.close();
    await o.page.close();
  });
});

describe('a reference inserted above its field', T, () => {
  it('is a formula named and described by the next free name, holding the field\'s id string, and shows the order error', async () => {
    const f = await fixture();
    const o = await openDraft();
    await edit(o.page, 0);
    await o.page.evaluate(() => {
      const ed = (window as any).tinymce.activeEditor;
      ed.focus();
      // The start of the first text in the paragraph, in front of the Volume widget, so that the
      // reference lands above the field it refers to.
      ed.selection.setCursorLocation(ed.getBody().querySelector('p.a').firstChild, 0);
    });
    await insertReference(o, f.volume);
    const sent = new URLSearchParams(o.sent('saveVar.ashx')[0].postData() ?? '');
    const name = sent.get('name')!;
    expect(name).toMatch(/^Field\d+$/);
    // The reference is stored by id and not by description, so it does not depend on what the
    // field is called.
    expect([sent.get('varType'), sent.get('description'), sent.get('contents')]).toEqual(['formula', name, `var${f.volume}`]);
    const ref = o.page.locator(stepSel(0)).locator('p.a .protVar').first();
    // Volume holds 10, but it stands after the reference and is not used: the result is 0 and the
    // title gives the reason.
    await expect.poll(() => ref.locator('input').inputValue()).toBe('0');
    expect(await ref.locator('input').getAttribute('title')).toBe(`Field '${name} must be placed below dependent fields 'Volume'`);
    expect(o.errors).toEqual([]);
    await o.page.close();
  });
});

describe('inserting while a field is selected', T, () => {
  it('puts the new field after the selected one, which stays', async () => {
    const f = await fixture();
    const o = await openDraft();
    await edit(o.page, 0);
    // The click leaves the Count widget selected. An ordinary insertion over a selection would
    // replace it, which is what must not happen here.
    await pick(o.page, f.count);
    await insertReference(o, f.volume);
    const ids = () =>
      o.page.evaluate(() => Array.from(document.querySelectorAll('.stepBody.isEditing .stepContents p.a .protVar:not(.mce-offscreen-selection *)'), (e) => e.getAttribute('data-varid')));
    // Volume and Count make two, and the new reference is the third. The check after this only
    // needs the first two in their old order, which leaves the last place to the new field.
    await expect.poll(async () => (await ids()).length).toBe(3);
    const [first, second] = await ids();
    expect([first, second]).toEqual([String(f.volume), String(f.count)]);
    expect(await bar(o.page)).toMatchObject({ entries: expect.arrayContaining(['Count']) });
    expect(o.errors).toEqual([]);
    await o.page.close();
  });
});

describe('the formula editor\'s list of many fields', T, () => {
  it('scrolls by keys through 300 fields, each row showing as it comes into view, and picks the last', async () => {
    // Each value is one less than its field's number, so the last row, index 299, must read "Value
    // 300 (299)". Name, value and index can thus not be mixed up unnoticed.
    const vars = Array.from({ length: 300 }, (_, i) => ({ varID: i + 1, varType: 'textfield', name: 'Field' + (i + 1), description: 'Value ' + (i + 1), contents: String(i), quantityID: 52 }));
    // The formula comes last, below the other 300, so that all of them can be offered to it.
    vars.push({ varID: 301, varType: 'formula', name: 'Field301', description: 'Sum', contents: 'var1', quantityID: 52 });
    const contents = vars.map((v) => `<p>${ph(v.varID)}</p>`).join('');
    const text = JSON.stringify(protocolRecord({ name: 'Many', vars, steps: [{ stepID: 1, name: 'Step', duration: 0, order: 1, contents }] }));
    const page = await browser().newPage({ viewport: { width: 1280, height: 900 } });
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    const css = ['general', 'protocol', 'field-authoring'].map((n) => `<link rel="stylesheet" href="${site.url}/lib/css/${n}.css">`).join('');
    // A bare page with only the site's styles and protocol script is used, so the list is tested
    // without the demo page or the server's draft. The addresses are absolute because the page
    // itself has none of the site's.
    await page.setContent(`<!doctype html><html><head>${css}</head><body><div id="protocol" class="protocol"></div><div id="form" style="width:800px"></div><script src="${site.url}/lib/protocol.iife.js"></script></body></html>`);
    await page.waitForFunction(() => typeof (window as any).Protocol === 'function');
    await page.evaluate((t) => {
      const w = window as any;
      const prot = new w.Protocol();
      prot.init(t);
      const f = prot.varManager.getByID(301);
      const place = document.querySelector('.protVar_301');
      // The form gets a plain object with just these three selection calls in place of a real
      // editor. It reports the formula's own widget as selected, which gives the formula its
      // position below the other fields.
      const editor = { selection: { selectedElement: () => place, ranges: () => [], caretAtEnd() {} } };
      f.attachFieldEditor(document.getElementById('form'), editor, () => f.dataToHTML());
    }, text);
    const list = page.locator('#fieldSelector');
    const rows = list.locator('[role=option]');
    // The list keeps only some of its 300 rows in the document. A row further down therefore does
    // not exist until the list is scrolled there, and rows must be found by `data-index` and not
    // by their position among the elements.
    expect(await rows.count()).toBeLessThan(50);
    await list.focus();
    await page.keyboard.press('End');
    const last = list.locator('[role=option][data-index="299"]');
    expect(await last.textContent()).toBe('Value 300 (299)');
    const inView = await last.evaluate((r) => {
      const a = r.getBoundingClientRect();
      // Two levels above the row is the box it is compared with: the row must lie wholly inside
      // it. One pixel is allowed at the bottom for fractional heights.
      const b = r.parentElement!.parentElement!.getBoundingClientRect();
      return a.top >= b.top && a.bottom <= b.bottom + 1;
    });
    expect(inView).toBe(true);
    // The focus stays on the list itself, and the active row is announced by its id, made of the
    // list's id and the row's index.
    expect(await list.getAttribute('aria-activedescendant')).toBe('fieldSelector_299');
    await page.keyboard.press('Enter');
    // At the text area's caret, after the formula it was opened with.
    expect(await page.locator('#editFieldFormula').inputValue()).toBe('{Value 1}{Value 300}');
    // Scrolled back up by the mouse wheel, the first rows are there again.
    await list.hover();
    // Far more than the height of the list. The browser stops at the top, so the test need not
    // know how high a row is.
    await page.mouse.wheel(0, -100000);
    await expect.poll(() => list.locator('[data-index="0"]').count()).toBe(1);
    // Having been to the end and back, the list must still hold few rows: the ones left behind are
    // removed and do not pile up.
    expect(await rows.count()).toBeLessThan(50);
    expect(errors).toEqual([]);
    await page.close();
  });
});

/**
 * Reads what the database holds, in the order of `stepIDs`, so index 0 is the step the tests edit.
 * It shows only what has been saved, not what an open editor contains.
 */
function stepsContents(): string[] {
  return (site.db.prepare('SELECT contents FROM steps WHERE protVersionID = ? ORDER BY ord').all(draft) as { contents: string }[]).map((s) => s.contents);
}
