// Drafts, copies, labels, rating, comments, attachments and devices over real HTTP.
import { describe, it, expect } from 'vitest';
import { snapshot, versions } from './helpers';
import { sharedSite } from './shared-site';

/**
 * Calls the site's handlers as a client would and judges them by their JSON answers, by reading
 * the record back and, for refusals, by comparing the database before and after. Ids are looked up
 * when a test runs, since the site hands out new ones as drafts, copies and fields are made.
 * Writes go to drafts, and several tests repeat the same call on a finalized version to see it
 * refused. The tests share one site, so a new test should measure its own starting state instead
 * of assuming it.
 */
const H = '/members/protocol/handlers/';
const site = sharedSite();

/**
 * Reads one exact version, draft or finalized, and hands back only the protocol part of the
 * answer. A request by protID instead leaves the choice of version to the site.
 */
const record = async (protVersionID: number) => (await site.post('/protocols/handlers/getProtocol.ashx', { protVersionID })).protocol;

/** Every placeholder and formula reference of a record names one of its own fields. */
function selfContained(rec: any): void {
  // The ids become strings because the patterns below capture strings, and a Set does not treat 12
  // and '12' as the same.
  const own = new Set(rec.vars.map((v: any) => String(v.varID)));
  for (const s of rec.steps) for (const m of s.contents.matchAll(/\{\{var:id\((\d+)\)\}\}/g)) expect(own.has(m[1])).toBe(true);
  // For var12*2 the captured id is 12. The number 999 is let through, so a formula may mention
  // var999 although no field has that id. The formula text is passed as the message, so a failure
  // shows which one is wrong.
  for (const v of rec.vars.filter((x: any) => x.varType === 'formula'))
    for (const m of v.contents.matchAll(/var(\d+)/g)) if (m[1] !== '999') expect(own.has(m[1]), v.contents).toBe(true);
}

