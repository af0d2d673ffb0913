/*
 * Checks lookup of units by id, their grouping by quantity, and the choice list built from the
 * groups, both as markup and as an element. Each test builds its own Units from short records made
 * by u. The markup form is parsed again by read, so the checks can compare group labels, option
 * values and texts without depending on the exact HTML.
 */
import { describe, expect, it } from 'vitest';
import { Units } from '../../src/protocol/units';
import type { UnitRecord } from '../../src/data/records';

/**
 * Without a given abbreviation the first two letters of the name serve, so 'A1' gives the option
 * text 'A1 (A1)'.
 */
const u = (quantityID: number, quantityName: string, unitName: string, unitShort = unitName.slice(0, 2)): UnitRecord => ({
  quantityID,
  quantityName,
  unitName,
  unitShort,
});

/** The choice list read back from its markup: group label -> option texts and values. */
function read(html: string) {
  const host = document.createElement('div');
  host.innerHTML = html;
  const select = host.firstElementChild as HTMLSelectElement;
  return {
    select,
    groups: Array.from(select.querySelectorAll('optgroup')).map((g) => [g.label, Array.from(g.querySelectorAll('option')).map((o) => `${o.value}=${o.textContent}`)]),
  };
}

describe('Units', () => {
  it('an empty list finds nothing and gives a choice list without groups', () => {
    const t = new Units([]);
    expect(t.getByID(52)).toBeUndefined();
    expect(t.getByGroup('Volume')).toBeUndefined();
    const { select, groups } = read(t.getUnitSelectorHTML('editUnit'));
    expect(select.tagName).toBe('SELECT');
    expect(select.id).toBe('editUnit');
    expect(select.className).toBe('fieldEdit');
    expect(select.multiple).toBe(false);
    expect(groups).toEqual([]);
    expect(select.options).toHaveLength(0);
  });

  // In the order A, B, A the second run of A replaces the first: unit 1 drops out of the list, and
  // A still stands before B.
  it.each([
    [
      'consecutive runs',
      [u(1, 'A', 'A1'), u(2, 'A', 'A2'), u(3, 'B', 'B1')],
      [
        ['A', ['1=A1 (A1)', '2=A2 (A2)']],
        ['B', ['3=B1 (B1)']],
      ],
    ],
    [
      'a quantity split by another keeps only its last run, in its first place',
      [u(1, 'A', 'A1'), u(3, 'B', 'B1'), u(2, 'A', 'A2')],
      [
        ['A', ['2=A2 (A2)']],
        ['B', ['3=B1 (B1)']],
      ],
    ],
  ])('groups by quantity: %s', (_what, list, groups) => {
    const t = new Units(list);
    expect(read(t.getUnitSelectorHTML('editUnit')).groups).toEqual(groups);
    // The pattern strips the id and the abbreviation from the expected text, so '2=A2 (A2)' leaves
    // 'A2' to compare with the unit name.
    expect(t.getByGroup('A')?.map((x) => x.unitName)).toEqual((groups[0][1] as string[]).map((s) => s.replace(/^\d+=| \(.*$/g, '')));
    // The id index holds every unit, also those dropped from a group.
    for (const x of list) expect(t.getByID(x.quantityID)).toBe(x);
  });

  it('a unit without an abbreviation reads as its name alone, in both forms of the list', () => {
    const t = new Units([u(52, 'none', 'none', ''), u(53, 'none', 'count', ' '), u(1, 'Volume', 'millilitre', 'ml')]);
    const texts = (s: HTMLSelectElement) => Array.from(s.options, (o) => o.textContent);
    const expected = ['none', 'count', 'millilitre (ml)'];
    expect(texts(read(t.getUnitSelectorHTML('editUnit')).select)).toEqual(expected);
    expect(texts(t.getUnitSelector('editUnit'))).toEqual(expected);
  });

  it('shows names with markup characters literally and preselects nothing', () => {
    const t = new Units([u(7, 'Vol <b>&</b>', 'milli<litre> & co', '<ml>'), u(8, 'Vol <b>&</b>', 'litre', 'l')]);
    const html = t.getUnitSelectorHTML('x');
    // The raw markup must not hold the names as tags; the parse below then shows that the escaped
    // characters come back literally.
    expect(html).not.toContain('<b>');
    expect(html).not.toContain('<ml>');
    const { select, groups } = read(html);
    expect(groups).toEqual([['Vol <b>&</b>', ['7=milli<litre> & co (<ml>)', '8=litre (l)']]]);
    // The attribute is checked, not the selection, because a single-choice select shows its first
    // option as selected without being told to.
    expect(Array.from(select.options).some((o) => o.hasAttribute('selected'))).toBe(false);
  });

  it('finds by number or numeric text; a repeated id finds the later unit; 52 is the no-unit entry', () => {
    const none = u(52, 'none', 'none', '');
    const t = new Units([none, u(5, 'A', 'first'), u(5, 'A', 'second')]);
    expect(Units.UNIT_NONE).toBe(52);
    expect(t.getByID(52)).toBe(none);
    expect(t.getByID('5')?.unitName).toBe('second');
    expect(t.getByID(6)).toBeUndefined();
  });
});
