// Requests that once took the site down or slipped through: names that reach an object's
// prototype, patterns over SQLite's limits, and texts longer than a column takes. Each answers
// success false with a message and changes nothing.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { openSite, snapshot, versions, type Params, type TestSite } from './helpers';

const H = '/members/protocol/handlers/';
const TABLE = '/members/protocols/handlers/getProtocolTable.ashx';
/**
 * These are filled in by beforeAll, which runs after the test tables have been built. A table row
 * that needs them must read them inside a function.
 */
let site: TestSite;
let draft: number;
let stepID: number;

beforeAll(async () => {
  site = await openSite();
  draft = versions(site.db, 1).draft!;
  // Any step of the draft will do, so no order is asked for.
  stepID = (site.db.prepare('SELECT stepID FROM steps WHERE protVersionID = ? LIMIT 1').get(draft) as { stepID: number }).stepID;
});
afterAll(() => site.close());

describe('the protocol table', () => {
  it.each(['__proto__', 'constructor', 'toString', 'hasOwnProperty', 'valueOf', 'v.name; DROP TABLE versions'])(
    'refuses the sort column %j, by POST and by GET',
    async (sortColumn) => {
      const a = await site.post(TABLE, { scope: 'public', sortColumn });
      expect(a).toMatchObject({ status: 200, success: false, error: 'Unknown sort column' });
      // The same column is sent again in the query string, since a GET passes its parameters by
      // another way than a POST body.
      const r = await fetch(`${site.url}${TABLE}?${new URLSearchParams({ scope: 'public', sortColumn })}`);
      expect(r.status).toBe(200);
      expect(await r.json()).toMatchObject({ success: false });
    },
  );

  it('refuses a search longer than a name can be, instead of failing in SQLite', async () => {
    // SQLite by default refuses a LIKE pattern of more than 50,000 bytes. The 60,000 letters
    // exceed that at once, and the 30,000 percent signs would do so if each were escaped with a
    // second character.
    for (const search of ['a'.repeat(60_000), '%'.repeat(30_000)]) {
      const a = await site.post(TABLE, { scope: 'public', search });
      expect(a).toMatchObject({ status: 200, success: false });
      expect(a.error).toMatch(/longer than/);
    }
  });

  it('still finds by a search of the longest name', async () => {
    const name = 'N'.repeat(500);
    expect((await site.post(H + 'updateProtName.ashx', { protVersionID: draft, name })).success).toBe(true);
    // The renamed version is a draft, so it is found only with drafts included. The new name stays
    // in place for the tests that follow.
    const a = await site.post(TABLE, { scope: 'public', includeDrafts: 'true', search: name });
    expect(a).toMatchObject({ success: true, recordCount: 1 });
  });
});

describe('texts longer than their column', () => {
  // The parameters are functions because draft and stepID have no value yet when this table is
  // built. The 501 characters are one more than the 500 that other tests here show to be accepted
  // for a protocol name and a step name.
  const cases: [string, string, () => Params][] = [
    ['a protocol name', H + 'updateProtName.ashx', () => ({ protVersionID: draft, name: 'x'.repeat(501) })],
    ['a step name', H + 'updateStepName.ashx', () => ({ stepID, name: 'x'.repeat(501) })],
    ['a copy name', H + 'duplicateProtocol.ashx', () => ({ protVersionID: draft, name: 'x'.repeat(501) })],
    ['a field name', H + 'saveVar.ashx', () => ({ protVersionID: draft, varType: 'textfield', name: 'x'.repeat(501) })],
    ['a field description', H + 'saveVar.ashx', () => ({ protVersionID: draft, varType: 'textfield', description: 'x'.repeat(2001) })],
    ['a label', H + 'saveProtLabel.ashx', () => ({ protVersionID: draft, label: 'x'.repeat(101) })],
    [
      'a predefined step name',
      H + 'savePredefinedSteps.ashx',
      () => ({ protVersionID: draft, stepNames: JSON.stringify(['x'.repeat(501)]), stepContents: '[""]', fieldDefs: '[]' }),
    ],
  ];
  it.each(cases)('refuses %s', async (_w, path, params) => {
    // The whole state is compared, not just the target row, so a handler that writes part of its
    // work before refusing the text would be caught. This matters most for copying a protocol and
    // adding predefined steps.
    const before = snapshot(site.db);
    const a = await site.post(path, params());
    expect(a).toMatchObject({ status: 200, success: false });
    expect(a.error).toMatch(/longer than/);
    expect(snapshot(site.db)).toBe(before);
  });

  it('takes a name of exactly the limit', async () => {
    expect((await site.post(H + 'updateStepName.ashx', { stepID, name: 'y'.repeat(500) })).success).toBe(true);
  });
});

describe('names from a request', () => {
  it('drops a field key named __proto__ from a definition sent as JSON, as from a form, and keeps the others', async () => {
    // The definitions are written out as JSON text on purpose. In an object literal __proto__ sets
    // the prototype, and JSON.stringify would then leave it out, whereas JSON.parse makes it an
    // ordinary key of its own.
    const a = await site.post(H + 'savePredefinedSteps.ashx', {
      protVersionID: draft,
      stepNames: '["s"]',
      stepContents: '[""]',
      fieldDefs: '[{"varID":"k","varType":"textfield","description":"d","__proto__":{"polluted":1},"toString":"t","items":[{"value":"a","__proto__":{"x":1}}]}]',
    });
    expect(a.success).toBe(true);
    // The answer maps the varID that was sent, k, to the ID under which the field was stored.
    const row = site.db.prepare('SELECT props FROM vars WHERE varID = ?').get(a.varIDs.k) as { props: string };
    const stored = JSON.parse(row.props) as Record<string, unknown>;
    expect(stored).toMatchObject({ toString: 't' });
    // An own-key check is needed because reading __proto__ from any plain object gives its
    // prototype, whether or not the key was stored.
    expect(Object.hasOwn(stored, '__proto__')).toBe(false);
    // The key must also be dropped from objects nested inside the definition, such as the entries
    // of items.
    expect(stored.items).toEqual([{ value: 'a' }]);
    // A new, empty object would show the property if the request had reached the prototype shared
    // by all plain objects.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});
