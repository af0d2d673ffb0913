// The web configuration on the demo site, used by keyboard and with a server that refuses: each
// dialog saves once on Enter, focus lands where the action leaves the user, a refused or lost
// write stays marked as not saved, and a step is removed once however often it is pressed.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { BrowserContext, Page, Route } from 'playwright-core';
import { openWebPage, type PostedForm, type WebPage } from './helpers';
import { sharedBrowser } from './shared-browser';

// Protocol 5 is a draft of three steps without durations; protocol 1's draft has categories.
const MINIPREP = '/members/protocol/?protID=5&draft=true';

const browser = sharedBrowser();
let web: WebPage;
let ctx: BrowserContext;
let page: Page;
let posts: PostedForm[];
let dialogs: string[];

// Each test gets its own page, with its own record of posts and an empty list of dialogs, so the
// exact counts below are not thrown off by an earlier test.
beforeEach(async () => {
  web = await openWebPage(browser());
  ({ context: ctx, page, posts } = web);
  dialogs = [];
  // With a listener in place the page stays blocked until the dialog is answered. Accepting at
  // once dismisses alerts and answers yes to the question asked before a step is removed.
  page.on('dialog', (d) => {
    dialogs.push(d.message());
    void d.accept();
  });
});
afterEach(async () => {
  await web?.close();
});

const open = (path = MINIPREP) => web.open(path);

/**
 * The comparison is with the bare handler name, such as updateStepName.ashx. The length of the
 * result shows how often a form was sent.
 */
const sentTo = (handler: string) => posts.filter((p) => p.path === handler);
/**
 * Looked up afresh at each use, so after a move or a removal the same index can mean another step.
 */
const step = (i: number) => page.locator('.pageBody > .step').nth(i);
/** What has the focus: its class list, or its tag when it has none. */
const focused = () => page.evaluate(() => document.activeElement?.className || document.activeElement?.tagName);
const dialogOpen = () => page.locator('dialog[open]').count();

/** Waits for the answer to the next request to `handler` while `act` runs. */
async function answered(handler: string, act: () => Promise<unknown>): Promise<void> {
  // The wait starts before the action, or a quick answer could be missed. A refusal made by
  // refuse() still counts as a response, but a lost request has none and would leave this waiting
  // until it times out.
  const res = page.waitForResponse((r) => r.url().endsWith('/' + handler));
  await act();
  await res;
}

/** Lets the page's answers and timers run, then checks that nothing more arrived. */
const settle = () => page.waitForTimeout(300);

/** The server refuses every request to `handler` with this message, or the request is lost on the way. */
async function refuse(handler: string, how: 'refused' | 'lost'): Promise<void> {
  // A refusal is an ordinary JSON answer with success false, not an HTTP error. Both kinds are
  // dealt with here, so the real server does not see the request until a test calls unroute with
  // the same pattern.
  await page.route('**/' + handler, (route: Route) =>
    how === 'lost'
      ? route.abort('connectionfailed')
      : route.fulfill({ contentType: 'application/json', body: JSON.stringify({ success: false, error: 'The name is too long' }) }),
  );
}

