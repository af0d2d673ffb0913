/*
 * Drives the Uploader through its whole run without a network: file name patterns, size parsing,
 * accepting or refusing files, sending them one after another, and the browse button. FakeXHR
 * replaces the global XMLHttpRequest for each test and collects its instances, so a test picks a
 * request from sent() and answers it by hand. recorded() turns the uploader's callbacks into one
 * ordered log, and most expectations compare that log, so the order of notifications is part of
 * what is checked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Uploader, parseSize, type UploaderOptions, type UploadError } from '../../src/platform/upload';
import { matchesPattern } from '../../src/platform/glob';

/** A stand-in XMLHttpRequest: records what is sent and lets the test answer. */
class FakeXHR {
  /**
   * Instances in order of creation, across all uploaders of a test; beforeEach must reset it or
   * requests of an earlier test would be counted.
   */
  static all: FakeXHR[] = [];
  /**
   * Separate from the events below, as in the real object: upload progress is reported on
   * xhr.upload, load and error on the request itself.
   */
  upload = new EventTarget();
  private events = new EventTarget();
  method = '';
  url = '';
  headers: Record<string, string> = {};
  /**
   * Stays null until send is called, which is what sent() uses to tell a sent request from one
   * merely created.
   */
  body: FormData | null = null;
  status = 0;
  responseText = '';
  aborted = false;
  constructor() {
    FakeXHR.all.push(this);
  }
  open(method: string, url: string) {
    this.method = method;
    this.url = url;
  }
  setRequestHeader(k: string, v: string) {
    this.headers[k] = v;
  }
  send(body: FormData) {
    this.body = body;
  }
  /**
   * Sets a flag and fires nothing, so a test can still deliver progress and load events after the
   * abort.
   */
  abort() {
    this.aborted = true;
  }
  addEventListener(type: string, fn: EventListener) {
    this.events.addEventListener(type, fn);
  }
  progress(loaded: number, total: number) {
    // A plain Event carrying the three fields that a progress handler reads from a ProgressEvent.
    const e = new Event('progress') as any;
    Object.assign(e, { lengthComputable: true, loaded, total });
    this.upload.dispatchEvent(e);
  }
  answer(status: number, body = '{"success":true}') {
    // Status and text are set before the event, because the load handler runs synchronously inside
    // dispatchEvent and reads them there.
    this.status = status;
    this.responseText = body;
    this.events.dispatchEvent(new Event('load'));
  }
  fail() {
    this.events.dispatchEvent(new Event('error'));
  }
}

const file = (name: string, size = 3) => new File([new Uint8Array(size)], name);
const sent = () => FakeXHR.all.filter((x) => x.body);

/** An uploader whose every notification is written down, in order. */
function recorded(options: Partial<UploaderOptions> = {}) {
  // The given options are spread last, so a test that passes its own onError replaces the logging
  // one: neither errors nor log then receives the failure.
  const log: string[] = [];
  const errors: UploadError[] = [];
  const up = new Uploader({
    url: '/up',
    onBlocked: (f, p) => log.push(`blocked ${f.name} ${p}`),
    onAdded: (fs) => log.push(`added ${fs.map((f) => f.name).join(',')}`),
    onProgress: (f) => log.push(`progress ${f.name} ${f.percent}`),
    onUploaded: (f) => log.push(`uploaded ${f.name}`),
    onComplete: (fs) => log.push(`complete ${fs.map((f) => `${f.name}:${f.status}`).join(',')}`),
    onError: (e) => {
      errors.push(e);
      log.push(`error ${e.kind} ${e.file.name}`);
    },
    ...options,
  });
  return { up, log, errors };
}

beforeEach(() => {
  FakeXHR.all = [];
  vi.stubGlobal('XMLHttpRequest', FakeXHR);
});
afterEach(() => {
  vi.unstubAllGlobals();
  document.body.replaceChildren();
});

describe('file name patterns', () => {
  // The star spans anything, including folders and a line break, but the pattern must cover the
  // name to its end: 'notes.sh ' with its trailing space does not match. A question mark takes
  // exactly one character, and round brackets are literal, so 'report(1).*' misses 'report1.pdf'.
  it.each([
    ['run.sh', '*.sh', true],
    ['RUN.SH', '*.sh', true],
    ['run.Sh', '*.sh', true],
    ['folder/sub/run.sh', '*.sh', true],
    ['C:\\temp\\setup.EXE', '*.exe', true],
    ['run.shx', '*.sh', false],
    ['run.sh.txt', '*.sh', false],
    ['notes.sh ', '*.sh', false],
    ['a.ps1xml', '*.ps1xml', true],
    ['a.ps1xml', '*.ps1', false],
    ['report(1).pdf', 'report(1).*', true],
    ['report1.pdf', 'report(1).*', false],
    ['data-7.csv', 'data-?.csv', true],
    ['data-17.csv', 'data-?.csv', false],
    ['a\nb.sh', '*.sh', true],
  ])('%j against %j: %s', (name, pattern, expected) => {
    expect(matchesPattern(name, pattern)).toBe(expected);
  });
});

