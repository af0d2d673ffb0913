/*
 * Draws the comments panel into a real DOM against a fake server and checks what it shows, sends
 * and announces. Each test goes through panel(), which registers the answer for the list, creates
 * the panel and waits until the answer has been handled; clicks and typed text then drive the form
 * and the delete links. The server, the collected alerts, the answer to the confirm dialog and the
 * page history are shared variables that are made anew before each test. The page globals userID
 * and Helper, which the panel expects to find, are put in place and taken away around each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Comments } from '../../src/panels/comments';
import type { CommentRecord } from '../../src/data/records';
import { resetDeviceFormats, setDeviceFormats } from '../../src/platform/dates';
import type { Protocol } from '../../src/protocol/protocol';
import { panelServer, settle, type PanelServer } from './panel-server';

const GET = '/protocols/handlers/getProtComments.ashx';
const SAVE = '/members/protocol/handlers/saveProtComment.ashx';
const DELETE = '/members/protocol/handlers/deleteProtComment.ashx';
/**
 * The user the page belongs to. It differs from the default author 9 in comment(), so a comment is
 * this user's own only where a test says so.
 */
const ME = 5;

let server: PanelServer;
let alerts: string[];
/**
 * Read by the confirm mock at the moment of the click, so a test can change its mind between two
 * clicks.
 */
let confirmAnswer: boolean;
/**
 * Page history values by key; a key that is not set reads as an empty string through the Helper
 * stub.
 */
let history: Record<string, string>;

/**
 * The defaults describe the plain case: another user's comment, no older version (protVersionID 0)
 * and the start of a thread (replyCommentID 0). Names, pictures and texts carry the id, and
 * anything in over wins because it is spread last.
 */
function comment(id: number, over: Partial<CommentRecord> = {}): CommentRecord {
  return {
    protCommentID: id,
    userID: 9,
    fullName: 'User ' + id,
    pictureURL: '/pic/' + id + '.png',
    posted: '2024-03-05T14:07:00',
    protVersionID: 0,
    comment: 'Text ' + id,
    replyCommentID: 0,
    ...over,
  };
}

/**
 * The overrides reach the first comment only. The replies keep the default author 9 and point back
 * to the thread through replyCommentID, so thread(1, [2, 3]) gives comment 1 with replies 2 and 3
 * that both name 1.
 */
function thread(id: number, replies: number[], over: Partial<CommentRecord> = {}): CommentRecord {
  return { ...comment(id, over), replies: replies.map((r) => comment(r, { replyCommentID: id })) };
}

/**
 * An array is wrapped into a successful answer; an Error or a refusal is passed to the fake server
 * as it is, which lets the failure tests use the same way in.
 */
async function panel(threads: CommentRecord[] | Error | { success: false }): Promise<HTMLElement> {
  server.on(GET, () => (Array.isArray(threads) ? { success: true, comments: threads } : threads));
  const elem = document.createElement('div');
  // The element must be in the document: the form is looked up by id through document, and focus
  // only works on connected elements.
  document.body.append(elem);
  // The two ids are all that these tests give the panel of a protocol, hence the cast.
  new Comments({ protID: 7, protVersionID: 70 } as Protocol, elem).create();
  await settle();
  return elem;
}

/**
 * Element ids in document order, so comparing the list checks which comments are there and how
 * they are arranged.
 */
const ids = (root: ParentNode) => Array.from(root.querySelectorAll('.comment')).map((c) => c.id);
/**
 * Each comment is expected to have a reply button, shown or hidden; one without the button makes
 * the lookup throw instead of being skipped silently.
 */
const replyShown = (root: ParentNode) =>
  Array.from(root.querySelectorAll<HTMLElement>('.comment'))
    .filter((c) => !c.querySelector<HTMLButtonElement>('.btnReply')!.hidden)
    .map((c) => c.id);
/**
 * Searches the whole document, not one panel, and gives null while no form is open.
 */
const form = () => document.getElementById('postnewcomment');
const area = () => document.getElementById('commentArea') as HTMLTextAreaElement;
const send = () => (document.getElementById('btnAddComment') as HTMLButtonElement).click();
const replyOn = (root: ParentNode, id: number) => root.querySelector<HTMLButtonElement>(`#comment_${id} .btnReply`)!.click();
const addComment = (root: ParentNode) => root.querySelector<HTMLElement>('.addCommentLink')!.click();

beforeEach(() => {
  server = panelServer();
  alerts = [];
  confirmAnswer = true;
  history = {};
  // The message is kept instead of shown, so that a test can also prove that no alert came up.
  vi.spyOn(window, 'alert').mockImplementation((m) => void alerts.push(String(m)));
  vi.spyOn(window, 'confirm').mockImplementation(() => confirmAnswer);
  (globalThis as any).userID = ME;
  (globalThis as any).Helper = { History: { get: (k: string) => history[k] ?? '' }, Toast: { show: vi.fn() } };
  // Assigned anew for each test instead of spied on, so it works whether or not the DOM has the
  // method, and its call count starts at zero.
  Element.prototype.scrollIntoView = vi.fn();
});

