/*
 * Checks the data layer from the request it builds to the callback or alert that an answer ends
 * in. A recording transport is installed before each test: it notes each request in sent and takes
 * its answer from replies, in the order of the requests. Tests therefore queue answers first, call
 * the operation, then settle, and only after that look at callbacks and alerts. The groups cover
 * parameters, the success envelope, the different treatment of reads and writes when a request is
 * lost, the bearer header, and the form that exports a PDF. The last group tests the fetch-based
 * transport on its own with a stubbed fetch.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import { Data, SAVE_FAILED } from '../../src/data/data';
import { fetchTransport, setTransport, type TransportAnswer, type TransportRequest } from '../../src/data/transport';

/**
 * An Error in the queue stands for a request that never got an answer.
 */
type Reply = TransportAnswer | Error;
const sent: TransportRequest[] = [];
let replies: Reply[] = [];
let alertSpy: ReturnType<typeof vi.spyOn>;

/**
 * undefined becomes an empty body, because JSON.stringify gives no string for it, while null
 * becomes the text "null". The two are separate cases further down.
 */
const json = (value: unknown, status = 200): TransportAnswer => ({
  status,
  contentType: 'application/json; charset=utf-8',
  body: value === undefined ? '' : JSON.stringify(value),
});
const OK = json({ success: true });

/**
 * Replaces the queue instead of adding to it. Requests beyond the queued answers get the plain
 * success answer.
 */
function answerWith(...r: Reply[]): void {
  replies = r;
}

/** Lets pending answers reach their callbacks. */
const settle = () => new Promise((r) => setTimeout(r, 0));

/**
 * Pairs instead of an object, so that repeated names such as stepIDs[] survive and the order can
 * be compared. The parser also undoes the form encoding, so expected values are written plainly.
 */
function pairs(req: TransportRequest): [string, string][] {
  return Array.from(new URLSearchParams(req.body).entries());
}

beforeEach(() => {
  // The array is a constant that the transport closes over, so it is emptied in place.
  sent.length = 0;
  replies = [];
  setTransport(async (req) => {
    sent.push(req);
    const r = replies.shift() ?? OK;
    // Inside an async function this becomes a rejected promise, as with a real network failure. A
    // transport that throws before returning a promise has a test of its own.
    if (r instanceof Error) throw r;
    return r;
  });
  alertSpy = vi.spyOn(globalThis, 'alert').mockImplementation(() => {});
});

afterEach(() => {
  setTransport(null);
  vi.restoreAllMocks();
  // The token is a page global; left behind, it would add a header to requests of later tests that
  // expect none.
  delete (globalThis as { apiToken?: string }).apiToken;
  // The PDF export leaves its form in the page.
  document.body.replaceChildren();
});

