// The `Var` namespace: the field class tree as `Protocol.Var.<Class>`.
import './index';
import { Base } from './base';
import { BaseWithUnit } from './base-with-unit';
import { BaseCombo } from './base-combo';
import { BaseField } from './base-field';
import { CheckBox } from './check-box';
import { Combobox } from './combobox';
import { DataSetField } from './data-set-field';
import { TextArea } from './text-area';
import { TextField } from './text-field';
import { VarError } from './var-error';

export const Var: Record<string, unknown> & {
  Base: typeof Base;
  BaseWithUnit: typeof BaseWithUnit;
  BaseCombo: typeof BaseCombo;
  BaseField: typeof BaseField;
  CheckBox: typeof CheckBox;
  Combobox: typeof Combobox;
  DataSetField: typeof DataSetField;
  TextArea: typeof TextArea;
  TextField: typeof TextField;
} = {
  Base,
  BaseWithUnit,
  BaseCombo,
  BaseField,
  CheckBox,
  Combobox,
  DataSetField,
  TextArea,
  TextField,
};

export { VarError };
