// The field bar above a step's rich-text editor: shows the field whose widget is selected (its
// type, contents and unit), edits its properties in a dialog, deletes it, and inserts new fields
// at the caret through the field wizard. It follows the editor's widgets to know which field is
// selected and which ones the author deleted during this edit.
import { el, empty } from '../platform/dom';
import { iconButton } from '../platform/icons';
import type { EditorWidget, RichTextEditor } from '../platform/rich-text';
import { Data } from '../data/data';
import type { FieldRecord } from '../data/records';
import type { Base } from '../fields/base';
import { checkEditForm } from '../fields/formula-editor';
import { fieldClassFor } from '../fields/places';
import { Dialog } from '../site/dialog';
import type { Protocol } from '../protocol/protocol';
import type { Step } from '../protocol/step';
import { DeletedFields } from '../protocol/removed-fields';
import { FieldWizard } from './field-wizard';

export const NO_FIELD_TEXT = 'No Field selected';
const ENABLED = 'protVarButtonEnabled';
const DISABLED = 'protVarButtonDisabled';

/** The title of a field's edit dialog. */
export function editDialogTitle(field: Base): string {
  return "Edit Field '" + String(field.data.description ?? '') + "' (" + String(field.TYPENAME ?? '') + ')';
}

/** Shows the field anew in every place it stands, in the editor and outside it. */
function redrawEverywhere(field: Base, editor: RichTextEditor): void {
  // The editor's scratch copy of a selected widget is no place of the field.
  const places = field.get$().filter((p) => !editor.isScratch(p));
  // All detached first: a formula whose text changed listens to its new fields once attached again.
  for (let k = 0; k < places.length; k++) field.detach();
  for (const p of places) field.attach(p);
}

export class FieldBar {
  /**
   * The field whose widget is selected in the editor.
   * @internal
   */
  _selVar: Base | null = null;
  /**
   * Fields whose widgets were destroyed during this edit, once per widget, until made again.
   * @internal
   */
  readonly _removedVars = new DeletedFields();
  elem: HTMLElement | null = null;
  private selector: HTMLSelectElement | null = null;
  private typeElem: HTMLElement | null = null;
  private unitElem: HTMLElement | null = null;
  private contentInput: HTMLInputElement | null = null;
  private btnEdit: HTMLElement | null = null;
  private btnDelete: HTMLElement | null = null;
  private btnAdd: HTMLElement | null = null;
  /** New fields waiting for the editor to insert their elements, by id. */
  private readonly inserting = new Map<string, Base>();
  /** Ends the bar's listeners on the contents and the toolbar when the edit ends. */
  private readonly listening = new AbortController();

  constructor(
    readonly protocol: Protocol,
    readonly step: Step,
    readonly editor: RichTextEditor,
  ) {
    editor.onReady(() => this._build());
    editor.widgets.onMade((w) => this._widgetMade(w));
    // A field whose markup was typed or cut away loses its widget at once, so the bar hears of it.
    editor.onChange(() => editor.widgets.check());
    editor.onInsert((elem) => this._inserted(elem));
  }

  /** The edit ends: widgets destroyed from now on are no deletions; each deletion detaches its field once. */
  onEditorClosing(): void {
    this.listening.abort();
    this._removedVars.close();
  }

  private get stepID(): number {
    return this.step.stepID;
  }