describe('operations: URL and parameters in order', () => {
  const P = '/members/protocol/handlers/';
  // Each call is wrapped in a function because the table is built while the tests are being
  // collected, before the recording transport is installed.
  it.each<[string, () => void, string, [string, string][]]>([
    ['getProtocolByVersionID', () => Data.getProtocolByVersionID(9), '/protocols/handlers/getProtocol.ashx', [['protVersionID', '9']]],
    ['getProtocolByProtID', () => Data.getProtocolByProtID(4), '/protocols/handlers/getProtocol.ashx', [['protID', '4']]],
    ['updateProtName', () => Data.updateProtName(9, 'PCR mix'), P + 'updateProtName.ashx', [['protVersionID', '9'], ['name', 'PCR mix']]],
    ['updateProtCategory', () => Data.updateProtCategory(9, 3), P + 'updateProtCategory.ashx', [['protVersionID', '9'], ['protCategoryID', '3']]],
    ['duplicateProtocol', () => Data.duplicateProtocol(9, 'Copy'), P + 'duplicateProtocol.ashx', [['protVersionID', '9'], ['name', 'Copy']]],
    ['getProtRating', () => Data.getProtRating(4), '/protocols/handlers/getProtRating.ashx', [['protID', '4']]],
    ['saveProtRating', () => Data.saveProtRating(4, 5), P + 'saveProtRating.ashx', [['protID', '4'], ['rating', '5']]],
    ['getProtComments', () => Data.getProtComments(4), '/protocols/handlers/getProtComments.ashx', [['protID', '4']]],
    ['getProtAttachments', () => Data.getProtAttachments(4, 9), '/protocols/handlers/getProtAttachments.ashx', [['protID', '4'], ['protVersionID', '9']]],
    [
      'saveProtComment',
      () => Data.saveProtComment(4, 9, 'Nice', 0),
      P + 'saveProtComment.ashx',
      [['protID', '4'], ['protVersionID', '9'], ['text', 'Nice'], ['replyCommentID', '0']],
    ],
    ['deleteProtComment', () => Data.deleteProtComment(77), P + 'deleteProtComment.ashx', [['protCommentID', '77']]],
    ['saveProtLabel', () => Data.saveProtLabel(9, 'qPCR'), P + 'saveProtLabel.ashx', [['protVersionID', '9'], ['label', 'qPCR']]],
    ['deleteProtLabel', () => Data.deleteProtLabel(9, 'qPCR'), P + 'deleteProtLabel.ashx', [['protVersionID', '9'], ['label', 'qPCR']]],
    ['addStep', () => Data.addStep(9), P + 'saveAddStep.ashx', [['protVersionID', '9']]],
    ['deleteStep', () => Data.deleteStep(12), P + 'deleteStep.ashx', [['stepID', '12']]],
    ['updateStepName', () => Data.updateStepName(12, 'Lyse'), P + 'updateStepName.ashx', [['stepID', '12'], ['name', 'Lyse']]],
    ['updateStepDuration', () => Data.updateStepDuration(12, 90), P + 'updateStepDuration.ashx', [['stepID', '12'], ['duration', '90']]],
    [
      'updateStepOrder with steps 12 and 7',
      () => Data.updateStepOrder([12, 7], [0, 1]),
      P + 'updateStepOrder.ashx',
      [['stepIDs[]', '12'], ['stepIDs[]', '7'], ['stepOrders[]', '0'], ['stepOrders[]', '1']],
    ],
    ['updateStepContents', () => Data.updateStepContents(12, '<p>x</p>'), P + 'updateStepContents.ashx', [['stepID', '12'], ['contents', '<p>x</p>']]],
    [
      'updateStepContents with the revision it started from',
      () => Data.updateStepContents(12, '<p>x</p>', undefined, undefined, 41),
      P + 'updateStepContents.ashx',
      [['stepID', '12'], ['contents', '<p>x</p>'], ['revision', '41']],
    ],
    ['updateStepName with a revision', () => Data.updateStepName(12, 'Lyse', undefined, undefined, 7), P + 'updateStepName.ashx', [['stepID', '12'], ['name', 'Lyse'], ['revision', '7']]],
    ['updateProtName with a revision', () => Data.updateProtName(9, 'PBS', undefined, undefined, 3), P + 'updateProtName.ashx', [['protVersionID', '9'], ['name', 'PBS'], ['revision', '3']]],
    ['updateProtCategory with a revision', () => Data.updateProtCategory(9, 2, undefined, undefined, 5), P + 'updateProtCategory.ashx', [['protVersionID', '9'], ['protCategoryID', '2'], ['revision', '5']]],
    ['deleteVars', () => Data.deleteVars([3, 8]), P + 'deleteVars.ashx', [['varIDs[]', '3'], ['varIDs[]', '8']]],
    ['getDataSets', () => Data.getDataSets(), P + 'getDataSets.ashx', []],
    ['getLabels', () => Data.getLabels(), P + 'getLabels.ashx', []],
    [
      'getProtHTML',
      () => Data.getProtHTML(9, { protVar_3: '2,5', protVar_8: 'x' }),
      P + 'getProtHTML.ashx',
      [['protVersionID', '9'], ['protVar_3', '2,5'], ['protVar_8', 'x']],
    ],
    [
      'savePredefinedSteps with empty lists sends "[]" three times',
      () => Data.savePredefinedSteps(9, [], [], []),
      P + 'savePredefinedSteps.ashx',
      [['protVersionID', '9'], ['fieldDefs', '[]'], ['stepNames', '[]'], ['stepContents', '[]']],
    ],
    [
      'savePredefinedSteps sends each list as JSON, field definitions first',
      () => Data.savePredefinedSteps(9, ['A'], ['<p>a</p>'], [{ varType: 'text' }]),
      P + 'savePredefinedSteps.ashx',
      [['protVersionID', '9'], ['fieldDefs', '[{"varType":"text"}]'], ['stepNames', '["A"]'], ['stepContents', '["<p>a</p>"]']],
    ],
    ['getSampleDetails joins the ids with commas', () => Data.getSampleDetails([3, 5, 8]), '/members/inventory/fn/getSampleDetails.ashx', [['sampleIDs', '3,5,8']]],
  ])('%s', async (_label, call, url, expected) => {
    call();
    await settle();
    // Exactly one request per call, so a stray or repeated one fails even if the first is right.
    expect(sent).toHaveLength(1);
    expect(sent[0].url).toBe(url);
    expect(sent[0].method).toBe('POST');
    expect(sent[0].headers['Content-Type']).toMatch(/^application\/x-www-form-urlencoded; charset=UTF-8$/);
    // Compares names, values and order together, including that a revision comes last when given
    // and is absent otherwise.
    expect(pairs(sent[0])).toEqual(expected);
  });

  // An empty list ends without either callback, so a caller must not wait for one to carry on.
  it('deleteVars with an empty list sends nothing and calls nothing', async () => {
    const ok = vi.fn();
    const err = vi.fn();
    Data.deleteVars([], ok, err);
    await settle();
    expect(sent).toHaveLength(0);
    expect(ok).not.toHaveBeenCalled();
    expect(err).not.toHaveBeenCalled();
  });

  it('saveVar sends a copy of the field record with protVersionID set, and leaves the record alone', async () => {
    // The record already has another protVersionID in the middle. The sent value becomes 9 but
    // keeps its fourth place, before the options, because overwriting an existing key does not
    // move it. The list of records is flattened to names such as options[0][v].
    const record = { varID: 0, varType: 'select', name: 'v1', protVersionID: 1, options: [{ v: 'a' }, { v: 'b' }] };
    const field = { data: record };
    Data.saveVar(9, field);
    await settle();
    expect(pairs(sent[0])).toEqual([
      ['varID', '0'],
      ['varType', 'select'],
      ['name', 'v1'],
      ['protVersionID', '9'],
      ['options[0][v]', 'a'],
      ['options[1][v]', 'b'],
    ]);
    // Still 1, which proves that the value was set on a copy and not on the caller's record.
    expect(record.protVersionID).toBe(1);
    expect('protVersionID' in record).toBe(true);
  });

  it('updateVar sends the field record as it is, a record value as name[key]', async () => {
    Data.updateVar({ data: { varID: 5, varType: 'number', unit: { quantityID: 2 } } });
    await settle();
    expect(pairs(sent[0])).toEqual([['varID', '5'], ['varType', 'number'], ['unit[quantityID]', '2']]);
  });
});

