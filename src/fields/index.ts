// The field types of this module: importing a type's module registers it with the variable
// manager, and every class is exported here for the `Var` namespace. A new field type adds its
// line here (see README.md in this folder).
export { Base } from './base';
export { BaseWithUnit } from './base-with-unit';
export { BaseCombo } from './base-combo';
export { BaseDateField } from './base-date-field';
export { BaseField } from './base-field';
export { CheckBox } from './check-box';
export { Combobox } from './combobox';
export { DataSetField } from './data-set-field';
export { DateField } from './date-field';
export { DateTimeField } from './date-time-field';
export { Formula } from './formula';
export { TextArea } from './text-area';
export { TextField } from './text-field';
export { SampleField } from './sample-field';
export { TimeField } from './time-field';
