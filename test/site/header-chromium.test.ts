// The protocol header on the demo site in Chromium: the draft life cycle end to end (Edit, change,
// Finalize; Remove; two tabs finalizing at once), the PDF of the values filled in on the page,
// read back from the PDF itself, and screenshots of the header, rating and labels.
import { describe, it, expect } from 'vitest';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { SCREENSHOTS } from '../browser/helpers';
import { versions } from './helpers';
import { siteInChromium, type SitePage } from './site-in-chromium';
import { pdfPages } from './pdf-text';

const T = { timeout: 120_000 };
const H = '/members/protocol/handlers/';
const USER_LIST = '/members/protocols/?scope=user';

/**
 * The tests that change a protocol each take a different one (6, 1, 3 and 2), and the PDF and copy
 * tests change only duplicates. A new test that edits should pick its protocol with the same care.
 */
const chromium = siteInChromium();
const { site } = chromium;

/** A page whose alert and confirmation boxes are each accepted, once its header and first step are shown. */
async function open(path: string, width = 1280, height = 900): Promise<SitePage> {
  const opened = await chromium.open(path, { width, height, answer: 'accept' });
  // Both waits need a protocol that has a header and at least one step; on any other page they run
  // into the timeout. Such pages are reached with page.goto instead.
  await opened.page.locator('#sampleactionbuttons').waitFor();
  await opened.page.locator('.step').first().waitFor();
  return opened;
}

/**
 * Each call asks the endpoint afresh, so polling on it sees a save as soon as the server has it.
 * With protID alone it gives the finalized version, with draft 'true' the draft, and with
 * protVersionID exactly that version.
 */
const record = async (params: Record<string, string | number>) => (await site.post('/protocols/handlers/getProtocol.ashx', params)).protocol;
/**
 * Reads the column n of the first row, so any single number can be fetched by naming it n, as the
 * draft flag and the rating are below. A query that finds no row throws here.
 */
const count = (sql: string, ...args: unknown[]) => (site.db.prepare(sql).get(...args) as { n: number }).n;
/**
 * This presses OK in the site's own dialog, which is part of the page. The browser's alert and
 * confirmation boxes are a separate matter, answered through the option given in open.
 */
const pressOk = (page: Page) => page.locator('.tamsorDialog .tamsorDialogOk').click();