  _build(): void {
    const space = this.editor.toolbarSpace('protFieldBar');
    if (!space || this.elem) return;
    space.classList.add('protFieldBar');
    space.setAttribute('role', 'presentation');
    const selector = el('select', { class: 'protFieldBarSection protFieldBarLeft protVarSelector', 'aria-label': 'Field' });
    selector.addEventListener('change', () => this._selectorChanged());
    const type = el('div', { class: 'protFieldBarSection protVarType', 'aria-live': 'polite' });
    const edit = this.button('pencil', 'Edit Field Properties', 'btnVarEdit', () => this._editButton());
    const del = this.button('cross', 'Delete Field', 'btnVarDelete', () => this._deleteClicked());
    const add = this.button('plus', 'Insert New Field', 'btnVarAdd', () => this._addClicked());
    add.classList.replace(DISABLED, ENABLED);
    add.removeAttribute('aria-disabled');
    const unit = el('div', { class: 'protFieldBarSection protVarUnit', style: { display: 'none' } });
    const input = el('input', { type: 'text', class: 'protVarInput', disabled: true, 'aria-label': 'Field contents' });
    const contents = el('div', { class: 'protFieldBarSection protVarContent', title: 'Edit Field Properties' }, input);
    contents.addEventListener('click', () => {
      if (this._selVar) this._editClicked();
    });
    // The editor must not take clicks and keys of the selector and the contents for its own.
    for (const part of [selector, contents]) {
      for (const t of ['mousedown', 'mouseup', 'click', 'keydown', 'keyup', 'keypress']) part.addEventListener(t, (e) => e.stopPropagation());
    }
    space.append(selector, type, el('div', { class: 'protFieldBarSection protFieldBarRight protVarActions' }, edit, del, add), unit, contents);
    this.elem = space;
    this.selector = selector;
    this.typeElem = type;
    this.unitElem = unit;
    this.contentInput = input;
    this.btnEdit = edit;
    this.btnDelete = del;
    this.btnAdd = add;
    this._populateVarSelector();
    this._noFieldSelected();
    // The bar makes the toolbar area taller, which would now cover the contents' first line.
    this.editor.relayoutToolbar();
    this.bindKeys(selector);
  }

  /**
   * Inserting by keyboard: Ctrl+Shift+F (Cmd+Shift+F on a Mac) in the contents opens the wizard, and
   * the bar is the next tab stop after the toolbar (whose own Tab would cycle its groups for ever).
   */
  private bindKeys(first: HTMLElement): void {
    const signal = this.listening.signal;
    this.btnAdd?.setAttribute('aria-keyshortcuts', 'Control+Shift+F Meta+Shift+F');
    this.editor.element.addEventListener(
      'keydown',
      (e) => {
        if (!(e.ctrlKey || e.metaKey) || !e.shiftKey || e.altKey || (e.code !== 'KeyF' && e.key.toLowerCase() !== 'f')) return;
        e.preventDefault();
        e.stopPropagation();
        this._addClicked();
        this.caretBackAfterWizard();
      },
      { signal },
    );
    const toolbar = this.editor.toolbarElement();
    if (!toolbar) return;
    const groups = () => Array.from(toolbar.querySelectorAll<HTMLElement>('.tox-toolbar__group')).filter((g) => g.getClientRects().length > 0);
    toolbar.addEventListener(
      'keydown',
      (e) => {
        if (e.key !== 'Tab' || e.ctrlKey || e.altKey || e.metaKey) return;
        const at = e.target instanceof Element ? e.target : null;
        if (!at) return;
        if (!e.shiftKey) {
          const last = groups().pop();
          if (!last || !last.contains(at)) return;
          e.preventDefault();
          e.stopPropagation();
          first.focus();
        } else if (at === first) {
          const last = groups().pop();
          const button = last && Array.from(last.querySelectorAll<HTMLElement>('button, [role=button]')).find((b) => !b.hasAttribute('disabled') && b.getAttribute('aria-disabled') !== 'true');
          if (!button) return;
          e.preventDefault();
          e.stopPropagation();
          button.focus();
        }
      },
      { capture: true, signal },
    );
  }

  private button(iconName: string, label: string, cls: string, act: () => void): HTMLElement {
    const b = iconButton(iconName, label, 'protVarButton ' + cls + ' ' + DISABLED);
    b.setAttribute('aria-disabled', 'true');
    // Pressing keeps the editor's caret where it is: a new field goes there.
    b.addEventListener('mousedown', (e) => e.preventDefault());
    b.addEventListener('click', (e) => {
      e.preventDefault();
      act();
    });
    return b;
  }

