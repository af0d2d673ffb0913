// Field authoring in the web configuration: every step edit gets a field bar, and the namespace
// offers the bar and the wizard.
import { Protocol } from '../protocol/protocol';
import { stepEditing } from '../protocol/step-editing';
import { FieldBar } from './field-bar';
import { FieldWizard } from './field-wizard';

/** Field authoring units, as `Protocol.FieldBar` and `Protocol.FieldWizard` (web configuration only). */
export const fieldAuthoringUnits = { FieldBar, FieldWizard };

export function installFieldAuthoring(): void {
  stepEditing.FieldBar = FieldBar;
  Object.assign(Protocol, fieldAuthoringUnits);
}
