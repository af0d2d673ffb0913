// Nothing an author types is lost, on the demo site in Chromium: two authors (two browser
// contexts) on one draft, refused stale saves with the author's text kept and the chosen
// resolution stored; header actions while an editor is open; the leave-page prompt; and one
// request per double click.
import { describe, it, expect } from 'vitest';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { siteInChromium } from './site-in-chromium';
import { seededRandom } from '../shared/seeded-random';
import { STEP, caretAtEndOf, edit, openDraft, save, settled, stepSel, type DraftPage } from './draft-editing';
import { SCREENSHOTS } from '../browser/helpers';

/**
 * Given as the options of a describe, so each test in it gets 120 seconds. The random sequence
 * does not use it and sets 600 seconds for itself.
 */
const T = { timeout: 120_000 };
const H = '/members/protocol/handlers/';
const SHOTS = join(SCREENSHOTS, 'two-authors');
/**
 * Compared with the full list of dialogs a page has raised, so a second box, or a different one
 * before it, fails the test as well.
 */
const OPEN_SECTIONS = 'Please first save any open sections';
/**
 * The contents notice has a message element holding exactly this text. The mark beside a name also
 * contains its overwrite control, so there the text is only looked for as a part.
 */
const CHANGED = 'This step was changed elsewhere since you opened it.';

const chromium = siteInChromium();
const { site } = chromium;

/**
 * The query has to name its result column n, as in "COUNT(*) AS n"; the cast does not check this,
 * and any other name would give undefined.
 */
const count = (sql: string, ...args: unknown[]) => (site.db.prepare(sql).get(...args) as { n: number }).n;
/**
 * Asks the database and not a page, which lets a test tell what is stored from what an author
 * merely sees. After a refused save the two differ.
 */
const stepRow = (stepID: number) => site.db.prepare('SELECT name, contents FROM steps WHERE stepID = ?').get(stepID) as { name: string; contents: string };

/** A fresh copy of protocol 1's draft, so that each test has a draft of its own. */
async function freshDraft(): Promise<{ protID: number; protVersionID: number; stepIDs: number[] }> {
  const copy = await site.post(H + 'duplicateProtocol.ashx', { protVersionID: 2, name: 'Two authors' });
  expect(copy.success).toBe(true);
  // Sorted by ord so that stepIDs[i] is the step which stepSel(i) finds on the page. The tests use
  // one index for both, and another order would compare one step's row with another step's text.
  const stepIDs = (site.db.prepare('SELECT stepID FROM steps WHERE protVersionID = ? ORDER BY ord').all(copy.protVersionID) as { stepID: number }[]).map((s) => s.stepID);
  return { protID: copy.protID, protVersionID: copy.protVersionID, stepIDs };
}

/** The draft page in a browser context of its own; confirmation boxes accepted. */
const author = (protID: number) => openDraft(chromium, protID, (d) => d.type() === 'confirm');

/** Opens step i's editor, types at the end of its last paragraph, and saves. */
async function typeAndSave(o: DraftPage, i: number, text: string): Promise<void> {
  await edit(o.page, i);
  await caretAtEndOf(o.page, 'p');
  await o.page.keyboard.type(text);
  await save(o.page, i);
  // Returns in the same way whether the save was taken or refused. Callers find out which by
  // looking at the notice, the mark or the stored row.
  await settled(o);
}

/**
 * Renames step i from its header: the icon opens the input, fill replaces the whole old name, and
 * Enter sends it. A refused rename also returns normally, so the caller has to check for the mark.
 */
async function rename(o: DraftPage, i: number, name: string): Promise<void> {
  const step = o.page.locator(stepSel(i));
  await step.locator('.editStepNameIcon').click();
  await step.locator('.stepNameEditor input').fill(name);
  await step.locator('.stepNameEditor input').press('Enter');
  await settled(o);
}

