// A text holding the character U+0000, which PostgreSQL cannot store: refused as bad input on
// both stores, with nothing changed, never a 500. (A search takes it as a blank.)
import { describe, it, expect } from 'vitest';
import { snapshot, versions, type Params } from './helpers';
import { sharedSite } from './shared-site';

/**
 * Posts form values holding the character to the write handlers and compares the database before
 * and after. Cases are functions because they look up ids in the site's database, which happens
 * inside the running test and not while the table is built. The last test compares two searches
 * instead.
 */
const H = '/members/protocol/handlers/';
const site = sharedSite();

describe('a text with U+0000', () => {
  const draft = () => versions(site.db, 1).draft!;
  const step = () => (site.db.prepare('SELECT stepID FROM steps WHERE protVersionID = ? ORDER BY ord LIMIT 1').get(draft()) as { stepID: number }).stepID;
  // The step name travels as the six-character JSON escape, so the raw form value holds no such
  // character; it appears only once the server parses the JSON.
  it.each<[string, string, () => Params]>([
    ['a protocol name', H + 'updateProtName.ashx', () => ({ protVersionID: draft(), name: 'a\u0000b' })],
    ['step contents', H + 'updateStepContents.ashx', () => ({ stepID: step(), contents: '<p>\u0000</p>' })],
    ['a field description', H + 'saveVar.ashx', () => ({ protVersionID: draft(), varType: 'textfield', description: 'x\u0000' })],
    ['a label', H + 'saveProtLabel.ashx', () => ({ protVersionID: draft(), label: 'l\u0000' })],
    ['a step name sent as JSON', H + 'savePredefinedSteps.ashx', () => ({ protVersionID: draft(), stepNames: '["a\\u0000"]', stepContents: '[""]', fieldDefs: '[]' })],
    ['a comment', H + 'saveProtComment.ashx', () => ({ protID: 1, protVersionID: versions(site.db, 1).final!, text: 'c\u0000' })],
  ])('in %s is refused and changes nothing', async (_what, path, params) => {
    const before = snapshot(site.db);
    // snapshot does not read the comments table, so its rows are counted separately.
    const comments = site.db.prepare('SELECT COUNT(*) AS n FROM comments').get();
    const a = await site.post(path, params());
    expect([a.status, a.success, a.error]).toEqual([200, false, 'A text may not hold the character U+0000']);
    expect(snapshot(site.db)).toBe(before);
    expect(site.db.prepare('SELECT COUNT(*) AS n FROM comments').get()).toEqual(comments);
  });

  it('in a search separates words, as a blank does', async () => {
    const T = '/members/protocols/handlers/getProtocolTable.ashx';
    const a = await site.post(T, { scope: 'public', search: 'buffer\u0000PBS' });
    // Success is checked first because two failed answers without rows would also compare equal.
    expect([a.status, a.success]).toEqual([200, true]);
    expect(a.rows).toEqual((await site.post(T, { scope: 'public', search: 'buffer PBS' })).rows);
  });
});
