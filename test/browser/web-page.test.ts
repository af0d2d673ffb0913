// The web configuration of the module on the demo site, in Chromium: every change an author makes
// to the steps is sent, stored in the site's database and still there after a reload.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { SCREENSHOTS, openWebPage, type PostedForm, type WebPage } from './helpers';
import { sharedBrowser } from './shared-browser';

// Seeded examples: protocol 5 is a draft of three steps, protocol 4 carries hostile markup.
const MINIPREP = '/members/protocol/?protID=5&draft=true';
const HOSTILE = '/members/protocol/?protID=4&draft=true';

const browser = sharedBrowser();
let web: WebPage;
let page: Page;
let posts: PostedForm[];
let dialogs: { type: string; message: string }[];
/**
 * Read by the dialog listener at the moment a dialog opens, so a test can change the answer
 * between two clicks.
 */
let confirmAnswer: boolean;
let errors: string[];

// Recorders are emptied and the answer set back to yes before each test, since these variables are
// shared by the whole file. Both listeners are attached before a test opens its page, so dialogs
// and uncaught errors during loading are recorded too.
beforeEach(async () => {
  web = await openWebPage(browser());
  ({ page, posts } = web);
  dialogs = [];
  errors = [];
  confirmAnswer = true;
  page.on('dialog', (d) => {
    dialogs.push({ type: d.type(), message: d.message() });
    // A confirm is dismissed when `confirmAnswer` is false. Other kinds of dialog are accepted
    // whatever it says, because an unanswered one would block the page.
    void (d.type() === 'confirm' && !confirmAnswer ? d.dismiss() : d.accept());
  });
  page.on('pageerror', (e) => errors.push(e.message));
});
afterEach(async () => {
  await web?.close();
});

const open = (path: string) => web.open(path);

/**
 * Reads the names as they are now, in page order and without waiting. Where steps appear or vanish
 * after an answer, callers wrap this in expect.poll.
 */
const names = () => page.locator('.pageBody > .step .stepName').allTextContents();
/**
 * Ids in the order of the blocks on the page. A block without the attribute would give 0, since
 * Number(null) is 0.
 */
const ids = () => page.$$eval('.pageBody > .step', (els) => els.map((e) => Number(e.getAttribute('data-stepid'))));

/** Waits until the page has sent a request to `handler` and its answer has come back. */
async function sent(handler: string, act: () => Promise<unknown>) {
  // Must be registered before `act` runs, or a quick answer would go unnoticed and the wait would
  // time out. The leading slash makes the whole last part of the path match, not just its ending.
  const answered = page.waitForResponse((r) => r.url().endsWith('/' + handler));
  await act();
  const res = await answered;
  expect(((await res.json()) as { success?: boolean }).success).toBe(true);
  // The last matching post is taken because a test may call the same handler twice, as the "Clear"
  // test does with its Save before.
  return posts.filter((p) => p.path === handler).at(-1)!.form;
}

/**
 * `from` and `below` are positions counted from 0 in the list before the drag, so dragStep(0, 2)
 * carries the first step to below the third. `whileDragging` runs with the mouse button still
 * held.
 */
async function dragStep(from: number, below: number, whileDragging?: () => Promise<void>): Promise<void> {
  const handle = page.locator('.pageBody > .step').nth(from).locator('.move');
  const box = (await handle.boundingBox())!;
  // Measured before the button goes down. The carried block shrinks during the drag and shifts
  // what lies under it, so a box taken later would differ.
  const target = (await page.locator('.pageBody > .step').nth(below).boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  // Past the 5 px start distance, then on to below the target in small steps.
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2 + 8, { steps: 4 });
  if (whileDragging) {
    // Another 4 px of travel and a short pause let the page draw the carried state before the
    // callback measures it.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2 + 12, { steps: 2 });
    await page.waitForTimeout(50);
    await whileDragging();
  }
  await page.mouse.move(box.x + box.width / 2, target.y + target.height - 4, { steps: 25 });
  // Approaches in small moves, from 4 px above the target's old bottom edge to 2 px below it, so
  // the page sees a series of pointer positions and not one jump.
  await page.mouse.move(box.x + box.width / 2, target.y + target.height + 2, { steps: 5 });
  await page.mouse.up();
}