describe('two authors on one draft', T, () => {
  it('a stale contents save is refused, the text stays with the notice, and "Save mine over it" stores it', async () => {
    const d = await freshDraft();
    const a = await author(d.protID);
    // B's page is opened before A saves, so both start from the same contents and A's save is what
    // makes B's copy stale. Opened after it, B would already have A's text and no notice would
    // come.
    const b = await author(d.protID);
    await typeAndSave(a, 0, ' Added by A');
    expect(stepRow(d.stepIDs[0]).contents).toContain('Added by A');
    await typeAndSave(b, 0, ' Added by B');
    const notice = b.page.locator(stepSel(0)).locator('.stepConflict');
    await notice.waitFor();
    expect(await notice.locator('.conflictMessage').textContent()).toBe(CHANGED);
    expect(await notice.getAttribute('role')).toBe('alert');
    // The refusal changed nothing, and B's text is still on B's page.
    expect(stepRow(d.stepIDs[0]).contents).toContain('Added by A');
    expect(stepRow(d.stepIDs[0]).contents).not.toContain('Added by B');
    expect(await b.page.locator(stepSel(0)).locator('.stepContents').textContent()).toContain('Added by B');
    // No generic failure box for a refusal that has its own notice.
    expect(b.dialogs).toEqual([]);
    // With recursive set, a folder that already exists is no error, so this test and the rename
    // test can each create it and run alone or in either order.
    mkdirSync(SHOTS, { recursive: true });
    await notice.scrollIntoViewIfNeeded();
    await b.page.screenshot({ path: join(SHOTS, 'conflict-1280.png') });
    await b.page.setViewportSize({ width: 360, height: 740 });
    // The new width lays the page out again and can move the notice out of view, hence a second
    // scroll before the narrow picture. The wide viewport is put back before the test goes on
    // clicking.
    await notice.scrollIntoViewIfNeeded();
    await b.page.screenshot({ path: join(SHOTS, 'conflict-360.png') });
    await b.page.setViewportSize({ width: 1280, height: 900 });

    await notice.locator('.conflictSaveMine').click();
    await notice.waitFor({ state: 'detached' });
    // Saving mine replaces the contents as a whole and merges nothing: B's copy was opened without
    // A's words, so "Added by A" must be gone once "Added by B" is stored.
    const stored = stepRow(d.stepIDs[0]).contents;
    expect(stored).toContain('Added by B');
    expect(stored).not.toContain('Added by A');
    await a.page.reload();
    await a.page.locator(stepSel(0)).locator('.stepContents').waitFor();
    expect(await a.page.locator(stepSel(0)).locator('.stepContents').textContent()).toContain('Added by B');
    expect([...a.errors, ...b.errors]).toEqual([]);
    await a.page.close();
    await b.page.close();
  });

  it('"Load their version" shows theirs, keeps the author\'s text to copy, and stores nothing of it', async () => {
    const d = await freshDraft();
    const a = await author(d.protID);
    const b = await author(d.protID);
    await typeAndSave(a, 0, ' Added by A');
    await typeAndSave(b, 0, ' Added by B');
    const notice = b.page.locator(stepSel(0)).locator('.stepConflict');
    const shown = b.page.locator(stepSel(0)).locator('.stepContents');
    // Not while the step is open in the editor again: the text would change under the author's hands.
    await edit(b.page, 0);
    await notice.locator('.conflictLoadTheirs').click();
    // Polled because the dialog reaches the list through an event, after the click. The list
    // covers B's page since it was opened, so it also shows that the refused save raised no box.
    await expect.poll(() => b.dialogs).toEqual([OPEN_SECTIONS]);
    expect(await shown.textContent()).toContain('Added by B');
    // Once this save has closed the editor, the same click on the notice goes through, which shows
    // that the open editor was what held it back.
    await save(b.page, 0);
    await notice.locator('.conflictLoadTheirs').click();
    expect(await shown.textContent()).toContain('Added by A');
    expect(await shown.textContent()).not.toContain('Added by B');
    const kept = notice.locator('textarea.conflictMine');
    expect(await kept.inputValue()).toContain('Added by B');
    // Compared inside the page, since only there can the element be held against
    // document.activeElement. With the focus on the kept text, the author can go on to copy it
    // from the keyboard.
    expect(await kept.evaluate((t) => t === document.activeElement)).toBe(true);
    await notice.locator('.conflictClose').click();
    await notice.waitFor({ state: 'detached' });
    // B now edits from A's version, and that save is taken.
    await typeAndSave(b, 0, ' then B');
    // B's refused words live only in the textarea after the load, so closing the notice leaves
    // them out of the next save. What is stored is A's text with " then B" typed at its end.
    const stored = stepRow(d.stepIDs[0]).contents;
    expect(stored).toContain('Added by A');
    expect(stored).toContain('then B');
    expect(stored).not.toContain('Added by B');
    await b.page.reload();
    await b.page.locator(stepSel(0)).locator('.stepContents').waitFor();
    expect(await b.page.locator(stepSel(0)).locator('.stepContents').textContent()).toContain('Added by A then B');
    await a.page.close();
    await b.page.close();
  });

  it('a stale rename shows the Not saved mark with the reason, and its overwrite stores the name', async () => {
    const d = await freshDraft();
    const a = await author(d.protID);
    const b = await author(d.protID);
    await rename(a, 1, 'Named by A');
    expect(stepRow(d.stepIDs[1]).name).toBe('Named by A');
    await rename(b, 1, 'Named by B');
    // The sibling selector takes only a mark directly after the name. A mark for the step's
    // contents follows .stepContents instead and would not match.
    const mark = b.page.locator(stepSel(1)).locator('.stepName + .notSaved');
    await mark.waitFor();
    expect(await mark.textContent()).toContain(CHANGED);
    expect(await b.page.locator(stepSel(1)).locator('.stepName').textContent()).toBe('Named by B');
    expect(stepRow(d.stepIDs[1]).name).toBe('Named by A');
    // Unlike a refused contents save, which raises no box, a refused rename raises the general one
    // as well as the mark, and exactly once.
    expect(b.dialogs).toEqual(['Could not save data']);
    mkdirSync(SHOTS, { recursive: true });
    await b.page.locator(stepSel(1)).locator('.stepHeader').screenshot({ path: join(SHOTS, 'rename-not-saved-1280.png') });
    await mark.locator('.notSavedOverwrite').click();
    await mark.waitFor({ state: 'detached' });
    expect(stepRow(d.stepIDs[1]).name).toBe('Named by B');
    await a.page.reload();
    expect(await a.page.locator(stepSel(1)).locator('.stepName').textContent()).toBe('Named by B');
    await a.page.close();
    await b.page.close();
  });

  it('a field deleted by A never comes back through B: the conflict catches the save, and the overwrite is refused', async () => {
    const d = await freshDraft();
    const b = await author(d.protID);
    // A deletes the step's field: the contents lose its placeholder, then the field goes.
    const rec = (await site.post('/protocols/handlers/getProtocol.ashx', { protVersionID: d.protVersionID })).protocol;
    // The step is found by its placeholder, not by a fixed position: contents with {{var:id(12)}}
    // match, and the expression two lines below then reads 12 as the field's ID. The step's place
    // in this list also serves as its index on B's page.
    const step = rec.steps.find((s: any) => /\{\{var:id\(\d+\)\}\}/.test(s.contents));
    const i = rec.steps.indexOf(step);
    const varID = Number(/\{\{var:id\((\d+)\)\}\}/.exec(step.contents)![1]);
    const without = step.contents.replaceAll(`{{var:id(${varID})}}`, '');
    // Posted straight to the server in A's place, with the revision just read, so it is taken as
    // an up-to-date save. B's page was opened earlier and still has the old contents, placeholder
    // included.
    expect((await site.post(H + 'updateStepContents.ashx', { stepID: step.stepID, contents: without, revision: step.contentsRevision })).success).toBe(true);
    expect((await site.post(H + 'deleteVars.ashx', { varIDs: [varID] })).success).toBe(true);
    await typeAndSave(b, i, ' Added by B');
    const notice = b.page.locator(stepSel(i)).locator('.stepConflict');
    await notice.waitFor();
    await notice.locator('.conflictSaveMine').click();
    // Saving over A's version gets past the conflict, but B's text still names the deleted field,
    // so the save is refused for that instead. This refusal appears as a mark after the contents,
    // with its reason in the title, and the stored contents stay exactly as A left them.
    const mark = b.page.locator(stepSel(i)).locator('.stepContents + .notSaved');
    await mark.waitFor();
    expect(await mark.getAttribute('title')).toContain('deleted since');
    expect(stepRow(step.stepID).contents).toBe(without);
    expect(await b.page.locator(stepSel(i)).locator('.stepContents').textContent()).toContain('Added by B');
    await b.page.close();
  });
});