describe('drafts', () => {
  it('creates a draft of a finalized version with fields of its own, then finalizes it as the next version', async () => {
    const { final } = versions(site.db, 6);
    const a = await site.post('/members/protocols/handlers/newProtocolDraft.ashx', { protVersionID: final! });
    expect(a.success).toBe(true);
    const draft = await record(a.protVersionID);
    const from = await record(final!);
    expect(draft).toMatchObject({ protID: 6, draft: true, name: from.name, latestVersionID: final });
    // Only names and durations are compared: the contents mention field ids, which differ between
    // the draft and its source.
    expect(draft.steps.map((s: any) => [s.name, s.duration])).toEqual(from.steps.map((s: any) => [s.name, s.duration]));
    // The draft has field ids of its own. The check after it then shows that placeholders and
    // formulas moved along to the new ids and do not still point at the source's fields.
    expect(draft.vars.map((v: any) => v.varID)).not.toEqual(from.vars.map((v: any) => v.varID));
    selfContained(draft);
    // a second draft is refused
    expect((await site.post('/members/protocols/handlers/newProtocolDraft.ashx', { protVersionID: final! })).success).toBe(false);

    // Finalizing keeps the protVersionID: the draft itself becomes version 3, and no copy is made
    // of it.
    const f = await site.post(H + 'finalizeProtocol.ashx', { protVersionID: a.protVersionID });
    expect(f).toMatchObject({ success: true, version: 3 });
    // Asked by protID alone, the site now answers with the version just finalized. A
    // draftVersionID of 0 says that no draft is open any more.
    const latest = (await site.post('/protocols/handlers/getProtocol.ashx', { protID: 6 })).protocol;
    expect(latest).toMatchObject({ protVersionID: a.protVersionID, version: 3, draft: false, draftVersionID: 0 });
    // The step could belong to a draft a moment ago; once its version is finalized, even a rename
    // is refused.
    expect((await site.post(H + 'updateStepName.ashx', { stepID: latest.steps[0].stepID, name: 'x' })).success).toBe(false);
  });

  it('removes a draft with everything in it and keeps the finalized version', async () => {
    // Both ids are fetched before the removal, because the draft can no longer be looked up
    // afterwards.
    const { draft, final } = versions(site.db, 1);
    const r = await site.post(H + 'revokeProtocolDraft.ashx', { protVersionID: draft! });
    expect(r.success).toBe(true);
    // A table name cannot be a bound parameter, so it is put into the SQL text from this fixed
    // list; the id is bound as usual.
    for (const t of ['versions', 'steps', 'vars', 'labels']) {
      expect((site.db.prepare(`SELECT COUNT(*) AS n FROM ${t} WHERE protVersionID = ?`).get(draft) as { n: number }).n).toBe(0);
    }
    expect((await record(final!)).draftVersionID).toBe(0);
  });

  it('copies a protocol into a new one whose only version is a draft, formulas rewired', async () => {
    const from = versions(site.db, 3).final!;
    // The blanks around the name are deliberate: the copy must carry it trimmed.
    const a = await site.post(H + 'duplicateProtocol.ashx', { protVersionID: from, name: '  Growth curve (Copy)  ' });
    expect(a.success).toBe(true);
    const copy = await record(a.protVersionID);
    // A latestVersionID of 0 means that nothing is finalized yet. The copy belongs to the user who
    // made it, whatever the author of the source.
    expect(copy).toMatchObject({ protID: a.protID, name: 'Growth curve (Copy)', draft: true, latestVersionID: 0, authorID: 1 });
    selfContained(copy);
    const orig = await record(from);
    // A copy without any formulas would also pass the check for stray references, so the number of
    // formulas is compared as well.
    expect(copy.vars.filter((v: any) => v.varType === 'formula').length).toBe(orig.vars.filter((v: any) => v.varType === 'formula').length);
  });

  // The parameters are functions, so the version ids are looked up inside the running test and not
  // while the table is being set up, when the site need not be ready.
  it.each([
    ['finalize a finalized version', H + 'finalizeProtocol.ashx', () => ({ protVersionID: versions(site.db, 3).final! })],
    ['remove a finalized version', H + 'revokeProtocolDraft.ashx', () => ({ protVersionID: versions(site.db, 3).final! })],
    ['draft a draft', '/members/protocols/handlers/newProtocolDraft.ashx', () => ({ protVersionID: versions(site.db, 3).draft! })],
    ['copy without a name', H + 'duplicateProtocol.ashx', () => ({ protVersionID: versions(site.db, 3).final!, name: '   ' })],
    ['copy an unknown version', H + 'duplicateProtocol.ashx', () => ({ protVersionID: 99999, name: 'x' })],
  ])('refuses to %s without a change', async (_w, path, params) => {
    // The snapshot is compared after the refusal, so a handler that writes something first and
    // then reports failure is caught too.
    const before = snapshot(site.db);
    expect((await site.post(path, params())).success).toBe(false);
    expect(snapshot(site.db)).toBe(before);
  });
});

describe('labels', () => {
  it('adds and removes a label on a draft and offers every label as a suggestion', async () => {
    const d = versions(site.db, 2).draft!;
    // The label is trimmed but its markup is kept as plain characters, so the text compared below
    // still has its angle brackets.
    expect((await site.post(H + 'saveProtLabel.ashx', { protVersionID: d, label: ' <b>new</b> ' })).success).toBe(true);
    expect((await record(d)).labels).toContainEqual({ name: '<b>new</b>' });
    // Sent without a version: the suggestions are not tied to one draft.
    expect((await site.post(H + 'getLabels.ashx')).labels).toContain('<b>new</b>');
    expect((await site.post(H + 'deleteProtLabel.ashx', { protVersionID: d, label: '<b>new</b>' })).success).toBe(true);
    expect((await record(d)).labels).not.toContainEqual({ name: '<b>new</b>' });
  });

  it('refuses labels on a finalized version and an empty label', async () => {
    expect((await site.post(H + 'saveProtLabel.ashx', { protVersionID: versions(site.db, 2).final!, label: 'x' })).success).toBe(false);
    // A single blank is nothing once trimmed, so it counts as empty even though the version is a
    // draft.
    expect((await site.post(H + 'saveProtLabel.ashx', { protVersionID: versions(site.db, 2).draft!, label: ' ' })).success).toBe(false);
  });
});

