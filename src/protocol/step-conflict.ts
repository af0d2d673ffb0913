// The notice at a step whose contents save was refused because the step changed elsewhere since
// the author opened it. The author's text stays on the page; the notice offers to load the other
// version (the author's text then stays in the notice, to copy) or to save the author's over it.
import { el } from '../platform/dom';
import type { StaleAnswer } from '../data/data';

export const CHANGED_ELSEWHERE = 'This step was changed elsewhere since you opened it.';
export const LOAD_THEIRS = 'Load their version';
export const SAVE_MINE_OVER = 'Save mine over it';
export const YOUR_TEXT = 'Your text, to copy:';

export interface ConflictChoices {
  /** Shows the other version in the step; the notice then keeps the author's text. False: not now. */
  loadTheirs(contents: string, revision: number): boolean;
  /** Sends the author's text again, over the other version. */
  saveMine(revision: number): void;
}

const notices = new WeakMap<HTMLElement, HTMLElement>();

/** The open notice of the step body, if any. */
export function conflictNotice(body: HTMLElement): HTMLElement | null {
  const n = notices.get(body);
  return n && n.isConnected ? n : null;
}

/** Removes the step body's notice. */
export function clearConflict(body: HTMLElement): void {
  conflictNotice(body)?.remove();
  notices.delete(body);
}

/**
 * Shows (or renews) the notice at the top of the step body. `mineText` is the author's text as
 * the page shows it, kept for copying once the other version is loaded.
 */
export function showConflict(body: HTMLElement, answer: StaleAnswer, mineText: string, choices: ConflictChoices): HTMLElement {
  clearConflict(body);
  const revision = answer.current.revision;
  const theirs = typeof answer.current.contents === 'string' ? answer.current.contents : '';
  const load = el('button', { type: 'button', class: 'conflictLoadTheirs' }, LOAD_THEIRS);
  const mine = el('button', { type: 'button', class: 'conflictSaveMine' }, SAVE_MINE_OVER);
  const actions = el('div', { class: 'conflictActions' }, load, mine);
  const notice = el('div', { class: 'stepConflict', role: 'alert' }, el('p', { class: 'conflictMessage' }, CHANGED_ELSEWHERE), actions);
  load.addEventListener('click', () => {
    if (!choices.loadTheirs(theirs, revision)) return;
    const kept = el('textarea', { class: 'conflictMine', readonly: true, rows: 6, 'aria-label': YOUR_TEXT });
    kept.value = mineText;
    const close = el('button', { type: 'button', class: 'conflictClose' }, 'Close');
    close.addEventListener('click', () => clearConflict(body));
    actions.replaceChildren(close);
    notice.insertBefore(el('label', { class: 'conflictMineLabel' }, YOUR_TEXT, kept), actions);
    kept.focus();
    kept.select();
  });
  mine.addEventListener('click', () => {
    load.disabled = true;
    mine.disabled = true;
    choices.saveMine(revision);
  });
  body.prepend(notice);
  notices.set(body, notice);
  notice.scrollIntoView?.({ block: 'nearest' });
  mine.focus({ preventScroll: true });
  return notice;
}
