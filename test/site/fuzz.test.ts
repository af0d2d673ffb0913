// Seeded random forms against every endpoint: whatever arrives, the answer is never a 5xx, and
// the site still serves afterwards. Bounded in count, so it runs in a few seconds.
import { describe, it, expect } from 'vitest';
import { seededRandom } from '../shared/seeded-random';
import { sharedSite } from './shared-site';

const H = '/members/protocol/handlers/';
const P = '/protocols/handlers/';
/**
 * Each entry pairs a path with the form keys posted to it; an empty list gives an empty body
 * unless an extra key is added later. The draw is uniform over 33 entries, so 1,500 forms give
 * each about 45. Adding or removing an entry changes which forms the same seed produces.
 */
const ENDPOINTS: [string, string[]][] = [
  [P + 'getProtocol.ashx', ['protVersionID', 'protID', 'draft']],
  [H + 'updateProtName.ashx', ['protVersionID', 'name']],
  [H + 'updateProtCategory.ashx', ['protVersionID', 'protCategoryID']],
  [H + 'saveAddStep.ashx', ['protVersionID']],
  [H + 'deleteStep.ashx', ['stepID']],
  [H + 'updateStepName.ashx', ['stepID', 'name']],
  [H + 'updateStepDuration.ashx', ['stepID', 'duration']],
  [H + 'updateStepOrder.ashx', ['stepIDs[]', 'stepOrders[]']],
  [H + 'updateStepContents.ashx', ['stepID', 'contents']],
  [H + 'saveVar.ashx', ['protVersionID', 'varType', 'name', 'description', 'contents', 'quantityID', 'dataSetID', 'items[0][value]', 'cols']],
  [H + 'updateVar.ashx', ['varID', 'varType', 'description', 'quantityID', 'rows']],
  [H + 'deleteVars.ashx', ['varIDs[]']],
  [H + 'getDataSets.ashx', []],
  [H + 'savePredefinedSteps.ashx', ['protVersionID', 'fieldDefs', 'stepNames', 'stepContents']],
  ['/members/inventory/fn/getSampleDetails.ashx', ['sampleIDs']],
  ['/members/protocols/handlers/newProtocolDraft.ashx', ['protVersionID']],
  [H + 'revokeProtocolDraft.ashx', ['protVersionID']],
  [H + 'finalizeProtocol.ashx', ['protVersionID']],
  [H + 'duplicateProtocol.ashx', ['protVersionID', 'name']],
  [H + 'getLabels.ashx', []],
  [H + 'saveProtLabel.ashx', ['protVersionID', 'label']],
  [H + 'deleteProtLabel.ashx', ['protVersionID', 'label']],
  [P + 'getProtRating.ashx', ['protID']],
  [H + 'saveProtRating.ashx', ['protID', 'rating']],
  [P + 'getProtComments.ashx', ['protID']],
  [H + 'saveProtComment.ashx', ['protID', 'protVersionID', 'text', 'replyCommentID']],
  [H + 'deleteProtComment.ashx', ['protCommentID']],
  [P + 'getProtAttachments.ashx', ['protID', 'protVersionID']],
  [P + 'removeProtAttachment.ashx', ['protID', 'protVersionID', 'fileID']],
  [P + 'getProtCategories.ashx', []],
  ['/members/protocols/handlers/getProtocolTable.ashx', ['scope', 'category', 'search', 'includeDrafts', 'recordsPerPage', 'sortColumn', 'sortDirection', 'page']],
  [H + 'getDevices.ashx', ['protVersionID']],
  [H + 'saveDeviceAssociation.ashx', ['protVersionID', 'storageID']],
];

/**
 * A value is drawn without regard to its key, so an id may get markup and a name may get a number.
 * Several entries look numeric but are traps for parsing: Number('1e999') is Infinity,
 * Number('0x10') is 16, and the twenty nines lie beyond the exact integers.
 */
const VALUES = [
  '', '0', '1', '2', '3', '4', '5', '8', '9', '11', '-1', '1.5', '1e999', 'NaN', '99999999999999999999', '0x10',
  'true', 'false', 'ASC', 'desc', 'name', 'public', 'user', 'textfield', 'formula', 'dataset', 'checkbox',
  '__proto__', 'constructor', 'toString', 'hasOwnProperty', '<img src=x onerror=alert(1)>', '%', '_', '\\', "'; DROP TABLE steps; --",
  '\u0000', '\ud800', 'µl °C', '[', '[]', '[""]', '[{}]', '[{"varType":"textfield","varID":"a"}]', '{"__proto__":{"x":1}}', 'x'.repeat(600),
];
/**
 * Names that no endpoint list asks for, aimed at the step that turns bracketed keys into nested
 * objects and lists. items[7][value] names index 7 without 0 to 6, and the prototype names must
 * not end up changing shared objects.
 */
