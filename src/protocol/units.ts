// The table of units of measure that the server sends with every protocol. Fields name their unit
// by its id (`quantityID`); the edit forms offer the units grouped by quantity.
import { el } from '../platform/dom';
import { htmlEncode } from '../toolbox/text';
import { UNIT_NONE } from '../fields/base';
import type { UnitRecord } from '../data/records';

export class Units {
  /** The id of the unit entry that stands for "no unit". */
  static readonly UNIT_NONE = UNIT_NONE;

  readonly list: UnitRecord[];
  private readonly byID = new Map<number, UnitRecord>();
  /** Quantity name -> the units of that group; a Map keeps the order in which names first appeared. */
  private readonly groups = new Map<string, UnitRecord[]>();

  constructor(list: UnitRecord[] | null | undefined) {
    this.list = Array.isArray(list) ? list.slice() : [];
    let prevQuantity: string | undefined;
    let current: UnitRecord[] = [];
    this.list.forEach((u, i) => {
      // The later entry wins when an id occurs twice.
      this.byID.set(Number(u.quantityID), u);
      // The server sends units ordered by quantity; a quantity that comes back after another one
      // starts its group afresh, in the place where its name first appeared.
      if (i === 0 || u.quantityName !== prevQuantity) {
        current = [];
        this.groups.set(u.quantityName, current);
      }
      current.push(u);
      prevQuantity = u.quantityName;
    });
  }

  getByID(id: number | string): UnitRecord | undefined {
    return this.byID.get(Number(id));
  }

  getByGroup(quantityName: string): UnitRecord[] | undefined {
    return this.groups.get(quantityName);
  }

  /** The quantity names in group order. */
  getGroupNames(): string[] {
    return Array.from(this.groups.keys());
  }

  /** The unit choice list as an element: one option group per quantity, nothing preselected. */
  getUnitSelector(id: string): HTMLSelectElement {
    const select = el('select', { id, class: 'fieldEdit' });
    for (const [quantity, units] of this.groups) {
      const group = el('optgroup', { label: quantity });
      for (const u of units) {
        group.appendChild(el('option', { value: String(u.quantityID) }, unitOptionText(u)));
      }
      select.appendChild(group);
    }
    // A fresh select would show its first option as chosen; the edit form chooses afterwards.
    select.selectedIndex = -1;
    return select;
  }

  /** The same choice list as markup text; every name, and the id, is encoded (also inside attributes). */
  getUnitSelectorHTML(id: string): string {
    let html = '<select id="' + htmlEncode(id) + '" class="fieldEdit">';
    for (const [quantity, units] of this.groups) {
      html += '<optgroup label="' + htmlEncode(quantity) + '">';
      for (const u of units) {
        html += '<option value="' + htmlEncode(u.quantityID) + '">' + htmlEncode(unitOptionText(u)) + '</option>';
      }
      html += '</optgroup>';
    }
    return html + '</select>';
  }
}

/** A unit as its choice reads: its name and abbreviation, or its name alone when it has no abbreviation. */
export function unitOptionText(u: { unitName?: unknown; unitShort?: unknown }): string {
  const name = String(u.unitName ?? '');
  const short = String(u.unitShort ?? '').trim();
  return short ? `${name} (${short})` : name;
}
