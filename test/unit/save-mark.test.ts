/*
 * Checks how a failed save is reported: the message built from the answer, and the mark placed
 * beside the value on the page. Each call of callbacks() stands for one write being sent, and its
 * onSuccess or onError for the answer to that write. The order of those calls decides which answer
 * may still change the mark. The page fragment and the list of alerts are made anew before each
 * test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SaveMark, failureMessage } from '../../src/protocol/save-mark';

let value: HTMLElement;
let alerts: string[];

beforeEach(() => {
  document.body.innerHTML = '<p><span id="v">new name</span><span id="pencil"></span></p>';
  value = document.getElementById('v')!;
  alerts = [];
  vi.spyOn(globalThis, 'alert').mockImplementation((m?: unknown) => void alerts.push(String(m)));
});
afterEach(() => vi.restoreAllMocks());

const mark = () => document.querySelector<HTMLElement>('.notSaved');

describe('failure message', () => {
  // Only a string with visible characters counts as an error text: blanks, and an object whose
  // toString gives 'x', fall back to the plain sentence. A transportError goes in parentheses
  // instead of after a colon, and answers that are not objects are accepted too.
  it.each([
    [{ success: false, error: 'Name too long' }, 'Could not save data: Name too long'],
    [{ success: false, error: '   ' }, 'Could not save data'],
    [{ success: false, transportError: 'HTTP 500' }, 'Could not save data (HTTP 500)'],
    [{ success: false, error: { toString: (): string => 'x' } }, 'Could not save data'],
    [null, 'Could not save data'],
    ['refused', 'Could not save data'],
  ])('%j gives %j', (answer, text) => {
    expect(failureMessage(answer)).toBe(text);
  });
});

describe('the "Not saved" mark of one value', () => {
  it('stands right after the value, with the message as description and hover text, once however often it fails', () => {
    const m = new SaveMark(() => value);
    m.callbacks().onError({ success: false, error: 'A' });
    m.callbacks().onError({ success: false, error: 'B' });
    expect(document.querySelectorAll('.notSaved')).toHaveLength(1);
    expect(value.nextElementSibling).toBe(mark());
    expect([mark()!.textContent, mark()!.getAttribute('aria-description'), mark()!.title]).toEqual(['Not saved', 'Could not save data: B', 'Could not save data: B']);
    // Both failures raise an alert, and neither alert carries the detail A or B; that is found
    // only on the mark.
    expect(alerts).toEqual(['Could not save data', 'Could not save data']);
  });

  // Each case: the writes sent in order, then the order their answers come back in.
  it.each<[string, ('ok' | 'fail')[], number[], boolean]>([
    ['a later success clears it', ['fail', 'ok'], [0, 1], false],
    ['a late failure of an older write says nothing about what is stored now', ['fail', 'ok'], [1, 0], false],
    ['a late success of an older write does not clear the newer failure', ['ok', 'fail'], [1, 0], true],
    ['the newest write failing marks it', ['ok', 'fail'], [0, 1], true],
  ])('%s', (_what, outcomes, answerOrder, marked) => {
    const m = new SaveMark(() => value);
    // All writes are sent before the first answer arrives. With ['fail', 'ok'] answered in the
    // order [1, 0], write 1 succeeds first, and the failure of write 0 must then leave the mark
    // off.
    const sent = outcomes.map(() => m.callbacks());
    for (const i of answerOrder) {
      if (outcomes[i] === 'ok') sent[i].onSuccess();
      else sent[i].onError({ success: false });
    }
    expect(m.isShown()).toBe(marked);
    expect(mark() !== null).toBe(marked);
  });
});
