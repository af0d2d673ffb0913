/*
 * Checks Header against a real DOM: which buttons it offers, what each press sends, and what the
 * dialogs and the draft notice say. Each test mounts a header through header(), presses buttons by
 * their document-wide ids, and reads the outcome from the DOM or from three recorders: server for
 * requests, alerts for messages and went for page changes. The hooks renew these recorders around
 * each test, so nothing recorded carries over. An answer has to be registered with server.on
 * before the press that needs it, and settle() has to be awaited before requests or navigation
 * that follow an answer are read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Header, DRAFT_URLS, USER_PROTOCOLS } from '../../src/panels/header';
import { Protocol, type Permissions } from '../../src/protocol/protocol';
import { Dialog } from '../../src/site/dialog';
import { setTransport } from '../../src/data/transport';
import { panelServer, settle, type PanelServer } from './panel-server';

const DUPLICATE = '/members/protocol/handlers/duplicateProtocol.ashx';
const RATING = '/protocols/handlers/getProtRating.ashx';

let server: PanelServer;
let alerts: string[];
let went: string[];
/**
 * Kept when the module loads, because the tests replace Protocol.navigate by plain assignment,
 * which vi.restoreAllMocks() does not undo.
 */
const navigate = Protocol.navigate;

/**
 * What a test may vary about the protocol; header() supplies a default for whatever is left out.
 * Permissions are partial so that a right can be absent altogether, not just false.
 */
interface Facts {
  draft?: boolean;
  draftVersionID?: number;
  latestVersionID?: number;
  permissions?: Partial<Permissions>;
  protName?: string;
  isOwner?: boolean;
}

/**
 * Mounts a header for a protocol with the given facts. The root joins the document before create()
 * runs, because press() and the dialog helpers search the whole document and would not find
 * anything in a detached element. Called without facts, it gives a finalized version with both
 * rights, no draft and no latest version.
 */
function header(f: Facts = {}): { prot: Protocol; root: HTMLElement } {
  const root = document.createElement('div');
  document.body.append(root);
  // Only a left-out permissions value gets both rights here. An empty object passes through ??
  // unchanged and stands for a user with no rights.
  const prot = new Protocol({ permissions: f.permissions ?? { update: true, view: true } });
  // The protocol id 42 and the version id 420 differ on purpose of the assertions: links must
  // carry protID=42 and posts protVersionID=420, so mixing them up fails a test.
  Object.assign(prot, {
    protID: 42,
    protVersionID: 420,
    protName: f.protName ?? 'Lysis',
    draft: f.draft ?? false,
    draftVersionID: f.draftVersionID ?? 0,
    latestVersionID: f.latestVersionID ?? 0,
    isOwner: f.isOwner ?? false,
  });
  new Header(prot, root).create();
  return { prot, root };
}

/** The ids of the buttons a person sees, in order. */
const visible = (root: ParentNode) =>
  Array.from(root.querySelectorAll<HTMLLIElement>('#sampleactionbuttons #options > li'))
    .filter((li) => !li.hidden)
    .map((li) => li.querySelector('a')!.id);
/**
 * The click also reaches a hidden button, so a successful press does not prove that a person could
 * see it; visible() is there for that. A missing id throws at once.
 */
const press = (id: string) => document.getElementById(id)!.click();
/**
 * Gives null when no dialog is open, so a missing dialog fails the comparison instead of throwing.
 */
const dialogTitle = () => document.querySelector('.tamsorDialog .tamsorDialogTitle')?.textContent ?? null;
const ok = () => document.querySelector<HTMLButtonElement>('.tamsorDialog .tamsorDialogOk')!.click();
const cancel = () => document.querySelector<HTMLButtonElement>('.tamsorDialog .tamsorDialogCancel')!.click();

beforeEach(() => {
  server = panelServer();
  // Creating a header also reads the rating, so every test needs this answer, even those that have
  // nothing to do with ratings.
  server.on(RATING, () => ({ success: true, averageRating: 0, userRating: 0 }));
  alerts = [];
  went = [];
  vi.spyOn(window, 'alert').mockImplementation((m) => void alerts.push(String(m)));
  Protocol.navigate = (u) => void went.push(u);
});

// Undoes by hand what restoreAllMocks() does not cover: the open dialog, the panel server, the
// assigned navigate and the mounted elements. Leftover elements would give the next test duplicate
// ids, and getElementById would find the old button first.
afterEach(() => {
  Dialog.close();
  server.close();
  vi.restoreAllMocks();
  Protocol.navigate = navigate;
  document.body.replaceChildren();
});