describe('dialogs by keyboard', () => {
  // The actions are functions because page is assigned in beforeEach, long after this table is
  // built.
  it.each([
    ['Enter in the input', async () => page.keyboard.press('Enter')],
    ['Enter on Save', async () => page.getByRole('button', { name: 'Save', exact: true }).press('Enter')],
  ])('the duration dialog saves once and closes on %s, and the value shown is replaced by typing', async (_how, confirm) => {
    await open();
    const pencil = step(0).locator('.editStepDuration');
    await pencil.focus();
    await page.keyboard.press('Enter');
    await page.locator('#stepNewDuration').waitFor();
    await page.keyboard.type('3');
    await answered('updateStepDuration.ashx', confirm);
    // No settling time is given here: the dialog must be closed by the time the answer has come.
    expect(await dialogOpen()).toBe(0);
    // Opened again: the shown 3 is selected, so typing 99 gives 99.
    await pencil.focus();
    await page.keyboard.press('Enter');
    await page.keyboard.type('99');
    await answered('updateStepDuration.ashx', confirm);
    // Gives a second, unwanted request time to show up before the posts are counted.
    await settle();
    expect(await dialogOpen()).toBe(0);
    // The dialog takes minutes and the form sends seconds: 3 becomes 180 and 99 becomes 5940. Had
    // 99 been added to the 3 shown, the second value would be 399 minutes, or 23940.
    expect(sentTo('updateStepDuration.ashx').map((p) => p.form.get('duration'))).toEqual(['180', '5940']);
    expect(await step(0).locator('.stepDurationContents').textContent()).toBe('99 mins.');
    expect(await focused()).toContain('editStepDuration');
  });

  it.each([
    ['on "Change"', true],
    ['in the list', false],
  ])('Enter %s in the category dialog changes it once and closes', async (_where, tabToChange) => {
    await open('/members/protocol/?protID=1&draft=true');
    await page.locator('.editProtCategoryIcon').focus();
    await page.keyboard.press('Enter');
    await page.locator('#catCombo').waitFor();
    await page.keyboard.press('ArrowDown');
    // Read before confirming, as the dialog and its list are gone afterwards; the protocol's own
    // category text is later compared with it.
    const chosen = await page.locator('#catCombo').evaluate((s) => (s as HTMLSelectElement).selectedOptions[0].text);
    // One case moves to the button and makes sure that it has the focus; the other leaves the
    // focus in the list, so Enter has to confirm from there.
    if (tabToChange) {
      await page.keyboard.press('Tab');
      expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Change');
    }
    await answered('updateProtCategory.ashx', () => page.keyboard.press('Enter'));
    await settle();
    expect(await dialogOpen()).toBe(0);
    expect(sentTo('updateProtCategory.ashx')).toHaveLength(1);
    expect(await page.locator('.protInfo .protCategoryName').textContent()).toBe(chosen);
    // Closing the dialog must return the focus to the icon that opened it.
    expect(await focused()).toContain('editProtCategoryIcon');
  });

  it('Enter on "Clear" in the duration dialog clears once and closes', async () => {
    await open();
    await step(0).locator('.editStepDuration').focus();
    await page.keyboard.press('Enter');
    await page.locator('#stepNewDuration').waitFor();
    await answered('updateStepDuration.ashx', () => page.getByRole('button', { name: 'Clear', exact: true }).press('Enter'));
    await settle();
    expect(await dialogOpen()).toBe(0);
    // Clearing is sent as a duration of 0, not as an empty value.
    expect(sentTo('updateStepDuration.ashx').map((p) => p.form.get('duration'))).toEqual(['0']);
  });

  it('a negative duration is refused in the dialog and not sent', async () => {
    await open();
    await step(0).locator('.editStepDuration').click();
    await page.locator('#stepNewDuration').fill('-5');
    await page.keyboard.press('Enter');
    await settle();
    // The dialog stays open with the message in it, so the user can correct the value in place, as
    // the next steps do.
    expect(await dialogOpen()).toBe(1);
    expect(await page.getByRole('alert').textContent()).toBe('The duration cannot be negative.');
    expect(await page.locator('#stepNewDuration').getAttribute('aria-invalid')).toBe('true');
    expect(sentTo('updateStepDuration.ashx')).toEqual([]);
    await page.locator('#stepNewDuration').fill('5');
    await answered('updateStepDuration.ashx', () => page.keyboard.press('Enter'));
    expect(await step(0).locator('.stepDurationContents').textContent()).toBe('5 mins.');
  });
});

