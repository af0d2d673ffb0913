// The inventory mini-browser: the inventory's own browsing page in a frame inside a modal popup,
// for choosing samples or a storage location. The browser page reports the choice by calling a
// page-level function of this page whose name it receives in its address, so that name is held
// to the characters a plain dotted name may have.
import { el } from '../platform/dom';
import { pageFunction, pageObject } from '../site/globals';

/** Letters, digits, points and underscores: a page-level function name, perhaps dotted. */
const CALLBACK_NAME = /^[A-Za-z0-9._]+$/;

export const DEFAULT_SAMPLES_CALLBACK = 'BrowserChosenSamples';
export const DEFAULT_LOCATION_CALLBACK = 'BrowserChosenLocation';
export const CLOSED_NOTIFICATION = 'minibrowser.closed';

const SAMPLES_URL = '/members/inventory/browser/?minibrowser=true&callbackForSamples=';
const LOCATION_URL = '/members/inventory/browser/?minibrowser=true&chooseLocationToExternal=true&forceView=box&callbackForLocation=';

export interface LocationRecord {
  storageLayerID?: number | string | null;
  [key: string]: unknown;
}

export function isValidCallbackName(name: unknown): name is string {
  return typeof name === 'string' && CALLBACK_NAME.test(name);
}

/**
 * The browser address for a request type ("sample", or anything else for a location). The
 * callback name is appended as it is, so one that is not a plain dotted name is refused.
 */
export function _getMiniBrowserUrl(requestType: string, callbackName: string): string {
  if (!isValidCallbackName(callbackName)) throw new Error('Invalid callback name');
  return (requestType === 'sample' ? SAMPLES_URL : LOCATION_URL) + callbackName;
}

let openPopup: HTMLDialogElement | null = null;

/** Closes the mini-browser popup, if one is open. */
export function closeMiniBrowser(): void {
  const d = openPopup;
  openPopup = null;
  if (!d) return;
  if (d.open && typeof d.close === 'function') d.close();
  d.remove();
}

/**
 * Opens the modal popup: a title bar with the title and a close button, and below it the frame
 * on the address. The popup has no close control of its own; Escape acts as the close button.
 */
function openPopupOn(title: string, url: string, onClose: () => void): HTMLDialogElement {
  closeMiniBrowser();
  const close = (): void => {
    onClose();
  };
  const d = el(
    'dialog',
    {
      class: 'miniBrowserPopup',
      'aria-labelledby': 'popupTitle',
      style: { padding: '0', border: '1px solid #888', maxWidth: '100vw', maxHeight: '100vh', overflow: 'auto' },
    },
    el(
      'div',
      { class: 'popupTitleBar', style: { display: 'flex', justifyContent: 'space-between', alignItems: 'center', padding: '4px 8px', background: '#eee' } },
      el('span', { id: 'popupTitle', style: { fontWeight: 'bold' } }, title),
      el('button', { type: 'button', class: 'closebuttonef', 'aria-label': 'Close', title: 'Close', onclick: close }, '\u00d7'),
    ),
    el('iframe', {
      id: 'sampleBrowserIFrame',
      src: url,
      width: 1000,
      height: 650,
      scrolling: 'no',
      frameborder: 0,
      style: { width: '1000px', height: '650px', border: '0', overflow: 'hidden', display: 'block' },
    }),
  );
  d.addEventListener('cancel', (ev) => {
    ev.preventDefault();
    close();
  });
  document.body.appendChild(d);
  if (typeof d.showModal === 'function') d.showModal();
  else d.setAttribute('open', '');
  openPopup = d;
  return d;
}

/** A name that is not a plain dotted name is refused with a message; nothing opens. */
function nameAllowed(name: string): boolean {
  if (isValidCallbackName(name)) return true;
  window.alert('Invalid callback name: use only letters, digits, points and underscores.');
  return false;
}

/** Opens the sample chooser; the browser calls the named page-level function with the ids. */
export function InventoryBrowserOpen(callbackName?: unknown): void {
  let name: string;
  if (typeof callbackName === 'string' && callbackName !== '') {
    name = callbackName;
  } else {
    name = DEFAULT_SAMPLES_CALLBACK;
    if (!pageFunction(name)) {
      window.alert('function ' + name + '(sampleIDs) { /* use the chosen sample ids, then close the popup */ } not implemented!');
      return;
    }
  }
  if (!nameAllowed(name)) return;
  openPopupOn('Choose Samples', _getMiniBrowserUrl('sample', name), () => {
    document.dispatchEvent(new CustomEvent(CLOSED_NOTIFICATION));
    closeMiniBrowser();
  });
}

/** Opens the location chooser, on the record's storage layer when one is given. */
export function InventoryBrowserOpenForLocation(callbackName?: unknown, location?: LocationRecord | null): void {
  if (typeof callbackName === 'function') {
    window.alert('Pass a function name, not the function itself. GET should not get too lengthy');
    return;
  }
  const name = typeof callbackName === 'string' && callbackName !== '' ? callbackName : DEFAULT_LOCATION_CALLBACK;
  if (!nameAllowed(name)) return;
  let url = _getMiniBrowserUrl('location', name);
  const layer = location?.storageLayerID;
  if (location && layer !== undefined && layer !== null) url += '&initStorageLayer=' + encodeURIComponent(String(layer));
  openPopupOn('Choose Location', url, () => {
    closeMiniBrowser();
    const lab = pageObject<{ finishAction?: unknown }>('LabBrowser');
    if (lab && typeof lab.finishAction === 'function') lab.finishAction();
  });
}

/** The page-level names of the mini-browser script. */
export const inventoryBrowserGlobals = {
  InventoryBrowserOpen,
  InventoryBrowserOpenForLocation,
  _getMiniBrowserUrl,
  InventoryBrowserClose: closeMiniBrowser,
};