describe('the button bar', () => {
  // These three are offered whatever the state and the rights, so they begin each expected list.
  const all = ['btnBack', 'btnExportPDF', 'btnComment'];
  // The rows cross draft or finalized with the two rights. The update right brings Share and Edit
  // on a finalized version, but Remove and Submit on a draft; the view right brings Copy on both.
  // The order counts too: with both rights, Copy stands between Share and Edit, or before Remove.
  it.each([
    ['finalized', false, { update: true, view: true }, [...all, 'btnShare', 'btnCopy', 'btnEdit']],
    ['draft', true, { update: true, view: true }, [...all, 'btnCopy', 'btnRemove', 'btnSubmit']],
    ['finalized', false, { view: true }, [...all, 'btnCopy']],
    ['draft', true, { view: true }, [...all, 'btnCopy']],
    ['finalized', false, { update: true }, [...all, 'btnShare', 'btnEdit']],
    ['draft', true, { update: true }, [...all, 'btnRemove', 'btnSubmit']],
    ['finalized', false, {}, all],
    ['draft', true, {}, all],
  ])('a %s version with %o shows %o', (_w, draft, permissions, expected) => {
    const { root } = header({ draft, permissions });
    expect(visible(root)).toEqual(expected);
  });

  it('gives each button its label, hover text and link class, and the update buttons exist hidden', () => {
    const { root } = header({ draft: false });
    // Reads the links without regard to hidden, so all eight are expected although a finalized
    // version shows only six; Remove and Finalize are in the DOM but hidden.
    const labels = Array.from(root.querySelectorAll('#options a')).map((a) => [a.id, a.textContent, a.getAttribute('title'), a.className]);
    expect(labels).toEqual([
      ['btnBack', 'Back', 'Back to previous', 'backIcon'],
      ['btnExportPDF', 'PDF', 'Export procedure to PDF', 'editIcon'],
      ['btnComment', 'Comment', 'Comment on procedure', 'editIcon'],
      ['btnShare', 'Share', 'Share procedure', 'editIcon'],
      ['btnCopy', 'Copy', 'Copy procedure to your lab', 'editIcon'],
      ['btnEdit', 'Edit', 'Edit a draft of this procedure', 'editIcon'],
      ['btnRemove', 'Remove', 'Remove this draft and all changes in it', 'editIcon'],
      ['btnSubmit', 'Finalize', 'Finalize this draft as new procedure version', 'editIcon'],
    ]);
    expect(root.querySelector('#ratingcontainer')).not.toBeNull();
  });

  it('links Comment to the comments anchor and Share to the share page', () => {
    header();
    expect(document.getElementById('btnComment')!.getAttribute('href')).toBe('#comments');
    expect(document.getElementById('btnShare')!.getAttribute('href')).toBe('/members/protocols/share/?protID=42');
  });

  it('goes one step back in the history on Back, also by the space bar', () => {
    // Mocked so that the page under test does not really move through its history.
    const back = vi.spyOn(window.history, 'back').mockImplementation(() => {});
    header();
    press('btnBack');
    // The click above counts once and this key press once, which makes the two calls expected
    // below. The event bubbles, so it also reaches a listener placed on an ancestor.
    document.getElementById('btnBack')!.dispatchEvent(new KeyboardEvent('keydown', { key: ' ', bubbles: true }));
    expect(back).toHaveBeenCalledTimes(2);
  });

  it('shows the page\'s device button on a draft only', () => {
    for (const draft of [false, true]) {
      // This button belongs to the page and not to the header, so it must exist before header()
      // runs. Replacing the body also removes the header of the previous pass, which keeps the ids
      // unique. The button starts hidden, so the draft pass shows that the header reveals it.
      document.body.replaceChildren(Object.assign(document.createElement('a'), { id: 'btnDevice', hidden: true }));
      header({ draft });
      expect(document.getElementById('btnDevice')!.hidden).toBe(!draft);
    }
  });
});

