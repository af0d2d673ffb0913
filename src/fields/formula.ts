// The formula field: shows a value computed from fields above it by an arithmetic expression,
// keeps it up to date while the protocol is filled in, shows its errors in place and accepts a
// manual value until it is reset. Also serves as a field reference (a formula that is one id string).
import { el } from '../platform/dom';
import { icon } from '../platform/icons';
import type { Subscription } from '../platform/bus';
import {
  compile,
  findNames,
  isOperandError,
  parse,
  replaceFormulaSeparators,
  roundTo,
  type CompiledExpression,
  type ExpressionNode,
  type ExpressionValue,
} from '../platform/expression';
import { BaseWithUnit } from './base-with-unit';
import { valueText, type Base, type FieldProtocol, type FieldValue, type FormulaEditorLike } from './base';
import { isNumericText } from './numeric';
import type { InputBehaviour } from './places';
import type { RoundMember } from './recompute';
import type { InputSizing } from '../platform/input-sizing';
import { VarManager } from './var-manager';
import type { FieldRecord } from '../data/records';
import { ElementMark } from '../platform/element-slot';

export type { FormulaEditorLike } from './base';

/** Makes the formula editor of a formula's edit form (see `FieldServices.formulaEditor`). */
export type FormulaEditorFactory = (protocol: FieldProtocol, field: Formula, container: HTMLElement, editor: unknown) => FormulaEditorLike;

/** Element ids of the plain formula input used while no formula editor is installed. */
export const FORMULA_INPUT_ID = 'editFieldFormula';
export const FORMULA_ERROR_ID = 'editFieldFormulaError';

export const OPERAND_MESSAGE = "Can't evaluate formula: Field values are empty or not compatible";

/** Shapes a result: numbers and numeric text rounded to 4 places, infinity shown as 0, the rest as it is. */
export function shapeResult(result: ExpressionValue): FieldValue | boolean {
  if (typeof result === 'number') {
    if (Number.isFinite(result)) return roundTo(result, 4);
    // Dividing by zero shows 0 rather than an error; a negative division likewise.
    if (result === Infinity || result === -Infinity) return '0';
    return 'NaN';
  }
  if (typeof result === 'string' && isNumericText(result)) {
    const n = Number(result.trim());
    return Number.isFinite(n) ? roundTo(n, 4) : result;
  }
  if (result === null) return undefined;
  return result;
}

/**
 * Rewrites the references of a copied formula: "var" and all the digits that follow, when those
 * digits are the id of a field of the template row, gets "_" and the row number appended.
 */
export function rewriteRowReferences(formula: string, templateIDs: ReadonlySet<string>, rowNum: number): string {
  return formula.replace(/var(\d+)/g, (whole, id: string) => (templateIDs.has(id) ? whole + '_' + rowNum : whole));
}

/** The error of names that find no field: "Unknown fields: " and those names. */
function unknownFields(names: readonly string[], found: readonly (Base | undefined)[]): Error {
  return new Error('Unknown fields: ' + names.filter((_n, i) => !found[i]).join(', '));
}

/** The fields, each once, in order of first use. */
function distinct(fields: readonly Base[]): Base[] {
  return [...new Set(fields)];
}

/**
 * The values a formula computes from: each field's value under its own id string only, so that a
 * name that merely contains one (xvar12, var12abc) finds field 12 but is not its name, and stays
 * unknown to the evaluator instead of computing from field 12. With `errorsStop`, a field in error
 * stops the gathering with that error (computing); without, only its value counts (checking a form).
 */
function gatherInputs(fields: readonly Base[], errorsStop: boolean): Map<string, ExpressionValue> {
  const scope = new Map<string, ExpressionValue>();
  for (const dep of fields) {
    scope.set(dep.getVarIDString(), dep.evaluate());
    if (errorsStop && dep.hasError()) {
      throw new Error("Field '" + String(dep.data.description ?? '') + "' has an error: " + (dep.error?.message ?? ''));
    }
  }
  return scope;
}

const ERROR_MARK = 'protVarErrorMark';
const ERROR_NOTICE = 'protVarErrorNotice';

/** The notice standing under the place of this input, if any. */
function errorNoticeOf(input: HTMLElement): HTMLElement | null {
  const next = input.closest('.protVar')?.nextElementSibling;
  return next instanceof HTMLElement && next.classList.contains(ERROR_NOTICE) ? next : null;
}

