// Step 1 of the field wizard: a variable, a formula, or a reference to an existing field.
import { el } from '../../platform/dom';
import type { Base } from '../../fields/base';
import { Dialog } from '../../site/dialog';
import { BaseStep, type NextAnswer } from './base-step';
import { descriptionBox, showDescription, type Description } from './descriptions';
import { VarTypeStep } from './var-type-step';
import { VarEditStep } from './var-edit-step';

/**
 * Shows three radio choices with a description box and a list of existing fields, and turns the
 * choice into what the wizard does next. Every choice goes through `choose`, which keeps
 * `selType`, the description, the list and the forward button in agreement. `onNext` then reads
 * `selType` and `selVarID`: a variable goes on to the type step, a formula is created here and
 * goes to its edit form, and a reference is created here and finishes the wizard. The choices live
 * on the step object, so they survive a return through Previous, while the page's elements are
 * built anew each time.
 */
export type InsertType = 'variable' | 'formula' | 'reference';

/**
 * The radios appear in this order. Each `InsertType` needs an entry here, because `choose` looks
 * its text up without a fallback.
 */
const CHOICES: { type: InsertType; label: string; text: Description }[] = [
  {
    type: 'variable',
    label: 'Variable',
    text: [
      'Insert a ',
      { b: 'Variable' },
      ' to create a protocol field for input of data. Variable field are available in various types including dropdown menus, text fields, date fields and sample link fields. ',
      '\n\n',
      'Variable fields can also be used as input for a ',
      { b: 'Formula' },
    ],
  },
  {
    type: 'formula',
    label: 'Formula',
    text: [
      'Insert a ',
      { b: 'Formula' },
      ' to create a protocol field to perform calculations. Create a formula that consists of ',
      { b: 'Variables' },
      ' for automatic calculations based on user input when the protocol is executed ',
    ],
  },
  {
    type: 'reference',
    label: 'Existing Field(reference)',
    text: ['Insert a ', { b: 'Field Reference' }, ' if you want to show the value of an existing field somewhere else in a protocol. '],
  },
];

const option = (f: Base) => el('option', { value: String(f.data.varID) }, String(f.data.description ?? ''));

export class InsertTypeStep extends BaseStep {
  selType: InsertType = 'variable';
  /** The field chosen for a reference; 0 until one is. */
  selVarID: number | string = 0;
  private radios = new Map<InsertType, HTMLInputElement>();
  private list: HTMLSelectElement | null = null;
  private desc: HTMLElement | null = null;
  /** Puts every field into the list, once. */
  private fillList: (() => void) | null = null;

  override getTitle(): string {
    return 'Step 1 - Choose field to insert in protocol';
  }

  override getPrevButtonLabel(): string {
    return 'Cancel';
  }

  override getNextButtonLabel(): string {
    return this.selType === 'reference' ? 'Finish' : 'Next';
  }

  override attachContents(container: HTMLElement): void {
    const fields = this.protocol.varManager?.getVars() ?? [];
    const list = el('select', { id: 'fwFieldSelector', 'aria-label': 'Existing field', disabled: true });
    if (fields.length) {
      // Compared as text, since the list's change handler stores a string while a record's id may
      // be a number. With ids 12 and 15, the initial 0 matches neither and gives 12; a stored "15"
      // finds 15 again.
      const chosen = fields.find((f) => String(f.data.varID) === String(this.selVarID)) ?? fields[0];
      this.selVarID = chosen.data.varID;
      // Until Existing Field is chosen the list is disabled and shows only its chosen field: laying
      // out a list of every field of a large protocol is most of the page's opening
      // (formula-editor.bench.ts, the wizard's first page on step 98 of 100: 50.8 -> 7.9 ms;
      // editor.bench.ts, Insert New Field in the editor: 74.9 -> 31.8 ms).
      list.appendChild(option(chosen));
      // Clears itself first, so choosing the reference again neither rebuilds the list nor loses
      // its selection. Replacing the options drops the selected one, hence the value is set again
      // afterwards.
      this.fillList = () => {
        this.fillList = null;
        list.replaceChildren(...fields.map(option));
        list.value = String(this.selVarID);
      };
    }
    list.addEventListener('change', () => (this.selVarID = list.value));
    this.list = list;
    this.radios.clear();
    const lines = CHOICES.map((c) => {
      const radio = el('input', { type: 'radio', name: 'fwInsertType', id: 'fwInsertType_' + c.type, value: c.type });
      // Without fields the list stays empty and `fillList` unset, so there is nothing to refer to.
      if (c.type === 'reference' && !fields.length) radio.disabled = true;
      radio.addEventListener('change', () => radio.checked && this.choose(c.type));
      this.radios.set(c.type, radio);
      return el('div', { class: 'fwChoice' }, radio, ' ', el('label', { for: radio.id }, c.label));
    });
    this.desc = descriptionBox('fwInsertTypeDesc', 'Please select a field category');
    container.append(
      el(
        'fieldset',
        { class: 'fwChoices' },
        el('legend', { class: 'fwHeading' }, 'Choose field type'),
        lines,
        el('div', { class: 'fwIndented' }, list),
      ),
      el('div', { class: 'fwLabel' }, 'Description'),
      this.desc,
    );
    // Comes last because `choose` works on the radios, list, description box and `fillList` set up
    // above.
    this.choose(this.selType);
  }

  /** A choice made (or shown again): its description, the list and the forward button follow. */
  private choose(type: InsertType): void {
    this.selType = type;
    const radio = this.radios.get(type);
    if (radio) radio.checked = true;
    const choice = CHOICES.find((c) => c.type === type)!;
    if (this.desc) showDescription(this.desc, choice.text);
    if (type === 'reference') this.fillList?.();
    if (this.list) this.list.disabled = type !== 'reference';
    Dialog.setNextLabel(this.getNextButtonLabel());
  }

  override onNext(): NextAnswer {
    const vm = this.protocol.varManager;
    // Creates no field yet: its type is known only after step 2, which makes it.
    if (this.selType === 'variable') return VarTypeStep;
    if (!vm) return false;
    if (this.selType === 'formula') {
      // When no field results, false keeps this page open.
      this.wizard.v = vm.createVarForType('formula', { name: vm.createNewVarName() }) ?? null;
      return this.wizard.v ? VarEditStep : false;
    }
    const target = vm.getByID(this.selVarID);
    if (!target) return false;
    const name = vm.createNewVarName();
    // A reference is itself a formula field whose whole contents is the target's ID string. Its
    // generated name doubles as description, as no edit form follows: true makes the wizard save
    // it at once.
    this.wizard.v = vm.createVarForType('formula', { name, description: name, contents: target.getVarIDString() }) ?? null;
    return this.wizard.v ? true : false;
  }
}
