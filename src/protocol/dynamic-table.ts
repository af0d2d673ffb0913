// Row controls of a step's dynamic tables (class `_dynamic`): the user adds copies of the template
// row, each with fresh copies of its fields, and removes the rows added. Added rows live only in
// the page; the copies are ordinary fields of the variable manager.
import { el, getData, setData } from '../platform/dom';
import { icon } from '../platform/icons';
import { Dialog } from '../site/dialog';
import { engineOf, type FieldEngine } from '../fields/engine';
import { detachWithin } from '../fields/places';

export { rewriteRowReferences } from '../fields/formula';
import type { Base } from '../fields/base';
import type { VarManager } from '../fields/var-manager';

/** What the handler reads of its protocol object. */
export interface DynamicTableProtocol {
  editable: boolean;
  varManager?: VarManager;
  engine?: FieldEngine;
}

export const ROW_DELETED_NOTIFICATION = 'Protocol.DynamicRow.Deleted';
/**
 * Raised on the page's document once an added row's fields are live, with the table, the new row,
 * the row it was added after and its number: what a listener needs to add the same row again.
 */
export const ROW_ADDED_NOTIFICATION = 'Protocol.DynamicRow.Added';

export interface RowAddedDetail {
  table: HTMLTableElement;
  row: HTMLTableRowElement;
  after: HTMLTableRowElement;
  rowNumber: number;
}
const CELL = '_dynamicRowCell';
const COUNTER = 'dynamicrows';

/** The rows of a table in document order, without those of tables nested in it. */
export function rowsOf(table: HTMLTableElement): HTMLTableRowElement[] {
  return Array.from(table.querySelectorAll<HTMLTableRowElement>('tr')).filter((r) => r.closest('table') === table);
}

/** The cells of a row that are its own (not those of a nested table). */
export function controlCellOf(row: HTMLTableRowElement): HTMLTableCellElement | undefined {
  return Array.from(row.cells).find((c) => c.classList.contains(CELL));
}

export class DynamicTable {
  readonly protocol: DynamicTableProtocol;
  readonly elem: HTMLElement;

  /** `owner` is the protocol, or the step, whose protocol is taken. */
  constructor(owner: DynamicTableProtocol | { protocol: DynamicTableProtocol }, elem: HTMLElement) {
    this.protocol = 'protocol' in owner && owner.protocol ? owner.protocol : (owner as DynamicTableProtocol);
    this.elem = elem;
  }

  create(): this {
    for (const table of Array.from(this.elem.querySelectorAll<HTMLTableElement>('table._dynamic'))) {
      const rows = rowsOf(table);
      rows.forEach((row, i) => {
        if (controlCellOf(row)) return;
        if (i === 0) {
          row.appendChild(el('td', { class: CELL }, '\u00a0'));
        } else {
          const cell = el('td', { class: CELL });
          cell.appendChild(this.addControl(cell));
          row.appendChild(cell);
        }
      });
    }
    // A table keeps its count through `clean` and `create`: the rows added before are still
    // there, and a new row must not take the id of one of their field copies.
    for (const table of Array.from(this.elem.querySelectorAll('table'))) {
      if (getData(table, COUNTER) === undefined) setData(table, COUNTER, 0);
    }
    return this;
  }

  clean(): void {
    for (const c of Array.from(this.elem.querySelectorAll('.' + CELL))) c.remove();
  }

