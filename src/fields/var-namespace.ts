// The `Var` namespace: the field class tree as `Protocol.Var.<Class>`, taken from the one list of
// field types (index.ts). The web configuration adds the formula editor (authoring/field-authoring.ts).
import * as fieldClasses from './index';
import { VarError } from './var-error';

export const Var: Record<string, unknown> & typeof fieldClasses = { ...fieldClasses };

export { VarError };
