// Step 2 of the field wizard: the type of a new variable, in groups, with a line on each.
import { el } from '../../platform/dom';
import { VarManager } from '../../fields/var-manager';
import { BaseStep, type NextAnswer } from './base-step';
import { descriptionBox, showDescription } from './descriptions';
import { VarEditStep } from './var-edit-step';

/** How the list presents the registered types; a type not registered is left out. */
const GROUPS: { label: string; entries: { type: string; label: string; text: string }[] }[] = [
  {
    label: 'Text and Number Fields',
    entries: [
      { type: 'textfield', label: 'Text/Numeric field', text: 'Textbox' },
      { type: 'textarea', label: 'Text area', text: 'Multiline textbox' },
    ],
  },
  {
    label: 'Select option fields',
    entries: [
      { type: 'checkbox', label: 'Checkbox', text: 'Checkbox' },
      { type: 'combobox', label: 'Dropdown menu', text: 'Combobox' },
    ],
  },
  {
    label: 'Date and Time Field',
    entries: [
      { type: 'date', label: 'Date field', text: 'Date field' },
      { type: 'time', label: 'Time field', text: 'Time field' },
      { type: 'datetime', label: 'Date and time field', text: 'Date and time field' },
    ],
  },
  {
    label: 'Other fields',
    entries: [
      { type: 'samplefield', label: 'Link to sample(s)', text: 'Sample link' },
      { type: 'dataset', label: 'Data set', text: 'Data set' },
    ],
  },
];

export class VarTypeStep extends BaseStep {
  /** The chosen type key; none until one is chosen. */
  type: string | null = null;

  override getTitle(): string {
    return 'Step 2 - Choose variable field type';
  }

  override attachContents(container: HTMLElement): void {
    const list = el('select', { id: 'fieldTypeSelector', size: 13, 'aria-label': 'Choose a field type' });
    for (const g of GROUPS) {
      const entries = g.entries.filter((e) => VarManager.varTypes.has(e.type));
      if (entries.length) list.appendChild(el('optgroup', { label: g.label }, entries.map((e) => el('option', { value: e.type }, e.label))));
    }
    const desc = descriptionBox('fieldDescription', 'Please select a field type');
    // Shown again: the type chosen before stays chosen; the box keeps its first text until a new choice.
    if (this.type) list.value = this.type;
    list.addEventListener('change', () => {
      this.type = list.value || null;
      const entry = GROUPS.flatMap((g) => g.entries).find((e) => e.type === this.type);
      if (entry) showDescription(desc, entry.text);
    });
    container.append(
      el('div', { class: 'fwLabel' }, el('label', { for: 'fieldTypeSelector' }, 'Choose a field type')),
      el('div', { id: 'newFieldType' }, list),
      el('div', { class: 'fwLabel' }, 'Description'),
      desc,
    );
    list.focus();
  }

  override onNext(): NextAnswer {
    const vm = this.protocol.varManager;
    if (!this.type || !vm) return false;
    this.wizard.v = vm.createVarForType(this.type, { name: vm.createNewVarName() }) ?? null;
    return this.wizard.v ? VarEditStep : false;
  }
}