describe('response envelope', () => {
  it('success true hands the whole answer to the success callback', async () => {
    // The extra stepID is there to show that the callback gets the complete answer and not just
    // the flag.
    const answer = { success: true, stepID: 31 };
    answerWith(json(answer));
    const ok = vi.fn();
    const err = vi.fn();
    Data.addStep(9, ok, err);
    await settle();
    expect(ok).toHaveBeenCalledWith(answer);
    expect(err).not.toHaveBeenCalled();
    expect(alertSpy).not.toHaveBeenCalled();
  });

  // On a read, an answer without content is announced by the data layer itself, and an error
  // callback does not change that. Writes treat the same two answers differently, as tested below.
  it.each<[string, TransportAnswer]>([
    ['JSON null', json(null)],
    ['no value at all', json(undefined)],
  ])('%s: the alert once, neither callback, also with an error callback', async (_label, reply) => {
    answerWith(reply);
    const ok = vi.fn();
    const err = vi.fn();
    Data.getProtComments(4, ok, err);
    await settle();
    expect(alertSpy).toHaveBeenCalledTimes(1);
    expect(alertSpy).toHaveBeenCalledWith(SAVE_FAILED);
    expect(ok).not.toHaveBeenCalled();
    expect(err).not.toHaveBeenCalled();
  });

  // Only success being true counts as success. The plain-text case has a body that looks like a
  // good answer, but its content type is not JSON, so it stays a string and goes to the error
  // callback unparsed.
  it.each<[string, TransportAnswer, unknown]>([
    ['success false', json({ success: false, msg: 'no' }), { success: false, msg: 'no' }],
    ['no success field', json({ stepID: 3 }), { stepID: 3 }],
    ['a plain-text answer', { status: 200, contentType: 'text/html', body: '{"success":true}' }, '{"success":true}'],
  ])('%s goes whole to the error callback, without an alert', async (_label, reply, expected) => {
    answerWith(reply);
    const ok = vi.fn();
    const err = vi.fn();
    Data.getProtRating(4, ok, err);
    await settle();
    expect(err).toHaveBeenCalledWith(expected);
    expect(ok).not.toHaveBeenCalled();
    expect(alertSpy).not.toHaveBeenCalled();
  });

  // A write must never end unheard: the caller is waiting to show what happened to its save.
  it.each<[string, TransportAnswer]>([
    ['JSON null', json(null)],
    ['no value at all', json(undefined)],
  ])('%s on a write goes to the error callback, without an alert', async (_label, reply) => {
    answerWith(reply);
    const ok = vi.fn();
    const err = vi.fn();
    Data.addStep(9, ok, err);
    await settle();
    // The caller gets an object made up by the data layer, shaped like a refusal but with a
    // transportError, so one error callback can handle both.
    expect(err).toHaveBeenCalledWith({ success: false, transportError: 'Unreadable answer' });
    expect(ok).not.toHaveBeenCalled();
    expect(alertSpy).not.toHaveBeenCalled();
  });

  it('success false without an error callback shows the alert, for reads too', async () => {
    // One answer for the read and one for the write, hence two alerts. An error callback, when
    // given, takes the place of the alert.
    answerWith(json({ success: false }), json({ success: false }));
    const ok = vi.fn();
    Data.getProtComments(4, ok);
    Data.updateStepName(12, 'x');
    await settle();
    expect(alertSpy).toHaveBeenCalledTimes(2);
    expect(alertSpy).toHaveBeenCalledWith(SAVE_FAILED);
    expect(ok).not.toHaveBeenCalled();
  });
});

