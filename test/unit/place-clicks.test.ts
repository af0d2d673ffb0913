// Clicks on the places of fields: the innermost place's owner gets them, elements inside the
// place see them first, and nothing around the place sees them.
import { describe, expect, it, vi } from 'vitest';
import { Places, type PlaceMarks, type PlaceOwner } from '../../src/fields/places';

/** One protocol's places, taking events at the document. */
const places = new Places(document);
/**
 * One Places instance serves all tests here. It is bound to the document, which stays the same
 * while each test replaces the body's content.
 */
const fillPlace = (place: HTMLElement, owner: PlaceOwner, marks: PlaceMarks, parts: Element[]) => places.fillPlace(place, owner, marks, parts);

/**
 * The same spy is returned twice: as the handler that gets called and as clicked, where a test can
 * read its calls.
 */
function owner(): PlaceOwner & { clicked: ReturnType<typeof vi.fn> } {
  const clicked = vi.fn();
  return { onPlaceEntered: () => {}, onPlaceLeft: () => {}, onPlaceClicked: clicked, clicked };
}

describe('a click in a place', () => {
  // Each function picks the element to click. The third one clicks the place once itself, so the
  // click that is counted is the second on that place.
  it.each([
    ['the place itself', (outer: HTMLElement) => outer],
    ['an input of the place', (outer: HTMLElement) => outer.querySelector('input')!],
    ['the place, a second time', (outer: HTMLElement) => (outer.click(), outer)],
  ])('on %s goes to its owner and stops there', (_what, target) => {
    document.body.innerHTML = '<div id="around"><span id="place"></span></div>';
    const place = document.getElementById('place')!;
    const o = owner();
    fillPlace(place, o, { varID: 7, name: 'F7', title: 'Field 7' }, [document.createElement('input')]);
    const around = vi.fn();
    const inside = vi.fn();
    document.getElementById('around')!.addEventListener('click', around);
    // The same spy also listens at the very top, so a click that escapes the place at either level
    // is noticed.
    document.addEventListener('click', around);
    place.querySelector('input')!.addEventListener('click', inside);
    const t = target(place);
    // Forgets the click the third case made while choosing its target.
    o.clicked.mockClear();
    inside.mockClear();
    t.click();
    expect(o.clicked).toHaveBeenCalledTimes(1);
    expect(o.clicked.mock.calls[0][0]).toBe(place);
    // A click on the place itself never passes through the input, so the input's listener stays
    // silent; a click on the input reaches it once.
    expect(inside).toHaveBeenCalledTimes(t === place ? 0 : 1);
    expect(around).not.toHaveBeenCalled();
    // The document outlives the test, so a listener left on it would carry over into the next one.
    document.removeEventListener('click', around);
  });

  it('inside a place within a place goes to the inner owner alone', () => {
    document.body.innerHTML = '<span id="outer"></span>';
    const outer = document.getElementById('outer')!;
    const inner = document.createElement('span');
    const a = owner();
    const b = owner();
    // The inner place is handed over as a part of the outer one, which nests them before the inner
    // one is filled.
    fillPlace(outer, a, { varID: 1, name: 'F1', title: '' }, [inner]);
    fillPlace(inner, b, { varID: 2, name: 'F2', title: '' }, [document.createElement('input')]);
    inner.querySelector('input')!.click();
    expect(b.clicked).toHaveBeenCalledTimes(1);
    expect(a.clicked).not.toHaveBeenCalled();
  });
});