describe('sizes', () => {
  // Units count in steps of 1024, a bare number is bytes, and fractions are cut off: 3.7 *
  // 1,048,576 = 3,879,731.2 gives 3,879,731.
  it.each([
    ['3.7mb', 3_879_731],
    ['3.7MB', 3_879_731],
    ['10kb', 10_240],
    ['512', 512],
    [2.9, 2],
  ])('%j is %d bytes', (size, bytes) => {
    expect(parseSize(size)).toBe(bytes);
  });
  it('refuses what is not a size', () => {
    expect(() => parseSize('big')).toThrow();
  });
});

describe('adding files', () => {
  // 'sh' is both a permitted extension and a blocked pattern, so the 'run.sh' rows show that the
  // block list wins over the filters.
  const rules: Partial<UploaderOptions> = {
    blockList: ['*.sh', '*.bash', 'secret.*'],
    maxFileSize: 10,
    filters: [
      { title: 'Text', extensions: ['txt', 'sh'] },
      { title: 'Pictures', extensions: ['PNG'] },
    ],
    autoStart: false,
  };
  // Refusals come first, file by file, then a single onAdded for the files that remain. onBlocked
  // runs once for each matching pattern, so 'secret.sh' is reported twice, and a batch with
  // nothing left gives no 'added' line. Ten bytes equal the limit and pass; 'README' has no
  // extension and fails the type filter.
  it.each([
    { files: [file('run.sh')], log: ['blocked run.sh *.sh'] },
    { files: [file('RUN.SH'), file('run.Sh')], log: ['blocked RUN.SH *.sh', 'blocked run.Sh *.sh'] },
    { files: [file('run.sh'), file('ok.txt')], log: ['blocked run.sh *.sh', 'added ok.txt'] },
    { files: [file('secret.sh')], log: ['blocked secret.sh *.sh', 'blocked secret.sh secret.*'] },
    { files: [file('ten.txt', 10), file('eleven.txt', 11)], log: ['error size eleven.txt', 'added ten.txt'] },
    { files: [file('pic.png'), file('doc.pdf'), file('README')], log: ['error type doc.pdf', 'error type README', 'added pic.png'] },
    { files: [file('<b>&"x".txt')], log: ['added <b>&"x".txt'] },
  ])('$log', ({ files, log: expected }) => {
    const { up, log } = recorded(rules);
    up.addFiles(files);
    expect(log).toEqual(expected);
    expect(sent()).toHaveLength(0);
  });

  it('keeps the accepted files of a batch when an error handler empties the queue', () => {
    // The handler clears the queue while addFiles is still sorting the batch. 'small.txt' must
    // survive that, so accepted files may not sit in the queue before the refusals have been
    // reported.
    const { up, log } = recorded({ maxFileSize: 5, onError: () => up.clear() });
    up.addFiles([file('big.txt', 6), file('small.txt', 5)]);
    expect(log).toEqual(['added small.txt']);
    expect(up.queue.map((f) => f.name)).toEqual(['small.txt']);
    expect(sent()).toHaveLength(1);
  });

  it('takes any type and size without filters and limit', () => {
    const { up, log } = recorded({ autoStart: false });
    up.addFiles([file('a.exe', 10_000), file('noext')]);
    expect(log).toEqual(['added a.exe,noext']);
  });
});

