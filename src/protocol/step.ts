// One step of the page: header with the name (and, when editable, rename, edit, move and remove
// controls), the information row with the planned duration, and the body with the contents.
import { el, hide, show, setData } from '../platform/dom';
import { icon, iconButton, setIcon, wireIconButton } from '../platform/icons';
import { engineOf, type FieldEngine } from '../fields/engine';
import { site } from '../site/globals';
import { Data } from '../data/data';
import { Dialog } from '../site/dialog';
import { StepEditor } from './step-editor';
import { DynamicTable } from './dynamic-table';
import type { Protocol } from './protocol';
import type { Page } from './page';
import type { StepRecord } from '../data/records';
import { SaveMark } from './save-mark';
import { RenameEditor } from './rename-editor';
import { RevisedValue, revisionArg } from './revised-value';
import { durationText } from '../toolbox/duration';

export { durationText };

/** Seconds from what was typed in minutes: a decimal comma counts, anything else that is not a number is 0. */
export function durationFromInput(text: string): number {
  const v = String(text ?? '').replace(',', '.');
  return site.isNumber(v) ? Number(v) * 60 : 0;
}

/**
 * The parts of a step that are the same in every step, without names, ids and handlers: built
 * once per protocol and kind, and copied for each step, which costs a fraction of building them.
 * The copy's parts are found by their classes.
 */
function stepModel(engine: FieldEngine, part: 'header' | 'information', editable: boolean): HTMLElement {
  const build = part === 'header' ? buildHeaderModel : buildInformationModel;
  return engine.places.templateCopy('step ' + part + (editable ? ' editable' : ''), () => build(editable));
}

/** The part of a copied model that carries the class. */
function part<T extends HTMLElement = HTMLElement>(model: HTMLElement, cls: string): T {
  return model.querySelector<T>('.' + cls)!;
}

/** Title (name, rename pencil, hidden name editor) and menu (edit, move, remove); only the name is shown when not editable. */
function buildHeaderModel(editable: boolean): HTMLElement {
  const namePencil = iconButton('pencil', 'Rename step', 'editStepNameIcon addEditIcon');
  const nameInput = el('input', { type: 'text', class: 'stepNewName stepNewNameCharMap', style: { width: '500px' }, 'aria-label': 'Step name' });
  const nameEditor = el('span', { class: 'stepNameEditor', style: { display: 'none' } }, nameInput, iconButton('save', 'Save step name', 'btnSaveStepName'));
  // The name is the step's heading (the page's own title is the first level); it takes the focus
  // after a rename, so it can hold it without being a tab stop.
  const name = el('span', { class: 'stepName', role: 'heading', 'aria-level': 2, tabindex: -1 });
  const title = el('div', { class: 'stepTitle' }, name, namePencil, nameEditor);
  const btnEditSave = el('li', { class: 'btnEditSave' }, iconButton('pencil', 'Edit step contents'));
  const handle = iconButton('move', 'Move step by drag and drop', 'move');
  // The handle also moves its step by keyboard, one place per key.
  handle.setAttribute('aria-keyshortcuts', 'ArrowUp ArrowDown');
  const btnMove = el('li', { class: 'btnMoveStep' }, handle);
  const btnRemove = el('li', { class: 'btnRemoveStep warning' }, iconButton('trash', 'Remove step', 'removeStep'));
  const menu = el('ul', { class: 'stepMenu' }, btnEditSave, btnMove, btnRemove);
  if (!editable) [namePencil, btnEditSave, btnMove, btnRemove].forEach(hide);
  return el('div', { class: 'stepHeader' }, title, menu);
}

/** The duration line: clock, "Duration: ", the duration and its pencil, which only an editable page shows. */
function buildInformationModel(editable: boolean): HTMLElement {
  const pencil = iconButton('pencil', 'Change duration', 'editStepDuration addEditIcon');
  if (!editable) hide(pencil);
  return el(
    'div',
    { class: 'stepInformation' },
    el('div', { class: 'sectionInformationContents' }, el('span', { class: 'stepDuration' }, icon('clock'), 'Duration: ', el('span', { class: 'stepDurationContents' }), pencil)),
  );
}

export class Step {
  readonly protocol: Protocol;
  readonly page: Page;
  readonly data: StepRecord;
  readonly order: number;
  elem!: HTMLElement;
  content!: StepEditor;
  dynamicTable!: DynamicTable;