describe('the draft life cycle', T, () => {
  it('Edit makes a draft, a renamed step and a changed field are finalized into the next version, the old one stays', async () => {
    // Taken before Edit, because it serves twice: its version number is the base for the new one,
    // and its names and descriptions show later that the old version was left alone.
    const before = await record({ protID: 6 });
    const { page, errors } = await open('/members/protocol/?protID=6');
    await page.click('#btnEdit');
    expect(await page.locator('.tamsorDialogTitle').textContent()).toBe('Create Draft');
    await pressOk(page);
    await page.waitForURL('**/members/protocol/?protID=6&draft=true');
    await page.locator('.box-notice').waitFor();
    expect(await page.locator('.box-notice a').textContent()).toBe('View active version');

    // Rename the first step on the page.
    await page.locator('.step').first().locator('.editStepNameIcon').click();
    const nameInput = page.locator('.step').first().locator('.stepNameEditor input');
    await nameInput.fill('Renamed in the draft');
    await nameInput.press('Enter');
    // Change a field of the draft through the data layer, as the field bar does.
    const draft = await record({ protID: 6, draft: 'true' });
    // Read from the draft's record and not from the one fetched before Edit, so that the update is
    // addressed to the draft.
    const field = draft.vars[0];
    expect(field).toBeDefined();
    // The function runs in the browser and cannot see the test's variables, so the field is handed
    // over as an argument. The spread sends all its properties back unchanged except the
    // description.
    await page.evaluate((f) => {
      (window as any).Protocol.Data.updateVar({ ...f, description: 'Changed in the draft' });
    }, field);
    // Both saves run in the background. They must have reached the server before Finalize is
    // pressed, or the new version could be made without them.
    await expect.poll(async () => (await record({ protID: 6, draft: 'true' })).steps[0].name).toBe('Renamed in the draft');
    await expect.poll(async () => (await record({ protID: 6, draft: 'true' })).vars[0].description).toBe('Changed in the draft');

    await page.click('#btnSubmit');
    expect(await page.locator('.tamsorDialogTitle').textContent()).toBe('Finalize this version');
    await pressOk(page);
    await page.waitForURL('**' + USER_LIST);
    expect(await page.locator('h1').textContent()).toBe('My protocols');

    const after = await record({ protID: 6 });
    // The version goes up by exactly one, from 1 to 2 for example, and a draftVersionID of 0 says
    // that no draft is left.
    expect(after).toMatchObject({ draft: false, draftVersionID: 0, version: before.version + 1 });
    expect(after.steps[0].name).toBe('Renamed in the draft');
    expect(after.vars[0].description).toBe('Changed in the draft');
    // Asked for by its version id, since the protocol id now leads to the new version.
    const old = await record({ protVersionID: before.protVersionID });
    expect(old.steps[0].name).toBe(before.steps[0].name);
    expect(old.vars.map((v: any) => v.description)).toEqual(before.vars.map((v: any) => v.description));
    expect(count('SELECT COUNT(*) AS n FROM versions WHERE protID = 6 AND draft = 1')).toBe(0);

    // The new version shows the change and is read-only.
    await page.goto(site.url + '/members/protocol/?protID=6');
    await page.locator('.step').first().waitFor();
    expect(await page.locator('.step .stepName').first().textContent()).toContain('Renamed in the draft');
    expect(await page.locator('.box-notice').count()).toBe(0);
    expect(await page.locator('#btnEdit').isVisible()).toBe(true);
    expect(errors).toEqual([]);
    await page.close();
  });

  it('Remove discards the draft and its changes, and the finalized version stays', async () => {
    // Both ids are read before the removal, while the draft's row still exists. Afterwards they
    // tell that this very draft is gone and that the same finalized version is served.
    const { final, draft } = versions(site.db, 1);
    const { page, errors } = await open('/members/protocol/?protID=1&draft=true');
    await page.click('#btnRemove');
    expect(await page.locator('.tamsorDialogBody b').textContent()).toBe('This action will irrevocably remove this draft and all changes made in it!');
    await pressOk(page);
    await page.waitForURL('**' + USER_LIST);
    expect(count('SELECT COUNT(*) AS n FROM versions WHERE protVersionID = ?', draft)).toBe(0);
    // The steps are counted as well as the version, because rows left behind would not show on any
    // page.
    expect(count('SELECT COUNT(*) AS n FROM steps WHERE protVersionID = ?', draft)).toBe(0);
    expect((await record({ protID: 1 })).protVersionID).toBe(final);
    await page.goto(site.url + '/members/protocol/?protID=1&draft=true');
    expect(await page.locator('.siteNotice').textContent()).toContain('This protocol has no draft.');
    expect(errors).toEqual([]);
    await page.close();
  });

  it('two tabs finalizing one draft at once finalize it once; the other is told', async () => {
    const draft = versions(site.db, 3).draft!;
    // The number of finalized versions beforehand; one more than this is right, two more would
    // mean that both tabs got through.
    const finals = count('SELECT COUNT(*) AS n FROM versions WHERE protID = 3 AND draft = 0');
    // Both tabs load before either one acts, so each of them believes it holds an open draft.
    const tabs = await Promise.all([open('/members/protocol/?protID=3&draft=true'), open('/members/protocol/?protID=3&draft=true')]);
    // The confirmation is brought up in both tabs first. Only the two OK presses are then left to
    // run together, which puts the requests as close to each other as the test can.
    for (const t of tabs) {
      await t.page.click('#btnSubmit');
      await t.page.locator('.tamsorDialog .tamsorDialogOk').waitFor();
    }
    await Promise.all(tabs.map((t) => pressOk(t.page)));
    // Waits until both tabs have an outcome, either the list page or a message. Two winners would
    // also add up to 2, so the next two checks make sure that it is one of each.
    await expect.poll(() => tabs.filter((t) => t.page.url().endsWith(USER_LIST)).length + tabs.filter((t) => t.dialogs.length > 0).length).toBe(2);
    expect(tabs.filter((t) => t.page.url().endsWith(USER_LIST))).toHaveLength(1);
    expect(tabs.flatMap((t) => t.dialogs)).toEqual(['Could not save data']);
    expect(count('SELECT COUNT(*) AS n FROM versions WHERE protID = 3 AND draft = 0')).toBe(finals + 1);
    expect(count('SELECT COUNT(*) AS n FROM versions WHERE protID = 3 AND draft = 1')).toBe(0);
    // The draft's own row is the one that became final: the same protVersionID is still there with
    // its flag now 0.
    expect(count('SELECT draft AS n FROM versions WHERE protVersionID = ?', draft)).toBe(0);
    for (const t of tabs) await t.page.close();
  });
});

