// Short notices in a corner of the page ("toasts"). The caller goes on at once; each notice goes
// by itself after a while or when its close button is pressed. The messages are text, and one
// live region announces them to screen readers.
import { el } from '../platform/dom';

export interface ToastOptions {
  /** The notice's text (never markup). */
  message: unknown;
  /** "error" and "warning" look and announce as such; anything else is a plain notice. */
  type?: string;
  /** How long the notice stays, in ms. */
  duration?: number;
}

const DEFAULT_DURATION = 5000;
const STACK_ID = '_helperToasts';

function stack(): HTMLElement {
  let s = document.getElementById(STACK_ID);
  if (!s || !s.classList.contains('helperToasts')) {
    s = el('div', { id: STACK_ID, class: 'helperToasts', role: 'status', 'aria-live': 'polite' });
    document.body.appendChild(s);
  }
  return s;
}

function remove(t: HTMLElement): void {
  const s = t.parentElement;
  t.remove();
  if (s && s.childElementCount === 0) s.remove();
}

export const Toast = {
  /** Shows a short notice with the record's `message` as text. Returns the notice's element. */
  show(options: ToastOptions | string): HTMLElement {
    const o: ToastOptions = typeof options === 'object' && options !== null ? options : { message: options };
    const text = o.message === undefined || o.message === null ? '' : String(o.message);
    const kind = o.type === 'error' || o.type === 'warning' ? o.type : 'info';
    const message = el('span', { class: 'helperToastMessage' }, text);
    const toast = el('div', { class: `helperToast helperToast-${kind}`, role: kind === 'error' ? 'alert' : null }, message);
    const close = el('button', { type: 'button', class: 'helperToastClose', 'aria-label': 'Close notice', title: 'Close', onclick: () => remove(toast) }, '\u00d7');
    toast.appendChild(close);
    stack().appendChild(toast);
    const ms = typeof o.duration === 'number' && o.duration > 0 ? o.duration : DEFAULT_DURATION;
    setTimeout(() => remove(toast), ms);
    return toast;
  },
};
