// Saving a step's edit on the demo site's draft page, in Chromium: the fields the author left as
// they were keep their elements and stay live, while fields whose markup the editor changed, and
// those drawn otherwise inside an editor, are drawn anew.
import { describe, it, expect } from 'vitest';
import { versions } from './helpers';
import { siteInChromium } from './site-in-chromium';
import { caretAtEndOf, edit, openDraft, save, settled, stepSel } from './draft-editing';

const T = { timeout: 60_000 };

const chromium = siteInChromium();
const { site } = chromium;

function varID(protVersionID: number, description: string): number {
  return (site.db.prepare('SELECT varID FROM vars WHERE protVersionID = ? AND description = ?').get(protVersionID, description) as { varID: number }).varID;
}

function firstStep(protVersionID: number): number {
  return (site.db.prepare('SELECT stepID FROM steps WHERE protVersionID = ? ORDER BY ord').get(protVersionID) as { stepID: number }).stepID;
}

async function setContents(stepID: number, contents: string): Promise<void> {
  const r = await site.post('/members/protocol/handlers/updateStepContents.ashx', { stepID, contents });
  expect(r.success).toBe(true);
}

describe('saving an edit', T, () => {
  it('keeps the elements of fields left alone, live, and draws anew a field whose markup the editor rewrote', async () => {
    const draft3 = versions(site.db, 3).draft!;
    const dil = varID(draft3, 'Dilution factor');
    const vols = varID(draft3, 'Sample volume');
    const totv = varID(draft3, 'Total volume');
    await setContents(firstStep(draft3), `<p>Dilution {{var:id(${dil})}} volume {{var:id(${vols})}} total {{var:id(${totv})}}</p><p class="end">End</p>`);
    const o = await openDraft(chromium, 3);
    const step = o.page.locator(stepSel(0));
    await edit(o.page, 0);
    // Marks on the elements as the editor shows them; the editor rewrites the volume's markup.
    await o.page.evaluate(
      ([d, v, t]) => {
        const mark = (id: number) => document.querySelectorAll(`.protVar_${id} *`).forEach((e) => ((e as unknown as { __kept: boolean }).__kept = true));
        mark(d);
        mark(t);
        const place = (window as any).tinymce.activeEditor.getBody().querySelector(`.protVar_${v}`);
        // As an undo does: the same markup, read back into new nodes.
        const markup = place.innerHTML;
        place.innerHTML = markup;
      },
      [dil, vols, totv],
    );
    await caretAtEndOf(o.page, 'p.end');
    await o.page.keyboard.type(' edited');
    await save(o.page, 0);
    await settled(o);
    const kept = (id: number) =>
      step.locator(`.protVar_${id}`).evaluate((p) => Array.from(p.querySelectorAll('*')).every((e) => (e as unknown as { __kept?: boolean }).__kept === true));
    expect(await kept(dil)).toBe(true);
    expect(await kept(totv)).toBe(true);
    // The rewritten one was drawn anew: its elements are new, and it is one field's markup again.
    expect(await step.locator(`.protVar_${vols}`).evaluate((p) => Array.from(p.querySelectorAll('*')).some((e) => (e as unknown as { __kept?: boolean }).__kept))).toBe(false);
    expect(await step.locator(`.protVar_${vols} input.protVarField`).count()).toBe(1);
    // Every field is live: a new dilution and volume give the total at once.
    await step.locator(`.protVar_${dil} input`).fill('4');
    await step.locator(`.protVar_${dil} input`).press('Tab');
    await step.locator(`.protVar_${vols} input.protVarField`).fill('3');
    await step.locator(`.protVar_${vols} input.protVarField`).press('Tab');
    await expect.poll(() => step.locator(`.protVar_${totv} input`).inputValue()).toBe('12');
    expect(o.sent('updateStepContents.ashx')).toHaveLength(1);
    expect(o.errors).toEqual([]);
    await o.page.close();
  });

  it('draws a sample field anew, whose button works only outside the editor', async () => {
    const draft2 = versions(site.db, 2).draft!;
    const samples = varID(draft2, 'Samples used');
    await setContents(firstStep(draft2), `<p>Samples {{var:id(${samples})}}</p><p class="end">End</p>`);
    const o = await openDraft(chromium, 2);
    const step = o.page.locator(stepSel(0));
    await edit(o.page, 0);
    await o.page.evaluate((id) => document.querySelectorAll(`.protVar_${id} *`).forEach((e) => ((e as unknown as { __kept: boolean }).__kept = true)), samples);
    await caretAtEndOf(o.page, 'p.end');
    await o.page.keyboard.type(' edited');
    await save(o.page, 0);
    await settled(o);
    expect(await step.locator(`.protVar_${samples}`).evaluate((p) => Array.from(p.querySelectorAll('*')).some((e) => (e as unknown as { __kept?: boolean }).__kept))).toBe(false);
    expect(o.errors).toEqual([]);
    await o.page.close();
  });
});