describe('transport failures', () => {
  // The first answer says success in its body but has status 500, so the status must be looked at
  // before the body. Each row ends with the reason a write reports.
  const failures: [string, Reply, string][] = [
    ['HTTP 500', json({ success: true }, 500), 'HTTP 500'],
    ['a network failure', new TypeError('fetch failed'), 'Network failure'],
    ['a JSON answer that does not parse', { status: 200, contentType: 'application/json', body: '{"success":' }, 'Unreadable answer'],
  ];

  // With an error callback in place the alert stays away, so the user is not told twice.
  it.each(failures)('%s on a write goes to the error callback', async (_label, reply, reason) => {
    answerWith(reply);
    const ok = vi.fn();
    const err = vi.fn();
    Data.updateStepContents(12, '<p>lost?</p>', ok, err);
    await settle();
    expect(err).toHaveBeenCalledWith({ success: false, transportError: reason });
    expect(ok).not.toHaveBeenCalled();
    expect(alertSpy).not.toHaveBeenCalled();
  });

  // Nobody else can report the lost save here, so the alert does.
  it.each(failures)('%s on a write without callbacks shows the alert', async (_label, reply) => {
    answerWith(reply);
    Data.updateProtName(9, 'New name');
    await settle();
    expect(alertSpy).toHaveBeenCalledTimes(1);
    expect(alertSpy).toHaveBeenCalledWith(SAVE_FAILED);
  });

  // A lost read is silent with or without callbacks, which is why the same reply is queued twice.
  // This differs from a read that is answered with success false, which does reach the error
  // callback or the alert.
  it.each(failures)('%s on a read does nothing at all', async (_label, reply) => {
    answerWith(reply, reply);
    const ok = vi.fn();
    const err = vi.fn();
    Data.getProtAttachments(4, 9, ok, err);
    Data.getLabels();
    await settle();
    expect(ok).not.toHaveBeenCalled();
    expect(err).not.toHaveBeenCalled();
    expect(alertSpy).not.toHaveBeenCalled();
  });

  // Every operation that changes data, and only those, reports a lost request.
  const writes: [string, () => void][] = [
    ['updateProtName', () => Data.updateProtName(9, 'n')],
    ['updateProtCategory', () => Data.updateProtCategory(9, 2)],
    ['duplicateProtocol', () => Data.duplicateProtocol(9, 'c')],
    ['saveProtRating', () => Data.saveProtRating(4, 3)],
    ['saveProtComment', () => Data.saveProtComment(4, 9, 't', 0)],
    ['deleteProtComment', () => Data.deleteProtComment(7)],
    ['saveProtLabel', () => Data.saveProtLabel(9, 'l')],
    ['deleteProtLabel', () => Data.deleteProtLabel(9, 'l')],
    ['addStep', () => Data.addStep(9)],
    ['deleteStep', () => Data.deleteStep(12)],
    ['updateStepName', () => Data.updateStepName(12, 'n')],
    ['updateStepDuration', () => Data.updateStepDuration(12, 60)],
    ['updateStepOrder', () => Data.updateStepOrder([12], [0])],
    ['updateStepContents', () => Data.updateStepContents(12, '')],
    ['saveVar', () => Data.saveVar(9, { varType: 'textfield' })],
    ['updateVar', () => Data.updateVar({ varID: 3, varType: 'textfield' })],
    ['deleteVars', () => Data.deleteVars([3])],
    ['savePredefinedSteps', () => Data.savePredefinedSteps(9, [], [], [])],
  ];
  // The counterpart to the writes. An operation that moves from one kind to the other has to move
  // between these lists too, since its expected number of alerts changes from 1 to 0 or back.
  const reads: [string, () => void][] = [
    ['getProtocolByVersionID', () => Data.getProtocolByVersionID(9)],
    ['getProtocolByProtID', () => Data.getProtocolByProtID(4)],
    ['getProtRating', () => Data.getProtRating(4)],
    ['getProtComments', () => Data.getProtComments(4)],
    ['getProtAttachments', () => Data.getProtAttachments(4, 9)],
    ['getDataSets', () => Data.getDataSets()],
    ['getLabels', () => Data.getLabels()],
    ['getProtHTML', () => Data.getProtHTML(9, {})],
  ];
  // Both tables are joined with the number of alerts expected: 1 for each write, 0 for each read.
  // The const assertion keeps each row a tuple, so the call stays callable for the type checker.
  it.each([...writes.map(([n, c]) => [n, c, 1] as const), ...reads.map(([n, c]) => [n, c, 0] as const)])(
    'HTTP 500 on %s without callbacks: %i alert',
    async (_name, call, alerts) => {
      // The body claims success, so only the status can cause the alert.
      answerWith(json({ success: true }, 500));
      call();
      await settle();
      expect(alertSpy).toHaveBeenCalledTimes(alerts);
    },
  );

  it('a transport that throws at once is a network failure', async () => {
    // Not an async function: the error leaves the call itself and never becomes a rejected
    // promise, so catching rejections alone would miss it.
    setTransport(() => {
      throw new Error('boom');
    });
    const err = vi.fn();
    Data.deleteStep(12, undefined, err);
    await settle();
    expect(err).toHaveBeenCalledWith({ success: false, transportError: 'Network failure' });
  });
});

