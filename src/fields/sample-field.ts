// The sample field: links a place in a protocol to inventory samples. It shows the chosen
// samples by name, each opening the sample viewer, and a button for choosing samples. The
// content lives only in the page; a field always starts empty.
import { el, empty } from '../platform/dom';
import { icon } from '../platform/icons';
import { setSanitizedHTML } from '../platform/sanitize';
import { Data } from '../data/data';
import type { SampleRecord } from '../data/records';
import { closeMiniBrowser } from '../inventory/inventory-browser';
import { Base, valueText, type FieldValue } from './base';
import { VarManager } from './var-manager';
import { ElementSlot } from '../platform/element-slot';

export const EDITING_NOT_SUPPORTED = 'Protocol editing is not yet supported in the mobile app';
export const SAMPLES_NOT_LOADED = 'Could not load samples...';

/** What a sample field asks of its protocol object: the sample viewer. */
interface SampleViewerHost {
  openSample?(sampleID: number): void;
  openSamples?(sampleIDs: number[], fieldDescription: string): void;
}

/** The button's click action per button, so it can be taken away while the step is edited. */
const buttonActions = new ElementSlot<EventListener>('sample button action');

export class SampleField extends Base {
  /** The field that waits for a choice from the sample browser; nothing fills it yet. */
  static waitingField: SampleField | null = null;

  /** Callback for the sample browser: closes the popup and fills the waiting field, if any. */
  static sampleChooserCallback(sampleIDs: readonly (number | string)[] | null | undefined): void {
    closeMiniBrowser();
    if (!sampleIDs || sampleIDs.length === 0) return;
    const field = SampleField.waitingField;
    if (field) {
      SampleField.waitingField = null;
      field.setSamples(sampleIDs.map(Number));
    }
  }

  override createFieldElem(): HTMLElement {
    const content = el('span', { class: 'sampleFieldContent' });
    // One listener for whatever links the content holds, so copied markup works without handlers.
    content.addEventListener('click', (e) => this.onContentClicked(e));
    const button = el(
      'button',
      { type: 'button', class: 'sampleFieldButton', 'aria-label': 'Choose samples', title: 'Choose samples' },
      icon('flask'),
      el('span', { class: 'sampleFieldPlus', style: { fontSize: '50%' } }, icon('plus')),
    );
    return el('span', { class: 'protVarSampleField' }, content, button);
  }

  private onContentClicked(e: Event): void {
    const target = e.target instanceof Element ? e.target : null;
    const link = target?.closest<HTMLAnchorElement>('a[data-sampleid], a[data-sampleids]');
    if (!link) return;
    e.preventDefault();
    const host = this.protocol as unknown as SampleViewerHost;
    const one = link.getAttribute('data-sampleid');
    if (one !== null) {
      host.openSample?.(Number(one));
      return;
    }
    const ids = (link.getAttribute('data-sampleids') ?? '').split(',').filter(Boolean).map(Number);
    host.openSamples?.(ids, String(this.data.description ?? ''));
  }

  private contentAreas(): HTMLElement[] {
    return this.$('.sampleFieldContent');
  }

  /** The markup of the first content area, percent-encoded; "" for an empty field. */
  override evaluate(): FieldValue {
    const first = this.contentAreas()[0];
    const markup = first ? first.innerHTML : '';
    return markup === '' ? '' : encodeURIComponent(markup);
  }

  /** Puts the markup into every content area; it is cleaned like any other stored markup. */
  override setValue(value: FieldValue): void {
    const markup = valueText(value);
    for (const c of this.contentAreas()) setSanitizedHTML(c, markup);
  }

  override attachFieldEditor(container: HTMLElement, _editor: unknown, done: () => void): void {
    if (__PHONE__) return;
    this.appendBaseEditContents(container);
    done();
  }

  /** Outside an editor its button opens the sample; inside, it does nothing. */
  protected override get drawsAlikeInEditor(): boolean {
    return false;
  }

  override onEditorCreated(): void {
    super.onEditorCreated();
    for (const b of this.$('.sampleFieldButton')) {
      const action = buttonActions.get(b);
      if (action) b.removeEventListener('click', action);
      buttonActions.delete(b);
    }
  }

  override onAttached(elem: HTMLElement): void {
    super.onAttached(elem);
    if (this.inEditor(elem)) return;
    const button = elem.querySelector<HTMLElement>('.sampleFieldButton');
    if (!button || buttonActions.has(button)) return;
    const action: EventListener = () => this.onSampleButtonClicked();
    buttonActions.set(button, action);
    button.addEventListener('click', action);
  }

  override onChanged(elem: HTMLElement): void {
    super.onChanged(elem);
    // A page being built: every place shows what this one does.
    if (this.attachingInBuild(elem)) return;
    // The first place is the one shown; the changed place keeps what it has.
    const first = this.get$()[0];
    if (!first) return;
    const markup = first.querySelector('.sampleFieldContent')?.innerHTML ?? '';
    this.copyToOtherPlaces(first, '.sampleFieldContent', (to) => {
      if (!elem.contains(to)) setSanitizedHTML(to, markup);
    });
    if (markup !== '') for (const p of this.$('.sampleFieldPlus')) p.remove();
  }

  onSampleButtonClicked(): void {
    window.alert(EDITING_NOT_SUPPORTED);
  }

  /** Fills the field with the samples: a spinner first, then their names as links. */
  setSamples(sampleIDs: readonly number[]): void {
    for (const c of this.contentAreas()) {
      empty(c);
      c.appendChild(icon('refresh', { spin: true }));
    }
    const notLoaded = (): void => this.showContent(el('span', { style: { color: 'red' } }, SAMPLES_NOT_LOADED));
    Data.getSampleDetails(
      [...sampleIDs],
      (answer: unknown) => {
        const a = (answer ?? {}) as { total?: unknown; results?: unknown };
        if (Array.isArray(a.results)) this.showContent(this.buildSampleLinks(Number(a.total) || 0, a.results as SampleRecord[]));
        else notLoaded();
      },
      notLoaded,
    );
  }

  /**
   * One sample reads as its name; two as "A and B"; more as "A, B and" a link naming how many
   * others there are, which opens the table of them all.
   */
  private buildSampleLinks(total: number, results: SampleRecord[]): DocumentFragment {
    const out = document.createDocumentFragment();
    const shown = Math.min(2, total, results.length);
    for (let i = 0; i < shown; i++) {
      if (i > 0) out.append(total === 2 ? ' and ' : ', ');
      const s = results[i];
      out.append(el('a', { href: '#', class: 'sampleFieldLink', 'data-sampleid': String(s.sampleID) }, String(s.name ?? '')));
    }
    if (total > shown) {
      const ids = results.map((r) => String(r.sampleID)).join(',');
      out.append(' and ', el('a', { href: '#', class: 'sampleFieldMore', 'data-sampleids': ids }, String(total - shown) + ' more'));
    }
    return out;
  }

  private showContent(content: Node): void {
    const holder = el('span');
    holder.append(content);
    this.setValue(holder.innerHTML);
    // Each place announces; the formulas that use the field follow them all in one round.
    this.engine.rounds.inRound(() => {
      for (const e of this.get$()) this.triggerChanged(e);
    });
  }
}

VarManager.registerType('samplefield', 'Sample field', SampleField, { group: 'Other fields', label: 'Link to sample(s)', help: 'Sample link' });