describe('reordering', () => {
  it('dragging the first of three steps below the third stores B, C, A and sends ids with positions from 0', async () => {
    await open(MINIPREP);
    const before = await ids();
    const beforeNames = await names();
    expect(before).toHaveLength(3);
    let carried: { block: number; ghost: number; header: number; ghostX: number; blockX: number; background: string } | undefined;
    // The callback runs inside the drag and fills `carried`, while `sent` waits for the order to
    // be stored. The measurements are therefore complete once this returns.
    const form = await sent('updateStepOrder.ashx', () =>
      dragStep(0, 2, async () => {
        // A sideways pull does not move the floating copy off the list: it travels vertically.
        const pointer = (await page.locator('.step.sortDragging').boundingBox())!;
        await page.mouse.move(pointer.x + pointer.width / 2 - 200, pointer.y + 20, { steps: 4 });
        // While carried, the block and the drop placeholder shrink to a header and an information row.
        carried = await page.evaluate(() => {
          const r = (s: string) => (document.querySelector(s) as HTMLElement).getBoundingClientRect();
          // Height a shrunken block should have: the first step header plus the first information
          // row, measured in the same layout as the two blocks.
          const header = (document.querySelector('.stepHeader') as HTMLElement).offsetHeight + (document.querySelector('.stepInformation') as HTMLElement).offsetHeight;
          const ghost = document.querySelector('.step.sortDragging') as HTMLElement;
          return {
            block: r('.pageBody > .step.sortPlaceholder').height,
            ghost: r('.step.sortDragging').height,
            header,
            ghostX: r('.step.sortDragging').x,
            blockX: r('.pageBody > .step.sortPlaceholder').x,
            background: getComputedStyle(ghost).backgroundColor,
          };
        });
      }),
    );
    // Precision 0 allows a difference of less than half a pixel, enough for fractional box sizes
    // against the whole numbers of offsetHeight.
    expect(carried!.block).toBeCloseTo(carried!.header, 0);
    expect(carried!.ghost).toBeCloseTo(carried!.header, 0);
    // The pointer was pulled 200 px to the left, so equal left edges show that the copy ignored
    // the sideways part of the movement.
    expect(carried!.ghostX).toBeCloseTo(carried!.blockX, 0);
    // The copy is dressed as a step card, not bare text over the page.
    expect(carried!.background).toBe('rgb(255, 255, 255)');
    // With ids A, B, C before the drag, the first one goes to the end: B, C, A. The page, the
    // posted ids and, after the reload, the names must all agree on this.
    const expected = [before[1], before[2], before[0]];
    expect(await ids()).toEqual(expected);
    expect(form.getAll('stepIDs[]').map(Number)).toEqual(expected);
    // Form values are strings. The request counts positions from 0, whereas the page's own step
    // data counts from 1, so the step sent with 0 holds order 1.
    expect(form.getAll('stepOrders[]')).toEqual(['0', '1', '2']);
    expect(await page.evaluate(() => (window as any).prot.page.steps.map((s: any) => s.data.order))).toEqual([1, 2, 3]);
    // The dragged block has its own size back.
    expect(await page.locator('.pageBody > .step').nth(2).evaluate((e) => (e as HTMLElement).style.height)).toBe('');

    // So far the order on screen came from the drag itself. After a reload it has to come from the
    // server, which proves that it was stored.
    await page.reload();
    await page.waitForSelector('.pageBody .step');
    expect(await names()).toEqual([beforeNames[1], beforeNames[2], beforeNames[0]]);
  });

  it('a drop where the step was sends nothing', async () => {
    await open(MINIPREP);
    const before = await ids();
    const handle = page.locator('.pageBody > .step').first().locator('.move');
    const box = (await handle.boundingBox())!;
    await page.mouse.move(box.x + 5, box.y + 5);
    await page.mouse.down();
    // Moves 20 px down, well past the 5 px start distance, so a drag really begins. Coming back to
    // the same point makes it a drop without a change and not a mere click.
    await page.mouse.move(box.x + 5, box.y + 25, { steps: 5 });
    await page.mouse.move(box.x + 5, box.y + 5, { steps: 5 });
    await page.mouse.up();
    // A request that should not happen can't be awaited, so the test gives it a moment to show up
    // before looking at the recorded posts.
    await page.waitForTimeout(100);
    expect(await ids()).toEqual(before);
    expect(posts.filter((p) => p.path === 'updateStepOrder.ashx')).toEqual([]);
  });
});

