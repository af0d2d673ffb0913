// The toolbox's popup window: a box over a grey overlay showing a copy of a hidden source
// element of the page, with a title bar, a close button and a spinner. The page keeps the open
// popup under a global name (`pop`), through which the close button finds it.
//
// The copy is made by cloning the source's nodes, not by writing its markup out and reading it
// back, so nothing in it is parsed anew. The box is a labelled dialog: focus moves into it on
// opening, Escape cancels it, and focus goes back where it was on closing.
import { make, setMarkup } from './elements';

const SPINNER_IMAGE = '/media/images/tamsor_icons/16/spinner2.gif';
const INPUTS = 'input, textarea, select';

export class PopupWindow {
  square: HTMLElement | null = null;
  overdiv: HTMLElement | null = null;
  isSubmitted = false;
  idPrefix = '__popupIDprefix__';
  popVarName = 'pop';
  popupCloseCallFunction: () => void = () => {};
  popupOnCancel: () => void = () => {};
  private onScroll: (() => void) | null = null;
  private restoreFocus: Element | null = null;

  /** Opens the popup with a copy of the source element's contents; title is markup. */
  popUp(title: unknown, id: string, width: number, top: number): void {
    const source = document.getElementById(id);
    if (this.square || this.overdiv) this.popDoClose();
    const scroll = window.scrollY || document.documentElement.scrollTop || 0;
    const w = Math.round(Number(width) || 0);

    const overdiv = make('div', { class: 'overdiv' });
    Object.assign(overdiv.style, {
      zIndex: '20000',
      opacity: '0.75',
      backgroundColor: 'grey',
      position: 'absolute',
      left: '0',
      top: scroll - 200 + 'px',
      width: '100%',
      height: '150%',
    });

    const titleElem = make('div', { id: 'popupTitle' });
    titleElem.style.cssFloat = 'left';
    setMarkup(titleElem, title);
    const close = make('button', { type: 'button', class: 'closebuttonef', 'aria-label': 'Close', title: 'Close' }, '\u00d7');
    close.addEventListener('click', () => this.closeByName());
    const titleBar = make('div', { class: 'popupTitleBar' }, titleElem, close);

    const spinner = make('div', { id: 'popupSpinner' }, make('img', { src: SPINNER_IMAGE, width: 16, height: 16, alt: 'Working' }));
    Object.assign(spinner.style, { display: 'none', position: 'absolute', left: w - 18 + 'px', top: '10px' });

    const body = make('div', { class: 'popupBody' });
    if (source) {
      for (const child of Array.from(source.childNodes)) body.appendChild(child.cloneNode(true));
      this.cleanNodeIds(body);
    }

    const panel = make('div', { class: 'popupWindow' }, titleBar, spinner, body);
    Object.assign(panel.style, { width: w + 'px', position: 'relative' });

    const square = make('div', { class: 'square', id: 'thePopup', role: 'dialog', 'aria-modal': 'true', 'aria-labelledby': 'popupTitle' }, panel);
    Object.assign(square.style, {
      zIndex: '20001',
      backgroundColor: 'white',
      position: 'absolute',
      top: scroll + (Number(top) || 0) + 'px',
      left: Math.round(window.innerWidth / 2) - Math.round(w / 2) + 'px',
    });
    square.addEventListener('keydown', (e) => {
      if (e.key === 'Escape') {
        e.preventDefault();
        e.stopPropagation();
        this.closeByName();
      } else if (e.key === 'Tab') {
        this.keepFocusInside(e);
      }
    });

    if (source) this.idFix(id);
    this.restoreFocus = document.activeElement;
    document.body.append(overdiv, square);
    this.overdiv = overdiv;
    this.square = square;
    this.follow();
    const first = body.querySelector<HTMLElement>('input:not([type=hidden]):not([disabled]), select, textarea, button, a[href]');
    (first ?? close).focus();
  }

  /** Shows the spinner; with the flag, disables every input and selection list in the popup. */
  showSpinner(disableInputs?: boolean): void {
    const s = this.spinner();
    if (s) s.style.display = '';
    if (disableInputs) this.inputs().forEach((i) => (i.disabled = true));
  }

  /** Hides the spinner; with the flag, enables the inputs and selection lists again. */
  hideSpinner(enableInputs?: boolean): void {
    const s = this.spinner();
    if (s) s.style.display = 'none';
    if (enableInputs) this.inputs().forEach((i) => (i.disabled = false));
  }

