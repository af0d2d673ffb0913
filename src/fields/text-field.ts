// The one-line text box; reads a number when its text is one.
import { BaseField } from './base-field';
import type { FieldValue } from './base';
import { readNumeric } from './numeric';
import { VarManager } from './var-manager';

export class TextField extends BaseField {
  override evaluate(): FieldValue {
    const text = this.firstValue('input.protVarField');
    return text === undefined ? undefined : readNumeric(text);
  }

  override setValue(value: FieldValue): void {
    this.writeEach('input.protVarField', value);
    // Every text input keeps the size its value gives.
    this.resizeInput();
  }
}

VarManager.registerType('textfield', 'Textbox', TextField, { group: 'Text and Number Fields', label: 'Text/Numeric field', help: 'Textbox' });
