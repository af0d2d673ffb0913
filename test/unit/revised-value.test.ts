// The writes of one value, one at a time with the revision the last answer gave; the Not saved
// mark's overwrite after a stale refusal; and what counts as unsent work when leaving the page.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RevisedValue, revisionArg } from '../../src/protocol/revised-value';
import { SaveMark, SAVE_MINE } from '../../src/protocol/save-mark';
import { guardLeaving, holdsUnsentWork } from '../../src/protocol/leave-guard';
import { Data, isStale } from '../../src/data/data';
import { setTransport, type TransportAnswer } from '../../src/data/transport';

type Call = { revision: number | undefined; ok: (a: unknown) => void; err: (a: unknown) => void; value: string };

/**
 * Plays both the record and the server for one value. The writes are just collected in calls, and
 * each stays unanswered until a test runs its ok or err, which gives the tests full control over
 * what overlaps.
 */
function value(start: number | undefined) {
  const rec = { revision: start };
  const calls: Call[] = [];
  // The revision lives in the record, not in RevisedValue, which reads and stores it through this
  // pair. That is why a test can look at rec.revision to see what an answer changed.
  const rv = new RevisedValue({ get: () => rec.revision, set: (r) => (rec.revision = r) });
  const send = (v: string, onSuccess = vi.fn(), onError = vi.fn()) => {
    rv.send((revision, ok, err) => calls.push({ revision, ok, err, value: v }), onSuccess, onError);
    return { onSuccess, onError };
  };
  return { rec, calls, rv, send };
}

/**
 * Has what isStale needs: the reason "stale" and a current record with a numeric revision. The
 * error text is for the reader and decides nothing.
 */
const stale = (revision: number) => ({ success: false, reason: 'stale', error: 'This step was changed elsewhere since you opened it.', current: { revision, name: 'theirs' } });

describe('the writes of one value', () => {
  it('go one at a time: a write asked for meanwhile goes with the revision the answer gave, and only the latest of them', () => {
    const { rec, calls, send } = value(4);
    const first = send('a');
    // While "a" is unanswered, "b" waits and is then replaced by "c". Sending either at once would
    // carry revision 4 again, which the server has already moved past by the time it answers "a".
    send('b');
    const third = send('c');
    expect(calls.map((c) => [c.value, c.revision])).toEqual([['a', 4]]);
    // The answer's revision 9 has to be stored before the waiting write leaves, since "c" is
    // expected to carry 9 and not 4.
    calls[0].ok({ success: true, revision: 9 });
    expect(first.onSuccess).toHaveBeenCalled();
    expect(calls.map((c) => [c.value, c.revision])).toEqual([['a', 4], ['c', 9]]);
    calls[1].ok({ success: true, revision: 12 });
    expect(third.onSuccess).toHaveBeenCalled();
    expect(rec.revision).toBe(12);
  });

  it('after a refusal the next write goes, still with the revision it had; adopting the current one overwrites on purpose', () => {
    const { calls, rv, send } = value(4);
    const first = send('a');
    calls[0].err(stale(7));
    expect(first.onError).toHaveBeenCalledWith(stale(7));
    // The refusal named revision 7, yet this write still goes with 4. Taking over 7 by itself
    // would silently overwrite the other change; that step is left to adopt.
    send('b');
    expect(calls[1].revision).toBe(4);
    // Adopted while the second write is still on its way. The refusal that follows must not put
    // the old revision back, so the third write goes with 7.
    rv.adopt(7);
    calls[1].err(stale(7));
    send('b');
    expect(calls[2].revision).toBe(7);
  });

  it('against a server without revisions send none, as before', () => {
    const { rec, calls, send } = value(undefined);
    send('a');
    calls[0].ok({ success: true });
    expect(calls[0].revision).toBeUndefined();
    expect(rec.revision).toBeUndefined();
    expect(revisionArg(undefined)).toEqual([]);
    // Zero is a real revision and is passed on; a truth test in revisionArg would drop it just
    // like undefined.
    expect(revisionArg(0)).toEqual([0]);
  });

  // Each refused case lacks one part of a stale answer: the reason, the current record, or a
  // revision that is a number and not text. A null answer must give false without throwing.
  it.each([
    [stale(3), true],
    [{ success: false, error: 'This step was changed elsewhere since you opened it.' }, false],
    [{ success: false, reason: 'stale' }, false],
    [{ success: false, reason: 'stale', current: { revision: '3' } }, false],
    [null, false],
  ])('%j is a stale refusal: %s', (answer, yes) => {
    expect(isStale(answer)).toBe(yes);
  });
});