describe('a random sequence of edits, renames and saves from two authors', { timeout: 600_000 }, () => {
  /** The markers a text holds, in order: each write adds one, as "A12" or "B7". */
  const markers = (text: string) => text.match(/\b[AB]\d+\b/g) ?? [];

  it('ends with every accepted write present and every refused one reported on its page', async () => {
    const rnd = seededRandom(2611);
    const d = await freshDraft();
    const pages = { A: await author(d.protID), B: await author(d.protID) };
    const steps = [0, 1];
    // The model: how many writes each value has taken, and how far each page has seen it.
    const taken = new Map<string, number>();
    // Keys here start with the author, as in "Acontents 0", while taken uses the bare "contents
    // 0". A page is up to date on a value when both counts are equal; a missing key counts as 0,
    // so both pages start up to date.
    const seen = new Map<string, number>();
    // What each page shows of each step's contents (its markers), and what the server must hold.
    const view = new Map<string, string[]>();
    // Views are kept per author and step, expected per step alone. The two part when a save is
    // refused and meet again once the author overwrites or loads the other version.
    const expected = new Map<string, string[]>();
    const names = new Map<number, string>();
    let accepted = 0;
    let refused = 0;
    const get = (m: Map<string, number>, k: string) => m.get(k) ?? 0;
    for (let i = 0; i < 200; i++) {
      // The draws come in a set order: author, step, kind of write, and a fourth only when a
      // contents save is refused. An extra draw anywhere would shift the choices that follow it.
      const who = rnd() < 0.5 ? 'A' : 'B';
      const o = pages[who];
      const k = steps[Math.floor(rnd() * steps.length)];
      const stepID = d.stepIDs[k];
      // The loop index makes each marker unique, so a lost, repeated or misplaced write shows up
      // when the lists of markers are compared.
      const marker = `${who}${i}`;
      if (rnd() < 0.5) {
        const item = `name ${k}`;
        // Must be worked out before the write, as the counts change after it. Say A renames step 0
        // first: taken becomes 1, A's seen 1, B's stays 0. B's next rename of that step compares 0
        // with 1 and is expected to be refused.
        const fresh = get(seen, who + item) === get(taken, item);
        await rename(o, k, marker);
        const mark = o.page.locator(stepSel(k)).locator('.stepName + .notSaved');
        if (fresh) {
          expect(stepRow(stepID).name, `write ${i}`).toBe(marker);
          // count() does not wait for anything, so a zero means something only because rename has
          // already waited for the page to settle.
          expect(await mark.count()).toBe(0);
          accepted++;
        } else {
          // Refused: the server keeps the other name, the page keeps this one and says so.
          expect(stepRow(stepID).name, `write ${i}`).toBe(names.get(k));
          expect(await mark.textContent()).toContain(CHANGED);
          expect(await o.page.locator(stepSel(k)).locator('.stepName').textContent()).toBe(marker);
          refused++;
          // A refused name is overwritten each time, so it adds one to refused and one to
          // accepted. After either branch the marker is the stored name, which is what lets the
          // lines below record it for both.
          await mark.locator('.notSavedOverwrite').click();
          await mark.waitFor({ state: 'detached' });
          expect(stepRow(stepID).name).toBe(marker);
          accepted++;
        }
        names.set(k, marker);
        taken.set(item, get(taken, item) + 1);
        // Taken has to be raised first: this copies the new count, leaving the writer up to date
        // and the other page behind. In the reverse order a page would count as stale right after
        // its own write.
        seen.set(who + item, get(taken, item));
      } else {
        const item = `contents ${k}`;
        const fresh = get(seen, who + item) === get(taken, item);
        // The leading space keeps the markers apart as words. Run together as "A1B2", neither
        // would match, because the pattern needs a word boundary on both sides of each marker.
        await typeAndSave(o, k, ' ' + marker);
        // Added before the outcome is known, because the typed text stays on the author's page
        // even when the save is refused.
        const mine = [...(view.get(who + item) ?? []), marker];
        view.set(who + item, mine);
        const notice = o.page.locator(stepSel(k)).locator('.stepConflict');
        if (fresh) {
          expect(await notice.count()).toBe(0);
          expected.set(item, mine);
          accepted++;
        } else {
          await notice.waitFor();
          // innerText puts line breaks between blocks, where textContent would join them: a
          // paragraph ending in "A12" followed by one starting with "Mix" would read "A12Mix" and
          // the marker would not be found.
          expect(markers(await o.page.locator(stepSel(k)).locator('.stepContents').innerText())).toEqual(mine);
          refused++;
          if (rnd() < 0.5) {
            await notice.locator('.conflictSaveMine').click();
            await notice.waitFor({ state: 'detached' });
            // Overwriting drops what this page never saw. If A stored A0 and B, still without it,
            // types B1, then mine is [B1], and after the overwrite the server must hold [B1] and
            // not [A0, B1].
            expected.set(item, mine);
            accepted++;
          } else {
            await notice.locator('.conflictLoadTheirs').click();
            expect(markers(await notice.locator('textarea').inputValue())).toEqual(mine);
            await notice.locator('.conflictClose').click();
            // Loading the other version gives this page the server's list in place of its own:
            // with [A0] stored and B1 refused, B's view goes from [B1] back to [A0], and B counts
            // as up to date again.
            view.set(who + item, expected.get(item) ?? []);
            seen.set(who + item, get(taken, item));
            expect(markers(stepRow(stepID).contents), `write ${i}`).toEqual(expected.get(item) ?? []);
            // Nothing was stored, so the count of taken writes must not rise. Going on to the
            // lines below would record a write the server never took and make the other page look
            // stale when it is not.
            continue;
          }
        }
        taken.set(item, get(taken, item) + 1);
        seen.set(who + item, get(taken, item));
        // Exactly the writes accepted since the last one each page saw: none lost unseen.
        expect(markers(stepRow(stepID).contents), `write ${i}`).toEqual(expected.get(item));
      }
    }
    // Guards against a run that hardly meets a conflict and so proves little. An overwritten
    // refusal is in both counts, so the two can add up to more than the 200 rounds.
    expect(accepted).toBeGreaterThan(20);
    expect(refused).toBeGreaterThan(20);
    // Both pages after a reload show what the server holds.
    for (const o of Object.values(pages)) {
      await o.page.reload();
      await o.page.locator(stepSel(0)).locator('.stepContents').waitFor();
      for (const k of steps) {
        // A step the sequence happened never to rename has no entry in names, so its stored name
        // is used. In the same way, contents with no accepted write are expected to show no
        // markers.
        expect(await o.page.locator(stepSel(k)).locator('.stepName').textContent()).toBe(names.get(k) ?? stepRow(d.stepIDs[k]).name);
        expect(markers(await o.page.locator(stepSel(k)).locator('.stepContents').innerText())).toEqual(expected.get(`contents ${k}`) ?? []);
      }
      expect(o.errors).toEqual([]);
      await o.page.close();
    }
    console.log(`two authors: ${accepted} writes accepted, ${refused} refused and reported`);
  });
});