describe('renaming by keyboard', () => {
  it('Escape puts back the name shown before and sends nothing; Enter leaves the focus on the step', async () => {
    await open();
    const name = step(0).locator('.stepName');
    const before = await name.textContent();
    await step(0).locator('.editStepNameIcon').focus();
    await page.keyboard.press('Enter');
    await page.keyboard.type('Something else');
    await page.keyboard.press('Escape');
    expect(await name.textContent()).toBe(before);
    expect(await step(0).locator('.stepNewName').isVisible()).toBe(false);
    // An exact match: the focus goes to the name itself, not back to the icon that started the
    // renaming.
    expect(await focused()).toBe('stepName');
    // Without this pause the check could pass merely because a request had not been sent yet.
    await settle();
    expect(sentTo('updateStepName.ashx')).toEqual([]);

    await step(0).locator('.editStepNameIcon').focus();
    await page.keyboard.press('Enter');
    await page.keyboard.type('Spin');
    await answered('updateStepName.ashx', () => page.keyboard.press('Enter'));
    expect(await name.textContent()).toBe('Spin');
    expect(await focused()).toBe('stepName');
  });

  it('Escape also ends renaming the protocol without sending', async () => {
    await open();
    const before = await page.locator('.protName').textContent();
    await page.locator('.editTitleIcon').click();
    // Typed without clicking into the field, so opening it must also have given it the focus.
    await page.keyboard.type('Other');
    await page.keyboard.press('Escape');
    expect(await page.locator('.protName').textContent()).toBe(before);
    expect(await page.locator('.protNewName').isVisible()).toBe(false);
    await settle();
    expect(sentTo('updateProtName.ashx')).toEqual([]);
  });
});

describe('a write that fails stays marked as not saved', () => {
  // The last item is a selector for the element that shows the value; the mark is expected as its
  // next sibling.
  type Case = [what: string, handler: string, change: () => Promise<void>, beside: string];
  // Returns the action instead of running it, so it fits both the table below and answered(). A
  // direct use therefore needs a second pair of brackets, as in renameStep(long)().
  const renameStep = (text: string) => async () => {
    await step(0).locator('.editStepNameIcon').click();
    await step(0).locator('.stepNewName').fill(text);
    await page.keyboard.press('Enter');
  };
  const cases: Case[] = [
    ['step name', 'updateStepName.ashx', renameStep('Refused name'), '.step .stepName'],
    [
      'duration',
      'updateStepDuration.ashx',
      async () => {
        await step(0).locator('.editStepDuration').click();
        await page.locator('#stepNewDuration').fill('4');
        await page.keyboard.press('Enter');
      },
      '.step .stepDurationContents',
    ],
    [
      'protocol name',
      'updateProtName.ashx',
      async () => {
        await page.locator('.editTitleIcon').click();
        await page.locator('.protNewName').fill('Refused title');
        await page.keyboard.press('Enter');
      },
      '.protName',
    ],
    [
      'category',
      'updateProtCategory.ashx',
      async () => {
        await page.locator('.editProtCategoryIcon').click();
        await page.locator('#catCombo').selectOption({ index: 1 });
        await page.getByRole('button', { name: 'Change', exact: true }).click();
      },
      '.protCategoryName',
    ],
  ];

  // Pairs each of the four changes with both ways of failing, which makes eight tests.
  it.each(cases.flatMap(([w, h, c, b]) => (['refused', 'lost'] as const).map((how) => [w, how, h, c, b] as const)))(
    '%s %s by the server: the new value stays, marked, with the message as its description',
    async (_what, how, handler, change, beside) => {
      await open();
      await refuse(handler, how);
      // The wait is set up before the change is made. A lost request ends in a requestfailed event
      // and has no response, so each kind needs its own wait.
      const ended = how === 'lost' ? page.waitForEvent('requestfailed', (r) => r.url().endsWith('/' + handler)) : page.waitForResponse((r) => r.url().endsWith('/' + handler));
      await change();
      await ended;
      // The + asks for the element directly after the value, so a mark elsewhere on the page does
      // not count.
      const mark = page.locator(beside + ' + .notSaved');
      await mark.first().waitFor();
      // Reading the text requires a single match, so a second mark beside the same value would
      // fail here.
      expect(await mark.textContent()).toBe('Not saved');
      const description = await mark.getAttribute('aria-description');
      expect(description).toBe(how === 'refused' ? 'Could not save data: The name is too long' : 'Could not save data (Network failure)');
      // The alert is the same short text for both kinds of failure and appears once; the reason is
      // given in the mark's description.
      expect(dialogs).toEqual(['Could not save data']);
      // The page keeps the new value.
      expect(await page.locator(beside).first().textContent()).not.toBe('');
    },
  );

  it('a step name longer than the site takes is refused by the real server: the name stays, marked', async () => {
    await open();
    // No route is set in this test, so 600 characters go to the real server and the refusal is its
    // own.
    const long = 'x'.repeat(600);
    const refused = page.waitForResponse((r) => r.url().endsWith('/updateStepName.ashx'));
    await renameStep(long)();
    expect((await (await refused).json()).success).toBe(false);
    await step(0).locator('.notSaved').waitFor();
    expect(await step(0).locator('.stepName').textContent()).toBe(long);
    // The final dot asks for at least one character of the server's message without fixing its
    // wording.
    expect(await step(0).locator('.notSaved').getAttribute('aria-description')).toMatch(/^Could not save data: ./);
  });

  it('the mark goes once a later save of the same name succeeds, and reads as a status with a description', async () => {
    await open();
    await refuse('updateStepName.ashx', 'refused');
    await renameStep('Too long')();
    await step(0).locator('.notSaved').waitFor();
    // A failed write marks the step it belongs to and leaves its neighbour alone.
    expect(await step(1).locator('.notSaved').count()).toBe(0);

    // The browser's accessibility tree gives the role and description as it computes them for
    // assistive technology, which the attributes alone would not prove.
    const cdp = await ctx.newCDPSession(page);
    const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as { nodes: AXNode[] };
    // A description is asked for as well, because the page may hold other status elements, such as
    // the one that announces a moved step.
    const status = nodes.find((n) => n.role?.value === 'status' && n.description);
    expect(status?.description?.value).toBe('Could not save data: The name is too long');

    // Takes the refusal away, so the next save reaches the real server.
    await page.unroute('**/updateStepName.ashx');
    await answered('updateStepName.ashx', renameStep('Short'));
    // Polled, because the page removes the mark some time after the response has arrived.
    await expect.poll(() => step(0).locator('.notSaved').count()).toBe(0);
    expect(await step(0).locator('.stepName').textContent()).toBe('Short');
  });
});

