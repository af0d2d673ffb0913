// Fuzzed protocol records loaded one after the other on the phone page, in Chromium: a record the
// module cannot read is refused quietly (the page says it has not rendered), none throws out of
// loading or leaves an error behind. `npm run fuzz` runs many more (FUZZ_RECORDS, FUZZ_SEED).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPhonePage, protocolRecord, type PhonePage } from './helpers';
import { sharedBrowser } from './shared-browser';
import { fuzzedRecords } from '../shared/record-fuzzer';

const COUNT = Number(process.env.FUZZ_RECORDS) || 10_000;
const SEED = Number(process.env.FUZZ_SEED) || 20_241;
const BATCH = 500;

const browser = sharedBrowser();

interface BatchResult {
  /** "record number: message" for each error thrown out of loading or raised afterwards. */
  uncaught: string[];
  /** How many records loaded to the end, and how many were refused with a warning. */
  rendered: number;
  refused: number;
}

// Sent as text, as the benches do: the page knows nothing of the test runner's helpers.
const LOAD_ALL = `(async function (texts, first) {
  var host = document.getElementById('protocol');
  var uncaught = [];
  var current = first;
  var onError = function (e) { uncaught.push(current + ': ' + (e.message || e.reason)); };
  window.addEventListener('error', onError);
  window.addEventListener('unhandledrejection', onError);
  var warn = console.warn, refused = 0, rendered = 0;
  console.warn = function () { refused++; };
  try {
    for (var i = 0; i < texts.length; i++) {
      current = first + i;
      try {
        window.prot.deinit();
        host.replaceChildren();
        window.prot.init(texts[i]);
        if (host.querySelector('.step')) rendered++;
      } catch (e) {
        uncaught.push(current + ': ' + (e && e.stack || e));
      }
      if (i % 100 === 99) await new Promise(function (done) { setTimeout(done, 0); });
    }
    await new Promise(function (done) { setTimeout(done, 50); });
  } finally {
    console.warn = warn;
    window.removeEventListener('error', onError);
    window.removeEventListener('unhandledrejection', onError);
  }
  return { uncaught: uncaught, rendered: rendered, refused: refused };
})`;

describe(`${COUNT} fuzzed protocol records (seed ${SEED})`, () => {
  let phone: PhonePage;
  beforeAll(async () => {
    phone = await openPhonePage(protocolRecord({ steps: [{ stepID: 1, name: 'Start', duration: 0, order: 1, contents: '<p>x</p>' }] }), { browser: browser() });
  });
  afterAll(() => phone?.close());

  it(
    'load without an uncaught error',
    async () => {
      const uncaught: string[] = [];
      let rendered = 0;
      let refused = 0;
      for (let first = 0; first < COUNT; first += BATCH) {
        const texts = fuzzedRecords(SEED + first, Math.min(BATCH, COUNT - first));
        const r = (await phone.page.evaluate(`${LOAD_ALL}(${JSON.stringify(texts)}, ${first})`)) as BatchResult;
        uncaught.push(...r.uncaught);
        rendered += r.rendered;
        refused += r.refused;
      }
      expect(uncaught.slice(0, 20)).toEqual([]);
      expect(phone.errors).toEqual([]);
      // The fuzzer must reach the page's insides, not only its first refusals.
      expect(rendered).toBeGreaterThan(COUNT / 2);
      expect(refused).toBeGreaterThan(0);
      // The longer run reports its figures; the suite's own run stays quiet.
      if (process.env.FUZZ_RECORDS) console.info(`${COUNT} records: ${rendered} rendered, ${refused} refused, ${uncaught.length} uncaught errors`);
    },
    Math.max(60_000, COUNT * 12),
  );
});