describe('header actions with an open editor', T, () => {
  it.each([
    ['Finalize', '#btnSubmit'],
    ['Copy', '#btnCopy'],
    ['Remove', '#btnRemove'],
    ['Back', '#btnBack'],
    ['View active version', '.viewActiveVersion'],
  ])('%s shows the message and sends nothing', async (_what, button) => {
    // A copy has no finalized version to view; protocol 1's draft has, and this test saves nothing.
    const protID = button === '.viewActiveVersion' ? 1 : (await freshDraft()).protID;
    const o = await author(protID);
    await edit(o.page, 0);
    await caretAtEndOf(o.page, 'p');
    await o.page.keyboard.type(' typed');
    const url = o.page.url();
    // Counted after the editor is open and the text typed, so requests made on the way there are
    // left out and only those caused by the button would show as a difference.
    const posts = o.posts.length;
    await o.page.click(button);
    // Waiting for the message first shows that the click has been handled. Only then do the checks
    // that no dialog, request or change of address followed carry any weight.
    await expect.poll(() => o.dialogs).toEqual([OPEN_SECTIONS]);
    expect(await o.page.locator('.tamsorDialog').isVisible().catch(() => false)).toBe(false);
    expect(o.posts.length).toBe(posts);
    expect(o.page.url()).toBe(url);
    expect(await o.page.locator(stepSel(0)).locator('.stepBody.isEditing').count()).toBe(1);
    await o.page.close();
  });

  it.each([
    ['Finalize', 'step', '#btnSubmit'],
    ['Copy', 'step', '#btnCopy'],
    ['Remove', 'protocol', '#btnRemove'],
  ])('%s with a %s name typed and not sent shows the message and sends nothing', async (_what, which, button) => {
    const d = await freshDraft();
    const o = await author(d.protID);
    // The protocol's title and each step's name have an edit icon of their own; the table's second
    // column decides which of the two is left open here.
    const pencil = which === 'step' ? o.page.locator(stepSel(0)).locator('.editStepNameIcon') : o.page.locator('.editTitleIcon');
    await pencil.click();
    // The keys go to whatever has the focus, so the icon's click must have put it in the input.
    // Enter is left out on purpose, as it would send the name.
    await o.page.keyboard.type(' typed, not sent');
    const posts = o.posts.length;
    await o.page.click(button);
    await expect.poll(() => o.dialogs).toEqual([OPEN_SECTIONS]);
    expect(await o.page.locator('.tamsorDialog').isVisible().catch(() => false)).toBe(false);
    expect(o.posts.length).toBe(posts);
    await o.page.close();
  });
});