describe('the Not saved mark after a stale refusal', () => {
  beforeEach(() => {
    document.body.innerHTML = '<p><span id="v">mine</span></p>';
    vi.spyOn(globalThis, 'alert').mockImplementation(() => undefined);
  });
  afterEach(() => vi.restoreAllMocks());

  it('says why and offers to overwrite with the current revision, once per press', () => {
    const overwrite = vi.fn();
    const m = new SaveMark(() => document.getElementById('v'));
    m.callbacks(overwrite).onError(stale(8));
    const mark = document.querySelector('.notSaved')!;
    expect(mark.textContent).toContain('Not saved');
    expect(mark.textContent).toContain('This step was changed elsewhere since you opened it.');
    const button = mark.querySelector('button')!;
    expect(button.textContent).toBe(SAVE_MINE);
    button.click();
    // The reference to the button is kept from before the first press, so this press reaches it
    // even if the mark has gone from the page by then.
    button.click();
    expect(overwrite).toHaveBeenCalledTimes(1);
    expect(overwrite).toHaveBeenCalledWith(8);
  });

  it('offers no overwrite for any other refusal', () => {
    const m = new SaveMark(() => document.getElementById('v'));
    m.callbacks(vi.fn()).onError({ success: false, error: 'Name too long' });
    expect(document.querySelector('.notSaved button')).toBeNull();
    // An exact match, so the server's "Name too long" must not appear in the mark's text, unlike
    // the message of a stale refusal.
    expect(document.querySelector('.notSaved')!.textContent).toBe('Not saved');
  });
});

describe('unsent work when leaving', () => {
  // The transport is shared by the whole module and an open dialog counts as unsent work, so
  // either one left behind would change the next test's answers.
  afterEach(() => {
    setTransport(null);
    document.body.innerHTML = '';
  });

  it('is a write on its way, until its answer comes', async () => {
    let answer!: (a: TransportAnswer) => void;
    // The promise hands its resolver out synchronously, so answer is set as soon as the write
    // calls the transport. The test answers right after the write, with no wait between.
    setTransport(() => new Promise((done) => (answer = done)));
    expect(holdsUnsentWork()).toBe(false);
    const ok = vi.fn();
    Data.updateStepName(3, 'x', ok);
    expect(holdsUnsentWork()).toBe(true);
    answer({ status: 200, contentType: 'application/json', body: '{"success":true}' });
    await vi.waitFor(() => expect(ok).toHaveBeenCalled());
    expect(holdsUnsentWork()).toBe(false);
  });

  it('is what a source says while it is guarded, and a dialog input with typed text', () => {
    let typed = true;
    const unguard = guardLeaving(() => typed);
    expect(holdsUnsentWork()).toBe(true);
    typed = false;
    expect(holdsUnsentWork()).toBe(false);
    typed = true;
    unguard();
    // The source would still answer true here, so the false shows that unguard removed it.
    expect(holdsUnsentWork()).toBe(false);
    document.body.innerHTML = '<dialog open><input type="text" value="5"></dialog>';
    // The box holds "5", the value its markup gave it, so nothing was typed. Setting the property
    // to "12" leaves the attribute at "5", and that difference is what counts.
    expect(holdsUnsentWork()).toBe(false);
    document.querySelector('input')!.value = '12';
    expect(holdsUnsentWork()).toBe(true);
  });

  it("asks through the browser's own prompt only then", () => {
    const unguard = guardLeaving(() => true);
    // It must be cancelable: preventDefault does nothing on an event that is not, and
    // defaultPrevented would stay false whatever the guard does.
    const e = new Event('beforeunload', { cancelable: true });
    window.dispatchEvent(e);
    expect(e.defaultPrevented).toBe(true);
    unguard();
    const calm = new Event('beforeunload', { cancelable: true });
    window.dispatchEvent(calm);
    expect(calm.defaultPrevented).toBe(false);
  });
});