describe('the PDF', T, () => {
  it('holds the step names and every value filled in on the page, in order', async () => {
    // A draft of its own with one field of each kind the export must show.
    const copy = await site.post(H + 'duplicateProtocol.ashx', { protVersionID: versions(site.db, 5).draft!, name: 'Values "to" <print> & keep' });
    // The copy brings the steps of its source along. They are removed so that the three made next
    // are numbered 1 to 3 in the PDF.
    for (const s of (await record({ protVersionID: copy.protVersionID })).steps) await site.post(H + 'deleteStep.ashx', { stepID: s.stepID });
    // The ids 1 to 7 count only within this request: {{var:id(5)}} in a step means the definition
    // with varID 5, and so does var5 in the formula. The answer's varIDs gives the stored id for
    // each.
    const made = await site.post(H + 'savePredefinedSteps.ashx', {
      protVersionID: copy.protVersionID,
      stepNames: JSON.stringify(['Write it down', 'Tick and compute', 'Rows']),
      stepContents: JSON.stringify([
        '<p>Note: {{var:id(1)}}</p><p>Details: {{var:id(2)}}</p><p>Made on {{var:id(3)}}</p>',
        '<p>Checked: {{var:id(4)}}</p><p>Volume {{var:id(5)}} doubled is {{var:id(6)}}</p>',
        '<table class="_dynamic"><thead><tr><th>Tube</th></tr></thead><tbody><tr><td>{{var:id(7)}}</td></tr></tbody></table>',
      ]),
      fieldDefs: JSON.stringify([
        { varID: 1, varType: 'textfield', description: 'Note', contents: '' },
        { varID: 2, varType: 'textarea', description: 'Details', contents: '' },
        { varID: 3, varType: 'date', description: 'Made on' },
        { varID: 4, varType: 'checkbox', description: 'Checked', contents: 'ticked\nnot ticked', defaultChecked: 0 },
        { varID: 5, varType: 'textfield', description: 'Volume', contents: '', quantityID: 1 },
        { varID: 6, varType: 'formula', description: 'Doubled', contents: 'var5*2', quantityID: 1 },
        { varID: 7, varType: 'textfield', description: 'Tube', contents: '' },
      ]),
    });
    expect(made.success).toBe(true);
    // Rows are added to a finalized version, the one an experiment is filled in on.
    expect((await site.post(H + 'finalizeProtocol.ashx', { protVersionID: copy.protVersionID })).success).toBe(true);
    // Turns a number used in the request into the stored id; the keys are strings because the map
    // came through JSON.
    const id = (k: number) => made.varIDs[String(k)];
    const { page, errors } = await open(`/members/protocol/?protID=${copy.protID}`);
    // Finds the control by the id on the element around it, whether it is an input or a textarea.
    // The Tube field is filled through its table rows instead, because after a row is added there
    // is more than one.
    const input = (k: number) => page.locator(`[data-varid="${id(k)}"]`).locator('input, textarea').first();

    // Quotes, angle brackets and an ampersand would come out as entities in the PDF if the text
    // were escaped once too often on the way.
    await input(1).fill('He said "stop" <now> & then');
    await input(2).fill('First line\nsecond line & more');
    // Tab leaves the field, so that the page takes in the typed text as it would from a user. What
    // the date then looks like is read from the page further down and not assumed.
    await input(3).fill('24/12/2026');
    await input(3).press('Tab');
    await page.locator(`[data-varid="${id(4)}"] input[type=checkbox]`).check();
    // A decimal comma on purpose: the page must read it as 2.5, so that the formula var5*2 gives
    // the 5 checked below.
    await input(5).fill('2,5');
    await input(5).press('Tab');
    await page.locator('._dynamicRowAdd').first().click();
    const rows = page.locator('table._dynamic tbody tr');
    await expect.poll(() => rows.count()).toBe(2);
    await rows.nth(0).locator('input').fill('tube A');
    await rows.nth(1).locator('input').fill('tube <B>');

    // The values as the page itself holds them, keyed by protVar_ and the stored id. The date and
    // the volume expected in the PDF are taken from here, in whatever form the page gave them.
    const values: Record<string, string | number> = await page.evaluate(() => (window as any).prot.varManager.getVarValues());
    expect(values[`protVar_${id(1)}`]).toBe('He said "stop" <now> & then');
    expect(values[`protVar_${id(6)}`]).toBe(5);
    // The checkbox was defined with two lines, 'ticked' and 'not ticked'; checking it selects the
    // first.
    expect(values[`protVar_${id(4)}`]).toBe('ticked');

    let pdf: Buffer | undefined;
    // Set on the context because the PDF opens in a popup, whose first request a route on the page
    // alone would miss. It has to be in place before the click. The real answer is fetched, its
    // bytes are kept, and the popup gets them unchanged.
    await page.context().route('**/protocols/handlers/exportPDF.ashx', async (route) => {
      const answer = await route.fetch();
      pdf = await answer.body();
      await route.fulfill({ response: answer, body: pdf });
    });
    // The wait starts before the click and is awaited after it; started later, it could miss a
    // popup that opens at once.
    const popup = page.waitForEvent('popup');
    await page.click('#btnExportPDF');
    await (await popup).waitForLoadState();
    await expect.poll(() => pdf !== undefined).toBe(true);
    // Kept beside the screenshots, to be looked at.
    writeFileSync(join(SCREENSHOTS, 'header-export.pdf'), pdf!);
    const pages = await pdfPages(pdf!);
    // Nothing the page sent is drawn as a stray glyph (a text area's CR LF once was).
    expect([...pages.join('')].filter((c) => c === '\r' || c.charCodeAt(0) === 0)).toEqual([]);
    // Line and page breaks depend on the layout, so every run of white space becomes one space.
    // This is why the two lines typed into Details are expected as 'First line second line &
    // more'.
    const text = pages.join(' ').replace(/\s+/g, ' ');
    const expected = [
      'Values "to" <print> & keep',
      'Step 1: Write it down',
      'Note: He said "stop" <now> & then',
      'Details: First line second line & more',
      `Made on ${values[`protVar_${id(3)}`]}`,
      'Step 2: Tick and compute',
      'Checked: ticked',
      `Volume ${values[`protVar_${id(5)}`]} ml doubled is 5 ml`,
      'Step 3: Rows',
      'tube A',
      'tube <B>',
    ];
    // Each piece is searched for from the end of the one before, which checks the order too. If
    // 'Step 1: Write it down' (21 characters) is found at 30, the next search starts at 51. A
    // missing piece gives -1, which is below any position and fails.
    let at = 0;
    for (const piece of expected) {
      const found = text.indexOf(piece, at);
      expect(found, `${piece} in ${text}`).toBeGreaterThanOrEqual(at);
      at = found + piece.length;
    }
    // The expected date came from the page, so an empty one would have matched the PDF as well;
    // this makes sure that the typed year got through.
    expect(String(values[`protVar_${id(3)}`])).toMatch(/2026/);
    await page.screenshot({ path: join(SCREENSHOTS, 'header-pdf-values-1280.png') });
    expect(errors).toEqual([]);
    // The route is taken off before the context closes, so that no handler is left working on a
    // closed page. Closing the context also closes the popup.
    await page.context().unrouteAll();
    await page.context().close();
  });
});

