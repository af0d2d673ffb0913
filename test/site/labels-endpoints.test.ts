// Labels as the labels row uses them: names kept as sent apart from surrounding blanks, a name
// added twice stored once, and removing it twice leaving the draft without it.
import { describe, it, expect } from 'vitest';
import { snapshot, versions } from './helpers';
import { sharedSite } from './shared-site';

const H = '/members/protocol/handlers/';
const site = sharedSite();

/**
 * Reads the names back through the handler that answers a protocol record, so the tests judge what
 * a page would receive and not the table rows.
 */
const labels = async (protVersionID: number) =>
  (await site.post('/protocols/handlers/getProtocol.ashx', { protVersionID })).protocol.labels.map((l: { name: string }) => l.name);

describe('labels of a draft', () => {
  it('added twice and removed twice: both answers succeed and the label is gone', async () => {
    const d = versions(site.db, 2).draft!;
    for (let i = 0; i < 2; i++) expect((await site.post(H + 'saveProtLabel.ashx', { protVersionID: d, label: 'twice <i>' })).success).toBe(true);
    // Counts exact matches, so a second stored row would give 2 even though both answers said
    // success.
    expect((await labels(d)).filter((n: string) => n === 'twice <i>')).toHaveLength(1);
    for (let i = 0; i < 2; i++) expect((await site.post(H + 'deleteProtLabel.ashx', { protVersionID: d, label: 'twice <i>' })).success).toBe(true);
    expect(await labels(d)).not.toContain('twice <i>');
  });

  it('removes a name sent with the blanks it was typed with', async () => {
    const d = versions(site.db, 2).draft!;
    await site.post(H + 'saveProtLabel.ashx', { protVersionID: d, label: '  spaced ' });
    // The stored name is the trimmed one: '  spaced ' comes back as 'spaced'. The delete below
    // sends the untrimmed text again and has to find that same row.
    expect(await labels(d)).toContain('spaced');
    expect((await site.post(H + 'deleteProtLabel.ashx', { protVersionID: d, label: '  spaced ' })).success).toBe(true);
    expect(await labels(d)).not.toContain('spaced');
  });

  it('refuses to remove a label of a finalized version, changing nothing', async () => {
    const before = snapshot(site.db);
    const f = versions(site.db, 2).final!;
    // Takes the first label of the finalized version, which must therefore have one; with an
    // undefined name the refusal would say nothing about finalized versions.
    const [name] = await labels(f);
    expect((await site.post(H + 'deleteProtLabel.ashx', { protVersionID: f, label: name })).success).toBe(false);
    // A refusal must also leave the data as it was, which the answer alone does not show.
    expect(snapshot(site.db)).toBe(before);
  });
});
