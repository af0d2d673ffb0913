// Ids are never given twice: a page still showing a removed row must not reach the row made after
// it, and a write to a row that is gone answers success false.
import { describe, it, expect } from 'vitest';
import { versions } from './helpers';
import { sharedSite } from './shared-site';

const H = '/members/protocol/handlers/';
const site = sharedSite();

describe('ids of removed rows', () => {
  // Runs inside each maker, so the database is read while a test runs and not while the table
  // below is built. Protocol 5 must have a draft: the `!` only quiets the type checker.
  const draft = () => versions(site.db, 5).draft!;
  // Each row holds a label, a maker that returns the new id, a remover, and a late write whose
  // answer carries `success`. For a comment the late write is simply a second delete.
  const kinds: [string, () => Promise<number>, (id: number) => Promise<unknown>, (id: number) => Promise<{ success: boolean }>][] = [
    [
      'a step',
      async () => (await site.post(H + 'saveAddStep.ashx', { protVersionID: draft() })).stepID,
      (id) => site.post(H + 'deleteStep.ashx', { stepID: id }),
      (id) => site.post(H + 'updateStepName.ashx', { stepID: id, name: 'late rename' }),
    ],
    [
      'a field',
      async () => (await site.post(H + 'saveVar.ashx', { protVersionID: draft(), varType: 'textfield', description: 'x' })).data.varID,
      (id) => site.post(H + 'deleteVars.ashx', { varIDs: [id] }),
      (id) => site.post(H + 'updateVar.ashx', { varID: id, varType: 'textfield', description: 'late' }),
    ],
    [
      'a comment',
      async () => (await site.post(H + 'saveProtComment.ashx', { protID: 5, protVersionID: draft(), text: 'c' })).comment.protCommentID,
      (id) => site.post(H + 'deleteProtComment.ashx', { protCommentID: id }),
      (id) => site.post(H + 'deleteProtComment.ashx', { protCommentID: id }),
    ],
  ];

  // The row removed has to be the newest. If ids were taken as the highest one left plus one,
  // removing 41 would hand out 41 again and the comparison would fail; removing an older row would
  // not show that.
  it.each(kinds)('%s made after the newest one was removed gets a new id; the old one is gone', async (_w, make, remove, write) => {
    const first = await make();
    await remove(first);
    const second = await make();
    expect(second).toBeGreaterThan(first);
    // Comes after the second row is made: with a reused id this write would land on the new row
    // and succeed.
    expect((await write(first)).success).toBe(false);
  });

  it('a copy made after a revoked copy gets new protocol, version and file ids', async () => {
    const copy = async () => site.post(H + 'duplicateProtocol.ashx', { protVersionID: versions(site.db, 1).final!, name: 'copy' });
    const filesOf = (protID: number) => (site.db.prepare('SELECT fileID FROM files WHERE protID = ?').all(protID) as { fileID: number }[]).map((f) => f.fileID);
    const a = await copy();
    const aFiles = filesOf(a.protID);
    // Guards the comparison below: `Math.max` of an empty list is -Infinity, which any id exceeds.
    expect(aFiles.length).toBeGreaterThan(0);
    expect((await site.post(H + 'revokeProtocolDraft.ashx', { protVersionID: a.protVersionID })).success).toBe(true);
    const b = await copy();
    expect(b.protID).toBeGreaterThan(a.protID);
    expect(b.protVersionID).toBeGreaterThan(a.protVersionID);
    // Lowest new against highest old, so the two sets cannot overlap: old 7 and 8 need new ids
    // from 9 up.
    expect(Math.min(...filesOf(b.protID))).toBeGreaterThan(Math.max(...aFiles));
    expect((await site.post(H + 'updateProtName.ashx', { protVersionID: a.protVersionID, name: 'late' })).success).toBe(false);
  });
});
