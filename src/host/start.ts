// The start scripts of the phone host page. The host places its bridge under the page-level name
// `android` before any script runs; these read the device's formats at once, build the protocol
// when the document is ready, and answer the host's question whether the protocol has rendered.
import { Protocol } from '../namespace-core';
import { setDeviceFormatsFromBridge } from '../platform/dates';
import { RunJournal } from '../protocol/run-journal';

export interface DeviceBridge {
  getDeviceDateFormat(): string;
  getDeviceTimeFormat(): string;
  getDeviceDateTimeFormat(): string;
  getProtocol(): string;
  protocolRendered(rendered: boolean): void;
  /** Optional: the host's name for the run being filled in, so two runs of one version stay apart. */
  getRunKey?(): string;
}

/** The page-level names that the host can use. */
export interface HostPageGlobals {
  android?: Partial<DeviceBridge>;
  prot?: Protocol;
  protFinishedLoading: boolean;
  isProtocolRendered(platform: string): void;
}

export const PHONE_NOTICE = 'This field cannot be edited in the mobile app yet.';
/** The kinds of field that the phone cannot edit yet. */
export const PHONE_DISABLED_FIELDS = '.protVarTextArea, .protVarDateField, .protVarSampleField';

/** Start script 1: the three format settings, before the document is ready. */
export function readDeviceFormats(win: Window = window): void {
  setDeviceFormatsFromBridge((win as unknown as HostPageGlobals).android);
}

/** Start script 2: the rendered flag, and the protocol start once the document is ready. */
export function arrangeProtocolStart(win: Window = window): void {
  const g = win as unknown as HostPageGlobals;
  g.protFinishedLoading = false;
  const start = () => {
    const bridge = g.android;
    let text = '';
    try {
      text = String(bridge?.getProtocol?.() ?? '');
    } catch (e) {
      // Read as an unreadable record: the loading indicator stays and the host is told "not rendered".
      console.warn('The bridge did not hand over the protocol:', e instanceof Error ? e.message : e);
    }
    const prot = new Protocol();
    // Every value set in the run is kept on the device until the host finishes it.
    prot.runJournal = new RunJournal(prot, { runKey: readRunKey(bridge) });
    g.prot = prot;
    prot.init(text);
  };
  const doc = win.document;
  // Deferred even when the document is ready already, so that start script 3 is in place first.
  if (doc.readyState === 'loading') doc.addEventListener('DOMContentLoaded', start, { once: true });
  else win.setTimeout(start, 0);
}

/** The bridge's run key, when it offers one; none when it has none or fails. */
export function readRunKey(bridge: Partial<DeviceBridge> | undefined): string | null {
  try {
    const key: unknown = bridge?.getRunKey?.();
    return typeof key === 'string' || typeof key === 'number' ? String(key) : null;
  } catch (e) {
    console.warn('The bridge did not hand over the run key:', e instanceof Error ? e.message : e);
    return null;
  }
}

/** Start script 3: the one-time listener for the first rendering, and `isProtocolRendered`. */
export function listenForRendering(win: Window = window): void {
  const g = win as unknown as HostPageGlobals;
  const doc = win.document;
  doc.addEventListener(
    'Protocol.rendered',
    () => {
      g.protFinishedLoading = true;
      attachPhoneNotices(doc, win);
    },
    { once: true },
  );
  g.isProtocolRendered = (platform: string) => {
    // Exactly "android"; any other text gets no answer at all.
    if (platform !== 'android') return;
    g.android?.protocolRendered?.(g.protFinishedLoading === true);
  };
}

/** The text controls of a field element: the element itself, or those inside it. */
function textControls(field: HTMLElement): (HTMLInputElement | HTMLTextAreaElement)[] {
  const own = field instanceof HTMLInputElement || field instanceof HTMLTextAreaElement ? [field] : [];
  return [...own, ...field.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>('input, textarea')];
}

/**
 * Puts the notice on every field of the kinds the phone cannot edit that is on the page now, and
 * makes their text controls read-only: the notice answers a tap, but the keyboard reaches them
 * too, and whatever it typed would go to the host in the plain-HTML copy.
 */
export function attachPhoneNotices(root: ParentNode = document, win: Window = window): void {
  // Rows added to a dynamic table later bring new fields of these kinds, without the notice: the
  // keyboard must not type into them either, so whichever takes the focus turns read-only first.
  win.document.addEventListener('focusin', (e) => {
    const target = e.target;
    if ((target instanceof HTMLInputElement || target instanceof HTMLTextAreaElement) && target.closest(PHONE_DISABLED_FIELDS)) target.readOnly = true;
  });
  root.querySelectorAll<HTMLElement>(PHONE_DISABLED_FIELDS).forEach((field) => {
    for (const c of textControls(field)) c.readOnly = true;
    field.addEventListener('click', () => {
      win.alert(PHONE_NOTICE);
      // Once the box is closed, the keyboard must not stay on a field that cannot be edited.
      const active = win.document.activeElement;
      if (active instanceof HTMLElement && (active === field || field.contains(active))) active.blur();
      field.blur();
    });
  });
}

/** All three, in their order. */
export function startHostPage(win: Window = window): void {
  readDeviceFormats(win);
  arrangeProtocolStart(win);
  listenForRendering(win);
}