  private setEnabled(b: HTMLElement | null, on: boolean): void {
    if (!b) return;
    b.classList.toggle(ENABLED, on);
    b.classList.toggle(DISABLED, !on);
    if (on) b.removeAttribute('aria-disabled');
    else b.setAttribute('aria-disabled', 'true');
  }

  /** Whether the field still stands in the editor: deleted everywhere there, it leaves the selector. */
  private isPresent(f: Base): boolean {
    if (!this._removedVars.has(f)) return true;
    return Array.from(this.editor.element.getElementsByClassName(fieldClassFor(f.data.varID))).some((e) => !this.editor.isScratch(e));
  }

  _populateVarSelector(): void {
    const s = this.selector;
    if (!s) return;
    empty(s);
    s.appendChild(el('option', { value: '0', class: 'protNoFieldSelected' }, NO_FIELD_TEXT));
    for (const f of this.protocol.varManager?.getByStep(this.stepID) ?? []) {
      if (!this.isPresent(f)) continue;
      s.appendChild(el('option', { value: String(f.data.varID) }, String(f.data.description ?? '')));
    }
    s.selectedIndex = 0;
    if (this._selVar) s.value = String(this._selVar.data.varID);
  }

  /** `blurWidget` false: another widget may be about to be selected (a deselection), so it keeps the focus. */
  _noFieldSelected(blurWidget = true): void {
    if (this.selector) {
      this.selector.classList.add('protNoFieldSelected');
      this.selector.value = '0';
    }
    if (this.typeElem) this.typeElem.textContent = '';
    if (this.contentInput) {
      this.contentInput.value = '';
      this.contentInput.disabled = true;
    }
    if (this.unitElem) {
      this.unitElem.textContent = '';
      this.unitElem.style.display = 'none';
    }
    this.setEnabled(this.btnEdit, false);
    this.setEnabled(this.btnDelete, false);
    if (!blurWidget) return;
    const sel = this.editor.selection.selectedElement();
    if (sel) this.editor.widgets.widgetOf(sel)?.blur();
  }

  _fieldSelected(f: Base): void {
    if (this.selector) {
      this.selector.classList.remove('protNoFieldSelected');
      this.selector.value = String(f.data.varID);
    }
    if (this.typeElem) this.typeElem.textContent = String(f.TYPENAME ?? '');
    if (this.contentInput) this.contentInput.value = f.getFormattedContents();
    if (this.unitElem) {
      const has = f.hasUnit();
      this.unitElem.textContent = has ? f.getUnitShort() : '';
      this.unitElem.style.display = has ? '' : 'none';
    }
    this.setEnabled(this.btnEdit, true);
    this.setEnabled(this.btnDelete, true);
  }

  private fieldOf(w: EditorWidget): Base | undefined {
    return this.protocol.varManager?.getByID(w.element.getAttribute('data-varid'));
  }

  _widgetMade(w: EditorWidget): void {
    const f = this.fieldOf(w);
    // A field brought back (by undo, for one) counts as present again.
    if (f) this._removedVars.made(f);
    this._populateVarSelector();
    if (w.name !== 'protfield') return;
    w.on('selected', () => {
      const now = this.fieldOf(w);
      this._selVar = now ?? null;
      if (now) this._fieldSelected(now);
      else this._noFieldSelected();
    });
    w.on('deselected', () => {
      this._selVar = null;
      this._noFieldSelected(false);
    });
    w.on('doubleClicked', (e) => {
      e.cancel();
      this._editClicked(w);
    });
    w.on('destroyed', () => {
      if (this._removedVars.closing) return;
      this.editor.selection.clear();
      this._selVar = null;
      if (f) this._removedVars.destroyed(f);
      this._populateVarSelector();
      this._noFieldSelected();
    });
  }

