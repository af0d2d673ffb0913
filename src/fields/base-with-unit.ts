// Adds the unit of measure to a field: shown after the field's input and controls, chosen in the
// edit form from the protocol's unit table.
import { el } from '../platform/dom';
import { Base, UNIT_NONE } from './base';

/**
 * Rebuilds a unit choice list from the table's markup with text and attribute values only, so
 * nothing but a select with option groups and options can come from it.
 */
function selectFromMarkup(markup: string, id: string): HTMLSelectElement {
  const t = document.createElement('template');
  t.innerHTML = markup;
  const src = t.content.querySelector('select');
  const out = el('select', { id, class: 'fieldEdit' });
  if (!src) return out;
  const option = (o: HTMLOptionElement) => el('option', { value: o.value }, o.textContent ?? '');
  for (const child of Array.from(src.children)) {
    if (child instanceof HTMLOptGroupElement) {
      const g = el('optgroup', { label: child.label });
      for (const o of Array.from(child.querySelectorAll('option'))) g.appendChild(option(o));
      out.appendChild(g);
    } else if (child instanceof HTMLOptionElement) {
      out.appendChild(option(child));
    }
  }
  return out;
}

export abstract class BaseWithUnit extends Base {
  /** The unit goes after the field's element and controls. */
  protected override createPlaceParts(): HTMLElement[] {
    const parts = super.createPlaceParts();
    // Old protocols say 0 for "no unit"; a later save sends 52.
    if (String(this.data.quantityID) === '0') {
      this.data.quantityID = UNIT_NONE;
    }
    if (this.hasUnit()) parts.push(this.createUnitElem());
    return parts;
  }

  createUnitElem(): HTMLElement {
    const unit = document.createElement('span');
    unit.className = 'protVarUnit';
    unit.textContent = this.getUnitShort();
    return unit;
  }

  appendUnitEditContents(container: HTMLElement): void {
    const units = this.protocol.units;
    const list = units?.getUnitSelector
      ? units.getUnitSelector('editUnit')
      : selectFromMarkup(units?.getUnitSelectorHTML?.('editUnit') ?? '', 'editUnit');
    container.append(el('br'), el('div', null, el('label', { for: 'editUnit' }, 'Unit')), el('div', null, list));
  }

  override dataToHTML(): void {
    if (__PHONE__) return;
    super.dataToHTML();
    const s = this.formElem<HTMLSelectElement>('editUnit');
    if (s) s.value = String(this.data.quantityID);
  }

  override htmlToData(): void {
    if (__PHONE__) return;
    super.htmlToData();
    const s = this.formElem<HTMLSelectElement>('editUnit');
    if (s && s.value !== '') {
      // Unit ids are whole numbers in the record.
      const n = Number(s.value);
      this.data.quantityID = Number.isInteger(n) ? n : (s.value as unknown as number);
    }
  }
}