describe('bearer header', () => {
  // A made-up, distinctive value, so that finding it anywhere in the collected output can only
  // mean that the header value got out.
  const TOKEN = 'tok-SECRET-4711';
  const logged: unknown[] = [];

  // Runs after the outer setup. The console is captured because a token could also escape through
  // a log line; the outer teardown restores it.
  beforeEach(() => {
    logged.length = 0;
    for (const m of ['log', 'info', 'warn', 'error', 'debug'] as const) {
      vi.spyOn(console, m).mockImplementation((...args: unknown[]) => void logged.push(...args));
    }
  });

  it('is sent by _doPost requests and getSampleDetails only when apiToken is defined', async () => {
    Data.getLabels();
    Data.getSampleDetails([1]);
    await settle();
    // Looks for the key itself, so a header that is present but undefined would count as sent.
    expect(sent.map((r) => 'Authorization' in r.headers)).toEqual([false, false]);

    // Set between two rounds of requests without loading the module again, so the token has to be
    // read for each request and not once at the start.
    (globalThis as { apiToken?: string }).apiToken = TOKEN;
    Data.getLabels();
    Data.getSampleDetails([1]);
    await settle();
    // The first two requests were made before the token existed and are skipped.
    expect(sent.slice(2).map((r) => r.headers.Authorization)).toEqual(['Bearer ' + TOKEN, 'Bearer ' + TOKEN]);
  });

  it('can be left out for requests that must not carry it', async () => {
    (globalThis as { apiToken?: string }).apiToken = TOKEN;
    // The token is defined here, so it is the bearer option alone that keeps the header away.
    Data._doPost('/members/protocol/handlers/finalizeProtocol.ashx', { protVersionID: 9 }, undefined, undefined, { write: true, bearer: false });
    await settle();
    expect(sent[0].headers.Authorization).toBeUndefined();
  });

  it('the token appears nowhere but in the header, failures included', async () => {
    (globalThis as { apiToken?: string }).apiToken = TOKEN;
    const seen: unknown[] = [];
    // One answer for each of the four calls below, in order: a refusal for the read, status 500
    // for the step name, a network failure for the delete and unreadable JSON for the added step.
    // The first two end in error callbacks, the last two in alerts.
    answerWith(json({ success: false }), json({}, 500), new Error('down'), { status: 200, contentType: 'application/json', body: '<' });
    Data.getProtComments(4, undefined, (a) => seen.push(a));
    Data.updateStepName(12, 'x', undefined, (a) => seen.push(a));
    Data.deleteStep(12);
    Data.addStep(9);
    await settle();
    // Gathers all the places where the token could surface: addresses, bodies, callback arguments,
    // console output and alert texts. The headers are left out, as they are meant to hold it.
    const outside = JSON.stringify([sent.map((r) => [r.url, r.body]), seen, logged, alertSpy.mock.calls]);
    expect(outside).not.toContain(TOKEN);
    // Without this the check above would also pass if no token had been sent at all.
    expect(sent.every((r) => r.headers.Authorization === 'Bearer ' + TOKEN)).toBe(true);
  });
});