describe('rating', () => {
  it('answers the average and the demo user\'s own rating, and stores a new one', async () => {
    // A userRating of 0 stands for not having rated yet.
    expect(await site.post('/protocols/handlers/getProtRating.ashx', { protID: 1 })).toMatchObject({ success: true, averageRating: 4.5, userRating: 0 });
    expect((await site.post(H + 'saveProtRating.ashx', { protID: 1, rating: 3 })).success).toBe(true);
    // The new rating counts towards the average: two ratings averaging 4.5 add up to 9, and (9 +
    // 3) / 3 = 4.
    expect(await site.post('/protocols/handlers/getProtRating.ashx', { protID: 1 })).toMatchObject({ averageRating: 4, userRating: 3 });
  });

  // Sent as text, the way a form would send them: one below and one above the accepted numbers, a
  // fraction, and a word.
  it.each(['0', '6', '2.5', 'five'])('refuses the rating %s', async (rating) => {
    expect((await site.post(H + 'saveProtRating.ashx', { protID: 1, rating })).success).toBe(false);
  });
});

describe('comments', () => {
  it('lists threads with their replies and stores a new comment and a reply', async () => {
    const before = (await site.post('/protocols/handlers/getProtComments.ashx', { protID: 1 })).comments;
    // A replyCommentID of 0 marks the start of a thread. The replies array must have exactly one
    // entry, since arrays are matched by length even in a partial match.
    expect(before[0]).toMatchObject({ fullName: 'Rosalind Franklin', replyCommentID: 0, replies: [{ fullName: 'Ada Lovelace' }] });
    const final = versions(site.db, 1).final!;
    const c = await site.post(H + 'saveProtComment.ashx', { protID: 1, protVersionID: final, text: 'A <new> comment', replyCommentID: 0 });
    expect(c).toMatchObject({ success: true, comment: { comment: 'A <new> comment', userID: 1, fullName: 'Demo User', replyCommentID: 0 } });
    // a reply to a reply joins the thread of the first comment
    const reply = before[0].replies[0].protCommentID;
    const r = await site.post(H + 'saveProtComment.ashx', { protID: 1, protVersionID: final, text: 'Me too', replyCommentID: reply });
    // Threads are one level deep: the answer names the first comment of the thread, not the reply
    // that was sent.
    expect(r.comment.replyCommentID).toBe(before[0].protCommentID);
    const after = (await site.post('/protocols/handlers/getProtComments.ashx', { protID: 1 })).comments;
    // Only the new comment adds a thread; the reply goes into an existing one, so the list grows
    // by one and not by two.
    expect(after).toHaveLength(before.length + 1);
    // The new reply comes last, after those already there.
    expect(after[0].replies.map((x: any) => x.comment)).toEqual([...before[0].replies.map((x: any) => x.comment), 'Me too']);
  });

  it('lets the author remove a comment, and nobody else', async () => {
    const final = versions(site.db, 1).final!;
    // The test writes its own comment first, so the removal that must succeed concerns one by the
    // current user.
    const c = await site.post(H + 'saveProtComment.ashx', { protID: 1, protVersionID: final, text: 'to remove', replyCommentID: 0 });
    expect((await site.post(H + 'deleteProtComment.ashx', { protCommentID: c.comment.protCommentID })).success).toBe(true);
    // The first comment in the list was written by somebody else, which is why its removal must
    // fail.
    const other = (await site.post('/protocols/handlers/getProtComments.ashx', { protID: 1 })).comments[0].protCommentID;
    expect((await site.post(H + 'deleteProtComment.ashx', { protCommentID: other })).success).toBe(false);
  });

  it.each([
    ['an empty text', { protID: 1, text: '  ', replyCommentID: 0 }],
    ['a version of another protocol', { protID: 2, text: 'x', replyCommentID: 0 }],
    ['a reply to an unknown comment', { protID: 1, text: 'x', replyCommentID: 99999 }],
  ])('refuses %s', async (_w, params) => {
    const before = site.db.prepare('SELECT COUNT(*) AS n FROM comments').get();
    // The version always belongs to protocol 1, so the case with protID 2 is a mismatch between
    // the two ids.
    expect((await site.post(H + 'saveProtComment.ashx', { protVersionID: versions(site.db, 1).final!, ...params })).success).toBe(false);
    expect(site.db.prepare('SELECT COUNT(*) AS n FROM comments').get()).toEqual(before);
  });
});

