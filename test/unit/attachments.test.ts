/*
 * Drives the attachments section in a simulated page, with the list and remove calls answered by a
 * panel server and the uploads answered by hand through a fake XMLHttpRequest. Nearly every test
 * calls section(), which puts the host element in the page, creates the section and waits for its
 * first list. The list answer is read from a shared variable at each request, so a test changes
 * what the next reload brings by assigning it. Alerts, toasts and the confirm answer are also
 * shared variables, set anew before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Attachments } from '../../src/panels/attachments';
import type { AttachmentRecord } from '../../src/data/records';
import type { Protocol } from '../../src/protocol/protocol';
import { panelServer, settle, type PanelServer } from './panel-server';

const LIST = '/protocols/handlers/getProtAttachments.ashx';
const REMOVE = '/protocols/handlers/removeProtAttachment.ashx';
/**
 * Expected both when a file is held back before sending, for its type or size, and when an upload
 * is answered with a status other than 200.
 */
const TOAST = 'Could not upload: File not supported or is too big';

/** A stand-in XMLHttpRequest for the uploads: the test answers each one. */
class FakeXHR {
  /**
   * Holds the instances in the order they were made, which is how a test reaches a request that
   * the code under test created. It is emptied before each test, or the indexes would count
   * earlier uploads.
   */
  static all: FakeXHR[] = [];
  /**
   * Progress is dispatched here by the test, apart from the load event, which goes through the
   * private target below.
   */
  upload = new EventTarget();
  private events = new EventTarget();
  url = '';
  body: FormData | null = null;
  status = 0;
  responseText = '';
  constructor() {
    FakeXHR.all.push(this);
  }
  open(_m: string, url: string) {
    this.url = url;
  }
  setRequestHeader() {}
  /**
   * Only keeps the body: nothing comes back until the test calls answer(), so an upload stays in
   * flight as long as the test wants. A body that is set is also the mark by which uploads() knows
   * a sent request.
   */
  send(body: FormData) {
    this.body = body;
  }
  abort() {}
  addEventListener(type: string, fn: EventListener) {
    this.events.addEventListener(type, fn);
  }
  /**
   * Status and text are set before the event goes out, because dispatchEvent runs the listeners
   * synchronously and they would otherwise find status 0 and an empty text.
   */
  answer(status: number, body: string) {
    this.status = status;
    this.responseText = body;
    this.events.dispatchEvent(new Event('load'));
  }
}

let server: PanelServer;
let alerts: string[];
let toasts: string[];
let confirmAnswer: boolean;
let listed: AttachmentRecord[];

/**
 * Builds the section for protocol 7, version 70, and returns its host element once the first list
 * has been handled. An array becomes the shared list, and later requests are answered with
 * whatever that variable holds by then; the refusal object is sent back as it is each time.
 */
async function section(editable: boolean, files: AttachmentRecord[] | { success: false }): Promise<HTMLElement> {
  if (Array.isArray(files)) listed = files;
  server.on(LIST, () => (Array.isArray(files) ? { success: true, attachments: listed } : files));
  const root = document.createElement('div');
  // The element has to be in the page under this id before create() runs; without it the section
  // does not even ask for the list.
  root.id = 'attached-files';
  document.body.append(root);
  new Attachments({ protID: 7, protVersionID: 70, editable } as Protocol, null).create();
  await settle();
  return root;
}

const names = (root: ParentNode) => Array.from(root.querySelectorAll('.fileLink')).map((a) => a.textContent!.trim());
/**
 * The content is zero bytes, since only the name and the length matter to these tests.
 */
const file = (name: string, size = 3) => new File([new Uint8Array(size)], name);

function choose(root: HTMLElement, files: File[]): void {
  const input = root.querySelector<HTMLInputElement>('input[type=file]')!;
  // An input's files property does not take a plain array, so an own property is put over it. It
  // is configurable so that a second choice on the same input can define it again.
  Object.defineProperty(input, 'files', { value: files, configurable: true });
  input.dispatchEvent(new Event('change'));
}

