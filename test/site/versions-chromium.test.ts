// Versions on the demo site in Chromium: an older version opened by its address and from the
// header's version list, two versions and the draft compared side by side, a change-list entry
// followed to both columns, and an older version restored as the draft; screenshots of the compare
// view at 1280 and 360 px wide.
import { describe, expect, it, beforeAll } from 'vitest';
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { ROOT, SCREENSHOTS } from '../browser/helpers';
import { siteInChromium, type SitePage } from './site-in-chromium';
import { edit } from './draft-editing';
import { OPEN_SECTIONS_TEXT } from '../../src/protocol/step-editing';

const T = { timeout: 120_000 };
const H = '/members/protocol/handlers/';
/** Where the screenshots go: `SHOTS_DIR` when set, else the test results' screenshots folder. */
const SHOTS = process.env.SHOTS_DIR ?? SCREENSHOTS;

const chromium = siteInChromium();
/**
 * This is the site the browser pages load from, so a change posted here is what a page opened
 * afterwards shows.
 */
const { site } = chromium;

/**
 * Posts straight to the site, past the browser, and fails with the path as message unless the
 * answer carries success: true.
 */
async function ok(path: string, params: Record<string, string | number | (string | number)[]>): Promise<any> {
  const r = await site.post(path, params);
  expect(r, path).toMatchObject({ success: true });
  return r;
}
const record = async (protVersionID: number) => (await ok('/protocols/handlers/getProtocol.ashx', { protVersionID })).protocol;

/** Protocol 6's versions: two seeded, a third made here, and a draft of the third. */
const v: { v1: number; v2: number; v3: number; draft: number } = { v1: 10, v2: 11, v3: 0, draft: 0 };
/**
 * The names are added in this order after the two steps of version 2, so they become steps 3 to 8
 * and Store is the last. The expected lists below count on that.
 */
const STEPS = ['Stain', 'Image', 'Measure', 'Cut', 'Extract', 'Store'];

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  // Version 3: a renamed step whose name holds markup characters, six steps added, new choices.
  const d3 = (await ok('/members/protocols/handlers/newProtocolDraft.ashx', { protVersionID: v.v2 })).protVersionID as number;
  // The draft has ids of its own, so its record is read before any step or field of it can be
  // changed.
  const r3 = await record(d3);
  await ok(H + 'updateStepName.ashx', { stepID: r3.steps[0].stepID, name: 'Cast the <b>gel</b>' });
  // The steps are made one after another, each awaited, so that they keep the order of STEPS.
  for (const name of STEPS) {
    const { stepID } = await ok(H + 'saveAddStep.ashx', { protVersionID: d3 });
    await ok(H + 'updateStepName.ashx', { stepID, name });
    // The sentence is repeated twelve times to make the steps long. The compare columns then
    // overflow, which the test that follows an entry needs when it expects both to have scrolled.
    await ok(H + 'updateStepContents.ashx', { stepID, contents: `<p>${name}: ${'Work carefully and note what you see. '.repeat(12)}</p>` });
  }
  const agarose = r3.vars.find((x: { description: string }) => x.description === 'Agarose');
  // The field is sent back whole, without these two keys; only the choices are then replaced, one
  // to a line.
  const { dataSetItems: _i, originID: _o, ...keys } = agarose;
  await ok(H + 'updateVar.ashx', { ...keys, contents: '0,8\n1\n2\n<i>3</i>' });
  // Version 3 has to be finalized before the next draft is made from it.
  await ok(H + 'finalizeProtocol.ashx', { protVersionID: d3 });
  v.v3 = d3;
  // The draft of version 3: the last step's contents edited.
  v.draft = (await ok('/members/protocols/handlers/newProtocolDraft.ashx', { protVersionID: v.v3 })).protVersionID as number;
  // The new draft is a copy with new ids, so the last step's id has to come from this record and
  // not from r3.
  const rd = await record(v.draft);
  const last = rd.steps[rd.steps.length - 1];
  // This replaces the long contents of Store. It is the one difference between version 3 and its
  // draft, so their change list must hold a single entry.
  await ok(H + 'updateStepContents.ashx', { stepID: last.stepID, contents: '<p>Store the gel at 4 °C.</p>' });
}, 60_000);

