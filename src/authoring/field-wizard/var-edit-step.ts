// Step 3 of the field wizard: the new field's own edit form.
import { checkEditForm } from '../../fields/formula-editor';
import { BaseStep, type NextAnswer } from './base-step';

export class VarEditStep extends BaseStep {
  override getTitle(): string {
    const v = this.wizard.v;
    const name = v?.TYPE === 'formula' ? 'Formula' : String(v?.TYPENAME ?? '');
    return 'Step 3 - configure field ' + name;
  }

  override getPreferredWidth(): number {
    return this.wizard.v?.getPreferredEditWidth() ?? super.getPreferredWidth();
  }

  override getNextButtonLabel(): string {
    return 'Finish';
  }

  override attachContents(container: HTMLElement): void {
    const v = this.wizard.v;
    if (!v) return;
    v.attachFieldEditor(container, this.wizard.editor, () => v.dataToHTML());
  }

  override onNext(): NextAnswer {
    const v = this.wizard.v;
    if (!v) return false;
    // A formula that cannot work where it goes stays in the form, with the reason shown there.
    if (!checkEditForm(v)) return false;
    v.htmlToData();
    return true;
  }

  override onPrev(): boolean | undefined {
    this.wizard.v = null;
    return undefined;
  }

  override onClose(): void {
    this.wizard.v?.cleanupFieldEditor();
  }
}
