// One step of the page: header with the name (and, when editable, rename, edit, move and remove
// controls), the information row with the planned duration, and the body with the contents.
import { el, hide, show, setData } from '../platform/dom';
import { icon, iconButton, setIcon } from '../platform/icons';
import { giveStepRuleToPageInputs } from '../platform/input-sizing';
import { site } from '../site/globals';
import { Data } from '../data/data';
import { Dialog } from '../site/dialog';
import { StepEditor } from './step-editor';
import { DynamicTable } from './dynamic-table';
import type { Protocol } from './protocol';
import type { Page } from './page';
import type { StepRecord } from './records';

/** The duration as shown: minutes, written the shortest way that reads back as the same number. */
export function durationText(seconds: number): string {
  const minutes = (Number(seconds) || 0) / 60;
  return minutes === 0 ? 'not set' : String(minutes) + ' mins.';
}

/** Seconds from what was typed in minutes: a decimal comma counts, anything else that is not a number is 0. */
export function durationFromInput(text: string): number {
  const v = String(text ?? '').replace(',', '.');
  return site.isNumber(v) ? Number(v) * 60 : 0;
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
  private nameEditor!: HTMLElement;
  private nameInput!: HTMLInputElement;
  private btnEditSave!: HTMLElement;
  private durationElem: HTMLElement | null = null;
  private endRename: AbortController | null = null;

  constructor(protocol: Protocol, page: Page, data: StepRecord, order: number) {
    this.protocol = protocol;
    this.page = page;
    this.data = data;
    this.order = order;
    // The inputs of the steps built before this one get the step's sizing rule.
    giveStepRuleToPageInputs(typeof page.sizingScope === 'function' ? page.sizingScope() : document);
  }

  get stepID(): number {
    return this.data.stepID;
  }

  create(parentElem: HTMLElement): this {
    const id = this.data.stepID;
    this.elem = el('div', { id: 'stepID_' + id, class: 'step', 'data-stepid': String(id) });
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

    this.nameElem = el('span', { class: 'stepName' }, this.data.name ?? '');
    this.namePencil = iconButton('pencil', 'Rename step', 'editStepNameIcon addEditIcon');
    this.nameInput = el('input', { type: 'text', class: 'stepNewName stepNewNameCharMap', style: { width: '500px' }, 'aria-label': 'Step name' });
    const btnSave = iconButton('save', 'Save step name', 'btnSaveStepName');
    this.nameEditor = el('span', { class: 'stepNameEditor', style: { display: 'none' } }, this.nameInput, btnSave);
    const title = el('div', { class: 'stepTitle' }, this.nameElem, this.namePencil, this.nameEditor);

    const editIcon = iconButton('pencil', 'Edit step contents');
    this.btnEditSave = el('li', { class: 'btnEditSave' }, editIcon);
    const moveIcon = iconButton('move', 'Move step by drag and drop', 'move');
    const btnMove = el('li', { class: 'btnMoveStep' }, moveIcon);
    const removeIcon = iconButton('trash', 'Remove step', 'removeStep');
    const btnRemove = el('li', { class: 'btnRemoveStep warning' }, removeIcon);
    const menu = el('ul', { class: 'stepMenu' }, this.btnEditSave, btnMove, btnRemove);

    this.headerElem = el('div', { id: 'stepHeader_' + id, class: 'stepHeader' }, title, menu);
    this.elem.appendChild(this.headerElem);

    if (!editable) {
      [this.namePencil, this.btnEditSave, btnMove, btnRemove].forEach(hide);
      return;
    }

    this.namePencil.addEventListener('click', () => this._startRename());
    btnSave.addEventListener('click', () => this._finishRename());

    this.btnEditSave.addEventListener('click', (e) => {
      e.stopPropagation();
      this._editSaveClicked(editIcon);
    });
    btnRemove.addEventListener('click', (e) => {
      e.stopPropagation();
      if (!window.confirm('Remove this step?')) return;
      this.content.cancelEditing();
      this.page.removeStep(this);
    });
  }

  private _startRename(): void {
    hide(this.nameElem);
    hide(this.namePencil);
    show(this.nameEditor);
    site.addCharMapActivator('.stepNewNameCharMap');
    this.nameInput.value = this.data.name ?? '';
    this.nameInput.focus();
    this.nameInput.select();
    this.endRename?.abort();
    this.endRename = new AbortController();
    this.nameInput.addEventListener(
      'keyup',
      (e) => {
        if (e.key === 'Enter' || e.keyCode === 13) this._finishRename();
      },
      { signal: this.endRename.signal },
    );
  }

  private _finishRename(): void {
    if (!this.endRename) return;
    this.endRename.abort();
    this.endRename = null;
    show(this.nameElem);
    show(this.namePencil);
    hide(this.nameEditor);
    // Taken as typed: no trimming, an empty name is allowed.
    const name = this.nameInput.value;
    Data.updateStepName(this.data.stepID, name);
    this.data.name = name;
    this.nameElem.textContent = name;
  }

  private _editSaveClicked(editIcon: HTMLElement): void {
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
    this.durationElem = el('span', { class: 'stepDurationContents' }, durationText(this.data.duration));
    const pencil = iconButton('pencil', 'Change duration', 'editStepDuration addEditIcon');
    const row = el(
      'div',
      { id: 'stepInformation_' + id, class: 'stepInformation' },
      el('div', { class: 'sectionInformationContents' }, el('span', { class: 'stepDuration' }, icon('clock'), 'Duration: ', this.durationElem, pencil)),
    );
    this.elem.appendChild(row);
    if (!editable) {
      hide(pencil);
      return;
    }
    pencil.addEventListener('click', () => this._openDurationDialog());
  }

  private _openDurationDialog(): void {
    const d = Number(this.data.duration) || 0;
    const input = el('input', { type: 'text', id: 'stepNewDuration', style: { width: '50px' }, value: d === 0 ? '' : String(d / 60) });
    const content = el('div', { class: 'stepDurationForm' }, el('label', { for: 'stepNewDuration' }, 'New Duration:'), input, ' minutes');
    Dialog.show({
      title: 'Change Duration',
      width: 250,
      btnOkLabel: 'Save',
      content,
      focusField: '#stepNewDuration',
      onOk: () => {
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
    const seconds = durationFromInput(text);
    Data.updateStepDuration(this.data.stepID, seconds);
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