  private _selectorChanged(): void {
    const s = this.selector;
    if (!s) return;
    const f = s.value === '0' ? undefined : this.protocol.varManager?.getByID(s.value);
    if (!f) {
      this._selVar = null;
      this._noFieldSelected();
      return;
    }
    this._fieldSelected(f);
    const first = Array.from(this.editor.element.getElementsByClassName(fieldClassFor(f.data.varID))).find((e) => !this.editor.isScratch(e));
    const w = first ? this.editor.widgets.widgetOf(first) : undefined;
    if (w) w.focus();
  }

  private selectedWidget(): EditorWidget | undefined {
    return this.editor.widgets.selected()[0];
  }

  private _editButton(): void {
    if (this.selectedWidget()) this._editClicked();
  }

  _deleteClicked(): void {
    const w = this.selectedWidget();
    if (w) this.editor.widgets.delete(w);
  }

  _addClicked(): void {
    // A selected widget would be replaced by the new field: the caret goes right after it instead.
    this.selectedWidget()?.blur();
    // The wizard's dialogs give the focus back to the button, not to the editor's contents,
    // where it would land at their start: the caret stays where the new field goes.
    this.btnAdd?.focus();
    FieldWizard.show(this.protocol, this.stepID, this.editor, (v) => {
      const id = String(v.data.varID);
      const elem = el('span', { class: fieldClassFor(id), 'data-varid': id });
      this.inserting.set(id, v);
      if (!this.editor.hasFocus()) this.editor.focus();
      if (!this.editor.selection.startElement()) this.editor.selection.caretAtEnd();
      this.editor.insertElement(elem);
      this.inserting.delete(id);
    });
  }

  /**
   * A wizard opened from the contents gives the keyboard back to the caret when it ends, however it
   * ends: its dialogs hand the focus to the Insert button, where typing would go nowhere. Each step
   * change also closes a dialog, so only a close that leaves no dialog open counts.
   */
  private caretBackAfterWizard(): void {
    const button = this.btnAdd;
    if (!button) return;
    const closed = () =>
      setTimeout(() => {
        if (document.querySelector('dialog[open]')) return;
        button.removeEventListener('focus', closed);
        if (document.activeElement === button) this.editor.focus();
      }, 0);
    button.addEventListener('focus', closed);
  }

  /** After the editor inserted a new field's element: the element becomes its widget and shows it. */
  private _inserted(elem: HTMLElement): void {
    const v = this.inserting.get(elem.getAttribute('data-varid') ?? '');
    if (!v) return;
    this.inserting.delete(String(v.data.varID));
    this.editor.widgets.make('protfield', elem);
    v.attach(elem);
  }

  /** Opens the edit dialog of the field of the given (or the first selected) widget. */
  _editClicked(widget?: EditorWidget): void {
    const w = widget ?? this.selectedWidget();
    const f = w ? this.fieldOf(w) : this._selVar;
    if (!f) return;
    const body = el('div', { id: 'fieldEditor' });
    Dialog.show({
      title: editDialogTitle(f),
      content: body,
      width: f.getPreferredEditWidth(),
      modal: true,
      onOk: () => {
        // A formula that cannot work where it stands stays in the form, with the reason shown there.
        if (!checkEditForm(f)) return false;
        f.htmlToData();
        redrawEverywhere(f, this.editor);
        const again = w ? this.editor.widgets.widgetOf(w.element) : undefined;
        again?.focus();
        this._selVar = f;
        // The selector shows the description as it is now.
        this._populateVarSelector();
        this._fieldSelected(f);
        Data.updateVar(f, (answer: { data?: Partial<FieldRecord> }) => {
          if (answer && answer.data && typeof answer.data === 'object') f.addData(answer.data);
        });
        return true;
      },
      onClose: () => f.cleanupFieldEditor(),
    });
    f.attachFieldEditor(body, this.editor, () => f.dataToHTML());
    Dialog.position('center');
  }
}
