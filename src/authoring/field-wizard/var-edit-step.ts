// Step 3 of the field wizard: the new field's own edit form.
import { checkEditForm } from '../../fields/formula-editor';
import { BaseStep, focusFirstInput, type NextAnswer } from './base-step';

export class VarEditStep extends BaseStep {
  private form: HTMLElement | null = null;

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
    this.form = container;
    v.attachFieldEditor(container, this.wizard.editor, () => {
      v.dataToHTML();
      focusFirstInput(container);
    });
  }

  override onNext(): NextAnswer {
    const v = this.wizard.v;
    if (!v) return false;
    // A formula that cannot work where it goes stays in the form, with the reason shown there.
    if (!checkEditForm(v)) return false;
    // The type's own check: what it refuses stays in the form with its message, and nothing is saved.
    // Messages of an earlier try go first, so only what is still wrong shows. The form is read into
    // the record first, as the check reads it after (a formula's form gives up its "=" when read);
    // the record is new and unsaved, so a refused one is simply read again at the next Finish.
    for (const line of Array.from(this.form?.querySelectorAll('.fieldEditError') ?? [])) line.textContent = '';
    v.htmlToData();
    if (!v.validateForm()) return false;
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