export class Formula extends BaseWithUnit implements RoundMember {
  declare ast: ExpressionNode | undefined;
  declare code: CompiledExpression | undefined;
  declare evaluating: boolean;
  declare subscriptions: Subscription[];
  declare editor: FormulaEditorLike | undefined;
  declare customInput: boolean;
  /** The names of `ast`, in tree order with repeats. */
  declare private names: string[] | undefined;
  /** The text of the input when it got the focus. */
  declare private focusText: string | undefined;
  // Round caches: the inputs of the field's places and the fields its names find.
  declare private inputsIn: object | null;
  declare private inputsSeen: HTMLInputElement[] | undefined;
  declare private resolvedIn: object | null;
  declare private resolved: (Base | undefined)[] | undefined;
  /** The fields of `resolved`, each once, in order of first use. */
  declare private dependencies: Base[] | undefined;
  /** The one listener of this formula on each of its dependencies. */
  declare private dependencyChanged: () => void;

  override initialize(protocol: FieldProtocol, data?: Partial<FieldRecord>): void {
    super.initialize(protocol, data);
    this.ast = undefined;
    this.code = undefined;
    this.names = undefined;
    this.evaluating = false;
    this.subscriptions = [];
    this.editor = undefined;
    this.customInput = false;
    this.focusText = undefined;
    this.inputsIn = null;
    this.inputsSeen = undefined;
    this.resolvedIn = null;
    this.resolved = undefined;
    this.dependencies = undefined;
    this.dependencyChanged = () => this.onDependencyChanged();
    this.appendEditControls = true;
  }

  private get description(): string {
    return String(this.data.description ?? '');
  }

  private inputs(): HTMLInputElement[] {
    const token = this.engine.rounds.roundToken();
    if (token && this.inputsIn === token && this.inputsSeen) return this.inputsSeen;
    const found = this.$('input.protVarFormula') as HTMLInputElement[];
    this.inputsIn = token;
    this.inputsSeen = found;
    return found;
  }

  /** The field each name of the tree finds (or none), in tree order; once per round. */
  private resolve(): (Base | undefined)[] {
    const token = this.engine.rounds.roundToken();
    if (token && this.resolvedIn === token && this.resolved) return this.resolved;
    const vm = this.protocol.varManager;
    const found = this.nameList().map((n) => vm?.getByVarIDString(n));
    const deps = new Set<Base>();
    for (const f of found) if (f) deps.add(f);
    this.resolvedIn = token;
    this.resolved = found;
    this.dependencies = [...deps];
    return found;
  }

  // --- overrides in slot order

  override _doDuplicate(copy: Base, rowNum: number | string): void {
    super._doDuplicate(copy, rowNum);
    if (copy instanceof Formula) copy.rebuild();
  }

  /** A copy in a new table row computes from the copies of its row's fields. */
  override onCopiedForRow(templateIDs: ReadonlySet<string>, rowNum: number): void {
    super.onCopiedForRow(templateIDs, rowNum);
    this.data.contents = rewriteRowReferences(String(this.data.contents ?? ''), templateIDs, rowNum);
    this.rebuild();
  }

  override getFormattedContents(): string {
    const text = String(this.data.contents ?? '');
    return this.protocol.varManager ? this.protocol.varManager.convertVarIDToDesc(text) : text;
  }

  override attach(elem: HTMLElement): this {
    // The evaluations of both attach hooks and the change announced afterwards form one round.
    this.inputsSeen = undefined;
    return this.engine.rounds.inRound(() => super.attach(elem));
  }

  override createFieldElem(): HTMLElement {
    // Empty until the first evaluation fills it (a new input is empty without writing its value).
    const input = document.createElement('input');
    input.type = 'text';
    input.className = 'protVarField protVarFormula';
    untouched.add(input);
    this.engine.places.wireInput(input, this, FORMULA_INPUT);
    return input;
  }

  /** The input got the focus: its text is remembered, so leaving tells whether it was typed over. */
  onInputFocus(input: HTMLElement): void {
    untouched.delete(input as HTMLInputElement);
    this.focusText = (input as HTMLInputElement).value;
    const fe = input.closest<HTMLElement>('.protVar');
    if (!fe) return;
    this.showBtnCommit(fe);
    this.showBtnReset(fe);
  }

  /** The input lost the focus: a changed text is a manual value. */
  onInputBlur(input: HTMLElement): void {
    const fe = input.closest<HTMLElement>('.protVar');
    const before = this.focusText;
    this.focusText = undefined;
    if (!fe) return;
    if (before !== undefined && (input as HTMLInputElement).value !== before) {
      this.customInput = true;
      this.triggerChanged(fe);
    }
    this.hideEditControlsSoon(fe);
  }

