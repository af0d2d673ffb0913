// The page-wide dialog service, on the native <dialog> element. One dialog at a time: opening a
// new one closes the open one first. Titles are always text. Buttons are real buttons with
// visible captions, so keyboards and screen readers can use them.
import { append, el, fromTrustedHTML } from '../platform/dom';

export interface DialogButton {
  label: string;
  /** Class of the button; also the handle for `hideButton` and `showButton`. */
  customClass?: string;
  /** Runs on a click; the dialog stays open. */
  fn?: (event: Event) => void;
}

export interface DialogOptions {
  /** Shown as text, never as markup. */
  title?: string;
  /** The body: an element, or markup built by this module's own code (never user text). */
  content?: Node | string | null;
  width?: number;
  minHeight?: number;
  height?: number;
  /** Modal unless false. */
  modal?: boolean;
  /** false leaves out the OK button. */
  btnOk?: boolean;
  /** false leaves out the Cancel button. */
  btnCancel?: boolean;
  btnOkLabel?: string;
  btnCancelLabel?: string;
  /** Runs on OK; answering false keeps the dialog open. */
  onOk?: () => unknown;
  /** Runs whenever the dialog closes. */
  onClose?: () => void;
  customButtons?: DialogButton[];
  /** Selector of the element focused on opening. */
  focusField?: string;
  /** false: Enter does not press OK (or Next). */
  okOnEnter?: boolean;
  /** Above every other open layer. */
  getOnTop?: boolean;
  btnPrevLabel?: string;
  btnNextLabel?: string;
  /** Wizard only; answering false keeps the dialog open. */
  onPrev?: () => unknown;
  /** Wizard only; answering false keeps the dialog open. */
  onNext?: () => unknown;
}

interface OpenDialog {
  elem: HTMLDialogElement;
  title: HTMLElement;
  body: HTMLElement;
  buttons: HTMLElement;
  primary: HTMLButtonElement | null;
  options: DialogOptions;
  restoreFocus: Element | null;
  closed: boolean;
}

const DEFAULT_WIDTH = 480;
let current: OpenDialog | null = null;
let seq = 0;

function supportsModal(d: HTMLDialogElement): boolean {
  return typeof d.showModal === 'function';
}

function button(label: string, cls: string, onClick: (e: Event) => void): HTMLButtonElement {
  return el('button', { type: 'button', class: cls, onclick: onClick }, label);
}

function px(n: number | undefined): string {
  return typeof n === 'number' && Number.isFinite(n) && n > 0 ? Math.round(n) + 'px' : '';
}

// Enter in these presses nothing: they use the key themselves. A closed selection list does not
// (while its list is open, the keys go to the list), so there Enter presses OK like in an input.
function enterIsTheirs(t: EventTarget | null): boolean {
  if (!(t instanceof HTMLElement)) return false;
  if (t.isContentEditable) return true;
  const tag = t.tagName;
  return tag === 'TEXTAREA' || tag === 'BUTTON' || tag === 'A' || tag === 'SUMMARY' || (tag === 'SELECT' && (t as HTMLSelectElement).multiple);
}

function finish(d: OpenDialog): void {
  if (d.closed) return;
  d.closed = true;
  if (current === d) current = null;
  const { elem } = d;
  if (elem.open && typeof elem.close === 'function') elem.close();
  elem.removeAttribute('open');
  elem.remove();
  const back = d.restoreFocus as HTMLElement | null;
  if (back && typeof back.focus === 'function' && back.isConnected) back.focus();
  d.options.onClose?.();
}

// A button's handler closes its own dialog unless told otherwise, and only if that dialog is
// still the open one: a wizard's Next may already have replaced it with the next step.
function runAndClose(d: OpenDialog, handler: (() => unknown) | undefined): void {
  if (d.closed) return;
  const result = handler ? handler() : undefined;
  if (result === false) return;
  finish(d);
}

function focusInitial(d: OpenDialog): void {
  const sel = d.options.focusField;
  let target: HTMLElement | null = null;
  if (sel) {
    try {
      target = d.elem.querySelector<HTMLElement>(sel) ?? document.querySelector<HTMLElement>(sel);
    } catch {
      target = null;
    }
  }
  if (!target) target = d.body.querySelector<HTMLElement>('input:not([type=hidden]):not([disabled]), select, textarea, [autofocus]');
  if (!target) target = d.primary ?? d.buttons.querySelector('button');
  target?.focus();
  // The value shown is selected, so what is typed replaces it.
  if (target instanceof HTMLInputElement && /^(text|search|number|email|url|tel|password|)$/.test(target.type)) target.select();
}

