// The start scripts of the phone host page, against a bridge stand-in in jsdom. The page itself,
// with its real load order, is tested in Chromium (test/browser/phone-page.test.ts).
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import '../../src/fields/index';
import { PHONE_NOTICE, arrangeProtocolStart, attachPhoneNotices, listenForRendering, readDeviceFormats } from '../../src/host/start';
import { getDeviceFormats, resetDeviceFormats } from '../../src/platform/dates';
import { Protocol } from '../../src/protocol/protocol';
import { hostElement, protocolRecord } from './protocol-test-kit';

/**
 * Every field is optional because the page may lack it, and because TypeScript, under strict null
 * checks, lets `delete` remove only optional properties, as the clean-up after each test does.
 */
type G = { android?: unknown; prot?: Protocol; protFinishedLoading?: boolean; isProtocolRendered?: (p: string) => void };
const g = window as unknown as G;

/**
 * Builds the object that the tests put at window.android. Each method is a mock, so a test can
 * count calls and read their arguments. `text` is either the fixed answer of getProtocol or a
 * function run at each call, which lets a test make the bridge throw.
 */
function bridge(text: string | (() => string)) {
  return {
    getDeviceDateFormat: vi.fn(() => 'DD.MM.YYYY'),
    getDeviceTimeFormat: vi.fn(() => 'HH:mm:ss'),
    getDeviceDateTimeFormat: vi.fn(() => 'DD.MM.YYYY HH:mm'),
    getProtocol: vi.fn(typeof text === 'function' ? text : () => text),
    protocolRendered: vi.fn(),
  };
}

/**
 * Lets promise callbacks and zero timers that are already queued run before the test goes on.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

beforeEach(() => {
  hostElement();
  resetDeviceFormats();
});
afterEach(() => {
  // The start scripts work through window, so what one test leaves there would be seen by the
  // next: an old bridge, a built protocol or a finished flag.
  delete g.android;
  delete g.prot;
  delete g.protFinishedLoading;
  delete g.isProtocolRendered;
  vi.restoreAllMocks();
});

/** Runs the three start scripts the way the page does. */
async function start(b: ReturnType<typeof bridge> | undefined) {
  // The bridge has to be in place before the scripts run, since readDeviceFormats asks it for the
  // formats. With undefined the page has no host at all.
  g.android = b;
  readDeviceFormats(window);
  arrangeProtocolStart(window);
  listenForRendering(window);
  await tick();
}

describe('start scripts', () => {
  it('read the formats, build one protocol from getProtocol and answer the host', async () => {
    const b = bridge(JSON.stringify(protocolRecord({ draft: false })));
    // This test runs the scripts by hand instead of through start(), because it checks the state
    // between them: formats are known after the first, and getProtocol is still uncalled after all
    // three.
    g.android = b;
    readDeviceFormats(window);
    expect(getDeviceFormats()).toEqual({ date: 'DD.MM.YYYY', time: 'HH:mm:ss', dateTime: 'DD.MM.YYYY HH:mm' });
    arrangeProtocolStart(window);
    listenForRendering(window);
    expect(b.getProtocol).not.toHaveBeenCalled();
    // Asked before the protocol is loaded, the page answers false. This is the first of the two
    // answers checked at the end.
    g.isProtocolRendered!('android');
    await tick();
    expect(b.getProtocol).toHaveBeenCalledTimes(1);
    expect(g.prot).toBeInstanceOf(Protocol);
    expect(g.prot!.editable).toBe(false);
    expect(g.protFinishedLoading).toBe(true);
    // Now loaded, so this question is answered with true. The next two, 'Android' and 'iOS', get
    // no answer: the platform name must be exactly 'android'. Four questions thus give two
    // answers, false and then true.
    g.isProtocolRendered!('android');
    g.isProtocolRendered!('Android');
    g.isProtocolRendered!('iOS');
    expect(b.protocolRendered.mock.calls).toEqual([[false], [true]]);
  });

  // Loading fails in two places here: while fetching the text, and while building from text that
  // parses. JSON.stringify drops a key whose value is undefined, so the second record has no steps
  // at all.
  it.each([
    ['a bridge that throws', () => { throw new Error('gone'); }],
    ['a record without steps', () => JSON.stringify({ ...protocolRecord(), steps: undefined })],
  ])('%s: the indicator stays and the answer is false', async (_what, getProtocol) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const b = bridge(getProtocol);
    await start(b);
    expect(document.querySelector('#protocol > .loadIndicator')).not.toBeNull();
    expect(g.protFinishedLoading).toBe(false);
    g.isProtocolRendered!('android');
    expect(b.protocolRendered).toHaveBeenCalledWith(false);
  });

  it('without a bridge the page stays loading and nothing throws', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    await start(undefined);
    expect(document.querySelector('.loadIndicator')).not.toBeNull();
    expect(() => g.isProtocolRendered!('android')).not.toThrow();
  });

  it('the rendered flag and the notices come once: a second rendering attaches nothing more', async () => {
    // A text area field: one the phone cannot edit, so it carries the notice.
    const vars = [{ varID: 1, varType: 'textarea', name: 'Field1', description: 'Notes', contents: '', quantityID: 52 }];
    const contents = '<p>{{var:id(1)}}</p>';
    const b = bridge(JSON.stringify(protocolRecord({ vars, steps: [{ stepID: 1, name: 's', duration: 0, order: 1, contents }] })));
    await start(b);
    const alert = vi.spyOn(window, 'alert').mockImplementation(() => {});
    // Renders again after the start has finished, with a new step 2. The area found below
    // therefore belongs to the second rendering.
    g.prot!.init(JSON.stringify(protocolRecord({ vars, steps: [{ stepID: 2, name: 's', duration: 0, order: 1, contents }] })));
    const area = document.querySelector<HTMLElement>('.protVarTextArea');
    // Without this check the test could pass merely because no text area was drawn.
    expect(area).not.toBeNull();
    area!.click();
    expect(alert).not.toHaveBeenCalled();
    expect(g.protFinishedLoading).toBe(true);
  });
});

describe('phone notices', () => {
  beforeEach(() => {
    document.body.innerHTML =
      '<textarea class="protVarTextArea" id="ta"></textarea><input class="protVarDateField" id="d"><span class="protVarSampleField" id="s" tabindex="0"><b id="inner">x</b></span>' +
      '<input class="protVarField" id="t"><select class="protVarCombo" id="c"></select>';
    attachPhoneNotices(document, window);
  });

  // 'inner' is a child of the sample field, so its case shows that a click deeper inside a field
  // counts as a click on the field.
  it.each(['ta', 'd', 's', 'inner'])('a click on #%s shows the notice, then the focus leaves it', (id) => {
    const target = document.getElementById(id)!;
    const field = target.closest('.protVarTextArea, .protVarDateField, .protVarSampleField') as HTMLElement;
    field.focus();
    const alert = vi.spyOn(window, 'alert').mockImplementation(() => expect(document.activeElement).toBe(field));
    target.click();
    expect(alert).toHaveBeenCalledWith(PHONE_NOTICE);
    expect(document.activeElement).not.toBe(field);
  });

  it.each(['t', 'c'])('a click on #%s shows nothing', (id) => {
    const alert = vi.spyOn(window, 'alert').mockImplementation(() => {});
    document.getElementById(id)!.click();
    expect(alert).not.toHaveBeenCalled();
  });
});