describe('how the header looks', T, () => {
  it.each([
    [1280, 'header-draft-1280.png'],
    [360, 'header-draft-360.png'],
  ])('at %i px: the rating, every button of a draft, the notice and the labels with markup shown literally', async (width, file) => {
    const { page, errors } = await open('/members/protocol/?protID=4&draft=true', width, 800);
    await page.locator('#averageRating').waitFor();
    // The page sets no such global unless markup in the protocol's data was run as script. The
    // label checked further down contains a script tag, which must appear as text.
    expect(await page.evaluate(() => (window as any).__xss)).toBeUndefined();
    const buttons = await page.$$eval('#options > li:not([hidden]) a', (as) => as.map((a) => a.textContent));
    // Compares the whole list, so an extra button, a missing one or a changed order fails.
    expect(buttons).toEqual(['Back', 'PDF', 'Comment', 'Copy', 'Remove', 'Finalize']);
    // Every visible button fits the window.
    const overflow = await page.$$eval('#options > li:not([hidden])', (lis) => lis.filter((li) => li.getBoundingClientRect().right > window.innerWidth).length);
    // At 360 px, a button whose right edge lies at 372 would be counted here.
    expect(overflow).toBe(0);
    expect(await page.locator('.labelBody').first().textContent()).toContain('<script>');
    await page.screenshot({ path: join(SCREENSHOTS, file) });
    // Opening the add-label dialog and typing shows the suggestions.
    await page.click('.addLabelIcon');
    // The box can be there before it takes input, so the test waits for an enabled field before
    // typing.
    await page.locator('#_labelBox input:not([disabled])').waitFor();
    await page.locator('#_labelBox input').fill('buf');
    await page.locator('#_labelBox [role=option]').first().waitFor();
    await page.screenshot({ path: join(SCREENSHOTS, file.replace('.png', '-add-label.png')) });
    // The first Escape comes while the suggestions are listed; after the second the dialog itself
    // must be gone.
    await page.keyboard.press('Escape');
    await page.keyboard.press('Escape');
    expect(await page.locator('.tamsorDialog').count()).toBe(0);
    expect(errors).toEqual([]);
    await page.close();
  });

  it('copies by keyboard: Space on Copy opens the dialog with the name as it is, Escape goes back to the button, Enter copies', async () => {
    const { page, errors } = await open('/members/protocol/?protID=4');
    // The name as stored. The input must hold exactly this text plus ' (Copy)', so escaped
    // characters in the field would fail the comparison.
    const name = (await record({ protID: 4 })).name;
    await page.focus('#btnCopy');
    await page.keyboard.press(' ');
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('copiedProtName');
    expect(await page.inputValue('#copiedProtName')).toBe(name + ' (Copy)');
    await page.keyboard.press('Escape');
    // With the focus back on the button, the next Space opens the dialog again without the test
    // focusing anything.
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('btnCopy');
    expect(await page.evaluate(() => (window as any).__xss)).toBeUndefined();

    // Enter in the name copies the protocol under it, as a draft of a protocol of its own.
    await page.keyboard.press(' ');
    // Typed with two spaces at each end but looked up without them, so trimming is checked as
    // well.
    await page.fill('#copiedProtName', '  My <copy> & "mine"  ');
    await page.keyboard.press('Enter');
    await page.waitForURL('**' + USER_LIST);
    const copy = site.db.prepare("SELECT protID, draft FROM versions WHERE name = 'My <copy> & \"mine\"'").all() as { protID: number; draft: number }[];
    expect(copy).toHaveLength(1);
    expect(copy[0].draft).toBe(1);
    expect(copy[0].protID).not.toBe(4);
    // The text filter would find nothing if <copy> had been taken for a tag, since it would then
    // be missing from the visible text.
    expect(await page.locator('.protocolList a', { hasText: 'My <copy> & "mine"' }).count()).toBe(1);
    expect(errors).toEqual([]);
    await page.close();
  });

  it('rates with the keyboard: Tab to a star, Enter, and the thanks', async () => {
    const { page } = await open('/members/protocol/?protID=2');
    await page.locator('#userRating button').first().waitFor();
    await page.locator('#userRating button[data-rating="3"]').focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => page.locator('#userRatingLabel').textContent()).toBe('Thank you!');
    expect(count('SELECT rating AS n FROM ratings WHERE protID = 2 AND userID = 1')).toBe(3);
    // A focused button that is removed or disabled can drop the focus to the body. It must land on
    // the rating's container instead, so that a keyboard user keeps their place.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('userRating');
    await page.close();
  });
});