describe('attachments', () => {
  // Sends a multipart form, with the plain fields ahead of the file. No content type is set by
  // hand, because `fetch` has to add the boundary it chose for the body.
  const upload = async (fields: Record<string, string>, file: Blob, name: string) => {
    const fd = new FormData();
    for (const [k, v] of Object.entries(fields)) fd.append(k, v);
    fd.append('file', file, name);
    return (await fetch(site.url + H + 'uploadProtImage.ashx', { method: 'POST', body: fd })).json();
  };

  it('uploads a file to a draft, lists it, serves it as a download and removes it', async () => {
    const d = versions(site.db, 3).draft!;
    // The action field makes this an attachment of the version; without it, an upload is taken as
    // a picture for step contents. Form fields hold text, hence the ids as strings.
    const a = await upload({ ASPSESSID: 'x', protID: '3', action: 'saveForProtVersion', protVersionID: String(d) }, new Blob(['a,b\n1,2\n'], { type: 'text/csv' }), 'data.csv');
    expect(a).toMatchObject({ success: true, fileName: 'data.csv' });
    const list = await site.post('/protocols/handlers/getProtAttachments.ashx', { protID: 3, protVersionID: d });
    // The list calls the id fileID where the upload answered protFileID; the number is the same.
    expect(list.attachments).toContainEqual({ fileID: a.protFileID, fileName: 'data.csv' });
    const got = await fetch(`${site.url}${H}getProtImage.ashx?protFileID=${a.protFileID}`);
    // Served as an attachment, the file is saved by a browser and not shown in the site's own
    // pages.
    expect(got.headers.get('content-disposition')).toMatch(/^attachment/);
    expect(await got.text()).toBe('a,b\n1,2\n');
    const rm = await site.post('/protocols/handlers/removeProtAttachment.ashx', { protVersionID: d, protID: 3, fileID: a.protFileID });
    expect(rm).toMatchObject({ success: true, attachment: a.protFileID });
    expect((await site.post('/protocols/handlers/getProtAttachments.ashx', { protID: 3, protVersionID: d })).attachments).toEqual([]);
  });

  it('stores a picture for step contents and answers its id', async () => {
    // Eight bytes declared as image/png are all that is sent; no image data follows, and the
    // upload is still expected to succeed.
    const png = new Blob([Buffer.from('89504e470d0a1a0a', 'hex')], { type: 'image/png' });
    const a = await upload({ ASPSESSID: 'x', protID: '3' }, png, 'pic.png');
    expect(a).toMatchObject({ success: true, fileName: 'pic.png' });
    // Asked for inline with a width, the picture must still come back as image/png.
    const got = await fetch(`${site.url}${H}getProtImage.ashx?protFileID=${a.protFileID}&inline=true&w=500`);
    expect(got.headers.get('content-type')).toBe('image/png');
  });

  it.each([
    ['an attachment to a finalized version', () => ({ protID: '3', action: 'saveForProtVersion', protVersionID: String(versions(site.db, 3).final) }), 'text/plain'],
    ['a step picture that is not a picture', () => ({ protID: '3' }), 'text/html'],
    ['a file for an unknown protocol', () => ({ protID: '999' }), 'image/png'],
  ])('refuses %s', async (_w, fields, type) => {
    const before = site.db.prepare('SELECT COUNT(*) AS n FROM files').get();
    // The contents are the same in all cases; the declared type and the fields are what differ.
    expect((await upload(fields(), new Blob(['<script>x</script>'], { type }), 'x')).success).toBe(false);
    expect(site.db.prepare('SELECT COUNT(*) AS n FROM files').get()).toEqual(before);
  });

  it('lists the seeded attachment of the first protocol', async () => {
    const f = versions(site.db, 1).final!;
    // An exact comparison: one more attachment on this version would fail it.
    expect((await site.post('/protocols/handlers/getProtAttachments.ashx', { protID: 1, protVersionID: f })).attachments).toEqual([{ fileID: 1, fileName: 'stirrer.png' }]);
  });
});

