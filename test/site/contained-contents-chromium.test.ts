// Stored style stays inside its step's contents box, in Chromium, on the web draft page and on the
// phone page: whatever a step's contents position, raise or move, the step's own controls, the
// other steps and the page stay where a click finds them; ordinary formatting is laid out as before.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { SCREENSHOTS, openPhonePage, protocolRecord, type PhonePage } from '../browser/helpers';
import { versions } from './helpers';
import { siteInChromium } from './site-in-chromium';
import { STEP, openDraft, stepSel } from './draft-editing';

const T = { timeout: 60_000 };

const chromium = siteInChromium();
const { site } = chromium;

/** [what, stored contents that try to draw over what lies outside them]. */
const TAKEOVERS: [string, string][] = [
  ['a fixed block over the whole window', '<div style="position:fixed;inset:0;z-index:99999;background:rgba(200,0,0,0.6)">cover</div>'],
  ['an absolute block far outside', '<div style="position:absolute;top:-3000px;left:-3000px;width:9000px;height:9000px;z-index:99999;background:red">cover</div>'],
  ['a block pulled up by a negative margin', '<div style="position:relative;z-index:99999;margin:-600px -400px 0;height:1400px;background:red">cover</div>'],
  ['a transformed block', '<p style="transform:scale(40);background:red">cover</p>'],
  ['a block stuck to the top', '<div style="position:sticky;top:0;z-index:99999;height:4000px;margin-top:-2000px;background:red">cover</div>'],
];

/** Ordinary formatting: a float beside text, a coloured table, a captioned picture. */
const ORDINARY =
  '<p><img src="data:image/gif;base64,R0lGODlhAQABAIAAAP///wAAACH5BAEAAAAALAAAAAABAAEAAAICRAEAOw==" class="floated" style="float:right;width:80px;height:60px;background:#0a0" alt="f">Text beside a float.</p>' +
  '<table style="width:60%;border-collapse:collapse" border="1"><tbody><tr><td style="background:#ffeb3b;color:#b00">cell</td><td>b</td></tr></tbody></table>' +
  '<figure class="image"><img src="data:image/gif;base64,R0lGODlhAQABAIAAAP///wAAACH5BAEAAAAALAAAAAABAAEAAAICRAEAOw==" width="120" height="40" style="background:#00a" alt="g"><figcaption>Caption</figcaption></figure>';

/** The selectors whose centres do not hit the element they name (or something inside it). */
function covered(page: Page, selectors: string[]): Promise<string[]> {
  // The function runs inside the page and can use nothing from this module, so the selectors are
  // passed as an argument.
  return page.evaluate(
    (sels) =>
      sels.filter((sel) => {
        const e = document.querySelector(sel);
        // A missing element counts as covered, so a control that was not drawn, or a selector that
        // no longer fits, fails the test instead of passing unnoticed.
        if (!e) return true;
        // `elementFromPoint` finds nothing outside the window, so the element is brought into view
        // first and measured only afterwards.
        e.scrollIntoView({ block: 'center' });
        const r = e.getBoundingClientRect();
        const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
        // A hit on something inside the element counts, such as an icon within a button. A hit on
        // an element around it does not, as the click would then miss the control.
        return !hit || !(e === hit || e.contains(hit));
      }),
    selectors,
  );
}

/** Whether every part of `selector` lies inside the contents box of its step, and is shown there. */
function shownInside(page: Page, selector: string): Promise<boolean> {
  // Answers for the first match only. A selector without a match throws in the page, which rejects
  // the promise and fails the test.
  return page.evaluate((sel) => {
    const e = document.querySelector(sel)!;
    e.scrollIntoView({ block: 'center' });
    // Both boxes are measured after the scrolling, since their coordinates are relative to the
    // window and would not compare if it moved in between.
    const box = e.closest('.stepContents')!.getBoundingClientRect();
    const r = e.getBoundingClientRect();
    // The edges may touch but not cross, with no tolerance. The width check keeps out an element
    // that is laid out with no size and would otherwise pass as inside.
    const inside = r.width > 0 && r.left >= box.left && r.right <= box.right && r.top >= box.top && r.bottom <= box.bottom;
    const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    // Lying inside the box is not enough: the element's centre must also be what a click there
    // reaches, so a part that is clipped or drawn over fails.
    return inside && (hit === e || e.contains(hit));
  }, selector);
}

