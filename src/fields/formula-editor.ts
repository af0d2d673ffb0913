// The formula editor inside a formula's edit form: a text area for the formula in its editing
// form (descriptions in braces), the list of the fields that stand above the formula's place with
// their current values, and the check of the text before the form is applied.
import { el } from '../platform/dom';
import { ListBox } from '../platform/list-box';
import { compile, findNames, parse, replaceFormulaSeparators } from '../platform/expression';
import type { Base, FieldProtocol } from './base';
import { Formula, type FormulaEditorFactory, type FormulaEditorLike } from './formula';
import { engineOf } from './engine';
import { fieldClassFor } from './places';

/** What the formula editor reads of the rich-text editor: where the formula stands or will stand. */
export interface PlaceSource {
  selection: {
    /** The element selected whole (the formula's widget when it is edited), or none. */
    selectedElement(): Element | null;
    ranges(): Range[];
    caretAtEnd(): void;
  };
  /** Whether an element is the editor's own scratch copy (of a selected widget), not the author's. */
  isScratch?(elem: Element): boolean;
}

/** The formula's place: an element in the contents, or the caret where a new formula goes; and what is no place. */
type Place = ({ elem: Element } | { caret: Range } | { all: true }) & { scratch?: (e: Element) => boolean };

function isPlaceSource(editor: unknown): editor is PlaceSource {
  const s = (editor as PlaceSource | null)?.selection;
  return !!s && typeof s.selectedElement === 'function' && typeof s.ranges === 'function';
}

/**
 * Where the formula stands: the selected widget's element, else the caret (put at the end of the
 * contents when there is none). The caret is compared with the fields' places where it stands, so
 * nothing is inserted into the contents and the editor's undo history stays as it was.
 */
function findPlace(editor: unknown, field: Base): Place {
  if (isPlaceSource(editor)) {
    const scratch = editor.isScratch ? (e: Element) => editor.isScratch!(e) : undefined;
    const selected = editor.selection.selectedElement();
    if (selected) return { elem: selected, scratch };
    let ranges = editor.selection.ranges();
    if (!ranges.length) {
      editor.selection.caretAtEnd();
      ranges = editor.selection.ranges();
    }
    if (ranges.length) return { caret: ranges[0].cloneRange(), scratch };
  }
  // Without an editor: where the formula is shown first, if anywhere.
  const first = field.isAttached() ? field.get$()[0] : undefined;
  return first ? { elem: first } : { all: true };
}

/** Whether a place stands before the formula's place (every place does when there is none). */
function isBefore(place: Element, where: Place): boolean {
  if ('all' in where) return true;
  if ('elem' in where) {
    if (place === where.elem || place.contains(where.elem) || where.elem.contains(place)) return false;
    return !!(place.compareDocumentPosition(where.elem) & Node.DOCUMENT_POSITION_FOLLOWING);
  }
  try {
    return where.caret.comparePoint(place, 0) < 0;
  } catch {
    // A place in another document (a frame) is not above the caret.
    return false;
  }
}

/**
 * The attached fields above the place, one entry per element, in document order. The page's
 * field elements come in document order already, so the walk stops at the place: no sorting, and
 * nothing below the place is looked at.
 */
function fieldsAbove(protocol: FieldProtocol, where: Place): Base[] {
  const vm = protocol.varManager;
  if (!vm) return [];
  const doc = 'elem' in where ? where.elem.ownerDocument : document;
  const all = doc.getElementsByClassName('protVar');
  const out: Base[] = [];
  for (let i = 0; i < all.length; i++) {
    const p = all[i];
    if (where.scratch?.(p)) continue;
    if (!isBefore(p, where)) {
      // Past the place; an element holding the place (never a field's) is skipped, not an end.
      if ('elem' in where && p.contains(where.elem)) continue;
      break;
    }
    const f = vm.getByID(p.getAttribute('data-varid'));
    if (f && f.isAttached() && p.classList.contains(fieldClassFor(f.data.varID))) out.push(f);
  }
  return out;
}

function valueText(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}

/** The list entry's text: description, then the value and unit in parentheses. */
export function entryText(field: Base): string {
  const inside = [valueText(field.evaluate())];
  if (field.hasUnit()) inside.push(field.getUnitShort());
  return String(field.data.description ?? '') + ' (' + inside.filter((s) => s !== '').join(' ') + ')';
}

/** The height of a row of the field list, in pixels. */
const LIST_ROW_HEIGHT = 20;

export class FormulaEditor implements FormulaEditorLike {
  readonly textArea: HTMLTextAreaElement;
  readonly errorLine: HTMLElement;
  /** The fields above the place, one entry each; their texts are made as they come into view. */
  readonly fieldList: ListBox;
  /** The fields listed, by their entries' order. */
  private readonly listed: Base[];

