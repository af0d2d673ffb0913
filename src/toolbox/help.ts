// Documentation popups: the site's documentation in a framed modal box. The frame only ever
// shows a page of this site: `ShowHelp` always frames "/doc/?" with the page part, and
// `ShowOldHelp` refuses an address on another origin or with a scheme other than http(s).
import { make } from './elements';

const DOC_PATH = '/doc/?';
const TITLE = 'Tamsor Documentation';
let open: HTMLDialogElement | null = null;

/** Closes the documentation popup, if one is open. */
export function closeHelp(): void {
  const d = open;
  open = null;
  if (!d) return;
  if (d.open && typeof d.close === 'function') d.close();
  d.remove();
}

/** Whether an address leads to a page of this site over http(s). */
export function isSameOriginAddress(url: string): boolean {
  try {
    const u = new URL(url, location.href);
    return (u.protocol === 'http:' || u.protocol === 'https:') && u.origin === location.origin;
  } catch {
    return false;
  }
}

function showFramed(src: string): void {
  closeHelp();
  const close = make('button', { type: 'button', class: 'closebuttonef', 'aria-label': 'Close', title: 'Close' }, '\u00d7');
  const frame = make('iframe', { id: 'docBrowserIFrame', title: TITLE, width: 995, height: 550, src });
  Object.assign(frame.style, { width: '995px', height: '550px', maxWidth: '100%', border: '0', display: 'block' });
  const header = make('div', { class: 'docPopupHeader' }, make('h2', { id: 'docPopupTitle' }, TITLE), close);
  const d = make('dialog', { class: 'docPopup', 'aria-labelledby': 'docPopupTitle' }, header, frame);
  close.addEventListener('click', closeHelp);
  d.addEventListener('cancel', (e) => {
    e.preventDefault();
    closeHelp();
  });
  document.body.appendChild(d);
  open = d;
  if (typeof d.showModal === 'function') d.showModal();
  else d.setAttribute('open', '');
  close.focus();
}

/**
 * Opens the documentation popup on the page named in a documentation address: what follows its
 * first "/doc/?" (a full address keeps no host part in the page name), or the whole text.
 */
export function ShowHelp(url: unknown): void {
  const text = String(url ?? '');
  const at = text.indexOf(DOC_PATH);
  const page = at < 0 ? text : text.slice(at + DOC_PATH.length);
  showFramed(DOC_PATH + page);
}

/** Opens the documentation popup on an address of this site, unchanged; other addresses are refused. */
export function ShowOldHelp(url: unknown): void {
  const address = String(url ?? '');
  if (!isSameOriginAddress(address)) {
    console.warn('Help address refused: not a page of this site');
    return;
  }
  showFramed(address);
}
