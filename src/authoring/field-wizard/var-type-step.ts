// Step 2 of the field wizard: the type of a new variable, in groups, with a line on each.
import { el } from '../../platform/dom';
import { VarManager } from '../../fields/var-manager';
import { BaseStep, type NextAnswer } from './base-step';
import { descriptionBox, showDescription } from './descriptions';
import { VarEditStep } from './var-edit-step';

export class VarTypeStep extends BaseStep {
  /** The chosen type key; none until one is chosen. */
  type: string | null = null;

  override getTitle(): string {
    return 'Step 2 - Choose variable field type';
  }

  override attachContents(container: HTMLElement): void {
    const list = el('select', { id: 'fieldTypeSelector', size: 13, 'aria-label': 'Choose a field type' });
    // The groups, labels and help lines are those the types registered with.
    const groups = VarManager.offeredTypes();
    for (const g of groups) list.appendChild(el('optgroup', { label: g.group }, g.entries.map((e) => el('option', { value: e.type }, e.label))));
    const desc = descriptionBox('fieldDescription', 'Please select a field type');
    // Shown again: the type chosen before stays chosen; the box keeps its first text until a new choice.
    if (this.type) list.value = this.type;
    list.addEventListener('change', () => {
      this.type = list.value || null;
      const entry = groups.flatMap((g) => g.entries).find((e) => e.type === this.type);
      if (entry) showDescription(desc, entry.help);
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