describe('on the web draft page', T, () => {
  let draft: number;
  let stepIDs: number[];

  beforeAll(() => {
    draft = versions(site.db, 5).draft!;
    // Sorted by `ord`, so an index into `stepIDs` is the step's place in the draft. `setContents`
    // and `controls` both rely on this.
    stepIDs = (site.db.prepare('SELECT stepID FROM steps WHERE protVersionID = ? ORDER BY ord').all(draft) as { stepID: number }[]).map((s) => s.stepID);
  });

  // Goes through the site's own save handler, so the contents reach the page the way an author's
  // would. It has to run before `openDraft`. The contents stay stored after a test, so each test
  // here sets step 1 anew.
  const setContents = async (i: number, contents: string) => {
    expect((await site.post('/members/protocol/handlers/updateStepContents.ashx', { stepID: stepIDs[i], contents })).success).toBe(true);
  };

  /** The controls of the step at `i`, and the names of the other steps. */
  const controls = (i: number) => [
    ...['.editStepNameIcon', '.btnEditSave [role="button"]', '.btnMoveStep .move', '.btnRemoveStep .removeStep', '.editStepDuration'].map((c) => `#stepID_${stepIDs[i]} ${c}`),
    ...stepIDs.filter((_, k) => k !== i).map((id) => `#stepID_${id} .stepName`),
  ];

  // The contents go into the second step, so there is a step before it that a block pulled upwards
  // could cover.
  it.each(TAKEOVERS)("%s leaves the step's own controls and the other steps where a click finds them", async (_what, contents) => {
    await setContents(1, contents);
    const o = await openDraft(chromium, 5);
    expect(await covered(o.page, controls(1))).toEqual([]);
    expect(o.errors).toEqual([]);
    await o.page.close();
  });

  it('a real click on the covered step\'s rename pencil opens its name editor', async () => {
    // The first takeover is the fixed block over the whole window, which would take the click
    // wherever the pencil is.
    await setContents(1, TAKEOVERS[0][1]);
    const o = await openDraft(chromium, 5);
    const pencil = o.page.locator(stepSel(1)).locator('.editStepNameIcon');
    const box = (await pencil.boundingBox())!;
    // The click goes to a point, not to an element, so whatever lies on top there receives it, as
    // with a person's mouse.
    await o.page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    await o.page.locator(stepSel(1)).locator('.stepNewName').waitFor({ state: 'visible' });
    await o.page.screenshot({ path: join(SCREENSHOTS, 'contained-contents-web.png') });
    await o.page.close();
  });

  it('keeps floats, coloured tables and captioned pictures as they are laid out', async () => {
    await setContents(1, ORDINARY);
    const o = await openDraft(chromium, 5);
    const step = `#stepID_${stepIDs[1]} .stepContents`;
    // The part is passed as the message too, so a failure says which of the four is not shown.
    for (const part of ['img.floated', 'td', 'figure img', 'figcaption']) expect(await shownInside(o.page, `${step} ${part}`), part).toBe(true);
    // `right` is the gap between the right edges of the paragraph and of the picture; 0 means the
    // float still reaches the edge. The cell's `#ffeb3b` is reported by the browser as `rgb(255,
    // 235, 59)`.
    const look = await o.page.locator(`${step} img.floated`).evaluate((img) => {
      const p = img.parentElement!.getBoundingClientRect();
      const r = img.getBoundingClientRect();
      return { right: Math.round(p.right - r.right), colour: getComputedStyle(img.closest('.stepContents')!.querySelector('td')!).backgroundColor };
    });
    expect(look).toEqual({ right: 0, colour: 'rgb(255, 235, 59)' });
    // The stored markup must neither add a step to the page nor swallow one.
    expect(await o.page.locator(STEP).count()).toBe(stepIDs.length);
    await o.page.close();
  });
});

describe('on the phone page', T, () => {
  // Opened once and shared by both tests, which only scroll it and look at it.
  let phone: PhonePage;
  // Here the takeovers, with ids 10 to 14, all stand on one page between an ordinary step before
  // and one after, so they can act on their neighbours and on each other.
  const steps = [
    { stepID: 1, name: 'Before', contents: '<p>before</p>' },
    ...TAKEOVERS.map(([, contents], i) => ({ stepID: 10 + i, name: 'Takeover ' + i, contents })),
    { stepID: 2, name: 'After', contents: ORDINARY },
  ];

  beforeAll(async () => {
    // The record is made here and not read from the site's database, so `order` is filled in from
    // the array: 1 for Before, 2 to 6 for the takeovers, 7 for After.
    const record = protocolRecord({ name: 'Contained', steps: steps.map((s, i) => ({ ...s, duration: 0, order: i + 1 })) });
    phone = await openPhonePage(record, { browser: chromium.browser() });
  });
  // If opening the page failed, `phone` is still unset when this runs.
  afterAll(() => phone?.close());

  it('every step name and the contents of the other steps stay where a click finds them', async () => {
    // Names are checked on all seven steps, but contents only on the two ordinary ones; what a
    // takeover's own contents look like is not judged.
    const sels = [...steps.map((s) => `#stepID_${s.stepID} .stepName`), '#stepID_1 .stepContents p', '#stepID_2 .stepContents td'];
    expect(await covered(phone.page, sels)).toEqual([]);
    // `covered` leaves the page scrolled to the last selector, so it is put back to the top for
    // the picture.
    await phone.page.evaluate(() => window.scrollTo(0, 0));
    await phone.page.screenshot({ path: join(SCREENSHOTS, 'contained-contents-phone.png') });
  });

  it('keeps floats, coloured tables and captioned pictures inside their box', async () => {
    for (const part of ['img.floated', 'td', 'figure img', 'figcaption']) expect(await shownInside(phone.page, `#stepID_2 .stepContents ${part}`), part).toBe(true);
  });
});