describe('step name and duration', () => {
  it('renames a step with the Enter key and stores the name as typed', async () => {
    await open(MINIPREP);
    const first = page.locator('.pageBody > .step').first();
    await first.locator('.editStepNameIcon').click();
    const input = first.locator('.stepNewName');
    // Focus may arrive shortly after the click, hence the polling. The key press below is meant
    // for an editor that is ready.
    await expect.poll(() => input.evaluate((e) => e === document.activeElement)).toBe(true);
    await input.fill('Harvest <b>now</b> & spin');
    const form = await sent('updateStepName.ashx', () => input.press('Enter'));
    expect(form.get('name')).toBe('Harvest <b>now</b> & spin');
    // textContent equals the typed string only if the name was inserted as text. Read as markup,
    // the tags would vanish and leave "Harvest now & spin".
    expect(await first.locator('.stepName').textContent()).toBe('Harvest <b>now</b> & spin');
    expect(await first.locator('.stepNewName').isVisible()).toBe(false);
    await page.reload();
    await page.waitForSelector('.pageBody .step');
    expect((await names())[0]).toBe('Harvest <b>now</b> & spin');
  });

  it('renaming works from the keyboard alone', async () => {
    await open(MINIPREP);
    const first = page.locator('.pageBody > .step').first();
    await first.locator('.editStepNameIcon').focus();
    await page.keyboard.press('Enter');
    const input = first.locator('.stepNewName');
    // The release of the Enter that opened the editor must not close it again.
    expect(await input.isVisible()).toBe(true);
    // Nothing is clicked or cleared first. The stored result is exactly " again", so the editor
    // had the focus and its old name was replaced by the typing. The leading blank must survive as
    // well.
    await page.keyboard.type(' again');
    await page.keyboard.press('End');
    const form = await sent('updateStepName.ashx', () => page.keyboard.press('Enter'));
    expect(form.get('name')).toBe(' again');
    expect(await first.locator('.stepName').textContent()).toBe(' again');
  });

  // Input is in minutes, storage in seconds. "1,5" has a decimal comma and means 1.5 minutes, so
  // 1.5 × 60 = 90 is sent and shown with a point. "ninety" holds no number, which gives 0, and 0
  // is shown as "not set".
  it.each([
    ['1,5', '90', '1.5 mins.'],
    ['ninety', '0', 'not set'],
  ])('a duration typed as %j stores %s seconds and shows %j', async (typed, seconds, text) => {
    await open(MINIPREP);
    const first = page.locator('.pageBody > .step').first();
    await first.locator('.editStepDuration').click();
    const input = page.locator('#stepNewDuration');
    await expect.poll(() => input.evaluate((e) => e === document.activeElement)).toBe(true);
    await input.fill(typed);
    // Without `exact` a role name matches any part of a caption, regardless of case, and could
    // pick another button.
    const form = await sent('updateStepDuration.ashx', () => page.getByRole('button', { name: 'Save', exact: true }).click());
    expect(form.get('duration')).toBe(seconds);
    expect(await first.locator('.stepDurationContents').textContent()).toBe(text);
    // The same text has to come out again when the label is built from the stored duration instead
    // of the one just typed.
    await page.reload();
    await page.waitForSelector('.pageBody .step');
    expect(await page.locator('.pageBody > .step').first().locator('.stepDurationContents').textContent()).toBe(text);
  });

  it('"Clear" stores 0', async () => {
    await open(MINIPREP);
    const first = page.locator('.pageBody > .step').first();
    await first.locator('.editStepDuration').click();
    // Stores a real duration first, so that "Clear" has something to remove and "not set"
    // afterwards can't be the starting state.
    await page.locator('#stepNewDuration').fill('3');
    await sent('updateStepDuration.ashx', () => page.getByRole('button', { name: 'Save', exact: true }).click());
    expect(await first.locator('.stepDurationContents').textContent()).toBe('3 mins.');
    await first.locator('.editStepDuration').click();
    // The reopened dialog offers the value in minutes, as it was typed, not the 180 seconds behind
    // it.
    expect(await page.locator('#stepNewDuration').inputValue()).toBe('3');
    const form = await sent('updateStepDuration.ashx', () => page.getByRole('button', { name: 'Clear', exact: true }).click());
    expect(form.get('duration')).toBe('0');
    expect(await first.locator('.stepDurationContents').textContent()).toBe('not set');
  });
});

describe('adding and removing steps', () => {
  it('removes a step after the confirmation, and keeps it when cancelled', async () => {
    await open(MINIPREP);
    const before = await ids();
    confirmAnswer = false;
    await page.locator('.pageBody > .step').nth(1).locator('.removeStep').click();
    // Compares the whole list, so exactly one question was asked. Nothing may have been posted
    // once it was declined.
    expect(dialogs).toEqual([{ type: 'confirm', message: 'Remove this step?' }]);
    expect(posts.filter((p) => p.path === 'deleteStep.ashx')).toEqual([]);

    // Changed before the second click, because the listener reads it when the dialog opens.
    confirmAnswer = true;
    const form = await sent('deleteStep.ashx', () => page.locator('.pageBody > .step').nth(1).locator('.removeStep').click());
    expect(Number(form.get('stepID'))).toBe(before[1]);
    // `sent` returns when the answer has arrived, but the page may take the block out slightly
    // later, so the ids are polled.
    await expect.poll(ids).toEqual([before[0], before[2]]);
    await page.reload();
    await page.waitForSelector('.pageBody .step');
    expect(await ids()).toEqual([before[0], before[2]]);
  });

  it('adds "Step 4" at the end once the server has given it an id', async () => {
    await open(MINIPREP);
    await sent('saveAddStep.ashx', () => page.locator('.newStep').click());
    // Polled for the same reason: the fourth block may appear just after the answer. The next line
    // can then read its name directly.
    await expect.poll(names).toHaveLength(4);
    expect((await names())[3]).toBe('Step 4');
    // The control for adding a step has to stay behind the new block, as the last child of the
    // page body.
    expect(await page.locator('.pageBody > :last-child').getAttribute('class')).toBe('newStep');
    expect(await page.locator('.loadIndicator').count()).toBe(0);
  });

  it('a 1280 px wide page is clean: screenshot', async () => {
    await open(MINIPREP);
    await page.screenshot({ path: join(SCREENSHOTS, 'web-1280.png'), fullPage: true });
    // Every icon control can be named by a screen reader.
    const unnamed = await page.$$eval('.protocol [role="button"]', (els) => els.filter((e) => !e.getAttribute('aria-label')).length);
    expect(unnamed).toBe(0);
    expect(errors).toEqual([]);
  });
});