  duplicateRow(cell: HTMLElement): void {
    if (this.protocol.editable) {
      Dialog.alert('Not supported in draft mode', 'Please first finalize your draft before using this feature');
      return;
    }
    const table = cell.closest('table') as HTMLTableElement | null;
    const clicked = cell.closest('tr');
    if (!table || !clicked) return;
    const template = rowsOf(table)[1];
    if (!template) return;
    const n = (Number(getData(table, COUNTER)) || 0) + 1;
    setData(table, COUNTER, n);

    const copy = template.cloneNode(true) as HTMLTableRowElement;
    // A notice tapped open in the template row is about the template's field, not the copy's.
    for (const n of Array.from(copy.querySelectorAll('.protVarErrorNotice'))) n.remove();
    let copyCell = controlCellOf(copy);
    if (!copyCell) {
      copyCell = el('td', { class: CELL });
      copy.appendChild(copyCell);
    }
    copyCell.replaceChildren(this.addControl(copyCell), this.removeControl(copyCell));

    const vm = this.protocol.varManager;
    const templateIDs = new Set(
      Array.from(template.querySelectorAll('.protVar')).map((e) => String(e.getAttribute('data-varid'))),
    );
    // Fresh spans stand in for the copied field markup before the row enters the page, so the
    // template's fields never see stray copies of their elements. A field shown twice in the row
    // gets one copy, shown in both places.
    const pending: [Base, HTMLElement, InputSize[]][] = [];
    const copies = new Map<Base, Base>();
    for (const fieldElem of Array.from(copy.querySelectorAll<HTMLElement>('.protVar'))) {
      if (!copy.contains(fieldElem)) continue;
      const field = vm?.getByID(fieldElem.getAttribute('data-varid'));
      if (!vm || !field) {
        fieldElem.remove();
        continue;
      }
      let dup = copies.get(field);
      if (!dup) {
        dup = field.duplicate(n);
        dup.onCopiedForRow(templateIDs, n);
        vm.add(dup);
        copies.set(field, dup);
      }
      const span = el('span', { class: dup.getElemID(), 'data-varid': String(dup.data.varID) });
      // The copy of the template's element still carries the sizes its inputs were given.
      const widths = Array.from(fieldElem.querySelectorAll<HTMLElement>('input, select, textarea'), sizeOf);
      fieldElem.replaceWith(span);
      pending.push([dup, span, widths]);
    }
    clicked.after(copy);
    engineOf(this.protocol).rounds.inRound(() => {
      for (const [dup, span] of pending) dup.attach(span);
    });
    // The row looks like the template: each new input as wide as the one it copies.
    for (const [, span, widths] of pending) {
      Array.from(span.querySelectorAll<HTMLElement>('input, select, textarea')).forEach((input, k) => {
        if (widths[k]) setSize(input, widths[k]);
      });
    }
    const detail: RowAddedDetail = { table, row: copy, after: clicked, rowNumber: n };
    document.dispatchEvent(new CustomEvent(ROW_ADDED_NOTIFICATION, { detail }));
  }

  removeRow(cell: HTMLElement): void {
    const row = cell.closest('tr');
    if (!row) return;
    let position = 0;
    for (let r = row.previousElementSibling; r; r = r.previousElementSibling) position++;
    const vm = this.protocol.varManager;
    // Once for each place: a field shown twice in the row would otherwise still count as shown.
    if (vm) detachWithin(row, (id) => vm.getByID(id));
    row.remove();
    document.dispatchEvent(new CustomEvent(ROW_DELETED_NOTIFICATION, { detail: position }));
  }

  private addControl(cell: HTMLElement): HTMLElement {
    return rowControl('_dynamicRowAdd', 'Add row', 'plus-circle', () => this.duplicateRow(cell));
  }

  private removeControl(cell: HTMLElement): HTMLElement {
    return rowControl('_dynamicRowRemove', 'Remove row', 'minus-circle', () => this.removeRow(cell));
  }
}

type InputSize = { width: string; size: string | null };

/** How wide an input was made: its inline width and, for a text input, its `size`. */
function sizeOf(input: HTMLElement): InputSize {
  return { width: input.style.width, size: input.getAttribute('size') };
}

function setSize(input: HTMLElement, s: InputSize): void {
  if (s.width) input.style.width = s.width;
  if (s.size !== null && input instanceof HTMLInputElement) input.setAttribute('size', s.size);
}

/** A row control: a link that leads nowhere by itself and runs its action. */
function rowControl(cls: string, label: string, iconName: string, action: () => void): HTMLElement {
  return el(
    'a',
    {
      href: '#',
      class: cls,
      role: 'button',
      'aria-label': label,
      onclick: (e: Event) => {
        e.preventDefault();
        action();
      },
    },
    icon(iconName),
  );
}