describe('PDF export', () => {
  it('posts the version and the live field values, exactly as they are, into a new window', () => {
    // Stops the real submission while leaving the form in the document, where its fields can be
    // read after the press.
    const submit = vi.spyOn(HTMLFormElement.prototype, 'submit').mockImplementation(() => {});
    const { prot } = header();
    // The quotes, angle brackets and ampersand would come out changed if the form were pasted
    // together as HTML text. The number shows the conversion to text: 3.5 arrives as '3.5'.
    const values = { protVar_1: 'a "quoted" <b> & c', protVar_2: 3.5 };
    // Set after the header was created, so the export passes only if it asks for the values at the
    // moment of the press.
    prot.varManager = { getVarValues: () => values } as unknown as Protocol['varManager'];
    press('btnExportPDF');
    const form = document.getElementById('formExportPDF') as HTMLFormElement;
    expect(submit).toHaveBeenCalledTimes(1);
    expect([form.getAttribute('action'), form.target]).toEqual(['/protocols/handlers/exportPDF.ashx', '_blank']);
    expect(Array.from(form.elements as HTMLCollectionOf<HTMLInputElement>, (i) => [i.name, i.value])).toEqual([
      ['protVersionID', '420'],
      ['protVar_1', 'a "quoted" <b> & c'],
      ['protVar_2', '3.5'],
    ]);
  });
});

describe('Edit', () => {
  it('goes straight to an existing draft without a dialog or a request', async () => {
    // A draftVersionID other than 0 means that a draft exists. The address opened names the
    // protocol and draft=true, not the 77.
    header({ draftVersionID: 77 });
    press('btnEdit');
    await settle();
    expect(went).toEqual(['/members/protocol/?protID=42&draft=true']);
    expect(Dialog.isOpen()).toBe(false);
    expect(server.to(DRAFT_URLS.create)).toEqual([]);
  });

  it('asks first, creates the draft and opens it', async () => {
    // The new version id 421 is not expected in the address, which is the same one that an
    // existing draft gets.
    server.on(DRAFT_URLS.create, () => ({ success: true, protVersionID: 421 }));
    header();
    press('btnEdit');
    expect(dialogTitle()).toBe('Create Draft');
    expect(document.querySelector('.tamsorDialogBody')!.textContent).toContain('Would you like to create a draft?');
    ok();
    // Checked before settle(), so the dialog must close on OK itself without waiting for the
    // answer. The copy dialog behaves differently and stays open until it succeeds.
    expect(Dialog.isOpen()).toBe(false);
    await settle();
    expect(server.to(DRAFT_URLS.create).map((p) => p.toString())).toEqual(['protVersionID=420']);
    expect(went).toEqual(['/members/protocol/?protID=42&draft=true']);
  });

  it('cancelled, changes nothing', async () => {
    header();
    press('btnEdit');
    cancel();
    await settle();
    // The rating read from mounting the header is filtered out; nothing else may have been sent.
    expect([server.sent.filter((s) => s.url !== RATING), went]).toEqual([[], []]);
  });
});

describe('Remove and Finalize', () => {
  it.each([
    ['btnRemove', 'Remove Draft', 'Are you sure you want to remove this draft?', DRAFT_URLS.remove],
    ['btnSubmit', 'Finalize this version', 'Are you sure you want to finalize this draft procedure?', DRAFT_URLS.finalize],
  ])('%s confirms, posts the draft and goes to the user\'s protocols', async (id, title, question, url) => {
    server.on(url, () => ({ success: true }));
    header({ draft: true });
    press(id);
    expect(dialogTitle()).toBe(title);
    expect(document.querySelector('.tamsorDialogBody')!.textContent).toContain(question);
    ok();
    await settle();
    // The id posted is that of the version on display, 420; draftVersionID is 0 in this setup.
    expect(server.to(url).map((p) => p.toString())).toEqual(['protVersionID=420']);
    expect(went).toEqual([USER_PROTOCOLS]);
  });

  it('sends the draft requests without the bearer header', async () => {
    // With a token present, requests that use the bearer header will carry it, so its absence on
    // the finalize request means something.
    (globalThis as { apiToken?: string }).apiToken = 'tok';
    const headers: Record<string, string>[] = [];
    // Takes over all requests from here on and notes their headers in sending order. The same
    // success answer serves the rating read and the finalize request.
    setTransport(async (req) => {
      headers.push(req.headers);
      return { status: 200, contentType: 'application/json', body: '{"success":true}' };
    });
    try {
      header({ draft: true });
      press('btnSubmit');
      ok();
      await settle();
    } finally {
      // Runs even when a step above throws, so the token cannot leak into later tests.
      delete (globalThis as { apiToken?: string }).apiToken;
    }
    // The rating's read carries it, the finalize request does not.
    expect(headers.map((h) => 'Authorization' in h)).toEqual([true, false]);
  });

  // An answer that says no and a request that never gets through must look the same to the user:
  // one alert and no page change. The second handler returns its Error instead of throwing it.
  it.each([
    ['refused', () => ({ success: false, error: 'no' })],
    ['failing on the way', () => new Error('down')],
  ])('a request %s stays on the page and says so', async (_w, answer) => {
    server.on(DRAFT_URLS.finalize, answer);
    header({ draft: true });
    press('btnSubmit');
    ok();
    await settle();
    expect(went).toEqual([]);
    expect(alerts).toEqual(['Could not save data']);
  });
});