/** A page of the site whose boxes are accepted, once its header is shown. */
async function open(path: string, width = 1280, height = 900): Promise<SitePage> {
  const opened = await chromium.open(path, { width, height, answer: 'accept' });
  await opened.page.locator('#sampleactionbuttons').waitFor();
  // The header alone isn't enough: the tests read step names straight away, so the first step has
  // to be drawn as well.
  await opened.page.locator('.step').first().waitFor();
  return opened;
}

/** Opens the header's version list and waits for its rows. */
async function versionRows(page: Page): Promise<string[][]> {
  // A click on the summary toggles the box. The helper is meant for a page whose list is still
  // closed; a second call on the same page would shut it and wait for rows that don't show.
  await page.locator('.protVersionsBox > summary').click();
  await page.locator('.protVersionTable tbody tr').first().waitFor();
  // Takes the first four cells of each row as text, with runs of white space made one space so
  // that line breaks in the markup don't matter. Later cells are left out.
  return page.locator('.protVersionTable tbody tr').evaluateAll((rows) =>
    rows.map((r) => Array.from(r.children).slice(0, 4).map((c) => (c.textContent ?? '').replace(/\s+/g, ' ').trim())),
  );
}

/** The compare page, once both columns show their steps. */
async function openCompare(from: number, to: number, width = 1280, height = 900): Promise<SitePage> {
  const opened = await chromium.open(`/members/protocol/compare/?from=${from}&to=${to}`, { width, height });
  // The wait is for a step in the second column, nth(1) counting from 0.
  await opened.page.locator('.compareColumn').nth(1).locator('.step').first().waitFor();
  return opened;
}

const entries = (page: Page) => page.locator('.changeEntry').allTextContents();

/**
 * The script's text is read once and put into each page that is checked.
 */
const AXE = readFileSync(join(ROOT, 'node_modules', 'axe-core', 'axe.min.js'), 'utf8');

/** axe-core's serious and critical findings against WCAG 2.2 A and AA, as the site's accessibility test reads them. */
async function serious(page: Page): Promise<{ id: string; targets: string[] }[]> {
  // This has to come first: running the script in the page is what defines window.axe for the call
  // below.
  await page.evaluate(AXE);
  // The function runs in the browser, where nothing of this module can be reached, so the tags are
  // declared inside it.
  return page.evaluate(async () => {
    const tags = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22a', 'wcag22aa'];
    const r = await (window as any).axe.run(document, { runOnly: { type: 'tag', values: tags } });
    // Findings of lesser impact are dropped. The rest are cut down to the rule's id and the
    // selectors of the elements, so a failed expectation prints where the trouble is.
    return r.violations
      .filter((v: any) => v.impact === 'serious' || v.impact === 'critical')
      .map((v: any) => ({ id: v.id, targets: v.nodes.map((n: any) => n.target.join(' ')) }));
  });
}

