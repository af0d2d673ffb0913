// The waiting notice: a message with a spinner while something slow starts, with a time-out
// action for when it never finishes.
import { el } from '../platform/dom';
import { icon } from '../platform/icons';

/**
 * A waiting notice. `delay`: ms before it shows, so quick work never flashes it (0 shows at
 * once). `blocking`: true lays a veil over the page that takes the clicks while it waits.
 * `timeout`: ms after building at which `onTimeout` runs, unless `close` came first.
 */
export class WaitModal {
  /** The notice's element while it is in the page. */
  elem: HTMLElement | null = null;
  private closed = false;
  private showTimer: ReturnType<typeof setTimeout> | undefined;
  private timeoutTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    readonly message: string,
    delay = 0,
    readonly blocking = false,
    timeout = 0,
    onTimeout?: () => void,
  ) {
    if (typeof delay === 'number' && delay > 0) this.showTimer = setTimeout(() => this.show(), delay);
    else this.show();
    if (typeof timeout === 'number' && timeout > 0 && typeof onTimeout === 'function') {
      this.timeoutTimer = setTimeout(() => {
        if (!this.closed) onTimeout();
      }, timeout);
    }
  }

  private show(): void {
    if (this.closed || this.elem) return;
    const box = el(
      'div',
      { class: 'helperWaitModalBox', role: 'status', 'aria-live': 'polite' },
      icon('refresh', { spin: true }),
      el('span', { class: 'helperWaitModalText' }, this.message == null ? '' : String(this.message)),
    );
    this.elem = el('div', { class: 'helperWaitModal' + (this.blocking ? ' helperWaitModalBlocking' : '') }, box);
    document.body.appendChild(this.elem);
  }

  /** Removes the notice; the time-out action no longer runs. */
  close(): void {
    this.closed = true;
    clearTimeout(this.showTimer);
    clearTimeout(this.timeoutTimer);
    this.elem?.remove();
    this.elem = null;
  }

  isClosed(): boolean {
    return this.closed;
  }
}