describe('devices', () => {
  it('lists the devices and stores the association of a draft', async () => {
    const d = versions(site.db, 2).draft!;
    const a = await site.post(H + 'getDevices.ashx', { protVersionID: d });
    // A currentDeviceAssociation of 0 means that no device is associated.
    expect(a).toMatchObject({ success: true, currentDeviceAssociation: 0 });
    expect(a.devices[0]).toEqual({ storageID: 101, name: 'Plate reader (bench 2)', jsModel: 'platereader' });
    expect((await site.post(H + 'saveDeviceAssociation.ashx', { storageID: 102, protVersionID: d })).success).toBe(true);
    expect((await site.post(H + 'getDevices.ashx', { protVersionID: d })).currentDeviceAssociation).toBe(102);
    // Saving storageID 0 clears the association, although 0 is not a device in the list.
    expect((await site.post(H + 'saveDeviceAssociation.ashx', { storageID: 0, protVersionID: d })).success).toBe(true);
    expect((await site.post(H + 'getDevices.ashx', { protVersionID: d })).currentDeviceAssociation).toBe(0);
    // Any other id must belong to a known device, and the version must be a draft; the next call
    // sends a known device to a finalized version.
    expect((await site.post(H + 'saveDeviceAssociation.ashx', { storageID: 555, protVersionID: d })).success).toBe(false);
    expect((await site.post(H + 'saveDeviceAssociation.ashx', { storageID: 101, protVersionID: versions(site.db, 2).final! })).success).toBe(false);
  });

  it('serves the model scripts by plain name only', async () => {
    expect((await fetch(site.url + '/members/protocol/script/devices/platereader.js')).status).toBe(200);
    // The encoded slash keeps the first name in one piece, so `fetch` does not resolve the two
    // dots itself and the server gets to decide. An encoded null character and a name that does
    // not exist get the same 404.
    for (const p of ['..%2fserver.ts', 'x.js%00', 'nope.js']) expect((await fetch(site.url + '/members/protocol/script/devices/' + p)).status).toBe(404);
  });
});

describe('protocol table of the chooser', () => {
  const T = '/members/protocols/handlers/getProtocolTable.ashx';

  it('pages through the latest finalized versions, sorted and filtered', async () => {
    // All rows have to fit on this one page, which the check of the count confirms; the later
    // comparisons use these names as the complete list.
    const all = await site.post(T, { scope: 'public', category: 0, search: '', includeDrafts: 'false', recordsPerPage: 10 });
    expect(all.success).toBe(true);
    expect(all.rows.length).toBe(all.recordCount);
    // The keys are sorted before comparing, so their order does not matter, but a column too many
    // or too few fails.
    for (const r of all.rows) expect(Object.keys(r).sort()).toEqual(['author', 'category', 'created', 'name', 'protID', 'protVersionID']);
    const names = all.rows.map((r: any) => r.name);
    // Plain < and > compare by character code, so capitals come before small letters, unlike a
    // comparison by language rules. The list is copied first because sort works in place.
    expect(names).toEqual([...names].sort((a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0)));
    // one row per protocol, never a draft
    expect(new Set(all.rows.map((r: any) => r.protID)).size).toBe(all.rows.length);
    // The drafts are read from the database, since the table's rows do not say whether a version
    // is one.
    const drafts = new Set((site.db.prepare('SELECT protVersionID FROM versions WHERE draft = 1').all() as any[]).map((r) => r.protVersionID));
    for (const r of all.rows) expect(drafts.has(r.protVersionID)).toBe(false);

    // Pages count from 0: page 1 with two rows per page holds the third and fourth. Of A to E in
    // descending order, that is C and B.
    const page1 = await site.post(T, { scope: 'public', recordsPerPage: 2, page: 1, sortColumn: 'name', sortDirection: 'DESC' });
    expect(page1.rows.map((r: any) => r.name)).toEqual([...names].reverse().slice(2, 4));
    // Capitals in the search must not matter, and only protocol 3 may match.
    const search = await site.post(T, { scope: 'public', search: 'GROWTH' });
    expect(search.rows.map((r: any) => r.protID)).toEqual([3]);
    // The percent sign is searched for literally. Used as an SQL wildcard, it would match every
    // row instead of none.
    expect((await site.post(T, { scope: 'public', search: '%' })).recordCount).toBe(0);
    const mine = await site.post(T, { scope: 'user' });
    for (const r of mine.rows) expect(r.author).toBe('Demo User');
    // Without this, an empty answer would pass the loop over the authors unnoticed.
    expect(mine.recordCount).toBeGreaterThan(0);
  });

  // Each value lies outside what the handler accepts and must be refused, not replaced by a
  // default. A column name becomes part of the SQL text, so it has to be one of the known ones.
  it.each([
    ['scope', { scope: 'everyone' }],
    ['sortColumn', { sortColumn: 'name; DROP TABLE versions' }],
    ['sortDirection', { sortDirection: 'sideways' }],
    ['page', { page: '-1' }],
  ])('refuses a bad %s', async (_w, params) => {
    expect((await site.post(T, params)).success).toBe(false);
  });
});