describe('getSampleDetails', () => {
  // This answer has no success field, which for the other operations would mean the error
  // callback.
  it('passes any non-empty answer on whole, without a success test', async () => {
    const answer = { total: 1, results: [{ sampleID: 3, name: 'S3', locationName: 'Box 1' }] };
    answerWith(json(answer));
    const ok = vi.fn();
    const err = vi.fn();
    Data.getSampleDetails([3], ok, err);
    await settle();
    expect(ok).toHaveBeenCalledWith(answer);
    expect(err).not.toHaveBeenCalled();
  });

  it('an empty answer calls the error callback without an argument and shows no alert', async () => {
    answerWith(json(null));
    const err = vi.fn();
    Data.getSampleDetails([3], undefined, err);
    await settle();
    expect(err).toHaveBeenCalledTimes(1);
    // An empty argument list, not a list holding undefined: the callback is called with nothing at
    // all.
    expect(err.mock.calls[0]).toEqual([]);
    expect(alertSpy).not.toHaveBeenCalled();
  });

  it('a transport failure calls nothing', async () => {
    // The body is not empty, so it would count as an answer if the status were ignored.
    answerWith(json({ total: 0 }, 500));
    const ok = vi.fn();
    const err = vi.fn();
    Data.getSampleDetails([3], ok, err);
    await settle();
    expect(ok).not.toHaveBeenCalled();
    expect(err).not.toHaveBeenCalled();
  });
});