  private headerElem!: HTMLElement;
  private nameElem!: HTMLElement;
  private namePencil!: HTMLElement;
  private btnEditSave!: HTMLElement;
  private durationElem: HTMLElement | null = null;
  private readonly nameMark = new SaveMark(() => this.nameElem);
  private readonly durationMark = new SaveMark(() => this.durationElem);
  private readonly nameWrites = new RevisedValue({ get: () => this.data.nameRevision, set: (r) => (this.data.nameRevision = r) });
  private readonly durationWrites = new RevisedValue({ get: () => this.data.durationRevision, set: (r) => (this.data.durationRevision = r) });

  constructor(protocol: Protocol, page: Page, data: StepRecord, order: number) {
    this.protocol = protocol;
    this.page = page;
    this.data = data;
    this.order = order;
  }

  get stepID(): number {
    return this.data.stepID;
  }

  create(parentElem: HTMLElement): this {
    const id = this.data.stepID;
    this.elem = el('div', { id: 'stepID_' + id, class: 'step', 'data-stepid': String(id), role: 'listitem' });
    parentElem.appendChild(this.elem);
    setData(this.elem, 'step', this);
    this._createHeader();
    this._createInformation();
    this._createBody();
    return this;
  }

  show(): void {
    show(this.elem);
  }

  hide(): void {
    hide(this.elem);
  }

  /** Puts the focus on the step's name and brings the step into view. */
  focusName(): void {
    this.nameElem.focus({ preventScroll: true });
    this.elem.scrollIntoView?.({ block: 'nearest' });
  }

  getBtnEditSave(): HTMLElement {
    return this.btnEditSave;
  }

  toggleBtnEditSave(): void {
    this.btnEditSave.click();
  }

  // --- header

  private _createHeader(): void {
    const id = this.data.stepID;
    const editable = this.protocol.editable;

    const header = stepModel(engineOf(this.protocol), 'header', editable);
    header.id = 'stepHeader_' + id;
    const nameElem = part(header, 'stepName');
    const namePencil = part(header, 'editStepNameIcon');
    const nameEditor = part(header, 'stepNameEditor');
    const nameInput = part<HTMLInputElement>(header, 'stepNewName');
    const btnSave = part(header, 'btnSaveStepName');
    const btnEditSave = part(header, 'btnEditSave');
    const btnRemove = part(header, 'btnRemoveStep');
    // The edit button is the menu entry's icon button.
    const editIcon = btnEditSave.querySelector<HTMLElement>('[role="button"]')!;
    nameElem.textContent = this.data.name ?? '';
    const handle = part(header, 'move');
    for (const b of [namePencil, btnSave, editIcon, handle, part(header, 'removeStep')]) wireIconButton(b);
    this.nameElem = nameElem;
    this.namePencil = namePencil;
    this.btnEditSave = btnEditSave;
    this.headerElem = header;
    this.elem.appendChild(header);

    if (__PHONE__ || !editable) return;

    const rename = new RenameEditor(
      { shown: [nameElem, namePencil], editor: nameEditor, input: nameInput, save: btnSave, name: nameElem, charMapClass: 'stepNewNameCharMap' },
      (name) => this._renamed(name),
    );
    this.namePencil.addEventListener('click', () => rename.open(this.data.name ?? ''));

    this.btnEditSave.addEventListener('click', (e) => {
      e.stopPropagation();
      // The second click of a double click would reopen the editor the first one saved and closed.
      if (e.detail > 1) return;
      this._editSaveClicked(editIcon);
    });
    btnRemove.addEventListener('click', (e) => {
      e.stopPropagation();
      // One removal per step: a second press while the first is on its way does nothing.
      if (this.page.isBeingRemoved?.(this)) return;
      if (!window.confirm('Remove this step?')) return;
      this.content.cancelEditing();
      this.page.removeStep(this);
    });
    handle.addEventListener('keydown', (e) => {
      const k = (e as KeyboardEvent).key;
      if (k !== 'ArrowUp' && k !== 'ArrowDown') return;
      e.preventDefault();
      this.page.moveStepByKey?.(this, k === 'ArrowUp' ? -1 : 1);
    });
  }

  /** The rename editor was finished with `name`, taken as typed: no trimming, an empty name is allowed. */
  private _renamed(name: string): void {
    if (__PHONE__) return;
    this._sendName(name);
  }

