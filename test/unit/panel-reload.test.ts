// A second load of the same protocol lets the first load's comments and attachments go: their
// answers still on their way fill nothing, and the current load's answer shows once.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Protocol } from '../../src/namespace';
import { setTransport } from '../../src/data/transport';
import { settle } from './panel-server';

const COMMENTS = '/protocols/handlers/getProtComments.ashx';
const ATTACHMENTS = '/protocols/handlers/getProtAttachments.ashx';

/**
 * One step, no fields and no labels: just enough to load, since the tests look only at the
 * comments and attachments requested along with it.
 */
const record = {
  protID: 3,
  protVersionID: 30,
  name: 'Lysis',
  version: 1,
  draft: false,
  draftVersionID: 30,
  latestVersionID: 30,
  author: 'A',
  authorID: 1,
  categories: [],
  labels: [],
  units: [],
  vars: [],
  steps: [{ stepID: 1, name: 'S', duration: 0, contents: '<p>x</p>', order: 1 }],
};

/** Requests held until the test answers them, so answers can arrive out of order. */
let held: { url: string; answer(body: unknown): void }[];

function answer(url: string, index: number, body: unknown): void {
  // The index counts only requests to this URL, in the order sent: 0 belongs to the first load and
  // 1 to the second. Answered entries stay in the list, so the indexes do not shift.
  held.filter((h) => h.url === url)[index]!.answer(body);
}

beforeEach(() => {
  held = [];
  // The promise stays pending until the test calls answer. Each answer goes out with status 200,
  // so its JSON body alone decides what the page makes of it.
  setTransport(
    (req) =>
      new Promise((resolve) => {
        held.push({ url: req.url, answer: (body) => resolve({ status: 200, contentType: 'application/json', body: JSON.stringify(body) }) });
      }),
  );
  vi.spyOn(window, 'alert').mockImplementation(() => {});
});
afterEach(() => {
  // The transport is state shared by the whole data module, so it is taken out again after each
  // test.
  setTransport(null);
  vi.restoreAllMocks();
  document.body.replaceChildren();
});

function loadTwice(config: Partial<ConstructorParameters<typeof Protocol>[0]>): void {
  const host = document.body.appendChild(document.createElement('div'));
  const prot = new Protocol({ $elem: host, permissions: { view: true }, ...config });
  prot.init(JSON.stringify(record));
  // Follows on the same object without waiting, so the first load's requests are still open when
  // the second begins.
  prot.init(JSON.stringify(record));
}

describe('loading a protocol again', () => {
  it('shows only the current load’s comments, whichever answer comes last', async () => {
    const commentsElem = document.body.appendChild(document.createElement('div'));
    loadTwice({ includeHeaderAndComments: true, $commentsElem: commentsElem });
    const thread = (id: number) => ({ protCommentID: id, userID: 9, fullName: 'U', posted: '', comment: 'Text ' + id, replies: [] });
    // The current load is answered first and the outdated one second. If the old answer still had
    // somewhere to go, comment_1 would appear beside or instead of comment_2.
    answer(COMMENTS, 1, { success: true, comments: [thread(2)] });
    await settle();
    answer(COMMENTS, 0, { success: true, comments: [thread(1)] });
    await settle();
    expect(Array.from(commentsElem.querySelectorAll('.comment')).map((c) => c.id)).toEqual(['comment_2']);
    // One anchor and no indicator show that the first load's whole panel is gone, not just its
    // comments.
    expect(commentsElem.querySelectorAll('.commentsAnchor')).toHaveLength(1);
    expect(commentsElem.querySelectorAll('.loadIndicator')).toHaveLength(0);
  });

  it('shows only the current load’s attachments, whichever answer comes last', async () => {
    const section = document.body.appendChild(document.createElement('div'));
    // The config names no element for attachments; the section is found by this id, so it has to
    // be in the document before loading.
    section.id = 'attached-files';
    loadTwice({});
    answer(ATTACHMENTS, 1, { success: true, attachments: [{ fileID: 2, fileName: 'b.pdf' }] });
    await settle();
    answer(ATTACHMENTS, 0, { success: true, attachments: [{ fileID: 1, fileName: 'a.pdf' }] });
    await settle();
    expect(Array.from(section.querySelectorAll('.fileName')).map((n) => n.textContent)).toEqual(['b.pdf']);
    expect(section.querySelectorAll('.attachmentsTitle')).toHaveLength(1);
  });
});