describe('leaving the page', T, () => {
  /**
   * Whether reloading the page raised the browser's own leave prompt: either the prompt comes (and
   * is dismissed, so the page stays and the reload never ends) or the page loads again.
   */
  async function promptOnLeave(page: Page): Promise<boolean> {
    // Not awaited, because the prompt has to be watched for while the reload is under way. Both
    // handlers give false, so a reload that fails or runs into its 20 seconds counts as no prompt
    // instead of failing the race.
    const reloaded = page.reload({ timeout: 20_000 }).then(
      () => false,
      () => false,
    );
    // The listener is attached in the same turn in which the reload starts, before the event can
    // arrive. If the reload wins, this wait is left behind and may reject later; the race has
    // already subscribed to it, so that rejection does not go unhandled.
    return Promise.race([page.waitForEvent('dialog', { predicate: (d) => d.type() === 'beforeunload' }).then(() => true), reloaded]);
  }

  // Each row holds a name, whether the browser should ask, and the steps that bring the page into
  // that state. The two rows with false matter as much: asking when there is nothing to lose would
  // fail them.
  it.each([
    ['an open editor with changes', true, async (o: DraftPage) => {
      await edit(o.page, 0);
      await caretAtEndOf(o.page, 'p');
      await o.page.keyboard.type(' unsaved');
    }],
    ['a rename with typed text', true, async (o: DraftPage) => {
      await o.page.locator(stepSel(0)).locator('.editStepNameIcon').click();
      // Typed by keys: the browser asks only on a page a person has used.
      await o.page.keyboard.type(' typed, not sent');
    }],
    ['a dialog input with typed text', true, async (o: DraftPage) => {
      await o.page.locator(stepSel(0)).locator('.editStepDuration').click();
      // End moves the caret behind a duration that is already there, so the digits are added to
      // it.
      await o.page.locator('#stepNewDuration').press('End');
      await o.page.keyboard.type('12');
    }],
    ['a comment typed and not sent', true, async (o: DraftPage) => {
      await o.page.locator('.addCommentLink').click();
      await o.page.locator('#commentArea').click();
      await o.page.keyboard.type('typed, not sent');
    }],
    ['an attachment still being uploaded', true, async (o: DraftPage) => {
      // The upload is held on its way: its answer never comes while the page is asked to leave.
      await o.page.route('**/uploadProtImage.ashx', () => undefined);
      await o.page.locator('#btnProtUploadFile').focus();
      // Setting the files from the test is not input by a person, so a real key press is needed
      // for the browser to be willing to ask. Shift alone does not press the focused button.
      await o.page.keyboard.press('Shift');
      await o.page.locator('#attached-files input[type=file]').setInputFiles([{ name: 'plan.pdf', mimeType: 'application/pdf', buffer: Buffer.from('%PDF-1.4') }]);
    }],
    ['an open editor without changes', false, async (o: DraftPage) => {
      // Opening the editor is not enough for a prompt; it takes a change to the text.
      await edit(o.page, 0);
    }],
    ['everything saved', false, async (o: DraftPage) => {
      await typeAndSave(o, 0, ' saved');
      await rename(o, 0, 'Saved name');
    }],
  ])('with %s: prompt %s', async (_what, expected, act) => {
    const d = await freshDraft();
    const o = await author(d.protID);
    await act(o);
    const asked = await promptOnLeave(o.page);
    expect(asked).toBe(expected);
    if (!o.page.isClosed()) await o.page.close();
  });
});