const EXTRA_KEYS = ['__proto__', '__proto__[x]', 'constructor[prototype][x]', 'a[]', 'a[0][b]', 'a[1][b]', 'items[7][value]', 'x[y][z]', 'toString'];

const PAGES: [string, string[]][] = [
  ['/device/', ['protVersionID', 'protID', 'draft', 'dateFormat', 'timeFormat', 'dateTimeFormat']],
  ['/phone/', ['protVersionID', 'protID', 'draft', 'dateFormat']],
  ['/phone/bridge.js', ['protVersionID', 'dateFormat', 'timeFormat']],
  ['/members/protocol/', ['protID', 'draft']],
  ['/members/inventory/browser/sampleviewer.ashx', ['id', 'hideAllLinks']],
  ['/members/inventory/browser/', ['minibrowser', 'chooseLocationToExternal', 'callbackForSamples', 'initStorageLayer', 'sampleID']],
  ['/profiles/details/', ['id']],
  ['/members/protocols/share/', ['protID']],
  ['/doc/', ['__proto__', 'constructor']],
  [H + 'getProtImage.ashx', ['protFileID', 'inline', 'w']],
  ['/members/protocols/handlers/getProtocolTable.ashx', ['scope', 'search', 'sortColumn', 'page']],
];

const site = sharedSite();

describe('fuzzed endpoints', () => {
  // The whole list of forms is built before the first request goes out. The random draws therefore
  // come in one fixed order, and the timing of the answers cannot change which forms the seed
  // gives.
  it('answer no 5xx to 1,500 seeded random forms', async () => {
    const rnd = seededRandom(20261223);
    // Relies on rnd() staying at or above 0 and below 1: with 33 entries, 0.5 gives index 16,
    // while a 1 would read past the end and give undefined.
    const pick = <T>(xs: readonly T[]) => xs[Math.floor(rnd() * xs.length)];
    const forms = Array.from({ length: 1500 }, () => {
      const [url, keys] = pick(ENDPOINTS);
      const form = new URLSearchParams();
      for (const k of keys) {
        // One roll settles both questions for a key: below 0.1 it is left out, above 0.93 it is
        // sent twice with two separately drawn values, and between them once. A roll of 0.95
        // therefore passes the first test and appends two pairs.
        const roll = rnd();
        if (roll < 0.1) continue; // missing
        form.append(k, pick(VALUES));
        if (roll > 0.93) form.append(k, pick(VALUES)); // twice
      }
      if (rnd() < 0.3) form.append(pick(EXTRA_KEYS), pick(VALUES));
      return { url, body: form.toString() };
    });
    // Failures are gathered instead of thrown, so one run lists every offending request with its
    // status, path and body, which is enough to post it again.
    const bad: string[] = [];
    // Ten requests run at once and the next ten wait for them, which makes 150 rounds. Endpoints
    // that write are thus also hit side by side.
    for (let i = 0; i < forms.length; i += 10) {
      await Promise.all(
        forms.slice(i, i + 10).map(async ({ url, body }) => {
          const r = await fetch(site.url + url, { method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, body });
          await r.arrayBuffer();
          if (r.status >= 500) bad.push(`${r.status} ${url} ${body}`);
        }),
      );
    }
    expect(bad).toEqual([]);
    // An ordinary read must still succeed after all the forms, which the absence of 5xx answers
    // alone does not show.
    expect((await site.post(P + 'getProtocol.ashx', { protID: 1 })).success).toBe(true);
  }, 60_000);

  it('pages answer no 5xx to 300 seeded random queries', async () => {
    // A seed of its own keeps these queries the same whether or not the test above runs.
    const rnd = seededRandom(1223);
    const pick = <T>(xs: readonly T[]) => xs[Math.floor(rnd() * xs.length)];
    const bad: string[] = [];
    for (let i = 0; i < 300; i++) {
      const [path, keys] = pick(PAGES);
      const q = new URLSearchParams();
      for (const k of keys) if (rnd() < 0.7) q.append(k, pick(VALUES));
      // fetch follows redirects by default, so the status judged here is that of the page finally
      // reached.
      const r = await fetch(`${site.url}${path}?${q}`);
      await r.arrayBuffer();
      if (r.status >= 500) bad.push(`${r.status} ${path}?${q}`);
    }
    expect(bad).toEqual([]);
  }, 60_000);
});