  isSpinnerActive(): boolean {
    const s = this.spinner();
    return !!s && s.style.display !== 'none';
  }

  /** Remembers each input's current value as its initial value (`defaultValue`, `defaultChecked`, `defaultSelected`). */
  saveInitialValues(): void {
    for (const i of this.inputs()) {
      if (i instanceof HTMLSelectElement) for (const o of Array.from(i.options)) o.defaultSelected = o.selected;
      else if (i instanceof HTMLInputElement && (i.type === 'checkbox' || i.type === 'radio')) i.defaultChecked = i.checked;
      else i.defaultValue = i.value;
    }
  }

  /** Half the height of the document body, rounded. */
  getAutoTop(): number {
    return Math.round((document.body?.offsetHeight ?? 0) / 2);
  }

  /** The markup with every occurrence of the id prefix removed. */
  cleanids(markup: string): string {
    return String(markup).split(this.idPrefix).join('');
  }

  /** Puts the id prefix before every id inside the source element, unless it already carries it. */
  idFix(id: string): void {
    const source = document.getElementById(id);
    if (!source || source.innerHTML.indexOf(this.idPrefix) >= 0) return;
    for (const e of Array.from(source.querySelectorAll('[id]'))) e.id = this.idPrefix + e.id;
  }

  popCancel(): void {
    this.popupOnCancel();
    this.popClose();
    this.unfollow();
  }

  /** Calls the cancel callback; the popup stays open. */
  popCancelAction(): void {
    this.popupOnCancel();
    this.unfollow();
  }

  popClose(): void {
    this.popupCloseCallFunction();
    this.popDoClose();
  }

  /** As `popClose`, without the close callback. */
  popDoClose(): void {
    const hadPopup = !!this.square;
    if (this.square) {
      this.square.remove();
      this.square = null;
    }
    if (this.overdiv) {
      this.overdiv.remove();
      this.overdiv = null;
    }
    this.unfollow();
    const back = this.restoreFocus as HTMLElement | null;
    this.restoreFocus = null;
    if (hadPopup && back && back.isConnected && typeof back.focus === 'function') back.focus();
  }

  // The popup is modal: Tab and Shift+Tab go round its own controls.
  private keepFocusInside(e: KeyboardEvent): void {
    const all = Array.from(this.square?.querySelectorAll<HTMLElement>('button, a[href], input, select, textarea, [tabindex]') ?? []).filter(
      (x) => !(x as HTMLInputElement).disabled && x.tabIndex >= 0 && (x as HTMLInputElement).type !== 'hidden',
    );
    if (all.length === 0) return;
    const first = all[0];
    const last = all[all.length - 1];
    if (e.shiftKey && document.activeElement === first) {
      e.preventDefault();
      last.focus();
    } else if (!e.shiftKey && document.activeElement === last) {
      e.preventDefault();
      first.focus();
    }
  }

  // The close button finds the popup through the page-level name, as the page may have replaced it.
  private closeByName(): void {
    const named = (globalThis as unknown as Record<string, unknown>)[this.popVarName];
    const target = named instanceof PopupWindow || (named && typeof (named as PopupWindow).popCancel === 'function') ? (named as PopupWindow) : this;
    target.popCancel();
  }

  private cleanNodeIds(root: Element): void {
    for (const e of Array.from(root.querySelectorAll('*'))) {
      for (const a of Array.from(e.attributes)) if (a.value.indexOf(this.idPrefix) >= 0) e.setAttribute(a.name, this.cleanids(a.value));
    }
  }

  private spinner(): HTMLElement | null {
    return this.square?.querySelector<HTMLElement>('#popupSpinner') ?? null;
  }

  private inputs(): (HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement)[] {
    return this.square ? Array.from(this.square.querySelectorAll<HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement>(INPUTS)) : [];
  }

  // The overlay follows the scroll through a listener of our own: the page's own scroll handlers stay.
  private follow(): void {
    this.unfollow();
    this.onScroll = () => {
      const y = window.scrollY || document.documentElement.scrollTop || 0;
      if (this.overdiv) this.overdiv.style.top = y - 200 + 'px';
    };
    document.addEventListener('scroll', this.onScroll);
  }

  private unfollow(): void {
    if (this.onScroll) document.removeEventListener('scroll', this.onScroll);
    this.onScroll = null;
  }
}

/** The popup window of the protocol module's pages. */
export const pop = new PopupWindow();
