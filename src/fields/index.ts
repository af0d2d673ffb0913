// The field types of this module: importing a type's module registers it with the variable
// manager, and every class is exported here for the `Var` namespace. A new field type adds its
// line here (see README.md in this folder). The types register in the order of these lines, which
// is the order the field wizard offers them in (after the shared middles of the class tree).
export { Base } from './base';
export { BaseWithUnit } from './base-with-unit';
export { BaseCombo } from './base-combo';
export { BaseDateField } from './base-date-field';
export { BaseField } from './base-field';
export { TextField } from './text-field';
export { TextArea } from './text-area';
export { CheckBox } from './check-box';
export { Combobox } from './combobox';
export { DateField } from './date-field';
export { TimeField } from './time-field';
export { DateTimeField } from './date-time-field';
export { SampleField } from './sample-field';
export { DataSetField } from './data-set-field';
export { Formula } from './formula';