beforeEach(() => {
  server = panelServer();
  alerts = [];
  toasts = [];
  confirmAnswer = true;
  listed = [];
  FakeXHR.all = [];
  vi.stubGlobal('XMLHttpRequest', FakeXHR);
  vi.spyOn(window, 'alert').mockImplementation((m) => void alerts.push(String(m)));
  // Reads the variable at the time of the call, so one test can decline first and accept
  // afterwards.
  vi.spyOn(window, 'confirm').mockImplementation(() => confirmAnswer);
  (globalThis as any).sesID = 'sess-1';
  (globalThis as any).Helper = { History: { get: () => '' }, Toast: { show: (o: { message: string }) => toasts.push(o.message) } };
});

// Real timers and the original globals are put back here even after a failed test, so that one
// test's fake clock or stub does not reach the next.
afterEach(() => {
  server.close();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  vi.useRealTimers();
  delete (globalThis as any).sesID;
  delete (globalThis as any).Helper;
  document.body.replaceChildren();
});

describe('the section', () => {
  // The four cases cross the editing right with an empty and a filled list. An empty list hides
  // the section from a reader, while an editor sees the message and the upload button; delete
  // icons come one per file, and for editors only.
  it.each([
    { editable: false, files: [], hidden: true, message: false, add: false, deletes: 0 },
    { editable: false, files: [{ fileID: 3, fileName: 'a.pdf' }], hidden: false, message: false, add: false, deletes: 0 },
    { editable: true, files: [], hidden: false, message: true, add: true, deletes: 0 },
    { editable: true, files: [{ fileID: 3, fileName: 'a.pdf' }, { fileID: 4, fileName: 'b.zip' }], hidden: false, message: false, add: true, deletes: 2 },
  ])('editable $editable with $files.length files', async ({ editable, files, hidden, message, add, deletes }) => {
    const root = await section(editable, files);
    expect(root.hidden).toBe(hidden);
    expect(root.textContent!.includes('No files linked to protocol')).toBe(message);
    expect(!!root.querySelector('#btnProtUploadFile')).toBe(add);
    expect(root.querySelectorAll('.icoDeleteFile')).toHaveLength(deletes);
    expect(names(root)).toEqual(files.map((f) => f.fileName));
    expect(server.to(LIST)[0].toString()).toBe('protID=7&protVersionID=70');
  });

  it('links every file for download and shows names with markup literally', async () => {
    // If the name were set as markup, an img element would appear inside the link and the text
    // would lose its tag; both are checked below.
    const tricky = '<img src=x onerror="hit()"> & "q".pdf';
    const root = await section(false, [{ fileID: 12, fileName: tricky }]);
    const link = root.querySelector<HTMLAnchorElement>('tr.row_12 .fileLink')!;
    expect(link.getAttribute('href')).toBe('/members/protocol/handlers/getProtImage.ashx?protFileID=12');
    expect(link.textContent!.trim()).toBe(tricky);
    expect(root.querySelector('.fileLink img')).toBeNull();
    expect(root.querySelector('.step #stepHeader_files.stepHeader')!.textContent).toContain('Attachments');
    expect(root.querySelector('#attachmentsContainer.stepBody table #progress_bar')).not.toBeNull();
  });

  it('builds nothing, not even the frame, when the list is refused', async () => {
    const root = await section(true, { success: false });
    expect(alerts).toEqual(['Could not save data']);
    // The alert alone would not show that the build stopped early, so the host must also be left
    // without children.
    expect(root.childElementCount).toBe(0);
  });

  // Creates the section directly, because section() would add the very element that has to be
  // absent here.
  it('a page without the section element shows nothing and asks for nothing', async () => {
    server.on(LIST, () => ({ success: true, attachments: [{ fileID: 1, fileName: 'a.pdf' }] }));
    new Attachments({ protID: 7, protVersionID: 70, editable: true } as Protocol, null).create();
    await settle();
    expect(server.sent).toHaveLength(0);
    expect(document.body.childElementCount).toBe(0);
  });
});