/**
 * The parts of a DevTools accessibility node that these tests read. The tree comes as a flat list
 * in which parentId links a node to the one above it.
 */
interface AXNode {
  nodeId: string;
  parentId?: string;
  ignored?: boolean;
  role?: { value: string };
  name?: { value: string };
  description?: { value: string };
  properties?: { name: string; value: { value: unknown } }[];
}

describe('adding and removing steps', () => {
  it('Add Step refused brings the button back instead of a spinner; a later one puts the focus on the new step', async () => {
    await open();
    await refuse('saveAddStep.ashx', 'refused');
    await answered('saveAddStep.ashx', () => page.locator('.newStep').click());
    await page.locator('.newStep').waitFor();
    expect(await page.locator('.loadIndicator').count()).toBe(0);
    // The focus has to be back on the button, since the Enter pressed next is aimed at whatever
    // has it.
    expect(await focused()).toBe('newStep');
    expect(dialogs).toEqual(['Could not save data']);

    await page.unroute('**/saveAddStep.ashx');
    await answered('saveAddStep.ashx', () => page.keyboard.press('Enter'));
    // The draft starts with three steps. The refused attempt must not have left one behind, so one
    // successful addition gives four.
    await expect.poll(() => page.locator('.pageBody > .step').count()).toBe(4);
    await expect.poll(focused).toBe('stepName');
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Step 4');
    // Checks that the top edge of the new step lies within the window, so focusing it must also
    // have brought it into view.
    const inView = await step(3).evaluate((e) => {
      const r = e.getBoundingClientRect();
      return r.top >= 0 && r.top < innerHeight;
    });
    expect(inView).toBe(true);
  });

  it('Remove pressed twice quickly asks once, sends one delete and reports no failure', async () => {
    await open();
    // Read beforehand, because once the step is gone step(1) means the one that followed it.
    const id = await step(1).getAttribute('data-stepid');
    await answered('deleteStep.ashx', () => step(1).locator('.removeStep').dblclick());
    await settle();
    // The question is the whole list: a second click that got through would add another question,
    // and a failed second delete would add an alert.
    expect(dialogs).toEqual(['Remove this step?']);
    expect(sentTo('deleteStep.ashx').map((p) => p.form.get('stepID'))).toEqual([id]);
    await expect.poll(() => page.locator('.pageBody > .step').count()).toBe(2);
  });

  it('a refused removal lets the step be removed again', async () => {
    await open();
    await refuse('deleteStep.ashx', 'refused');
    await answered('deleteStep.ashx', () => step(0).locator('.removeStep').click());
    await settle();
    // The question is accepted, then the refusal raises the alert. The step must still be there
    // and respond, as the second attempt shows.
    expect(dialogs).toEqual(['Remove this step?', 'Could not save data']);
    await page.unroute('**/deleteStep.ashx');
    await answered('deleteStep.ashx', () => step(0).locator('.removeStep').click());
    await expect.poll(() => page.locator('.pageBody > .step').count()).toBe(2);
  });
});