describe('versions on the web', T, () => {
  it('opens an older version by its address, read-only, with a notice and the way to the active one', async () => {
    const { page, errors } = await open(`/members/protocol/?protVersionID=${v.v1}`);
    expect(await page.locator('.protVersionParent').textContent()).toBe('Version: 1');
    expect(await page.locator('.olderVersionNotice').textContent()).toContain('This is version 1, an older version');
    expect(await page.locator('.olderVersionNotice a').getAttribute('href')).toBe('/members/protocol/?protID=6');
    // nothing on it can be changed: no pencil is shown and the step names are the seeded ones
    expect(await page.locator('.editStepNameIcon:visible, .btnEditSave:visible').count()).toBe(0);
    // Version 3 renamed the first step, but that was done in a draft of its own, so version 1 must
    // still show the old name.
    expect(await page.locator('.step .stepName').allTextContents()).toEqual(['Cast the gel', 'Run the gel']);
    expect(errors).toEqual([]);
    await page.close();
  });

  it('lists every version newest first and opens one from the list on its own address', async () => {
    const { page, errors } = await open('/members/protocol/?protID=6');
    const rows = await versionRows(page);
    // The third cell, the date, is left out of this comparison because it depends on when the test
    // runs; its form is checked separately below.
    expect(rows.map((r) => [r[0], r[1], r[3]])).toEqual([
      ['Draft', 'Demo User', 'draft'],
      ['Version 3 (shown)', 'Demo User', 'finalized, active'],
      ['Version 2', 'Demo User', 'finalized'],
      ['Version 1', 'Demo User', 'finalized'],
    ]);
    // each with its date, newest first
    expect(rows.map((r) => r[2]).filter((d) => !/^\d{4}-\d\d-\d\d \d\d:\d\d$/.test(d))).toEqual([]);
    // The datetime values are compared as text: sorting a copy and reversing it must give the same
    // order, so the newest stands first and equal times do no harm.
    const times = await page.locator('.protVersionTable time').evaluateAll((ts) => ts.map((t) => t.getAttribute('datetime') ?? ''));
    expect(times).toEqual([...times].sort().reverse());
    // Restore only on the older finalized versions
    expect(await page.locator('.protVersionRow').evaluateAll((rs) => rs.map((r) => r.querySelector('.btnRestoreDraft') !== null))).toEqual([false, false, true, true]);
    // With exact set, a link that merely contains "Version 1" in a longer name isn't taken.
    await page.getByRole('link', { name: 'Version 1', exact: true }).click();
    await page.waitForURL(`**/members/protocol/?protVersionID=${v.v1}`);
    await page.locator('.step').first().waitFor();
    expect(await page.locator('.protVersionParent').textContent()).toBe('Version: 1');
    // the draft opens as ever, editable
    await page.locator('.protVersionsBox > summary').click();
    await page.getByRole('link', { name: 'Draft', exact: true }).click();
    await page.waitForURL('**/members/protocol/?protID=6&draft=true');
    await page.locator('.box-notice').waitFor();
    expect(errors).toEqual([]);
    await page.close();
  });

  it('compares two versions chosen in the list, each column as its own page shows it, markup characters as text', async () => {
    const { page, errors } = await open(`/members/protocol/?protVersionID=${v.v3}`);
    // The rows themselves aren't needed here; the call opens the box so that the two selects and
    // the button can be used.
    await versionRows(page);
    await page.selectOption('#compareFrom', String(v.v2));
    await page.selectOption('#compareTo', String(v.v3));
    await page.click('.btnCompare');
    await page.waitForURL(`**/members/protocol/compare/?from=${v.v2}&to=${v.v3}`);
    await page.locator('.compareColumn').nth(1).locator('.step').first().waitFor();
    // The whole list in its order: the renamed step, the changed field, then the added steps. The
    // index gives the step number: Stain has i = 0 and is step 3, Store has i = 5 and is step 8.
    expect(await entries(page)).toEqual([
      'Step "Cast the gel" renamed to "Cast the <b>gel</b>"',
      'Field "Agarose": choices changed from "0,8 ; 1 ; 2" to "0,8 ; 1 ; 2 ; <i>3</i>"',
      ...STEPS.map((s, i) => `Step "${s}" added as step ${i + 3}`),
    ]);
    // Had a name or choice been put in as HTML, the list would hold a <b> or <i> element; none may
    // exist.
    expect(await page.locator('.changeList b, .changeList i').count()).toBe(0);
    // each column shows its version's steps and fields, as the version's own page does
    const col = (i: number) => page.locator('.compareColumn').nth(i);
    expect(await col(0).locator('.step .stepName').allTextContents()).toEqual(['Cast the gel', 'Run the gel']);
    expect(await col(1).locator('.step .stepName').allTextContents()).toEqual(['Cast the <b>gel</b>', 'Run the gel', ...STEPS]);
    expect(await col(1).locator('select.protVarCombo option').allTextContents()).toContain('<i>3</i>');
    const own = await open(`/members/protocol/?protVersionID=${v.v3}`);
    // The column's markup must equal that of the version's own page to the character. Both show
    // the same version, so even the ids in it agree.
    expect(await col(1).locator('.pageBody').innerHTML()).toBe(await own.page.locator('#protocol .pageBody').innerHTML());
    await own.page.close();
    expect(errors).toEqual([]);
    await page.close();
  });

  it('compares a version with the draft and follows an entry to both columns, at 1280 and 360 px', async () => {
    for (const width of [1280, 360]) {
      const { page, errors } = await openCompare(v.v3, v.draft, width, 900);
      expect(await entries(page)).toEqual(['Step "Store": contents changed']);
      expect(await page.locator('.changeDiff').textContent()).toContain('[deleted: ');
      // One inserted piece holding these words is enough; how the rest of the text is split into
      // insertions is left open.
      expect(await page.locator('.changeDiff ins').allTextContents()).toEqual(expect.arrayContaining([expect.stringContaining('the gel at 4 °C')]));
      // The rectangles are turned into plain objects in the page, since they have to be serialized
      // on their way to the test.
      const [a, b] = await page.locator('.compareColumn').evaluateAll((cs) => cs.map((c) => c.getBoundingClientRect().toJSON() as DOMRect));
      // At 1280 px the columns stand side by side: equal tops, and b starts no further left than
      // where a ends. At 360 px b lies below a, with the left edges equal once rounded to whole
      // pixels.
      if (width === 1280) expect([a.top === b.top, b.left >= a.right]).toEqual([true, true]);
      else expect([b.top >= a.bottom, Math.round(a.left) === Math.round(b.left)]).toEqual([true, true]);
      // Taken before the click, so the picture shows the page without a marked step.
      await page.screenshot({ path: `${SHOTS}/compare-draft-${width}.png` });

      await page.locator('.changeEntry').first().click();
      // Waits for two animation frames: the second callback runs after the browser has had a frame
      // to apply the marking and the scrolling, which are measured next.
      await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
      // the step is marked and in view in both columns, each scrolled within itself
      const seen = await page.locator('.compareScroll').evaluateAll((ss) =>
        ss.map((s) => {
          const m = s.querySelector('.changeMarked');
          const box = s.getBoundingClientRect();
          const r = m?.getBoundingClientRect();
          // A column without a mark gives an undefined name and inView false instead of throwing.
          // The top edge of the mark decides: in a box from 100 to 500, a mark at 300 is in view
          // and one at 500 is not. A scrollTop above 0 shows that the column itself moved.
          return { marked: m?.closest('.step')?.querySelector('.stepName')?.textContent, scrolled: s.scrollTop > 0, inView: !!r && r.top >= box.top && r.top < box.bottom };
        }),
      );
      expect(seen).toEqual([
        { marked: 'Store', scrolled: true, inView: true },
        { marked: 'Store', scrolled: true, inView: true },
      ]);
      expect(errors).toEqual([]);
      await page.close();
    }
  });

  it('shows an entry that names a place in one version only: the other column says so', async () => {
    // Store came with version 3, so the left column, version 2, has nothing to mark and must show
    // its note instead.
    const { page } = await openCompare(v.v2, v.v3);
    await page.getByRole('button', { name: 'Step "Store" added as step 8' }).click();
    expect(await page.locator('.compareColumn').nth(0).locator('.compareColumnNote').textContent()).toBe('Not in this version: it was added later.');
    expect(await page.locator('.compareColumn').nth(1).locator('.changeMarked .stepName, .changeMarked.step .stepName').first().textContent()).toBe('Store');
    await page.close();
    for (const width of [1280, 360]) {
      // At 360 px a tall window shows both columns, one above the other, as a person scrolls to them
      // (a full-page capture would resize the window and catch steps before they are drawn).
      const shot = await openCompare(v.v2, v.v3, width, width === 360 ? 1400 : 900);
      // Entry 1, counting from 0, is the changed choices of Agarose, a field both versions have,
      // so the picture shows a place in both columns.
      await shot.page.locator('.changeEntry').nth(1).click();
      await shot.page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
      await shot.page.screenshot({ path: `${SHOTS}/compare-${width}.png` });
      await shot.page.close();
    }
  });

  it("shows the seeded payloads of protocol 4 as text in the list and both columns, and runs none of them", async () => {
    const { page, errors } = await open('/members/protocol/?protID=4');
    const rows = await versionRows(page);
    // The user name must come back as the very characters that were stored. Read as markup, its
    // tags would be missing from the text.
    expect(rows[0][1]).toBe('<b onmouseover="window.__xss=1">Mallory</b><script>window.__xss=1</script>');
    const compare = await openCompare(7, 8);
    // The two versions have the same contents, so the list is empty and the payloads have to show
    // up in the columns themselves.
    expect(await entries(compare.page)).toEqual([]);
    expect(await compare.page.locator('.compareColumn').nth(1).locator('.protName').textContent()).toContain('<');
    // A payload that ran would have set this property on its window. The compare page and the page
    // with the list are separate windows, so both are asked.
    expect(await compare.page.evaluate(() => (window as unknown as { __xss?: unknown }).__xss)).toBeUndefined();
    expect(await page.evaluate(() => (window as unknown as { __xss?: unknown }).__xss)).toBeUndefined();
    expect([...errors, ...compare.errors]).toEqual([]);
    await compare.page.close();
    await page.close();
  });

  it('has nothing serious for axe-core in the open version list and on the compare page, at 1280 and 360 px', async () => {
    for (const width of [1280, 360]) {
      const listed = await open(`/members/protocol/?protVersionID=${v.v1}`, width);
      // The list is opened before the check, so that its table and controls are part of what
      // axe-core looks at.
      await versionRows(listed.page);
      expect(await serious(listed.page)).toEqual([]);
      await listed.page.close();
      const compared = await openCompare(v.v2, v.v3, width);
      // An entry is followed first, so the marked state of the steps is checked along with the
      // rest of the page.
      await compared.page.locator('.changeEntry').first().click();
      expect(await serious(compared.page)).toEqual([]);
      await compared.page.close();
    }
  });

  it('leaves nothing while a step of the draft is open in the editor: opening, comparing and restoring say so first', async () => {
    const { page, dialogs } = await open('/members/protocol/?protID=6&draft=true');
    // Opens the first step in the editor and leaves it open, the state that has to hold back the
    // three actions below.
    await edit(page, 0);
    await versionRows(page);
    await page.getByRole('link', { name: 'Version 1', exact: true }).click();
    await page.click('.btnCompare');
    await page.locator('.protVersionRow', { hasText: 'Version 1' }).locator('.btnRestoreDraft').click();
    // One box for each attempt, in the order link, compare, restore, all with the same text. The
    // page accepts the boxes it gets and must still stay where it is, so the box is a message and
    // not a question.
    expect(dialogs).toEqual([OPEN_SECTIONS_TEXT, OPEN_SECTIONS_TEXT, OPEN_SECTIONS_TEXT]);
    expect(page.url()).toBe(site.url + '/members/protocol/?protID=6&draft=true');
    // Restoring must stop at that message and not go on to its own dialog.
    expect(await page.locator('.tamsorDialog').count()).toBe(0);
    await page.close();
  });

  it('restores an older version as the draft: with a draft, says so and opens it; without, asks and makes the draft equal to it', async () => {
    // This first half needs the draft made in the setup to be there still; the second half starts
    // by revoking it.
    let page = (await open(`/members/protocol/?protVersionID=${v.v1}`)).page;
    await versionRows(page);
    await page.locator('.protVersionRow', { hasText: 'Version 1' }).locator('.btnRestoreDraft').click();
    expect(await page.locator('.tamsorDialog').textContent()).toContain('This protocol has a draft already.');
    await page.locator('.tamsorDialog .tamsorDialogOk').click();
    await page.waitForURL('**/members/protocol/?protID=6&draft=true');
    await page.close();

    // From here on v.draft names a draft that is gone, so the tests that open it have to stand
    // before this one.
    await ok(H + 'revokeProtocolDraft.ashx', { protVersionID: v.draft });
    const opened = await open(`/members/protocol/?protVersionID=${v.v1}`);
    page = opened.page;
    await versionRows(page);
    await page.locator('.protVersionRow', { hasText: 'Version 1' }).locator('.btnRestoreDraft').click();
    expect(await page.locator('.tamsorDialogTitle').textContent()).toBe('Restore as draft');
    // cancelled: nothing is made
    await page.locator('.tamsorDialog .tamsorDialogCancel').click();
    // A draftVersionID of 0 means that the protocol has no draft. It is read from version 1's
    // record, though the draft belongs to the protocol as a whole.
    expect((await record(v.v1)).draftVersionID).toBe(0);
    // Cancelling left the page and its open list as they were, so the button can be clicked again
    // without opening the list anew.
    await page.locator('.protVersionRow', { hasText: 'Version 1' }).locator('.btnRestoreDraft').click();
    await page.locator('.tamsorDialog .tamsorDialogOk').click();
    await page.waitForURL('**/members/protocol/?protID=6&draft=true');
    await page.locator('.box-notice').waitFor();
    const draftID = (await record(v.v1)).draftVersionID as number;
    expect(draftID).toBeGreaterThan(0);
    // the new draft is version 1 again, step by step and field by field, under ids of its own
    const [old, restored] = [await record(v.v1), await record(draftID)];
    // The comparison uses the page's own changeList. The two records go in as arguments, because
    // the function runs in the browser, and only the number of entries comes back.
    const same = await page.evaluate(([a, b]) => (window as any).Protocol.changeList(a, b).length, [old, restored]);
    expect(same).toBe(0);
    expect(restored.steps.map((s: { name: string; contents: string }) => s.name)).toEqual(['Cast the gel', 'Run the gel']);
    // A different id shows that the draft is a copy: editing it leaves the steps of version 1
    // alone.
    expect(restored.steps[0].stepID).not.toBe(old.steps[0].stepID);
    expect(await page.locator('.step .stepName').allTextContents()).toEqual(['Cast the gel', 'Run the gel']);
    expect(opened.errors).toEqual([]);
    await page.close();
  });
});

