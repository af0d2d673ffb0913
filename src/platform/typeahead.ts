// A small type-ahead over a local list of texts: a text input gets a list of suggestions under it
// that follows what is typed, chosen by mouse or keyboard (arrows, Enter, Escape). The input and
// its list form an ARIA combobox, so a screen reader announces the suggestion in focus.
import { el, empty } from './dom';

export interface TypeaheadOptions {
  /** The texts to suggest from, in the order they are offered. */
  source: readonly string[];
  /** At most this many suggestions show (default 10). */
  limit?: number;
}

export interface TypeaheadHandle {
  /** The suggestions shown now. */
  shown(): string[];
  /** Takes the list and the listeners away; the input stays. */
  destroy(): void;
}

const DEFAULT_LIMIT = 10;
let seq = 0;

function words(text: string): string[] {
  return text
    .toLocaleLowerCase()
    .split(/\s+/)
    .filter((w) => w !== '');
}

/**
 * The texts of `source` in which every word typed is the beginning of one of their words, letter
 * case aside, in source order and at most `limit` of them. Nothing typed suggests nothing.
 */
export function suggestionsFor(typed: string, source: readonly string[], limit = DEFAULT_LIMIT): string[] {
  const wanted = words(typed);
  if (wanted.length === 0) return [];
  const out: string[] = [];
  for (const text of source) {
    if (out.length >= limit) break;
    const own = words(String(text));
    if (wanted.every((w) => own.some((o) => o.startsWith(w)))) out.push(String(text));
  }
  return out;
}

/** Turns `input` into a type-ahead input over `options.source`. */
export function typeahead(input: HTMLInputElement, options: TypeaheadOptions): TypeaheadHandle {
  const limit = options.limit ?? DEFAULT_LIMIT;
  const listID = `_typeaheadList${++seq}`;
  const list = el('ul', { id: listID, class: 'typeaheadList', role: 'listbox', hidden: true });
  input.after(list);
  input.setAttribute('role', 'combobox');
  input.setAttribute('aria-autocomplete', 'list');
  input.setAttribute('aria-controls', listID);
  input.setAttribute('aria-expanded', 'false');
  input.autocomplete = 'off';

  let items: string[] = [];
  let active = -1;

  const optionID = (i: number) => `${listID}_${i}`;

  function close(): void {
    items = [];
    active = -1;
    empty(list);
    list.hidden = true;
    input.setAttribute('aria-expanded', 'false');
    input.removeAttribute('aria-activedescendant');
  }

  function mark(i: number): void {
    active = i;
    list.querySelectorAll('[role=option]').forEach((o, j) => o.setAttribute('aria-selected', String(j === i)));
    if (i < 0) input.removeAttribute('aria-activedescendant');
    else {
      input.setAttribute('aria-activedescendant', optionID(i));
      document.getElementById(optionID(i))?.scrollIntoView?.({ block: 'nearest' });
    }
  }

  function choose(i: number): void {
    const text = items[i];
    if (text === undefined) return;
    input.value = text;
    close();
    input.dispatchEvent(new Event('change', { bubbles: true }));
  }

  function refresh(): void {
    const next = suggestionsFor(input.value, options.source, limit);
    close();
    if (next.length === 0) return;
    items = next;
    next.forEach((text, i) => {
      const o = el('li', { id: optionID(i), class: 'typeaheadOption', role: 'option', 'aria-selected': 'false' }, text);
      // Pressing the mouse must not take the focus from the input before the click chooses.
      o.addEventListener('mousedown', (e) => e.preventDefault());
      o.addEventListener('click', () => choose(i));
      list.appendChild(o);
    });
    list.hidden = false;
    input.setAttribute('aria-expanded', 'true');
  }

  function onKeyDown(e: KeyboardEvent): void {
    if (e.key === 'ArrowDown' || e.key === 'ArrowUp') {
      if (items.length === 0) {
        if (e.key === 'ArrowDown') refresh();
        if (items.length === 0) return;
      }
      e.preventDefault();
      // The marks cycle through the suggestions and back to the typed text (no mark).
      const states = items.length + 1;
      const step = e.key === 'ArrowDown' ? 1 : -1;
      mark(((active + 1 + step + states) % states) - 1);
    } else if (e.key === 'Enter' && active >= 0 && !e.isComposing) {
      // Enter takes the marked suggestion; it does not also submit what holds the input.
      e.preventDefault();
      e.stopPropagation();
      choose(active);
    } else if (e.key === 'Escape' && items.length > 0) {
      // Escape closes the list first; only a second one reaches the dialog around the input.
      e.preventDefault();
      e.stopPropagation();
      close();
    }
  }

  const onBlur = () => close();
  input.addEventListener('input', refresh);
  input.addEventListener('keydown', onKeyDown);
  input.addEventListener('blur', onBlur);

  return {
    shown: () => items.slice(),
    destroy() {
      input.removeEventListener('input', refresh);
      input.removeEventListener('keydown', onKeyDown);
      input.removeEventListener('blur', onBlur);
      list.remove();
      for (const a of ['role', 'aria-autocomplete', 'aria-controls', 'aria-expanded', 'aria-activedescendant']) input.removeAttribute(a);
    },
  };
}
