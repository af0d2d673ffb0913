// The `Var` namespace: the field class tree as `Protocol.Var.<Class>`, taken from the one list of
// field types (index.ts), and the formula editor of the formula's edit form.
import * as fieldClasses from './index';
import { VarError } from './var-error';
import { FormulaEditor } from './formula-editor';

export const Var: Record<string, unknown> & typeof fieldClasses & { FormulaEditor: typeof FormulaEditor } = { ...fieldClasses, FormulaEditor };

export { VarError };