describe('restoring when another page made a draft meanwhile', T, () => {
  it('keeps the server\'s refusal in view where the list is, and makes nothing', async () => {
    const now = (await record(v.v1)).draftVersionID as number;
    // The test before leaves a draft behind when it passes and may not when it fails; revoking
    // whatever is there gives the same start in both cases.
    if (now > 0) await ok(H + 'revokeProtocolDraft.ashx', { protVersionID: now });
    const { page, errors } = await open(`/members/protocol/?protVersionID=${v.v1}`);
    // The list has to be read while there is no draft, so that the page offers to make one and the
    // conflict comes to light at the server.
    await versionRows(page);
    // another page makes a draft of version 3 after this list was read
    const other = (await ok('/members/protocols/handlers/newProtocolDraft.ashx', { protVersionID: v.v3 })).protVersionID as number;
    await page.locator('.protVersionRow', { hasText: 'Version 1' }).locator('.btnRestoreDraft').click();
    // The page still knows of no draft, so its dialog is the plain question; accepting it sends
    // the request that the server refuses.
    await page.locator('.tamsorDialog .tamsorDialogOk').click();
    // The message appears once the answer has come back, so it is polled for instead of read at
    // once.
    await expect.poll(() => page.locator('.protVersionsMessage').textContent()).toBe('The draft could not be made: This protocol has a draft already');
    expect(page.url()).toBe(`${site.url}/members/protocol/?protVersionID=${v.v1}`);
    // The draft is still the other page's, so the refused request neither replaced it nor made a
    // second one.
    expect((await record(v.v1)).draftVersionID).toBe(other);
    expect(errors).toEqual([]);
    await page.close();
  });
});