describe('predefined steps', () => {
  const P = H + 'savePredefinedSteps.ashx';
  // The ids 1 and 2 are keys that hold only within the request: the formula var1*2 means the first
  // entry here, not a stored field with id 1.
  const defs = [
    { varID: 1, varType: 'textfield', description: 'Wavelength', contents: '600' },
    { varID: 2, varType: 'formula', description: 'Twice', contents: 'var1*2' },
  ];

  it('appends the steps with their fields, the request\'s field keys rewritten to the new ids', async () => {
    const d = versions(site.db, 2).draft!;
    const before = (await record(d)).steps.length;
    // The lists travel as JSON text, and names and contents belong together by position.
    const a = await site.post(P, {
      protVersionID: d,
      fieldDefs: JSON.stringify(defs),
      stepNames: JSON.stringify(['Set up', 'Read']),
      stepContents: JSON.stringify(['<p>{{var:id(1)}} nm</p>', '<p>{{var:id(2)}} and {{var:id(77)}}</p>']),
    });
    expect(a.success).toBe(true);
    const rec = await record(d);
    expect(rec.steps).toHaveLength(before + 2);
    const [s1, s2] = rec.steps.slice(-2);
    // The answer's varIDs maps each key of the request to the id the field was given. If key 1
    // became 41, the placeholder now reads {{var:id(41)}}.
    expect(s1).toMatchObject({ stepID: a.stepIDs[0], name: 'Set up', contents: `<p>{{var:id(${a.varIDs['1']})}} nm</p>` });
    // Key 77 is not among the definitions sent, so its placeholder stays as it was.
    expect(s2.contents).toBe(`<p>{{var:id(${a.varIDs['2']})}} and {{var:id(77)}}</p>`);
    // Formulas are rewritten by the same map: with key 1 stored as 41, var1*2 becomes var41*2.
    expect(rec.vars.find((v: any) => v.varID === a.varIDs['2']).contents).toBe(`var${a.varIDs['1']}*2`);
  });

  // Two fields with one key would leave it open which of them a placeholder means, and lists of
  // unequal length would leave a step without contents. In each case nothing at all may be stored.
  it.each([
    ['lists that are not JSON', { fieldDefs: '[', stepNames: '[]', stepContents: '[]' }],
    ['names and contents of different lengths', { fieldDefs: '[]', stepNames: '["a"]', stepContents: '[]' }],
    ['a field of an unknown type', { fieldDefs: JSON.stringify([{ varType: 'radio' }]), stepNames: '["a"]', stepContents: '["b"]' }],
    ['two fields with one key', { fieldDefs: JSON.stringify([defs[0], defs[0]]), stepNames: '[]', stepContents: '[]' }],
  ])('refuses %s without a change', async (_w, params) => {
    const before = snapshot(site.db);
    expect((await site.post(P, { protVersionID: versions(site.db, 2).draft!, ...params })).success).toBe(false);
    expect(snapshot(site.db)).toBe(before);
  });

  it('refuses a finalized version', async () => {
    // The lists themselves are valid, so the refusal can only come from the version, and the error
    // text has to say so.
    const a = await site.post(P, { protVersionID: versions(site.db, 2).final!, fieldDefs: '[]', stepNames: '["a"]', stepContents: '["b"]' });
    expect(a.error).toMatch(/finalized/);
  });
});