describe('the copy dialog', () => {
  // A function, because the input exists only once the copy dialog is open.
  const input = () => document.getElementById('copiedProtName') as HTMLInputElement;

  it.each([
    ['a name with quotes and angle brackets', 'He said "<b>lyse</b>" & \'spin\''],
    ['a name with markup that would run', '<img src=x onerror=alert(1)>'],
  ])('puts %s into its input unchanged', (_w, name) => {
    header({ protName: name });
    press('btnCopy');
    expect(dialogTitle()).toBe('Copy Protocol');
    expect(input().value).toBe(name + ' (Copy)');
    // The markup must stay text: the value holds it literally, and no img element may have been
    // parsed out of it.
    expect(document.querySelector('.tamsorDialog img')).toBeNull();
  });

  it.each([
    [false, 'Save a copy of this protocol to your protocol collection.'],
    [true, 'Save a duplicate of this protocol.'],
  ])('with isOwner %s begins "%s"', (isOwner, sentence) => {
    header({ isOwner });
    press('btnCopy');
    expect(document.querySelector('.tamsorDialogBody p')!.textContent).toBe(sentence);
  });

  // A null in the last column means that no request goes out. An emptied field stops the copy,
  // while three blanks are not empty, so they are sent and arrive trimmed to ''. Blanks around a
  // name are trimmed as well.
  it.each([
    ['an emptied name', '', null],
    ['blanks only', '   ', ''],
    ['blanks around a name', '  My lysis  ', 'My lysis'],
  ])('with %s sends %o', async (_w, typed, sent) => {
    // Refuses the copy, so the dialog stays open in all three cases, whether or not a request was
    // made.
    server.on(DUPLICATE, () => ({ success: false }));
    header();
    press('btnCopy');
    input().value = typed;
    ok();
    await settle();
    expect(server.to(DUPLICATE).map((p) => p.get('name'))).toEqual(sent === null ? [] : [sent]);
    expect(Dialog.isOpen()).toBe(true);
  });

  it('stays open with the name after a failure, and closes and goes to the user\'s protocols on success', async () => {
    let answer: unknown = { success: false, error: 'no' };
    // The handler reads answer anew for each request, so assigning the variable later changes what
    // the second attempt gets.
    server.on(DUPLICATE, () => answer);
    header();
    press('btnCopy');
    input().value = 'Mine';
    ok();
    await settle();
    expect([alerts, Dialog.isOpen(), input().value, went]).toEqual([['Could not save data'], true, 'Mine', []]);
    answer = { success: true, protID: 9, protVersionID: 90 };
    ok();
    await settle();
    expect([Dialog.isOpen(), went]).toEqual([false, [USER_PROTOCOLS]]);
    // Both posts are identical, because the refused attempt left the typed name in the input for
    // the retry.
    expect(server.to(DUPLICATE).map((p) => p.toString())).toEqual(['protVersionID=420&name=Mine', 'protVersionID=420&name=Mine']);
  });
});

describe('the draft notice', () => {
  const notice = (root: ParentNode) => root.querySelector('.box-notice');

  // A latestVersionID of 0 means there is no finalized version to link to. The sentence then ends
  // in a blank, where the link text 'View active version.' would otherwise follow.
  it.each([
    ['a draft of a finalized protocol', 7, 'Make your procedure available as a template for experiments by finalizing this draft to a protocol version. View active version.'],
    ['a draft never finalized', 0, 'Make your procedure available as a template for experiments by finalizing this draft to a protocol version. '],
  ])('on %s reads as it should', (_w, latestVersionID, text) => {
    const { root } = header({ draft: true, latestVersionID });
    expect(notice(root)!.querySelector('h3')!.textContent).toBe('Protocol Draft');
    expect(notice(root)!.querySelector('p')!.textContent).toBe(text);
    expect(notice(root)!.querySelector('b')!.textContent).toBe('finalizing this draft to a protocol version.');
    const link = notice(root)!.querySelector('a');
    expect(link?.getAttribute('href') ?? null).toBe(latestVersionID ? '/members/protocol/?protID=42' : null);
  });

  it('is not shown on a finalized version', () => {
    // The 7 would bring the link on a draft, so the missing notice here is due to draft being
    // false alone.
    expect(notice(header({ draft: false, latestVersionID: 7 }).root)).toBeNull();
  });
});
