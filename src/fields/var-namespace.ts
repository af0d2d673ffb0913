// The `Var` namespace: the field class tree as `Protocol.Var.<Class>`.
import './index';
import { Base } from './base';
import { BaseWithUnit } from './base-with-unit';
import { BaseCombo } from './base-combo';
import { BaseDateField } from './base-date-field';
import { BaseField } from './base-field';
import { CheckBox } from './check-box';
import { Combobox } from './combobox';
import { DataSetField } from './data-set-field';
import { DateField } from './date-field';
import { DateTimeField } from './date-time-field';
import { Formula } from './formula';
import { TextArea } from './text-area';
import { TextField } from './text-field';
import { SampleField } from './sample-field';
import { TimeField } from './time-field';
import { VarError } from './var-error';

export const Var: Record<string, unknown> & {
  Base: typeof Base;
  BaseWithUnit: typeof BaseWithUnit;
  BaseCombo: typeof BaseCombo;
  BaseDateField: typeof BaseDateField;
  BaseField: typeof BaseField;
  CheckBox: typeof CheckBox;
  Combobox: typeof Combobox;
  DataSetField: typeof DataSetField;
  DateField: typeof DateField;
  DateTimeField: typeof DateTimeField;
  Formula: typeof Formula;
  TextArea: typeof TextArea;
  TextField: typeof TextField;
  SampleField: typeof SampleField;
  TimeField: typeof TimeField;
} = {
  Base,
  BaseWithUnit,
  BaseCombo,
  BaseDateField,
  BaseField,
  CheckBox,
  Combobox,
  DataSetField,
  DateField,
  DateTimeField,
  Formula,
  TextArea,
  TextField,
  SampleField,
  TimeField,
};

export { VarError };