describe('a double click sends one request', T, () => {
  it('PDF opens one export window', async () => {
    const o = await author(1);
    const opened: string[] = [];
    // Listens on the whole context from before the click, so a second window is recorded as well,
    // while the popup wait below ends with the first.
    o.page.context().on('page', (p) => opened.push(p.url()));
    // Started before the double click, since a window that opens during the click would be missed
    // by a wait begun after it.
    const first = o.page.waitForEvent('popup');
    await o.page.locator('#btnExportPDF').dblclick();
    await first;
    // A second window, were one asked for, would be on its way by now.
    await o.page.waitForTimeout(1_000);
    expect(opened).toHaveLength(1);
    for (const p of o.page.context().pages()) if (p !== o.page) await p.close();
    await o.page.close();
  });

  it('Add Comment stores one comment', async () => {
    const d = await freshDraft();
    const o = await author(d.protID);
    const before = count('SELECT COUNT(*) AS n FROM comments WHERE protID = ?', d.protID);
    await o.page.locator('.addCommentLink').click();
    await o.page.locator('#commentArea').fill('Once only');
    await o.page.locator('#btnAddComment').dblclick();
    await expect.poll(() => o.page.locator('.comment .commentText', { hasText: 'Once only' }).count()).toBe(1);
    // One comment on the page is not yet proof of one request. Letting the page settle gives a
    // second one time to be stored before the rows are counted.
    await settled(o);
    expect(count('SELECT COUNT(*) AS n FROM comments WHERE protID = ?', d.protID)).toBe(before + 1);
    await o.page.close();
  });

  it('Add Reply stores one reply, and a star one rating', async () => {
    const d = await freshDraft();
    // Stored before the page is opened, so the page loads with a comment whose Reply button can be
    // clicked.
    const first = await site.post('/members/protocol/handlers/saveProtComment.ashx', { protID: d.protID, protVersionID: d.protVersionID, text: 'First', replyCommentID: 0 });
    expect(first.success).toBe(true);
    const o = await author(d.protID);
    await o.page.locator('.btnReply').first().click();
    await o.page.locator('#commentArea').fill('Reply once');
    await o.page.locator('#btnAddComment').dblclick();
    await expect.poll(() => o.page.locator('.comment .commentText', { hasText: 'Reply once' }).count()).toBe(1);
    await o.page.locator('.ratingStarButton[data-rating="4"]').dblclick();
    await o.page.getByText('Thank you!').waitFor();
    await settled(o);
    expect(count("SELECT COUNT(*) AS n FROM comments WHERE protID = ? AND comment = 'Reply once'", d.protID)).toBe(1);
    // The reply is counted by its rows, the rating by the requests the page sent, so a second
    // rating request would be noticed even if it left no second row.
    expect(o.sent('saveProtRating.ashx')).toHaveLength(1);
    await o.page.close();
  });

  it('OK of the Copy dialog makes one copy', async () => {
    const d = await freshDraft();
    const o = await author(d.protID);
    // Taken after freshDraft, which itself adds a protocol, so the difference of one below is the
    // copy made through the dialog alone.
    const before = count('SELECT COUNT(*) AS n FROM protocols');
    await o.page.click('#btnCopy');
    await o.page.locator('#copiedProtName').fill('Copied once');
    await o.page.locator('.tamsorDialog .tamsorDialogOk').dblclick();
    await o.page.waitForURL('**/members/protocols/?scope=user');
    expect(count('SELECT COUNT(*) AS n FROM protocols')).toBe(before + 1);
    expect(count("SELECT COUNT(*) AS n FROM versions WHERE name = 'Copied once'")).toBe(1);
    await o.page.close();
  });

  it('the step\'s save item saves once and does not reopen the editor', async () => {
    const d = await freshDraft();
    const o = await author(d.protID);
    await edit(o.page, 0);
    await caretAtEndOf(o.page, 'p');
    await o.page.keyboard.type(' once');
    await o.page.locator(stepSel(0)).locator('.btnEditSave').dblclick();
    // The body loses its isEditing class when the editor closes, so this selector stops matching
    // then. The second click of the pair has been sent by this time, and the zero counts below
    // show that it opened nothing.
    await o.page.locator(stepSel(0)).locator('.stepBody.isEditing').waitFor({ state: 'detached' });
    await settled(o);
    expect(o.sent('updateStepContents.ashx')).toHaveLength(1);
    expect(await o.page.locator(`${STEP} .stepBody.isEditing`).count()).toBe(0);
    // Counts the editor instances TinyMCE still holds, which would reveal one left over without a
    // visible editing step. If the page has no tinymce object, the count is 0 too.
    expect(await o.page.evaluate(() => (window as any).tinymce?.editors?.length ?? 0)).toBe(0);
    await o.page.close();
  });

  it.each([
    ['Finalize', '#btnSubmit'],
    ['Remove', '#btnRemove'],
  ])('%s: OK pressed twice posts once', async (_what, button) => {
    const d = await freshDraft();
    const o = await author(d.protID);
    await o.page.click(button);
    await o.page.locator('.tamsorDialog .tamsorDialogOk').dblclick();
    await o.page.waitForURL('**/members/protocols/?scope=user');
    // Both endpoints are counted together for either button, so the sum must be one: a repeated
    // post fails, and so does one to each of the two.
    expect(o.posts.filter((r) => /(finalizeProtocol|revokeProtocolDraft)\.ashx$/.test(r.url()))).toHaveLength(1);
    await o.page.close();
  });
});