describe('removing a file', () => {
  it('asks, sends the ids, fades the row out and brings the message back after the last', async () => {
    server.on(REMOVE, (p) => ({ success: true, attachment: Number(p.get('fileID')) }));
    const root = await section(true, [{ fileID: 3, fileName: 'a.pdf' }]);
    // A declined question must send nothing; the same icon is then clicked again with the answer
    // turned to yes.
    confirmAnswer = false;
    root.querySelector<HTMLElement>('.icoDeleteFile')!.click();
    expect(server.to(REMOVE)).toHaveLength(0);
    confirmAnswer = true;
    // The clock is faked only now, after section() has settled on the real one, so that the fade
    // can be stopped halfway.
    vi.useFakeTimers();
    root.querySelector<HTMLElement>('.icoDeleteFile')!.click();
    expect(window.confirm).toHaveBeenLastCalledWith('Permanently delete this file?');
    // Advancing by 0 ms lets the pending promises of the answer run without moving the clock, so
    // the row is caught at the start of its fade: transparent but still in the table.
    await vi.advanceTimersByTimeAsync(0);
    expect(server.to(REMOVE)[0].toString()).toBe('protVersionID=70&protID=7&fileID=3');
    const row = root.querySelector<HTMLElement>('tr.row_3')!;
    expect(row.style.opacity).toBe('0');
    expect(root.textContent).not.toContain('No files linked to protocol');
    // The fade ends at 200 ms; only then does the row go and the message for an empty list return.
    await vi.advanceTimersByTimeAsync(200);
    expect(root.querySelector('tr.row_3')).toBeNull();
    expect(root.querySelector('#attachmentsContainer > .noFiles')!.textContent).toBe('No files linked to protocol');
  });

  it.each([
    { name: 'an answer without the file', answer: { success: true }, alert: [] },
    { name: 'a refused answer', answer: { success: false }, alert: ['Could not save data'] },
    { name: 'a transport failure', answer: new Error('down'), alert: ['Could not save data'] },
  ])('$name removes no row', async ({ answer, alert }) => {
    server.on(REMOVE, () => answer);
    const root = await section(true, [{ fileID: 3, fileName: 'a.pdf' }]);
    root.querySelector<HTMLElement>('.icoDeleteFile')!.click();
    await settle();
    // Waits in real time beyond the 200 ms of the fade, so a row that was wrongly fading would be
    // gone by the check.
    await new Promise((r) => setTimeout(r, 250));
    expect(names(root)).toEqual(['a.pdf']);
    expect(alerts).toEqual(alert);
  });
});