// The globals, the date patterns and the page body outlive a test unless they are undone here. A
// form left in the body would be found by the next test through its id.
afterEach(() => {
  server.close();
  vi.restoreAllMocks();
  delete (globalThis as any).userID;
  delete (globalThis as any).Helper;
  resetDeviceFormats();
  document.body.replaceChildren();
});

describe('the thread list', () => {
  it('without comments shows the heading and then only the anchor', async () => {
    const root = await panel([]);
    expect(root.querySelector('#commentHeader')!.textContent).toContain('Add comment');
    expect(root.querySelector('#commentHeader')!.textContent).toContain('Comments');
    // Each child is written as its tag followed by its name attribute: "DIV" is the heading and
    // "Acomments" the anchor named comments.
    expect(Array.from(root.children).map((c) => c.tagName + (c.getAttribute('name') ?? ''))).toEqual(['DIV', 'Acomments']);
    expect(server.to(GET)[0].get('protID')).toBe('7');
  });

  it('heads the panel with the button-styled link addCommentLink, which opens a new thread\'s form', async () => {
    const root = await panel([thread(1, [])]);
    const link = root.querySelector('#commentHeader > a#addCommentLink')!;
    expect(link.getAttribute('role')).toBe('button');
    expect(link.textContent!.trim()).toBe('Add comment');
    expect(link.querySelector('svg')).not.toBeNull();
    expect(document.querySelectorAll('#addCommentLink')).toHaveLength(1);
    (link as HTMLElement).click();
    // Thread 0 stands for a comment that starts a thread of its own; a reply carries the id of the
    // thread's first comment instead.
    expect(form()!.dataset.thread).toBe('0');
    expect(form()!.previousElementSibling!.id).toBe('commentHeader');
  });

  it('shows threads in order, replies indented, reply buttons on each first comment and on its last reply', async () => {
    const root = await panel([thread(1, [2, 3, 4]), thread(5, []), thread(6, [7])]);
    expect(ids(root)).toEqual(['comment_1', 'comment_2', 'comment_3', 'comment_4', 'comment_5', 'comment_6', 'comment_7']);
    // Thread 1 shows the button on 1 and on its last reply 4, not on 2 and 3. Thread 5 has only
    // its first comment, and in thread 6 the single reply 7 is also the last one.
    expect(replyShown(root)).toEqual(['comment_1', 'comment_4', 'comment_5', 'comment_6', 'comment_7']);
    const reply = root.querySelector('#comment_2')!;
    // The class own-post is expected on a reply by user 9 while the page user is 5, so it does not
    // depend on who wrote the comment.
    expect(reply.classList.contains('indent') && reply.classList.contains('own-post')).toBe(true);
    expect(root.querySelector('#comment_1')!.classList.contains('indent')).toBe(false);
    expect(root.querySelector('#comment_3 a[name="3"]')).not.toBeNull();
  });

  // The page user is 5, so the two rows are the user's own comment and somebody else's.
  it.each([
    { userID: ME, deletable: true },
    { userID: 9, deletable: false },
  ])('a comment by user $userID has a delete link: $deletable', async ({ userID, deletable }) => {
    const root = await panel([thread(1, [], { userID })]);
    expect(!!root.querySelector('#comment_1 .delete')).toBe(deletable);
  });

  // Version 0 means no mark. The panel itself is opened for version 70, so 3 is a different
  // version.
  it.each([
    { protVersionID: 0, marked: false },
    { protVersionID: 3, marked: true },
  ])('a comment for version $protVersionID is marked as older: $marked', async ({ protVersionID, marked }) => {
    const root = await panel([thread(1, [], { protVersionID })]);
    expect(root.querySelector('#comment_1 .user')!.textContent!.includes(' (for an older version) ')).toBe(marked);
  });

  it('writes the author line with the profile link and the time in the device date-time pattern', async () => {
    // Must be set before the panel is drawn. Day 5 and month 3 differ, so a swapped pattern would
    // show up as 03/05/2024.
    setDeviceFormats({ dateTime: 'DD/MM/YYYY HH:mm' });
    const root = await panel([thread(1, [], { userID: 12, fullName: 'Ada' })]);
    const user = root.querySelector('#comment_1 .user')!;
    expect(user.textContent).toBe('Ada posted on 05/03/2024 14:07:');
    expect(user.querySelector('a')!.getAttribute('href')).toBe('/profiles/details/?id=12');
    const img = root.querySelector<HTMLImageElement>('#comment_1 img')!;
    expect([img.getAttribute('src'), img.width, img.height]).toEqual(['/pic/1.png', 80, 80]);
  });

  it('shows texts and names with markup characters literally and keeps line breaks', async () => {
    // Had the text been inserted as markup, the tags would turn into elements and vanish from
    // textContent, and the newline has to survive as well.
    const text = '<b>bold</b> & "quoted"\nsecond <img src=x onerror="window.hit=1">';
    const name = '<script>x()</script> O\'Brien & Co';
    const root = await panel([thread(1, [2], { comment: text, fullName: name })]);
    const c = root.querySelector('#comment_1')!;
    expect(c.querySelector('.commentText')!.textContent).toBe(text);
    expect(c.querySelector('.user .author')!.textContent).toBe(name);
    // Images are only counted inside the comment text, because the author's picture is a
    // legitimate img in the same comment.
    expect(c.querySelectorAll('b, script, .commentText img')).toHaveLength(0);
  });

  // A refused list is announced, a lost one is not, and in both cases the panel stays in its
  // loading state. The missing anchor named comments shows that the list was never drawn.
  it.each([
    { name: 'a refused answer', answer: { success: false } as const, alert: ['Could not save data'] },
    { name: 'a transport failure', answer: new Error('down'), alert: [] },
  ])('after $name keeps the loading indicator and shows no comments', async ({ answer, alert }) => {
    const root = await panel(answer);
    expect(root.querySelector('.loadIndicator')).not.toBeNull();
    expect(root.querySelector('a[name="comments"]')).toBeNull();
    expect(alerts).toEqual(alert);
  });

  // 3 is the id of a reply, so replies can be targets too. An empty value and an id that is not on
  // the page must both leave the scroll position alone.
  it.each([
    { asked: '3', scrolled: true },
    { asked: '', scrolled: false },
    { asked: '99', scrolled: false },
  ])('scrolls to the comment the page history names ($asked): $scrolled', async ({ asked, scrolled }) => {
    // Set before the panel is created, because the wish is looked up while the comments are being
    // shown.
    history.comments = asked;
    const root = await panel([thread(1, [3])]);
    const anchor = root.querySelector('a[name="3"]')!;
    // The mock sits on the prototype, so the element that was scrolled to is found in the recorded
    // this values, not in the arguments.
    expect((Element.prototype.scrollIntoView as any).mock.contexts.includes(anchor)).toBe(scrolled);
    expect((Element.prototype.scrollIntoView as any).mock.calls.length).toBe(scrolled ? 1 : 0);
  });
});