  constructor(
    readonly protocol: FieldProtocol,
    readonly v: Formula,
    readonly container: HTMLElement,
    readonly editor: unknown,
  ) {
    this.errorLine = el('div', { id: 'editFieldFormulaError', class: 'fieldEditError', role: 'alert' });
    this.textArea = el('textarea', { id: 'editFieldFormula', class: 'fieldEdit', rows: 10, spellcheck: 'false' });
    this.listed = fieldsAbove(protocol, findPlace(editor, v)).filter((f) => f !== v);
    const listed = this.listed;
    this.fieldList = new ListBox(
      { count: listed.length, text: (i) => entryText(listed[i]), value: (i) => String(listed[i].data.varID) },
      // One round per build of rows: a formula listed (or used by several listed ones) computes once.
      { id: 'fieldSelector', rows: 9, rowHeight: LIST_ROW_HEIGHT, onPick: () => this.insertSelected(), together: (build) => engineOf(protocol).rounds.inRound(build) },
    );
    this.fieldList.elem.setAttribute('aria-labelledby', 'fieldSelectorLabel');
    const insert = el('button', { type: 'button', id: 'btnInsertField', onclick: () => this.insertSelected() }, 'Insert Field');
    container.appendChild(
      el(
        'table',
        { class: 'formulaEditorLayout', role: 'presentation' },
        el(
          'tbody',
          null,
          el(
            'tr',
            null,
            el(
              'td',
              { class: 'formulaEditorLeft' },
              el('label', { for: 'editFieldFormula' }, 'Formula'),
              this.errorLine,
              el('div', { id: 'formulaEditor' }, el('span', { class: 'formulaEditorSign', 'aria-hidden': 'true' }, '='), this.textArea),
            ),
            el('td', { class: 'formulaEditorRight' }, el('label', { id: 'fieldSelectorLabel' }, 'Available Fields'), this.fieldList.elem, insert),
          ),
        ),
      ),
    );
  }

  /** Inserts "{description}" of the selected entry at the text area's caret, over selected text. */
  insertSelected(): void {
    const i = this.fieldList.selectedIndex;
    const f = i >= 0 ? this.listed[i] : undefined;
    if (!f) return;
    const text = '{' + String(f.data.description ?? '') + '}';
    const ta = this.textArea;
    const start = ta.selectionStart ?? ta.value.length;
    const end = ta.selectionEnd ?? start;
    ta.value = ta.value.slice(0, start) + text + ta.value.slice(end);
    ta.focus();
    ta.setSelectionRange(start + text.length, start + text.length);
  }

  setFormula(stored: string): void {
    const vm = this.protocol.varManager;
    this.textArea.value = vm ? vm.convertVarIDToDesc(String(stored ?? '')) : String(stored ?? '');
  }

  getFormula(): string {
    return this.storedForm(true);
  }

  /** The text area's formula in stored form; `writeBack` leaves the text without its "=". */
  private storedForm(writeBack: boolean): string {
    let text = this.textArea.value.trim();
    if (text.startsWith('=')) {
      text = text.slice(1);
      if (writeBack) this.textArea.value = text;
    }
    const vm = this.protocol.varManager;
    return vm ? vm.convertDescToVarID(text) : text;
  }

  setError(error: Error | string): void {
    this.errorLine.textContent = error instanceof Error ? error.message : String(error ?? '');
  }

  /**
   * Checks the text before the form is applied: it must parse, every name must find a field, and
   * every field it uses must stand above the formula's place. Values are not asked for: while a
   * protocol is written its fields are mostly empty, and the formula then computes once filled in.
   * A failure shows in the error line and answers false.
   */
  checkFormula(): boolean {
    this.setError('');
    try {
      // Read without writing back: the form is applied afterwards and reads the text once more.
      const ast = parse(replaceFormulaSeparators(this.storedForm(false)));
      compile(ast);
      const vm = this.protocol.varManager;
      const names = findNames(ast);
      const missing = names.filter((n) => !vm?.getByVarIDString(n));
      if (missing.length) throw new Error('Unknown fields: ' + missing.join(', '));
      const deps = [...new Set(names.map((n) => vm!.getByVarIDString(n)!))];
      const above = new Set(this.listed);
      const below = deps.filter((d) => !above.has(d));
      if (below.length) {
        const list = below.map((d) => "'" + String(d.data.description ?? '') + "'").join(', ');
        throw new Error("Field '" + this.formDescription() + ' must be placed below dependent fields ' + list);
      }
      return true;
    } catch (e) {
      this.setError(e instanceof Error ? e : String(e));
      return false;
    }
  }

  /** The description as the form holds it now (it is applied together with the formula). */
  private formDescription(): string {
    const input = this.container.parentElement?.querySelector<HTMLInputElement>('#newFieldDesc');
    return input ? input.value : String(this.v.data.description ?? '');
  }
}

/** Checks a field's open edit form where a check applies (a formula's text); true for the others. */
export function checkEditForm(field: Base): boolean {
  const editor = field instanceof Formula ? field.editor : undefined;
  return editor instanceof FormulaEditor ? editor.checkFormula() : true;
}

/** The formula editor the web library gives its protocols (`services.formulaEditor`). */
export const createFormulaEditor: FormulaEditorFactory = (protocol, field, container, editor) => new FormulaEditor(protocol, field, container, editor);
