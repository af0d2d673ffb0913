/*
 * Checks the popup that shows the inventory browser in a frame, for choosing samples or a
 * location. The callback name travels in the frame's address, so the tests follow it from the
 * caller, through the check of its characters, into the src attribute. Closing differs by kind:
 * the sample chooser raises an event while still open, whereas the location chooser closes first
 * and then calls LabBrowser if the page has it. Alerts are collected in a list, since refusals are
 * reported that way.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import {
  InventoryBrowserOpen,
  InventoryBrowserOpenForLocation,
  _getMiniBrowserUrl,
  closeMiniBrowser,
} from '../../src/inventory/inventory-browser';

/**
 * Both addresses end with the callback parameter, so a test only appends the name, and for a
 * location perhaps the initial layer after it.
 */
const SAMPLES = '/members/inventory/browser/?minibrowser=true&callbackForSamples=';
const LOCATION = '/members/inventory/browser/?minibrowser=true&chooseLocationToExternal=true&forceView=box&callbackForLocation=';

const w = window as unknown as Record<string, unknown>;
let alerts: string[];

const popups = () => document.querySelectorAll('dialog.miniBrowserPopup');
const frameSrc = () => document.getElementById('sampleBrowserIFrame')?.getAttribute('src');
const closeButton = () => document.querySelector<HTMLButtonElement>('.closebuttonef')!;

beforeEach(() => {
  document.body.innerHTML = '';
  alerts = [];
  // Collects the messages instead of showing them; the void makes the mock return nothing, as
  // alert does.
  vi.spyOn(window, 'alert').mockImplementation((m?: unknown) => void alerts.push(String(m)));
});

afterEach(() => {
  // Closes a popup that a test left open, so the next test starts without one.
  closeMiniBrowser();
  delete w.BrowserChosenSamples;
  delete w.LabBrowser;
  vi.restoreAllMocks();
});

describe('_getMiniBrowserUrl', () => {
  // Only 'sample' gives the sample address in these cases; 'box' gets the same one as 'location'.
  // A point is allowed in the name, so a callback may be a member of an object.
  it.each([
    ['sample', 'pickSamples', SAMPLES + 'pickSamples'],
    ['sample', 'App.samples_chosen2', SAMPLES + 'App.samples_chosen2'],
    ['location', 'BrowserChosenLocation', LOCATION + 'BrowserChosenLocation'],
    ['box', 'x', LOCATION + 'x'],
  ])('%s with %s gives %s', (type, name, url) => {
    expect(_getMiniBrowserUrl(type, name)).toBe(url);
  });

  // The name is put into the address as it is, so a character such as & or # would change the
  // address itself: 'cb&callbackForLocation=evil' would add a second parameter. The empty name and
  // a letter outside ASCII are refused as well.
  it.each(['', 'a b', 'cb&callbackForLocation=evil', 'alert(1)', 'x/../y', 'name#frag', 'n\u00e4me'])(
    'refuses the callback name %j',
    (name) => {
      expect(() => _getMiniBrowserUrl('sample', name)).toThrow(/callback name/);
    },
  );
});

