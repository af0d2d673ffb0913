// The field wizard and its steps, as the namespace offers them.
export { FieldWizard } from './field-wizard';
export { BaseStep, type WizardRecord, type StepClass } from './base-step';
export { InsertTypeStep } from './insert-type-step';
export { VarTypeStep } from './var-type-step';
export { VarEditStep } from './var-edit-step';
