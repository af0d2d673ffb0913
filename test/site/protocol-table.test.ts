// The chooser's protocol table on the demo site: search over name, step contents, labels and
// authors through the full-text index, the index following writes, and sort columns from a
// fixed list only.
import { describe, it, expect } from 'vitest';
import { versions } from './helpers';
import { sharedSite } from './shared-site';
import { contentsText } from '../../site-server/search';

const T = '/members/protocols/handlers/getProtocolTable.ashx';
const H = '/members/protocol/handlers/';
const site = sharedSite();

/**
 * A page of 100 records keeps matches from being lost to paging, and extra is spread last so that
 * it can override the defaults. The sort makes the result independent of the table's own order,
 * but it compares as text: 10 would come before 2.
 */
async function found(search: string, extra: Record<string, string | number> = {}): Promise<number[]> {
  const a = await site.post(T, { scope: 'public', search, recordsPerPage: 100, ...extra });
  expect(a.success).toBe(true);
  return a.rows.map((r: { protID: number }) => r.protID).sort();
}

describe('search', () => {
  // Every word has to match, though not in the same place: "gel 100" finds protocol 6, while
  // "agarose voltage-free" finds nothing. Operators and the percent sign count as plain text. As a
  // wildcard, % would match every protocol instead of none.
  it.each<[string, string, number[]]>([
    ['a word of one step', 'autoclave', [1]],
    ['a word inside a table cell, any letter case', 'khpo', []],
    ['a piece of a word', 'lectrophor', [6]],
    ['a label', 'dynamic table', [3]],
    ['an author', 'Lovelace', [1, 3]],
    ['a category is no search text', 'Solutions', []],
    ['all words must be found', 'agarose voltage-free', []],
    ['words anywhere in the version', 'gel 100', [6]],
    ['the text of an entity', '121 °C', [1]],
    ['tag names are not contents', 'strong', []],
    ['field placeholders are not contents', 'var:id', []],
    ['a quote and an operator', '"NEAR(a b) OR', []],
    ['a percent sign', '%', []],
  ])('%s: %s', async (_label, search, protIDs) => {
    expect(await found(search)).toEqual(protIDs);
  });

  it('finds only finalized versions unless drafts are asked for, and follows a saved step', async () => {
    // The word occurs in a draft of protocol 5 only, so the same search is empty until drafts are
    // included.
    expect(await found('miniprep')).toEqual([]);
    expect(await found('miniprep', { includeDrafts: 'true' })).toEqual([5]);
    const d1 = versions(site.db, 1).draft!;
    const step = (site.db.prepare('SELECT stepID FROM steps WHERE protVersionID = ? ORDER BY ord').get(d1) as { stepID: number }).stepID;
    // The contents are saved through the handler and not written to the database directly, because
    // the test is about the index following such a save. The entity &eacute; must be found as é
    // below.
    expect((await site.post(H + 'updateStepContents.ashx', { stepID: step, contents: '<p>Add the <em>zwitterion</em> buffer &eacute;thanol</p>' })).success).toBe(true);
    expect(await found('zwitterion', { includeDrafts: 'true' })).toEqual([1]);
    expect(await found('éthanol', { includeDrafts: 'true' })).toEqual([1]);
    // The edit went into a draft, so the public search must still miss it.
    expect(await found('zwitterion')).toEqual([]);
  });

  it('follows labels added and removed', async () => {
    const d = versions(site.db, 2).draft!;
    const drafts = { includeDrafts: 'true' };
    // The label is a made-up word, so a match can come from nothing but this label, and its
    // removal must empty the result again.
    expect((await site.post(H + 'saveProtLabel.ashx', { protVersionID: d, label: 'quokkalabel' })).success).toBe(true);
    expect(await found('quokkalabel', drafts)).toEqual([2]);
    expect((await site.post(H + 'deleteProtLabel.ashx', { protVersionID: d, label: 'quokkalabel' })).success).toBe(true);
    expect(await found('quokkalabel', drafts)).toEqual([]);
  });

  it('a long search of many words answers', async () => {
    // The search is w0 to w99. The helper also checks for success, so an empty result here means
    // that the query ran and not that it failed.
    expect(await found(Array.from({ length: 100 }, (_, i) => 'w' + i).join(' '))).toEqual([]);
  });
});

describe('sort columns', () => {
  // The first four are names any plain object inherits, which a lookup without an own-key check
  // would take for known columns. The others are SQL that would work or nearly work if passed
  // through, and rowid is a real SQLite column that is not on offer.
  it.each(['constructor', '__proto__', 'toString', 'hasOwnProperty', 'v.name', 'name DESC', 'rowid'])('refuses %s', async (column) => {
    const a = await site.post(T, { scope: 'public', sortColumn: column });
    expect(a.status).toBe(200);
    expect(a.success).toBe(false);
  });

  // The direction is sent once in capitals and once in small letters, and both must be understood.
  it.each(['name', 'category', 'author', 'created'])('sorts by %s both ways', async (column) => {
    const asc = await site.post(T, { scope: 'public', sortColumn: column, sortDirection: 'ASC', recordsPerPage: 100 });
    const desc = await site.post(T, { scope: 'public', sortColumn: column, sortDirection: 'desc', recordsPerPage: 100 });
    const key = (r: Record<string, string>) => r[column];
    // Only the values of the column are compared, so rows with equal values may come in any order.
    // JavaScript's sort goes by code unit, which puts capitals before small letters, and the table
    // has to agree with that.
    expect(asc.rows.map(key)).toEqual([...asc.rows.map(key)].sort());
    expect(desc.rows.map(key)).toEqual([...asc.rows.map(key)].sort().reverse());
  });
});

describe('contentsText', () => {
  // Removing the placeholder leaves a space on either side, which must shrink to one: "Run at V."
  // Both &#956; and &#x3bc; are the Greek mu, since hexadecimal 3bc is 956, while &micro; is a
  // separate character. An unknown entity stays as written, and neighbouring cells are kept apart
  // by a space.
  it.each<[string, string]>([
    ['<p>Run at {{var:id(12)}} V.</p>', 'Run at V.'],
    ['a&nbsp;b &amp; c &lt;d&gt; &#956;l &#x3bc;g &micro;m &alpha;&Omega; &bogus;', 'a b & c <d> μl μg µm αΩ &bogus;'],
    ['<script>var x = "hidden"</script><style>p{}</style><!-- note -->shown', 'shown'],
    ['<td>a</td><td>b</td>', 'a b'],
  ])('%s', (markup, text) => {
    expect(contentsText(markup)).toBe(text);
  });
});
