// The filled-in protocol as self-contained plain markup: a copy of the page body in which every
// control is replaced by its value as text, with no edit controls, row controls or block ids.
// The live page is only read.
import { el } from '../platform/dom';
import type { Protocol } from './protocol';

type Control = HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement;

const CONTROLS = 'input, select, textarea';

/** The id of the field whose element (a span of class `protVar`) holds the control, if any. */
function fieldIdOf(e: Element): string | null {
  return e.closest('span.protVar[data-varid]')?.getAttribute('data-varid') ?? null;
}

/**
 * The current value of each field in the live page: for every field id, the value of the first
 * input or selection list inside that field's elements, in document order. Multi-line inputs do
 * not count, so a text area falls back to its own value.
 */
function liveValues(liveBody: Element): Map<string, Control> {
  const first = new Map<string, Control>();
  for (const c of liveBody.querySelectorAll<HTMLInputElement | HTMLSelectElement>('input, select')) {
    const id = fieldIdOf(c);
    if (id !== null && !first.has(id)) first.set(id, c);
  }
  return first;
}

/**
 * A control's value as shown in the copy. A check box's own value is the fixed marker "1",
 * ticked or not, so it is read by state instead: through its field when there is one, else
 * its own value when ticked and nothing when not.
 */
function valueOf(c: Control, protocol: Protocol, fieldID: string | null): string {
  if (c instanceof HTMLInputElement && c.type === 'checkbox') {
    const vm = protocol.varManager as unknown as { getByID?(id: string): { evaluate?(): unknown } | undefined } | undefined;
    const field = fieldID !== null ? vm?.getByID?.(fieldID) : undefined;
    if (field && typeof field.evaluate === 'function') {
      const v = field.evaluate();
      return v === undefined || v === null ? '' : String(v);
    }
    return c.checked ? c.value : '';
  }
  return c.value;
}

/** A span holding the value as text, with each line feed turned into a line break. */
function valueSpan(value: string): HTMLSpanElement {
  const span = el('span');
  value.split('\n').forEach((line, i) => {
    if (i > 0) span.appendChild(el('br'));
    if (line) span.appendChild(document.createTextNode(line));
  });
  return span;
}

function beginsWithHttp(href: string, pageAddress: string): boolean {
  try {
    return new URL(href, pageAddress).href.startsWith('http');
  } catch {
    return false;
  }
}

/**
 * Returns the markup of a block of class `pageSectionBody` holding the copy. `pageAddress` is the
 * address relative links are resolved against; it is the page's own address unless a caller
 * says otherwise.
 */
export function getPureHTMLCopy(protocol: Protocol, pageAddress: string = window.location.href): string {
  const liveBody = protocol.config.$elem?.querySelector('.pageBody') ?? null;
  const copy = liveBody ? (liveBody.cloneNode(true) as Element) : el('div');

  // Field values. The clone and the live body hold their controls in the same order, so the
  // live control at the same position stands in for "the copy's own current value" (cloning
  // does not carry a selection list's current choice).
  if (liveBody) {
    const first = liveValues(liveBody);
    const liveControls = Array.from(liveBody.querySelectorAll<Control>(CONTROLS));
    const copyControls = Array.from(copy.querySelectorAll<Control>(CONTROLS));
    copyControls.forEach((c, i) => {
      const own = liveControls[i] ?? c;
      const id = fieldIdOf(c);
      const live = id !== null ? first.get(id) : undefined;
      c.replaceWith(valueSpan(valueOf(live ?? own, protocol, id)));
    });
  }

  for (const name of copy.querySelectorAll('span.stepName')) {
    name.replaceWith(el('h6', null, name.textContent ?? ''));
  }

  for (const unit of copy.querySelectorAll('.protVarUnit')) {
    unit.before(document.createTextNode('\u00a0'));
  }

  for (const a of copy.querySelectorAll<HTMLAnchorElement>('.stepContents a')) {
    const href = a.getAttribute('href');
    if (href === null || !beginsWithHttp(href, pageAddress)) continue;
    a.setAttribute('target', '_new');
    a.relList.add('noopener', 'noreferrer');
  }

  const dialog = document.getElementById('_TamsorDialog');
  const title = dialog
    ? Array.from(dialog.querySelectorAll('.protName'), (n) => n.textContent ?? '').join('')
    : '';
  copy.prepend(el('h2', null, title));

  // The page's own aids around fields (edit controls, error marks and notices) are not contents,
  // nor are the roles and keys that tell a screen reader how to use the live page.
  for (const e of copy.querySelectorAll('.protVarEditControls, .protVarErrorMark, .protVarErrorNotice')) e.remove();
  for (const e of copy.querySelectorAll('.step[role="listitem"]')) e.removeAttribute('role');
  for (const e of copy.querySelectorAll('[aria-keyshortcuts]')) e.removeAttribute('aria-keyshortcuts');
  for (const d of copy.querySelectorAll('div[id]')) d.removeAttribute('id');
  for (const e of copy.querySelectorAll('._dynamicRowCell')) e.remove();

  const result = el('div', { class: 'pageSectionBody' });
  result.append(...Array.from(copy.childNodes));
  return result.outerHTML;
}