describe('sending', () => {
  it('posts the extra fields, then the file, with the headers, asking the functions per file', () => {
    // Counts the calls of fields: the second request carries n = '2', so the function is asked
    // anew for each file and not once per batch.
    let n = 0;
    const { up } = recorded({
      url: '/handlers/upload',
      fields: () => ({ protID: 7, n: ++n }),
      headers: { Authorization: 'Bearer t' },
      fileField: 'upload',
    });
    up.addFiles([file('a.txt'), file('b.txt')]);
    const [first] = sent();
    expect(first.method).toBe('POST');
    expect(first.url).toBe('/handlers/upload');
    expect(first.headers).toEqual({ Authorization: 'Bearer t' });
    // FormData keeps insertion order, so this pins the file as the last part, behind the fields a
    // server may want to read first.
    expect([...first.body!.keys()]).toEqual(['protID', 'n', 'upload']);
    expect(first.body!.get('protID')).toBe('7');
    expect((first.body!.get('upload') as File).name).toBe('a.txt');
    first.answer(200);
    expect(sent()[1].body!.get('n')).toBe('2');
  });

  it('sends one file at a time, reports progress and completes once after the last', () => {
    const { up, log } = recorded();
    up.addFiles([file('a.txt'), file('b.txt')]);
    expect(sent()).toHaveLength(1);
    const a = sent()[0];
    a.progress(50, 200);
    // All bytes are out, yet 99 is reported: 100 is held back until the answer is accepted. A file
    // without progress events, such as b.txt, still gets its 100 before 'uploaded'.
    a.progress(200, 200);
    a.answer(200);
    expect(sent()).toHaveLength(2);
    sent()[1].answer(201);
    expect(log).toEqual([
      'added a.txt,b.txt',
      'progress a.txt 25',
      'progress a.txt 99',
      'progress a.txt 100',
      'uploaded a.txt',
      'progress b.txt 100',
      'uploaded b.txt',
      'complete a.txt:done,b.txt:done',
    ]);
    expect(up.queue).toHaveLength(0);
  });

  it('files added while the queue runs join the same run', () => {
    const { up, log } = recorded();
    up.addFiles([file('a.txt')]);
    up.addFiles([file('b.txt')]);
    // The second addFiles must not open a parallel request; b.txt waits for the answer to a.txt,
    // and one completion names both.
    expect(sent()).toHaveLength(1);
    sent()[0].answer(200);
    sent()[1].answer(200);
    expect(log.filter((l) => l.startsWith('complete'))).toEqual(['complete a.txt:done,b.txt:done']);
  });

  it.each([
    { name: 'a refused status', act: (x: FakeXHR) => x.answer(500, 'oops'), kind: 'server' },
    { name: 'an answer the caller refuses', act: (x: FakeXHR) => x.answer(200, '{"success":false}'), kind: 'server' },
    { name: 'no answer', act: (x: FakeXHR) => x.fail(), kind: 'network' },
  ])('reports $name as an error and goes on with the next file', ({ act, kind }) => {
    // The status test comes first, so the unparsable body 'oops' of the 500 answer does not reach
    // JSON.parse.
    const { up, log, errors } = recorded({ accepts: (a) => a.status === 200 && JSON.parse(a.body).success === true });
    up.addFiles([file('a.txt'), file('b.txt')]);
    act(sent()[0]);
    expect(errors.map((e) => e.kind)).toEqual([kind]);
    expect(sent()).toHaveLength(2);
    sent()[1].answer(200);
    expect(log.at(-1)).toBe('complete a.txt:failed,b.txt:done');
  });

  it('an error handler that empties the queue stops the run without completing it', () => {
    const { up, log } = recorded({ onError: () => up.clear() });
    up.addFiles([file('a.txt'), file('b.txt')]);
    sent()[0].answer(500);
    expect(sent()).toHaveLength(1);
    expect(log.some((l) => l.startsWith('complete'))).toBe(false);
    up.addFiles([file('c.txt')]);
    // Index 1 is c.txt, since b.txt was cleared before it was sent. The completion names c.txt
    // alone: nothing of the stopped run carries over.
    sent()[1].answer(200);
    expect(log.at(-1)).toBe('complete c.txt:done');
  });

  it('clearing aborts the file being sent and ignores its late events', () => {
    const { up, log } = recorded();
    up.addFiles([file('a.txt'), file('b.txt')]);
    const a = sent()[0];
    up.clear();
    expect(a.aborted).toBe(true);
    // Events of a request that was cleared must change nothing: no log line, no next request, and
    // busy stays false.
    a.progress(10, 20);
    a.answer(200);
    expect(sent()).toHaveLength(1);
    expect(log).toEqual(['added a.txt,b.txt']);
    expect(up.busy).toBe(false);
  });
});

describe('browse button', () => {
  it('opens the chooser by click and by key, and queues what is chosen', () => {
    const { up, log } = recorded({ autoStart: false, filters: [{ title: 'Images', extensions: ['JPG', 'png'] }] });
    const button = document.createElement('a');
    button.tabIndex = 0;
    document.body.append(button);
    up.browse(button);
    // browse places the file input directly behind the button, and its accept list is built from
    // the filters in lower case with a leading dot.
    const input = button.nextElementSibling as HTMLInputElement;
    expect(input.type).toBe('file');
    expect(input.multiple).toBe(true);
    expect(input.accept).toBe('.jpg,.png');
    // Replaces the input's click so that no chooser opens and the calls can be counted: one for
    // the click, one for Enter, none for the letter key.
    const opened = vi.spyOn(input, 'click').mockImplementation(() => {});
    button.click();
    button.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    button.dispatchEvent(new KeyboardEvent('keydown', { key: 'a' }));
    expect(opened).toHaveBeenCalledTimes(2);

    // A script cannot put a plain array into a file input's files, so an own property on this
    // element hides the built-in one.
    Object.defineProperty(input, 'files', { value: [file('x.png'), file('y.jpg')], configurable: true });
    input.dispatchEvent(new Event('change'));
    expect(log).toEqual(['added x.png,y.jpg']);
  });

  it('destroy unbinds the button and removes the chooser', () => {
    const { up } = recorded();
    const button = document.createElement('button');
    document.body.append(button);
    up.browse(button);
    const input = button.nextElementSibling as HTMLInputElement;
    const opened = vi.spyOn(input, 'click').mockImplementation(() => {});
    up.destroy();
    button.click();
    expect(opened).not.toHaveBeenCalled();
    expect(document.querySelector('input[type=file]')).toBeNull();
  });
});