describe('a phone-sized window', () => {
  it('the name editors and the category dialog stay inside a 360 px page', async () => {
    // Set before the page is opened, so the first layout already has the narrow width.
    await page.setViewportSize({ width: 360, height: 740 });
    await open(HOSTILE);
    const sideways = () => page.evaluate(() => document.documentElement.scrollWidth - document.documentElement.clientWidth);
    await page.locator('.editTitleIcon').click();
    // Opened while the title editor is still in use, so the width check below covers both editors
    // at once.
    await page.locator('.pageBody > .step').first().locator('.editStepNameIcon').click();
    expect(await sideways()).toBeLessThanOrEqual(0);
    // The seeded categories include a long one.
    await page.locator('.editProtCategoryIcon').click();
    // Compares right edges in the same coordinates: left plus width of the list may not exceed
    // left plus width of the dialog.
    const [list, dialog] = await Promise.all([page.locator('#catCombo').boundingBox(), page.locator('dialog[open]').boundingBox()]);
    expect(list!.x + list!.width).toBeLessThanOrEqual(dialog!.x + dialog!.width);
    expect(await sideways()).toBeLessThanOrEqual(0);
  });
});

describe('hostile protocol text', () => {
  it('shows names as text and runs no script from the contents', async () => {
    await open(HOSTILE);
    // Handlers such as an image's onerror fire after loading, not during it. The pause gives them
    // time to run before the check.
    await page.waitForTimeout(200);
    // Expected texts are taken from the page's own data, so the test doesn't repeat the seeded
    // strings.
    const rec = await page.evaluate(() => {
      const p = (window as any).prot;
      return { name: p.page.data.name as string, category: p.page.data.category as string, author: p.page.data.author as string, steps: p.page.data.steps.map((s: any) => s.name) as string[] };
    });
    // Makes sure that the name really contains markup. Otherwise the comparison of shown text
    // below would pass without testing anything.
    expect(rec.name).toContain('<img');
    expect(await page.locator('.protName').textContent()).toBe(rec.name);
    expect(await page.locator('.protCategoryName').textContent()).toBe(rec.category ?? '');
    expect(await page.locator('.protAuthor a').textContent()).toBe(rec.author ?? '');
    expect(await names()).toEqual(rec.steps);
    expect(await page.evaluate(() => (window as any).__xss)).toBeUndefined();
    expect(dialogs).toEqual([]);
    // Looks at the finished elements, not the source text, so it covers what the browser made of
    // the contents after parsing. Names shown as text create no elements and don't count.
    expect(await page.locator('.protocol script, .protocol iframe, .protocol form, .protocol [onerror], .protocol [onclick], .protocol [onmouseover]').count()).toBe(0);
    // A stored drawing would leave an empty box, a removed form's input a box that is no field.
    expect(await page.locator('.stepContents svg:not(.icon)').count()).toBe(0);
    // Inputs belonging to a protocol variable are legitimate and are skipped by their .protVar
    // ancestor. What is left over must be zero.
    expect(await page.locator('.stepContents input').evaluateAll((els) => els.filter((e) => !e.closest('.protVar')).length)).toBe(0);
    await page.hover('.stepContents p');
    // Hovering and clicking would set off handlers that loading alone does not, so the global is
    // checked once more afterwards. A click that fails is ignored, because the check matters here
    // and not where the link leads.
    await page.locator('.stepContents a').first().click().catch(() => undefined);
    expect(await page.evaluate(() => (window as any).__xss)).toBeUndefined();
    await page.screenshot({ path: join(SCREENSHOTS, 'web-hostile.png'), fullPage: true });
  });
});