describe('the comment form', () => {
  it('opens one form at a time, a reply form right after its thread\'s first comment', async () => {
    const root = await panel([thread(1, [2, 3]), thread(4, [])]);
    addComment(root);
    expect(form()!.previousElementSibling!.id).toBe('commentHeader');
    expect(form()!.querySelector('label')!.textContent).toBe('Comment:');
    expect(document.activeElement).toBe(area());
    // Comment 3 is the last reply of thread 1, yet the form lands after comment 1: its place
    // follows the thread, not the button that was clicked. The form opened before must be gone by
    // then.
    replyOn(root, 3);
    expect(document.querySelectorAll('#postnewcomment')).toHaveLength(1);
    expect(form()!.previousElementSibling!.id).toBe('comment_1');
    expect(form()!.querySelector('label')!.textContent).toBe('Reply:');
    expect((document.getElementById('btnAddComment') as HTMLButtonElement).textContent).toBe('Add Reply');
  });

  // Text made of white space only counts as empty. The form stays open so that the user can go on
  // typing.
  it.each(['', '   ', '\n\t '])('sends nothing for the text %j and shows no loading indicator', async (typed) => {
    const root = await panel([]);
    addComment(root);
    area().value = typed;
    send();
    await settle();
    expect(server.to(SAVE)).toHaveLength(0);
    expect(root.querySelector('.loadIndicator')).toBeNull();
    expect(form()).not.toBeNull();
  });

  // A new thread goes to the top, before comment 1. A reply goes directly under the first comment
  // and so before the earlier reply 2; as it is not the last of its thread there, its reply button
  // is hidden. Replying to reply 2 still sends thread 1.
  it.each([
    { name: 'a new thread', open: (root: HTMLElement) => addComment(root), thread: '0', order: ['comment_50', 'comment_1', 'comment_2'], reply: true },
    { name: 'a reply on a first comment', open: (root: HTMLElement) => replyOn(root, 1), thread: '1', order: ['comment_1', 'comment_50', 'comment_2'], reply: false },
    { name: 'a reply on a reply', open: (root: HTMLElement) => replyOn(root, 2), thread: '1', order: ['comment_1', 'comment_50', 'comment_2'], reply: false },
  ])('saves $name with the text as typed and shows it where it belongs', async ({ open, thread: t, order, reply }) => {
    // The fake server echoes the text and the thread it was sent, so what appears on the page has
    // made the whole round trip.
    server.on(SAVE, (p) => ({ success: true, comment: comment(50, { userID: ME, comment: p.get('text')!, replyCommentID: Number(p.get('replyCommentID')) }) }));
    const root = await panel([thread(1, [2])]);
    open(root);
    area().value = '  new <i>one</i>\n';
    send();
    // Checked before settling, because the indicator is only there while the save is under way.
    expect(root.querySelector('#postnewcomment + .loadIndicator')).not.toBeNull();
    await settle();
    const p = server.to(SAVE)[0];
    // The text goes out with its outer spaces and line break: trimming decides whether there is
    // anything to send but does not change what is sent.
    expect([p.get('protID'), p.get('protVersionID'), p.get('text'), p.get('replyCommentID')]).toEqual(['7', '70', '  new <i>one</i>\n', t]);
    expect(ids(root)).toEqual(order);
    const added = root.querySelector<HTMLElement>('#comment_50')!;
    expect(added.classList.contains('indent')).toBe(t !== '0');
    expect(!added.querySelector<HTMLButtonElement>('.btnReply')!.hidden).toBe(reply);
    expect(added.querySelector('.commentText')!.textContent).toBe('  new <i>one</i>\n');
    expect(added.querySelector('.delete')).not.toBeNull();
    expect(form()).toBeNull();
    expect(root.querySelector('.loadIndicator')).toBeNull();
    // The form that held the focus is gone, so the focus moves to the new comment.
    expect(document.activeElement).toBe(added);
  });

  it('a first reply of a thread keeps its reply button', async () => {
    server.on(SAVE, () => ({ success: true, comment: comment(50, { replyCommentID: 1 }) }));
    const root = await panel([thread(1, [])]);
    replyOn(root, 1);
    area().value = 'x';
    send();
    await settle();
    // With no earlier reply, comment 50 is both first and last in the thread and therefore keeps
    // its button, unlike the replies saved above.
    expect(replyShown(root)).toEqual(['comment_1', 'comment_50']);
  });

  // Unlike the loading of the list, a save reports a lost request just as it does a refused one,
  // since typed text is at stake.
  it.each([
    { name: 'refused', answer: { success: false } },
    { name: 'lost in transport', answer: new Error('down') },
  ])('a save that is $name alerts and leaves the form open with its text', async ({ answer }) => {
    server.on(SAVE, () => answer);
    const root = await panel([]);
    addComment(root);
    area().value = 'keep me';
    send();
    await settle();
    expect(alerts).toEqual(['Could not save data']);
    expect(area().value).toBe('keep me');
    expect(form()!.hidden).toBe(false);
    expect(root.querySelector('.loadIndicator')).toBeNull();
  });
});