  override mustShowResetButton(): boolean {
    return this.customInput;
  }

  override evaluate(): FieldValue {
    if (this.customInput) return this.getValue();
    const rounds = this.engine.rounds;
    return rounds.inRound(() => {
      const kept = rounds.roundResult(this);
      if (kept) return kept.value as FieldValue;
      if (this.evaluating) throw new Error("Field '" + this.description + "' has a circular dependency");
      const value = this.compute();
      rounds.keepRoundResult(this, value);
      return value;
    });
  }

  override setValue(value: FieldValue | boolean): void {
    this.showValue(value, this.inputs());
  }

  private showValue(value: FieldValue | boolean, inputs: HTMLInputElement[]): void {
    const text = valueText(value);
    // Writing an input's value costs the browser work even when it is the same text, and a
    // formula is written at both of its first attach's evaluations.
    for (const i of inputs) if (i.value !== text) showText(this.engine.sizing, i, text);
  }

  override getPreferredEditWidth(): number {
    return 800;
  }

  override attachFieldEditor(container: HTMLElement, editor: unknown, done: () => void): void {
    if (__PHONE__) return;
    this.appendBaseEditContents(container);
    const block = el('div', { class: 'formulaEditor' });
    container.appendChild(block);
    // The formula editor the protocol was given (web configuration); else a plain text input.
    const services = this.protocol.services;
    if (services?.formulaEditor) {
      this.editor = services.formulaEditor(this.protocol, this, block, editor);
    } else {
      block.append(
        el('div', null, el('label', { for: FORMULA_INPUT_ID }, 'Formula')),
        el('div', null, el('span', { id: FORMULA_ERROR_ID, class: 'fieldEditError' })),
        el('div', null, '= ', el('input', { type: 'text', id: FORMULA_INPUT_ID, class: 'fieldEdit' })),
      );
    }
    this.appendUnitEditContents(container);
    done();
  }

  override cleanupFieldEditor(): void {
    super.cleanupFieldEditor();
    this.editor = undefined;
  }

  override dataToHTML(): void {
    if (__PHONE__) return;
    super.dataToHTML();
    this.setFormFormula(String(this.data.contents ?? ''));
  }

  override htmlToData(): void {
    if (__PHONE__) return;
    super.htmlToData();
    const text = this.getFormFormula();
    if (text === undefined) return;
    this.data.contents = text;
    this.rebuild();
  }

  override validateForm(): boolean {
    let ok = super.validateForm();
    const wasEvaluating = this.evaluating;
    this.evaluating = true;
    try {
      this.engine.rounds.inRound(() => {
        const text = this.getFormFormula() ?? '';
        const ast = parse(this.replaceFormulaSeparators(text));
        const names = findNames(ast);
        const vm = this.protocol.varManager;
        const found = names.map((n) => vm?.getByVarIDString(n));
        if (found.includes(undefined)) throw unknownFields(names, found);
        // Only the values count here, not whether a dependency is in error.
        const scope = gatherInputs(distinct(found as Base[]), false);
        this.engine.rounds.evaluations++;
        compile(ast).evaluate(scope);
      });
    } catch (e) {
      ok = false;
      this.reportFormError(e instanceof Error ? e : new Error(String(e)));
    } finally {
      this.evaluating = wasEvaluating;
    }
    return ok;
  }

  override onFirstAttached(elem: HTMLElement): void {
    super.onFirstAttached(elem);
    this.evaluate();
    for (const dep of this.dependencyList()) this.subscriptions.push(dep.addChangeListener(this.dependencyChanged));
  }

  override onAttached(elem: HTMLElement): void {
    super.onAttached(elem);
    const value = this.evaluate();
    // An answer of this round may come from before this place existed: show it here too.
    if (this.customInput) return;
    // A page being built: the other places show that answer already, so only this one is written.
    const inputs = this.attachingInBuild(elem) ? Array.from(elem.querySelectorAll<HTMLInputElement>('input.protVarFormula')) : this.inputs();
    if (this.error) this.paintError(inputs);
    else this.showValue(value, inputs);
  }

  override onLastDetached(): void {
    super.onLastDetached();
    for (const s of this.subscriptions) s.unsubscribe();
    this.subscriptions = [];
  }