describe('uploading', () => {
  // Requests that were created but never sent have no body and are left out, so the indexes used
  // below count sent files only.
  const uploads = () => FakeXHR.all.filter((x) => x.body);
  const uploadedName = (x: FakeXHR) => (x.body!.get('file') as File).name;

  it('sends each file with the session, protocol, action and version, and reloads the list once after the queue', async () => {
    const root = await section(true, []);
    choose(root, [file('a.pdf'), file('b.PNG')]);
    // Two files are chosen but only the first is in flight: the second waits until the first is
    // answered.
    expect(uploads().map(uploadedName)).toEqual(['a.pdf']);
    const fields = uploads()[0].body!;
    expect(uploads()[0].url).toBe('/members/protocol/handlers/uploadProtImage.ashx');
    expect(['ASPSESSID', 'protID', 'action', 'protVersionID'].map((k) => fields.get(k))).toEqual(['sess-1', '7', 'saveForProtVersion', '70']);
    // One of two bytes loaded has to give a bar of 50%.
    uploads()[0].upload.dispatchEvent(Object.assign(new Event('progress'), { lengthComputable: true, loaded: 1, total: 2 }));
    expect(root.querySelector<HTMLElement>('#progress_bar .progressBarFill')!.style.width).toBe('50%');
    listed = [{ fileID: 1, fileName: 'a.pdf' }];
    uploads()[0].answer(200, '{"success":true,"protFileID":1}');
    expect(root.querySelector('#progress_bar')!.childElementCount).toBe(0);
    await settle();
    // The single request is the one section() caused; a finished file does not reload the list
    // while another is still queued.
    expect(server.to(LIST)).toHaveLength(1);
    listed = [...listed, { fileID: 2, fileName: 'b.PNG' }];
    uploads()[1].answer(200, '{"success":true,"protFileID":2}');
    await settle();
    expect(server.to(LIST)).toHaveLength(2);
    expect(names(root)).toEqual(['a.pdf', 'b.PNG']);
    expect(root.textContent).not.toContain('No files linked to protocol');
    // The rebuilt table has its own uploader on the same button.
    choose(root, [file('c.zip')]);
    // The new file appears once, so the uploader of the replaced table no longer reacts to the
    // choice.
    expect(uploads().map(uploadedName)).toEqual(['a.pdf', 'b.PNG', 'c.zip']);
    expect(root.querySelectorAll('input[type=file]')).toHaveLength(1);
  });

  // Each blocked file gets an alert of its own, with the extension in lower case whatever the
  // name's case, so RUN.SH and run.Sh give the same text twice. The permitted files in the same
  // choice still go out, and no toast is shown for the blocked ones.
  it.each([
    { chosen: ['run.sh'], alerts: ["File type '*.sh' is not allowed to be uploaded."], sent: [] },
    { chosen: ['run.sh', 'notes.pdf'], alerts: ["File type '*.sh' is not allowed to be uploaded."], sent: ['notes.pdf'] },
    { chosen: ['RUN.SH', 'run.Sh'], alerts: ["File type '*.sh' is not allowed to be uploaded.", "File type '*.sh' is not allowed to be uploaded."], sent: [] },
    { chosen: ['page.HTML'], alerts: ["File type '*.html' is not allowed to be uploaded."], sent: [] },
    { chosen: ['<b>x</b>&.exe'], alerts: ["File type '*.exe' is not allowed to be uploaded."], sent: [] },
  ])('refuses blocked names: $chosen', async ({ chosen, alerts: expected, sent }) => {
    const root = await section(true, []);
    choose(root, chosen.map((n) => file(n)));
    expect(alerts).toEqual(expected);
    expect(uploads().map(uploadedName)).toEqual(sent);
    expect(toasts).toEqual([]);
  });

  // The first two sizes stand on either side of the limit: 3,879,731 bytes is still sent, one byte
  // more is not. The third file is small enough and fails by its type alone.
  it.each([
    { name: 'a file of 3,879,731 bytes', size: 3_879_731, fileName: 'big.zip', sent: 1, toast: [] },
    { name: 'a file of 3,879,732 bytes', size: 3_879_732, fileName: 'big.zip', sent: 0, toast: [TOAST] },
    { name: 'a type outside the filters', size: 3, fileName: 'notes.txt', sent: 0, toast: [TOAST] },
  ])('$name', async ({ size, fileName, sent, toast }) => {
    const root = await section(true, []);
    choose(root, [file(fileName, size)]);
    expect(uploads()).toHaveLength(sent);
    expect(toasts).toEqual(toast);
  });

  // The server's own error text is shown only with status 200. With 500 or 413 the general toast
  // appears, even though the 413 answer carries readable JSON.
  it.each([
    { name: 'refuses the file', status: 200, body: '{"success":false,"error":"no"}', toast: 'Could not upload: no' },
    { name: 'refuses it past the quota', status: 200, body: '{"success":false,"error":"The protocol\'s files would take more than its 1024 MB"}', toast: "Could not upload: The protocol's files would take more than its 1024 MB" },
    { name: 'fails', status: 500, body: 'error', toast: TOAST },
    { name: 'answers too large', status: 413, body: '{"success":false}', toast: TOAST },
  ])('when the server $name: the toast, the queue emptied, no reload', async ({ status, body, toast }) => {
    const root = await section(true, []);
    choose(root, [file('a.pdf'), file('b.pdf')]);
    uploads()[0].answer(status, body);
    await settle();
    expect(toasts).toEqual([toast]);
    // The second file was still waiting and is dropped with the queue, so no further request is
    // sent and the list is not asked for again.
    expect(uploads()).toHaveLength(1);
    expect(server.to(LIST)).toHaveLength(1);
    expect(root.querySelector('#progress_bar')!.childElementCount).toBe(0);
  });
});