function open(options: DialogOptions, wizard: boolean): void {
  if (current) finish(current);
  const id = ++seq;
  const titleId = `_TamsorDialogTitle${id}`;
  const restoreFocus = document.activeElement;

  const title = el('h2', { class: 'tamsorDialogTitle', id: titleId });
  title.textContent = options.title ?? '';
  const body = el('div', { id: '_TamsorDialog', class: 'tamsorDialogBody' });
  const content = options.content;
  if (content instanceof Node) body.appendChild(content);
  else if (typeof content === 'string' && content !== '') body.appendChild(fromTrustedHTML(content));

  const buttons = el('div', { class: 'tamsorDialogButtons' });
  const elem = el('dialog', { class: 'tamsorDialog', 'aria-labelledby': titleId }) as HTMLDialogElement;
  const d: OpenDialog = { elem, title, body, buttons, primary: null, options, restoreFocus, closed: false };

  const closeX = button('\u00d7', 'tamsorDialogClose', () => finish(d));
  closeX.setAttribute('aria-label', 'Close');
  closeX.title = 'Close';

  for (const b of options.customButtons ?? []) {
    const cls = ['tamsorDialogButton', 'tamsorDialogCustom', b.customClass].filter(Boolean).join(' ');
    buttons.appendChild(button(b.label, cls, (e) => b.fn?.(e)));
  }
  if (wizard) {
    buttons.appendChild(button(options.btnPrevLabel ?? 'Previous', 'tamsorDialogButton tamsorDialogPrev', () => runAndClose(d, options.onPrev)));
    d.primary = button(options.btnNextLabel ?? 'Next', 'tamsorDialogButton tamsorDialogPrimary tamsorDialogNext', () =>
      runAndClose(d, options.onNext),
    );
    buttons.appendChild(d.primary);
  } else {
    if (options.btnOk !== false) {
      d.primary = button(options.btnOkLabel ?? 'OK', 'tamsorDialogButton tamsorDialogPrimary tamsorDialogOk', () => runAndClose(d, options.onOk));
      buttons.appendChild(d.primary);
    }
    if (options.btnCancel !== false) {
      buttons.appendChild(button(options.btnCancelLabel ?? 'Cancel', 'tamsorDialogButton tamsorDialogCancel', () => finish(d)));
    }
  }

  append(elem, [el('div', { class: 'tamsorDialogHeader' }, title, closeX), body, buttons.childNodes.length > 0 && buttons]);

  elem.style.width = px(options.width) || DEFAULT_WIDTH + 'px';
  elem.style.minHeight = px(options.minHeight);
  elem.style.height = px(options.height);
  if (options.getOnTop) elem.classList.add('tamsorDialogOnTop');
  if (options.modal === false) elem.classList.add('tamsorDialogModeless');

  elem.addEventListener('keydown', (e) => {
    if (e.key === 'Escape') {
      e.preventDefault();
      e.stopPropagation();
      finish(d);
    } else if (e.key === 'Enter' && !e.isComposing && !e.shiftKey && !e.altKey && !e.ctrlKey && !e.metaKey) {
      if (options.okOnEnter === false || enterIsTheirs(e.target)) return;
      const p = d.primary;
      if (!p || p.hidden || p.disabled || p.style.display === 'none') return;
      e.preventDefault();
      p.click();
    }
  });
  // The native Escape of a modal dialog goes through our close, so onClose runs.
  elem.addEventListener('cancel', (e) => {
    e.preventDefault();
    finish(d);
  });
  // Forms inside a dialog never navigate the page away.
  elem.addEventListener('submit', (e) => {
    const f = e.target as HTMLFormElement;
    if (!f.hasAttribute('action')) e.preventDefault();
  });

  document.body.appendChild(elem);
  current = d;
  if (options.modal !== false && supportsModal(elem)) {
    elem.showModal();
  } else if (typeof elem.show === 'function') {
    elem.show();
  } else {
    elem.setAttribute('open', '');
  }
  focusInitial(d);
}

function customButton(customClass: string): HTMLButtonElement | null {
  if (!current || !customClass) return null;
  for (const b of Array.from(current.buttons.querySelectorAll<HTMLButtonElement>('button.tamsorDialogCustom'))) {
    if (b.classList.contains(customClass)) return b;
  }
  return null;
}

export const Dialog = {
  /** Opens at once: right after the call the content is in the page, in `#_TamsorDialog`. */
  show(options: DialogOptions = {}): void {
    open(options, false);
  },

  /** As `show`, with Previous and Next buttons instead of OK and Cancel; Next is the last button. */
  wizard(options: DialogOptions = {}): void {
    open(options, true);
  },

  /** Closes the open dialog (running its onClose); nothing when none is open. */
  close(): void {
    if (current) finish(current);
  },

  setTitle(text: string): void {
    if (current) current.title.textContent = text == null ? '' : String(text);
  },

  /** Changes the caption of the open wizard's Next button. */
  setNextLabel(text: string): void {
    const b = current?.buttons.querySelector<HTMLButtonElement>('button.tamsorDialogNext');
    if (b) b.textContent = text;
  },

  hideButton(customClass: string): void {
    const b = customButton(customClass);
    if (b) b.hidden = true;
  },

  showButton(customClass: string): void {
    const b = customButton(customClass);
    if (b) b.hidden = false;
  },

  /** A message dialog; the message shows as text. */
  alert(title: string, message: string): void {
    open(
      {
        title,
        content: el('p', { class: 'tamsorDialogMessage' }, message == null ? '' : String(message)),
        btnCancel: false,
        btnOkLabel: 'OK',
        width: 400,
      },
      false,
    );
  },

  /** Centres the open dialog in the window. */
  position(_where?: unknown): void {
    Dialog.refreshPosition();
  },

  /**
   * Places the dialog anew after its content changed size. The style sheet centres it with
   * fixed positioning and caps its size to the window, so dropping any offset set from outside
   * is all that is left to do.
   */
  refreshPosition(): void {
    if (!current) return;
    const s = current.elem.style;
    s.top = s.left = s.right = s.bottom = s.transform = '';
  },

  /** Whether a dialog is open (for the page's own checks and tests). */
  isOpen(): boolean {
    return current !== null;
  },
};