describe('exportPDF', () => {
  it('posts a hidden form into a new window, protVersionID first, values unchanged', () => {
    // The real submit would try to navigate; the spy also records which form it was called on.
    const submit = vi.spyOn(HTMLFormElement.prototype, 'submit').mockImplementation(() => {});
    // A Map keeps its insertion order, so protVar_3, 8, 1 must come out in just that order. The
    // values hold quotes, an entity and a line break, which would be changed if the form were put
    // together as a string of markup.
    const values = new Map([
      ['protVar_3', 'say "hi"'],
      ['protVar_8', '<b>&amp; 5 > 3</b>'],
      ['protVar_1', "it's\nfine"],
    ]);
    Data.exportPDF(9, values);
    const form = document.getElementById('formExportPDF') as HTMLFormElement;
    expect(form).not.toBeNull();
    expect([form.method, form.getAttribute('action'), form.target]).toEqual(['post', '/protocols/handlers/exportPDF.ashx', '_blank']);
    const inputs = Array.from(form.querySelectorAll('input'));
    expect(inputs.every((i) => i.type === 'hidden')).toBe(true);
    // Spreading the Map gives name and value pairs, the same shape as the inputs are mapped to.
    expect(inputs.map((i) => [i.name, i.value])).toEqual([['protVersionID', '9'], ...values]);
    expect(submit).toHaveBeenCalledTimes(1);
    expect(submit.mock.contexts[0]).toBe(form);
    // The export goes through the browser's own form submission, so the transport sees nothing of
    // it.
    expect(sent).toHaveLength(0);
  });

  it('takes a plain record too, and a second export leaves one form in the page', () => {
    vi.spyOn(HTMLFormElement.prototype, 'submit').mockImplementation(() => {});
    Data.exportPDF(9, { protVar_3: 'a' });
    Data.exportPDF(9, { protVar_3: 'b' });
    const forms = document.querySelectorAll('#formExportPDF');
    expect(forms).toHaveLength(1);
    // The value b shows that the form left over is the one of the second export, not the first one
    // kept.
    expect((forms[0].querySelector('[name=protVar_3]') as HTMLInputElement).value).toBe('b');
  });
});

describe('requests of other units through _doPost', () => {
  // With the envelope switched off, the answer is handed on without asking for success, so the
  // caller has to judge the content itself.
  it('without the envelope, an answer lacking success still reaches the success callback', async () => {
    answerWith(json({ attachment: 5 }));
    const ok = vi.fn();
    const err = vi.fn();
    Data._doPost('/protocols/handlers/removeProtAttachment.ashx', { protVersionID: 9, protID: 4, fileID: 5 }, ok, err, {
      write: true,
      bearer: false,
      envelope: false,
    });
    await settle();
    expect(ok).toHaveBeenCalledWith({ attachment: 5 });
    expect(err).not.toHaveBeenCalled();
  });
});

describe('fetchTransport', () => {
  it('posts to the path resolved against its base URL and hands back status, type and text', async () => {
    // The parameters are declared only for their types, so that the recorded calls can be read by
    // position. Status 201 is used to show that the real status is handed on and not a fixed 200.
    const fetchStub = vi.fn(async (_url: string, _init: RequestInit) => new Response('{"success":true}', { status: 201, headers: { 'Content-Type': 'application/json' } }));
    // The base has a path of its own. The request path starts with a slash, so resolving it drops
    // that path and keeps only scheme, host and port.
    const t = fetchTransport({ baseURL: 'http://127.0.0.1:9999/ignored/', fetch: fetchStub as unknown as typeof fetch });
    const answer = await t({ url: '/members/protocol/handlers/deleteStep.ashx', method: 'POST', body: 'stepID=1', headers: { A: 'b' } });
    expect(fetchStub.mock.calls[0][0]).toBe('http://127.0.0.1:9999/members/protocol/handlers/deleteStep.ashx');
    // A partial match, so the transport may pass further fetch options without failing here.
    expect(fetchStub.mock.calls[0][1]).toMatchObject({ method: 'POST', body: 'stepID=1', headers: { A: 'b' } });
    expect(answer).toEqual({ status: 201, contentType: 'application/json', body: '{"success":true}' });
  });
});
