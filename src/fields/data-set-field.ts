// The selection list of the items of one of the server's data sets.
import { el, empty } from '../platform/dom';
import { icon } from '../platform/icons';
import { Data } from '../data/data';
import { BaseCombo, OTHER_TEXT, OTHER_VALUE } from './base-combo';
import { formBlocks } from './base-field';
import { VarManager } from './var-manager';
import type { FieldRecord } from '../data/records';

export interface DataSetItem {
  value: string;
  [key: string]: unknown;
}

export interface DataSetRecord {
  id: number | string;
  name: string;
}

/**
 * Two separate pieces of data drive this field: `dataSetID` is what the author picks in the edit
 * form, while `dataSetItems` are the entries the list shows. Picking a set changes the id and not
 * the items; `onDataAdded` refills the lists already on the page from the items held at that time.
 */
export class DataSetField extends BaseCombo {
  override getDefaults(): Partial<FieldRecord> {
    return { ...super.getDefaults(), dataSetItems: [] };
  }

  private items(): DataSetItem[] {
    const items = this.data.dataSetItems;
    // Anything but an array counts as no items, so callers can map or loop without a check.
    return Array.isArray(items) ? (items as DataSetItem[]) : [];
  }

  override getFormattedContents(): string {
    return this.items()
      .map((i) => String(i?.value ?? ''))
      .join(' ; ');
  }

  override createFieldElem(): HTMLElement {
    return this.buildList('protVarDataSet', this.items().map((i) => String(i?.value ?? '')));
  }

  appendDataSetItems(list: HTMLElement): void {
    for (const i of this.items()) {
      const v = String(i?.value ?? '');
      list.appendChild(el('option', { value: v }, v));
    }
  }

  override attachFieldEditor(container: HTMLElement, _editor: unknown, done: () => void): void {
    if (__PHONE__) return;
    container.appendChild(el('div', { class: 'loadIndicator' }, icon('refresh', { spin: true })));
    // The form is built only once the data sets have been answered, and `done` comes last, because
    // a select can only take a value whose option already exists. An answer without a list leaves
    // just the placeholder to choose.
    Data.getDataSets((answer: { dataSets?: DataSetRecord[] }) => {
      empty(container);
      this.appendBaseEditContents(container);
      const list = el('select', { id: 'editDataSet', class: 'fieldEdit' }, el('option', { value: '0' }, '--- select data set ---'));
      for (const ds of Array.isArray(answer?.dataSets) ? answer.dataSets : []) {
        list.appendChild(el('option', { value: String(ds.id) }, String(ds.name ?? '')));
      }
      container.append(...formBlocks('editDataSet', 'Data set', null, list));
      this.appendUnitEditContents(container);
      done();
    });
  }

  override dataToHTML(): void {
    if (__PHONE__) return;
    super.dataToHTML();
    const s = this.formElem<HTMLSelectElement>('editDataSet');
    const id = this.data.dataSetID;
    // An id that has no option leaves nothing selected; the select's value is then empty, which
    // `validateForm` counts as 0 and refuses. An unset id leaves the placeholder standing.
    if (s && id !== undefined && id !== null) s.value = String(id);
  }

  override htmlToData(): void {
    if (__PHONE__) return;
    super.htmlToData();
    const s = this.formElem<HTMLSelectElement>('editDataSet');
    if (s) this.data.dataSetID = s.value;
  }

  override validateForm(): boolean {
    if (__PHONE__) return false;
    let ok = super.validateForm();
    const s = this.formElem<HTMLSelectElement>('editDataSet');
    if (!s || Number(s.value) === 0) {
      ok = false;
      this.setFormError('editDataSetError', 'Please select a data set.');
    }
    return ok;
  }

  override onDataAdded(keys: Partial<FieldRecord>): void {
    super.onDataAdded(keys);
    for (const list of this.$('select.protVarDataSet')) {
      // Emptying takes every option away, so the entry for other values has to be appended again
      // after the items. The choice returns to the first option, which is that very entry when
      // there are no items.
      empty(list);
      this.appendDataSetItems(list);
      list.appendChild(el('option', { value: OTHER_VALUE }, OTHER_TEXT));
      (list as HTMLSelectElement).selectedIndex = 0;
    }
  }
}

VarManager.registerType('dataset', 'Data set', DataSetField, { group: 'Other fields', label: 'Data set', help: 'Data set' });
