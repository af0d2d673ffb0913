// The "Not saved" mark of one value the page shows and sends at once (a name, a duration, a
// category). A write that the server refuses or that fails on the way leaves the new value on the
// page, as it must, and puts this mark beside it, with the failure as its description, until a
// later write of the same value succeeds.
import { el } from '../platform/dom';
import { SAVE_FAILED, alertSaveFailed, isStale } from '../data/data';

export const NOT_SAVED = 'Not saved';
/** The button of a mark whose write was refused as stale: sends the page's value over the server's. */
export const SAVE_MINE = 'Save mine anyway';

/** The message of a failed write: the server's own text when it gives one. */
export function failureMessage(answer: unknown): string {
  const a = answer as { error?: unknown; transportError?: unknown } | null;
  const server = typeof a?.error === 'string' ? a.error.trim() : '';
  if (server) return SAVE_FAILED + ': ' + server;
  const transport = typeof a?.transportError === 'string' ? a.transportError : '';
  return transport ? SAVE_FAILED + ' (' + transport + ')' : SAVE_FAILED;
}

export class SaveMark {
  private mark: HTMLElement | null = null;
  private latest = 0;

  /** `after` is the element the mark stands right behind. */
  constructor(private readonly after: () => Element | null) {}

  /**
   * The callbacks for one write of the value. Only the answer to the latest write counts: an
   * older one that comes back late says nothing about what is stored now. `overwrite`, when
   * given, is offered on the mark after a stale refusal: it writes the page's value again, over
   * the server's current one.
   */
  callbacks(overwrite?: (revision: number) => void): { onSuccess: () => void; onError: (answer: unknown) => void } {
    const n = ++this.latest;
    return {
      onSuccess: () => {
        if (n === this.latest) this.clear();
      },
      onError: (answer) => {
        if (n !== this.latest) return;
        this.show(failureMessage(answer), overwrite && isStale(answer) ? () => overwrite(answer.current.revision) : undefined);
        // The message a failed write has always shown, now beside a mark that stays.
        alertSaveFailed();
      },
    };
  }

  isShown(): boolean {
    return this.mark !== null && this.mark.isConnected;
  }

  private show(message: string, overwrite?: () => void): void {
    const after = this.after();
    if (!after) return;
    if (!this.mark) this.mark = el('span', { class: 'notSaved', role: 'status' });
    const retry = overwrite ? el('button', { type: 'button', class: 'notSavedOverwrite' }, SAVE_MINE) : null;
    retry?.addEventListener('click', () => {
      retry.disabled = true;
      overwrite!();
    });
    // The refusal's reason shows beside the mark when there is a choice to make, so that it is read first.
    this.mark.replaceChildren(NOT_SAVED, ...(retry ? [el('span', { class: 'notSavedReason' }, ': ' + message.replace(SAVE_FAILED + ': ', '') + ' '), retry] : []));
    this.mark.title = message;
    this.mark.setAttribute('aria-description', message);
    if (after.nextSibling !== this.mark) after.after(this.mark);
  }

  private clear(): void {
    this.mark?.remove();
  }
}