describe('deleting', () => {
  it('asks first, then removes only that element and sends its id', async () => {
    server.on(DELETE, () => ({ success: true }));
    const root = await panel([thread(1, [2], { userID: ME })]);
    confirmAnswer = false;
    root.querySelector<HTMLElement>('#comment_1 .delete')!.click();
    // A declined question leaves everything in place. That no request went out either is proved at
    // the end, where a single delete is counted.
    expect(ids(root)).toEqual(['comment_1', 'comment_2']);
    confirmAnswer = true;
    root.querySelector<HTMLElement>('#comment_1 .delete')!.click();
    expect(window.confirm).toHaveBeenLastCalledWith('Delete this comment?');
    // Checked before settling: the comment disappears at once, without waiting for the server.
    // Reply 2 stays although the first comment of its thread is gone.
    expect(ids(root)).toEqual(['comment_2']);
    await settle();
    expect(server.to(DELETE).map((p) => p.get('protCommentID'))).toEqual(['1']);
    expect(alerts).toEqual([]);
  });

  // Since the element is removed before the answer arrives, a refusal can only be announced;
  // nothing puts the comment back.
  it('a refused delete alerts and the comment stays removed', async () => {
    server.on(DELETE, () => ({ success: false }));
    const root = await panel([thread(1, [], { userID: ME })]);
    root.querySelector<HTMLElement>('#comment_1 .delete')!.click();
    await settle();
    expect(alerts).toEqual(['Could not save data']);
    expect(ids(root)).toEqual([]);
  });
});

describe('loading again', () => {
  it('builds the panel afresh in the same element', async () => {
    const root = await panel([thread(1, [2])]);
    // A second panel object on the same element gets the same list from the server. One heading
    // and no doubled ids show that the first drawing was replaced, not added to.
    new Comments({ protID: 7, protVersionID: 70 } as Protocol, root).create();
    await settle();
    expect(root.querySelectorAll('#commentHeader')).toHaveLength(1);
    expect(ids(root)).toEqual(['comment_1', 'comment_2']);
  });
});