  /** Shows and sends the name; after a stale refusal the mark offers to send it over theirs. */
  private _sendName(name: string): void {
    const mark = this.nameMark.callbacks((revision) => {
      this.nameWrites.adopt(revision);
      this._sendName(name);
    });
    this.nameWrites.send((revision, ok, err) => Data.updateStepName(this.data.stepID, name, ok, err, ...revisionArg(revision)), mark.onSuccess, mark.onError);
    this.data.name = name;
    this.nameElem.textContent = name;
  }

  private _editSaveClicked(editIcon: HTMLElement): void {
    if (__PHONE__) return;
    const svg = editIcon.querySelector('svg') as SVGSVGElement;
    if (this.btnEditSave.classList.contains('_toggleActive')) {
      if (this.content.handleSaveClicked()) {
        this.btnEditSave.classList.remove('_toggleActive');
        setIcon(svg, 'pencil');
        editIcon.setAttribute('aria-label', 'Edit step contents');
        editIcon.title = 'Edit step contents';
      }
    } else if (this.content.handleEditClicked()) {
      this.btnEditSave.classList.add('_toggleActive');
      setIcon(svg, 'save');
      editIcon.setAttribute('aria-label', 'Save step contents');
      editIcon.title = 'Save step contents';
    }
  }

  // --- information row

  private _createInformation(): void {
    const editable = this.protocol.editable;
    if (!(Number(this.data.duration) > 0) && !editable) return;
    const id = this.data.stepID;
    const row = stepModel(engineOf(this.protocol), 'information', editable);
    row.id = 'stepInformation_' + id;
    this.durationElem = part(row, 'stepDurationContents');
    this.durationElem.textContent = durationText(this.data.duration);
    const pencil = part(row, 'editStepDuration');
    wireIconButton(pencil);
    this.elem.appendChild(row);
    if (__PHONE__ || !editable) return;
    pencil.addEventListener('click', () => this._openDurationDialog());
  }

  private _openDurationDialog(): void {
    if (__PHONE__) return;
    const d = Number(this.data.duration) || 0;
    const input = el('input', { type: 'text', id: 'stepNewDuration', style: { width: '50px' }, value: d === 0 ? '' : String(d / 60) });
    const problem = el('p', { class: 'stepDurationProblem', id: 'stepNewDurationProblem', role: 'alert' });
    hide(problem);
    const content = el(
      'div',
      null,
      el('div', { class: 'stepDurationForm' }, el('label', { for: 'stepNewDuration' }, 'New Duration:'), input, ' minutes'),
      problem,
    );
    Dialog.show({
      title: 'Change Duration',
      width: 250,
      btnOkLabel: 'Save',
      content,
      focusField: '#stepNewDuration',
      onOk: () => {
        // A planned duration is never negative: the server would refuse it, so it is not sent.
        if (durationFromInput(input.value) < 0) {
          problem.textContent = 'The duration cannot be negative.';
          show(problem);
          input.setAttribute('aria-invalid', 'true');
          input.setAttribute('aria-describedby', problem.id);
          input.focus();
          input.select();
          return false;
        }
        this.updateDuration(input.value);
        Dialog.close();
        return true;
      },
      customButtons: [
        {
          label: 'Clear',
          fn: () => {
            input.value = '0';
            this.updateDuration(input.value);
            Dialog.close();
          },
        },
      ],
    });
  }

  /** Takes the typed minutes, stores the seconds and refreshes the shown text. */
  updateDuration(text: string): void {
    if (__PHONE__) return;
    this._sendDuration(durationFromInput(text));
  }

  private _sendDuration(seconds: number): void {
    const mark = this.durationMark.callbacks((revision) => {
      this.durationWrites.adopt(revision);
      this._sendDuration(seconds);
    });
    this.durationWrites.send((revision, ok, err) => Data.updateStepDuration(this.data.stepID, seconds, ok, err, ...revisionArg(revision)), mark.onSuccess, mark.onError);
    this.data.duration = seconds;
    if (this.durationElem) this.durationElem.textContent = durationText(seconds);
  }

  // --- body

  private _createBody(): void {
    const body = el('div', { class: 'stepBody' });
    this.elem.appendChild(body);
    this.content = new StepEditor(this.protocol, this, this.data.contents ?? '');
    this.content.create(body);
    this.dynamicTable = new DynamicTable(this, body);
    this.dynamicTable.create();
    body.appendChild(el('div', { class: 'clearfix', style: { clear: 'both' } }));
  }
}