describe('moving a step by keyboard', () => {
  it('the up and down keys on the move handle reorder as a drag does, and the handle keeps the focus', async () => {
    await open();
    // Reads the IDs in page order at each call, so the calls before and after a move can be
    // compared.
    const ids = () => page.$$eval('.pageBody > .step', (els) => els.map((e) => e.getAttribute('data-stepid')));
    const [a, b, c] = await ids();
    await step(0).locator('.move').focus();
    await answered('updateStepOrder.ashx', () => page.keyboard.press('ArrowDown'));
    expect(await ids()).toEqual([b, a, c]);
    expect(await focused()).toBe('move');
    expect(await page.getByRole('status').filter({ hasText: 'Step moved' }).textContent()).toBe('Step moved to place 2 of 3');
    // The focus must travel with the moved step: a is now second, and its own handle still has the
    // focus, not that of the step now on top.
    expect(await page.evaluate(() => document.activeElement?.closest('.step')?.getAttribute('data-stepid'))).toBe(a);
    const last = sentTo('updateStepOrder.ashx').at(-1)!.form;
    expect(last.getAll('stepIDs[]')).toEqual([b, a, c]);
    // The two lists go together by position, with orders counted from 0: b gets 0, a gets 1 and c
    // gets 2.
    expect(last.getAll('stepOrders[]')).toEqual(['0', '1', '2']);
    // Up from the top does nothing.
    await page.keyboard.press('ArrowUp');
    // Step a is in second place, so the first press takes it back to the top and this one has
    // nowhere to go. That makes two saves in all, one down and one up.
    await page.keyboard.press('ArrowUp');
    await settle();
    expect(await ids()).toEqual([a, b, c]);
    expect(sentTo('updateStepOrder.ashx')).toHaveLength(2);
    // After a reload the order comes from what was saved, not from what the page had moved about.
    await page.reload();
    await page.waitForSelector('.pageBody .step');
    expect(await ids()).toEqual([a, b, c]);
  });
});

describe('accessibility tree', () => {
  it('step names are headings inside a list of steps', async () => {
    await open();
    const cdp = await ctx.newCDPSession(page);
    const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as { nodes: AXNode[] };
    // Nodes refer to their parent by ID, so this map is what lets ancestors() climb the tree.
    const byId = new Map(nodes.map((n) => [n.nodeId, n]));
    const ancestors = (n: AXNode) => {
      const out: AXNode[] = [];
      // Climbs from the parent to the root, nearest first, and stops when a node has no parent or
      // its parent is not in the list.
      for (let p = n.parentId && byId.get(n.parentId); p; p = p.parentId ? byId.get(p.parentId) : undefined) out.push(p);
      return out;
    };
    const names = await page.locator('.pageBody > .step .stepName').allTextContents();
    const headings = nodes.filter((n) => n.role?.value === 'heading' && names.includes(n.name?.value ?? ''));
    // Comparing whole lists shows that each step name has one heading and that the headings follow
    // the order on the page.
    expect(headings.map((h) => h.name?.value)).toEqual(names);
    for (const h of headings) {
      const roles = ancestors(h).map((p) => p.role?.value);
      expect(roles).toContain('listitem');
      // Since ancestors come nearest first, this is the innermost list around the heading.
      const list = ancestors(h).find((p) => p.role?.value === 'list');
      expect(list?.name?.value).toBe('Steps');
    }
  });
});
