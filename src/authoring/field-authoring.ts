// Field authoring in the web configuration: every step edit gets a field bar, formulas' edit forms
// get the formula editor, and the namespace offers the bar, the wizard and the formula editor.
import { Formula } from '../fields/formula';
import { FormulaEditor, createFormulaEditor } from '../fields/formula-editor';
import { Var } from '../fields/var-namespace';
import { Protocol } from '../protocol/protocol';
import { stepEditing } from '../protocol/step-editing';
import { FieldBar } from './field-bar';
import { FieldWizard } from './field-wizard';

/** Field authoring units, as `Protocol.FieldBar` and `Protocol.FieldWizard` (web configuration only). */
export const fieldAuthoringUnits = { FieldBar, FieldWizard };

export function installFieldAuthoring(): void {
  stepEditing.FieldBar = FieldBar;
  Formula.editorFactory = createFormulaEditor;
  Object.assign(Var, { FormulaEditor });
  Object.assign(Protocol, fieldAuthoringUnits);
}