  override onDetached(): void {
    super.onDetached();
    this.inputsSeen = undefined;
  }

  override onChanged(elem: HTMLElement): void {
    super.onChanged(elem);
    const copied = this.copyToOtherPlaces(elem, 'input.protVarFormula', (to, from) => showText(this.engine.sizing, to as HTMLInputElement, (from as HTMLInputElement).value));
    this.engine.rounds.highlightAfterRound(this, copied);
  }

  override onError(): void {
    super.onError();
    if (!this.error) return;
    this.paintError();
    console.log("Error in field '" + this.description + "': " + String(this.error));
  }

  /**
   * Every input shows the error's title, with its message as hover text, in the error style. A
   * shown "0" would read as a result, so a warning mark stands beside it, carrying the message as
   * its description; a touchscreen has no hover, so a tap shows the message (`onPlaceClicked`).
   */
  private paintError(inputs = this.inputs()): void {
    const err = this.error;
    if (!err) return;
    for (const i of inputs) {
      showText(this.engine.sizing, i, err.title);
      i.setAttribute('title', err.message);
      i.classList.add('protVarError');
      i.setAttribute('aria-invalid', 'true');
      let mark = i.nextElementSibling;
      if (!mark?.classList.contains(ERROR_MARK)) {
        mark = el('span', { class: ERROR_MARK, role: 'img', 'aria-label': 'Error' }, icon('warning'));
        i.after(mark);
      }
      mark.setAttribute('title', err.message);
      mark.setAttribute('aria-description', err.message);
      const notice = errorNoticeOf(i);
      if (notice) notice.textContent = err.message;
    }
  }

  override onClearError(): void {
    super.onClearError();
    for (const i of this.inputs()) {
      i.removeAttribute('title');
      i.classList.remove('protVarError');
      i.removeAttribute('aria-invalid');
      if (i.nextElementSibling?.classList.contains(ERROR_MARK)) i.nextElementSibling.remove();
      errorNoticeOf(i)?.remove();
    }
  }

  /** A tap on a formula in error shows its message as a notice under the field; a second tap hides it. */
  override onPlaceClicked(place: HTMLElement, e: Event): void {
    super.onPlaceClicked(place, e);
    const t = e.target instanceof Element ? e.target : null;
    const input = place.querySelector<HTMLInputElement>('input.protVarFormula');
    if (!this.error || !input || !t || t.closest('.protVarEditControls')) return;
    const shown = errorNoticeOf(input);
    if (shown) {
      // A tap into the input to type a value of one's own leaves the notice standing.
      if (t !== input) shown.remove();
      return;
    }
    place.after(el('span', { class: ERROR_NOTICE, role: 'status' }, this.error.message));
  }

  override onCommitButtonClicked(fieldElem: HTMLElement): void {
    super.onCommitButtonClicked(fieldElem);
    fieldElem.querySelector<HTMLInputElement>('input.protVarFormula')?.blur();
  }

  override onResetButtonClicked(fieldElem: HTMLElement): void {
    super.onResetButtonClicked(fieldElem);
    this.customInput = false;
    this.engine.rounds.inRound(() => {
      this.evaluate();
      this.triggerChanged(fieldElem);
    });
  }

  // --- own operations

  build(): boolean {
    if (this.isBuilt()) return true;
    try {
      this.ast = parse(this.replaceFormulaSeparators(String(this.data.contents ?? '')));
      this.names = undefined;
      this.resolved = undefined;
      this.dependencies = undefined;
      this.code = compile(this.ast);
      return true;
    } catch (e) {
      this.code = undefined;
      this.setError('#SYNTAX!', e instanceof Error ? e.message : String(e));
      return false;
    }
  }

  rebuild(): boolean {
    this.ast = undefined;
    this.code = undefined;
    this.names = undefined;
    return this.build();
  }

  isBuilt(): boolean {
    return this.ast !== undefined && this.code !== undefined;
  }

  private nameList(): string[] {
    if (!this.ast) return [];
    if (!this.names) this.names = findNames(this.ast);
    return this.names;
  }

  /** The fields the formula names, each once, in order of first use. */
  getDependencies(): Base[] {
    return this.dependencyList().slice();
  }

  /** `getDependencies` without the copy, for this class's own reading. */
  private dependencyList(): readonly Base[] {
    if (!this.isBuilt()) return [];
    this.resolve();
    return this.dependencies!;
  }

  checkMissingDependencies(): void {
    if (!this.isBuilt()) return;
    const found = this.resolve();
    if (found.includes(undefined)) throw unknownFields(this.nameList(), found);
  }