describe('InventoryBrowserOpen', () => {
  it('opens the sample chooser in a frame under a title bar with the only close button', () => {
    InventoryBrowserOpen('pickSamples');
    expect(popups()).toHaveLength(1);
    expect(document.getElementById('popupTitle')!.textContent).toBe('Choose Samples');
    const frame = document.getElementById('sampleBrowserIFrame') as HTMLIFrameElement;
    expect(frame.getAttribute('src')).toBe(SAMPLES + 'pickSamples');
    expect([frame.getAttribute('width'), frame.getAttribute('height'), frame.getAttribute('scrolling')]).toEqual(['1000', '650', 'no']);
    expect(popups()[0].querySelectorAll('button, a')).toHaveLength(1);
    expect(closeButton().getAttribute('aria-label')).toBe('Close');
  });

  it('raises "minibrowser.closed" first and then closes, from the button and from Escape', () => {
    const seen: number[] = [];
    // Records how many popups are open at the moment of the event. A 1 proves that the event comes
    // before the closing; a 0 would mean the popup had already gone.
    const listener = () => seen.push(popups().length);
    document.addEventListener('minibrowser.closed', listener);
    InventoryBrowserOpen('pickSamples');
    closeButton().click();
    InventoryBrowserOpen('pickSamples');
    // A browser sends a dialog this cancel event when Escape is pressed, so the test needs no key
    // event.
    popups()[0].dispatchEvent(new Event('cancel', { cancelable: true }));
    document.removeEventListener('minibrowser.closed', listener);
    expect(seen).toEqual([1, 1]);
    expect(popups()).toHaveLength(0);
  });

  // Anything that is not a non-empty string falls back to the default name, the number 17
  // included. The function must exist on the page for that, which is why it is set first.
  it.each([undefined, '', null, 17])('uses BrowserChosenSamples for the callback %j when the page has it', (name) => {
    w.BrowserChosenSamples = () => undefined;
    InventoryBrowserOpen(name);
    expect(frameSrc()).toBe(SAMPLES + 'BrowserChosenSamples');
    expect(alerts).toEqual([]);
  });

  it('names the missing default callback and opens nothing', () => {
    InventoryBrowserOpen();
    expect(alerts).toHaveLength(1);
    // The message names the function and its parameter, so whoever builds the page knows what to
    // add.
    expect(alerts[0]).toMatch(/^function BrowserChosenSamples\(sampleIDs\).*not implemented!$/);
    expect(popups()).toHaveLength(0);
  });

  it.each([
    ['InventoryBrowserOpen', () => InventoryBrowserOpen('x&callbackForLocation=steal')],
    ['InventoryBrowserOpenForLocation', () => InventoryBrowserOpenForLocation('parent.x(1)', { storageLayerID: 1 })],
  ])('%s refuses a callback name with other characters and opens nothing', (_name, open) => {
    // The opening functions turn the refusal into an alert, unlike _getMiniBrowserUrl, which
    // throws.
    open();
    expect(alerts).toEqual(['Invalid callback name: use only letters, digits, points and underscores.']);
    expect(popups()).toHaveLength(0);
  });

  it('keeps only one popup open', () => {
    InventoryBrowserOpen('first');
    InventoryBrowserOpen('second');
    expect(popups()).toHaveLength(1);
    expect(frameSrc()).toBe(SAMPLES + 'second');
  });
});

describe('InventoryBrowserOpenForLocation', () => {
  // The layer is added only when the record has one. It is encoded, not refused: '1&x=y' becomes
  // 1%26x%3Dy and so stays a single value.
  it.each([
    ['a location record', 'pickBox', { storageLayerID: 17 }, LOCATION + 'pickBox&initStorageLayer=17'],
    ['no record', 'pickBox', undefined, LOCATION + 'pickBox'],
    ['a record without a layer', 'pickBox', {}, LOCATION + 'pickBox'],
    ['no name', undefined, { storageLayerID: 3 }, LOCATION + 'BrowserChosenLocation&initStorageLayer=3'],
    ['a layer that is not a number', 'cb', { storageLayerID: '1&x=y' }, LOCATION + 'cb&initStorageLayer=1%26x%3Dy'],
  ])('with %s opens %s', (_label, name, record, url) => {
    InventoryBrowserOpenForLocation(name, record);
    expect(document.getElementById('popupTitle')!.textContent).toBe('Choose Location');
    expect(frameSrc()).toBe(url);
  });

  it('refuses a function instead of a name', () => {
    InventoryBrowserOpenForLocation(() => undefined);
    expect(alerts).toEqual(['Pass a function name, not the function itself. GET should not get too lengthy']);
    expect(popups()).toHaveLength(0);
  });

  it('closes and then lets LabBrowser finish the choice', () => {
    const open: number[] = [];
    // Records the popups still open when finishAction runs. The expected 0 shows that the popup is
    // gone by then, the reverse of the sample chooser's order.
    w.LabBrowser = { finishAction: () => open.push(popups().length) };
    const closed = vi.fn();
    document.addEventListener('minibrowser.closed', closed);
    InventoryBrowserOpenForLocation('cb');
    closeButton().click();
    document.removeEventListener('minibrowser.closed', closed);
    expect(open).toEqual([0]);
    // Choosing a location does not raise the event that the sample chooser raises.
    expect(closed).not.toHaveBeenCalled();
  });

  it('closes without LabBrowser on the page', () => {
    InventoryBrowserOpenForLocation('cb');
    closeButton().click();
    expect(popups()).toHaveLength(0);
  });
});

// The first import evaluates the whole entry with every unit; on a loaded machine that takes seconds.
describe('page-level names', { timeout: 30_000 }, () => {
  it('are installed by the library entry', async () => {
    // Imported inside the test, so that the other tests run without the whole library being loaded
    // first.
    await import('../../src/global');
    for (const name of ['InventoryBrowserOpen', 'InventoryBrowserOpenForLocation', '_getMiniBrowserUrl']) {
      expect(typeof w[name]).toBe('function');
    }
    // The page must get the very function the module exports, not a wrapper around it.
    expect(w._getMiniBrowserUrl).toBe(_getMiniBrowserUrl);
  });
});
