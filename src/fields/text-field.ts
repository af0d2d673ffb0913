// The one-line text box; reads a number when its text is one.
import { BaseField } from './base-field';
import type { FieldValue } from './base';
import { readNumeric } from './numeric';
import { VarManager } from './var-manager';

export class TextField extends BaseField {
  override evaluate(): FieldValue {
    const first = this.first$('input.protVarField') as HTMLInputElement | undefined;
    return first ? readNumeric(first.value) : undefined;
  }

  override setValue(value: FieldValue): void {
    const text = value === undefined || value === null ? '' : String(value);
    for (const i of this.$('input.protVarField') as HTMLInputElement[]) i.value = text;
    // Every text input keeps the size its value gives.
    this.resizeInput();
  }
}

VarManager.registerType('textfield', 'Textbox', TextField, { group: 'Text and Number Fields', label: 'Text/Numeric field', help: 'Textbox' });