  checkDependentFieldsBeforeThis(): void {
    const deps = this.dependencyList();
    if (!deps.length) return;
    const rounds = this.engine.rounds;
    const own = rounds.firstPlace(this);
    // Fields have elements of their own, so first places never coincide: a dependency is above
    // when its first place precedes the formula's.
    const isAbove = (d: Base): boolean => {
      if (!own || !d.isAttached()) return false;
      const f = rounds.firstPlace(d);
      return !!f && !!(own.compareDocumentPosition(f) & Node.DOCUMENT_POSITION_PRECEDING);
    };
    if (deps.every(isAbove)) return;
    const list = deps
      .filter((d) => !isAbove(d))
      .map((d) => "'" + String(d.data.description ?? '') + "'")
      .join(', ');
    throw new Error("Field '" + this.description + ' must be placed below dependent fields ' + list);
  }

  getValue(): FieldValue {
    const first = this.inputs()[0];
    if (!first) return undefined;
    const text = first.value;
    return isNumericText(text) ? Number(text.trim()) : text;
  }

  replaceFormulaSeparators(text: string): string {
    return replaceFormulaSeparators(text);
  }

  /** A dependency announced a change: this formula computes again in the round. */
  private onDependencyChanged(): void {
    this.engine.rounds.markDirty(this);
  }

  /** Work of one round: evaluate (once), show, announce the change once, highlight. */
  recomputeInRound(): void {
    // What the evaluation shows is sized where it is shown (`showText`).
    this.evaluate();
    this.publishChanged();
    this.engine.rounds.highlightAfterRound(this, this.inputs());
  }

  private compute(): FieldValue {
    if (!this.build()) return undefined;
    this.evaluating = true;
    try {
      this.checkMissingDependencies();
      this.checkDependentFieldsBeforeThis();
      const scope = gatherInputs(this.dependencyList(), true);
      this.engine.rounds.evaluations++;
      const result = shapeResult(this.code!.evaluate(scope));
      this.setValue(result);
      // Nothing to take off the inputs when there was no error.
      if (this.error) this.clearError();
      return result as FieldValue;
    } catch (e) {
      const message = isOperandError(e) ? OPERAND_MESSAGE : e instanceof Error ? e.message : String(e);
      this.setError('0', message, e);
      return undefined;
    } finally {
      this.evaluating = false;
    }
  }

  private setFormFormula(stored: string): void {
    if (this.editor) {
      this.editor.setFormula(stored);
      return;
    }
    const input = this.formElem<HTMLInputElement>(FORMULA_INPUT_ID);
    if (input) input.value = this.protocol.varManager ? this.protocol.varManager.convertVarIDToDesc(stored) : stored;
  }

  /** The form's formula in stored form; undefined when the form has no formula input. */
  private getFormFormula(): string | undefined {
    if (this.editor) return this.editor.getFormula();
    const input = this.formElem<HTMLInputElement>(FORMULA_INPUT_ID);
    if (!input) return undefined;
    let text = input.value.trim();
    if (text.startsWith('=')) {
      text = text.slice(1);
      input.value = text;
    }
    return this.protocol.varManager ? this.protocol.varManager.convertDescToVarID(text) : text;
  }

  private reportFormError(error: Error): void {
    if (this.editor) this.editor.setError(error);
    else this.setFormError(FORMULA_ERROR_ID, error.message);
  }
}

/**
 * Formula inputs that have shown nothing yet. The first text goes in as the input's default value,
 * which costs the browser far less than writing its value; should the input have been written by
 * anyone else in the meantime, the value is written after all.
 */
const untouched = new ElementMark('untouched formula input');

/** Shows `text` in a formula input, which then gets the size the text gives. */
function showText(sizing: InputSizing, i: HTMLInputElement, text: string): void {
  if (untouched.has(i)) {
    untouched.delete(i);
    i.defaultValue = text;
    if (i.value !== text) i.value = text;
  } else i.value = text;
  sizing.resizeInput(i);
}

/** The formula's input: Enter released leaves it. */
const FORMULA_INPUT: InputBehaviour<Formula> = {
  focus: (f, input) => f.onInputFocus(input),
  blur: (f, input) => f.onInputBlur(input),
  keyup(_f, input, e) {
    if (e.key === 'Enter' || e.keyCode === 13) input.blur();
  },
};

VarManager.registerType('formula', 'Formula', Formula);
