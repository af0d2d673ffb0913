// The browser's own leave-page prompt while the page holds work that was not sent or not yet
// answered: an open editor with changes, a rename or dialog input with typed text, a write on its
// way, a refused save the author has not resolved. Nothing is asked when all is saved.
import { writesPending } from '../data/pending-writes';

const holders = new Set<() => boolean>();
let installed = false;

function unsentWork(): boolean {
  if (writesPending()) return true;
  for (const holds of holders) if (holds()) return true;
  // A dialog's field with typed text not sent (a copy's name, a duration, a comment ...).
  for (const input of document.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>('dialog[open] input[type="text"], dialog[open] textarea')) {
    if (input.value !== input.defaultValue) return true;
  }
  return false;
}

function onBeforeUnload(e: BeforeUnloadEvent): void {
  if (!unsentWork()) return;
  e.preventDefault();
  // Older browsers show the prompt only for a set return value.
  e.returnValue = '';
}

/** Whether leaving now, or ending the draft (finalize, copy, remove), would lose something. */
export function holdsUnsentWork(): boolean {
  return unsentWork();
}

/**
 * Counts `holds` as a source of unsent work until the answered function is called. The first
 * source installs the prompt, so a page that never edits never has it.
 */
export function guardLeaving(holds: () => boolean): () => void {
  if (!installed && typeof window !== 'undefined') {
    window.addEventListener('beforeunload', onBeforeUnload);
    installed = true;
  }
  holders.add(holds);
  return () => holders.delete(holds);
}
