// Event delegation for places and inputs: one listener per root and event type hands each event to
// the field that owns the element at that time; a root answers for its own elements only; let go,
// it answers nothing.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PlaceEvents, type InputBehaviour, type PlaceOwner } from '../../src/fields/places/events';

/**
 * Every instance created through events() is noted here, because listeners on the document would
 * otherwise survive into the next test and answer there too.
 */
let made: PlaceEvents[] = [];
function events(root: Document | Element = document): PlaceEvents {
  const e = new PlaceEvents(root);
  made.push(e);
  return e;
}
// Lets the roots go before the body is emptied, then starts a fresh list so that no instance is
// destroyed again after a later test.
afterEach(() => {
  for (const e of made) e.destroy();
  made = [];
  document.body.innerHTML = '';
});

/**
 * Checked with satisfies instead of a type annotation, so the members keep their mock types and
 * tests can read mock.calls directly.
 */
function owner() {
  const o = {
    onPlaceEntered: vi.fn((_place: HTMLElement) => {}),
    onPlaceLeft: vi.fn((_place: HTMLElement) => {}),
    onPlaceClicked: vi.fn((_place: HTMLElement, _e: Event) => {}),
    onPlacePressed: vi.fn((_place: HTMLElement, _e: MouseEvent) => {}),
  };
  return o satisfies PlaceOwner;
}

/** Records every call with the field it was given. */
function behaviour(log: string[]): InputBehaviour<string> {
  // Builds a handler that logs the event type and the field, for example "change F1". The tests
  // then compare the whole log, which shows order, duplicates and the field in one go.
  const rec = (type: string) => (field: string) => void log.push(type + ' ' + field);
  return { change: rec('change'), keyup: rec('keyup'), focus: rec('focus'), blur: rec('blur'), mousedown: rec('mousedown') };
}

describe('delegated input events', () => {
  // Focus and blur are made without bubbling, as browsers fire them. A listener on the root can
  // see them only in the capture phase, so these two rows fail if the delegation relies on
  // bubbling.
  it.each([
    ['change', () => new Event('change', { bubbles: true })],
    ['keyup', () => new KeyboardEvent('keyup', { bubbles: true, key: 'a' })],
    ['focus', () => new FocusEvent('focus')],
    ['blur', () => new FocusEvent('blur')],
    ['mousedown', () => new MouseEvent('mousedown', { bubbles: true })],
  ])('%s reaches the behaviour with the field it was wired for', (type, make) => {
    document.body.innerHTML = '<span><input></span>';
    const input = document.querySelector('input')!;
    const log: string[] = [];
    events().wireInput(input, 'F1', behaviour(log));
    input.dispatchEvent(make());
    expect(log).toEqual([type + ' F1']);
  });

  it('wiring the input again hands its events to the new field only', () => {
    document.body.innerHTML = '<input>';
    const input = document.querySelector('input')!;
    const log: string[] = [];
    const ev = events();
    ev.wireInput(input, 'old', behaviour(log));
    ev.wireInput(input, 'new', behaviour(log));
    input.dispatchEvent(new Event('change', { bubbles: true }));
    // A single entry shows both that the old field is forgotten and that the second wiring did not
    // add a second call.
    expect(log).toEqual(['change new']);
  });

  it('each root answers for the inputs it wired, and an input outside its root gets nothing', () => {
    document.body.innerHTML = '<div id="one"><input id="a"></div><div id="two"><input id="b"></div>';
    // Both roots write to one log, so an event answered by the wrong root, or by both, appears as
    // an extra entry.
    const log: string[] = [];
    const one = events(document.getElementById('one')!);
    const two = events(document.getElementById('two')!);
    one.wireInput(document.getElementById('a')!, 'A', behaviour(log));
    two.wireInput(document.getElementById('b')!, 'B', behaviour(log));
    // Wired through the first root, but standing in the second: the first never sees its events.
    one.wireInput(document.getElementById('b')!, 'wrong root', behaviour(log));
    // The event on b passes only through the second root. "change wrong root" would appear in the
    // log if the first root's wiring were looked up for it.
    for (const id of ['a', 'b']) document.getElementById(id)!.dispatchEvent(new Event('change', { bubbles: true }));
    expect(log).toEqual(['change A', 'change B']);
  });

  it('let go, a root hands nothing on', () => {
    document.body.innerHTML = '<span id="p"><input></span>';
    const input = document.querySelector('input')!;
    const log: string[] = [];
    const ev = events();
    ev.wireInput(input, 'F1', behaviour(log));
    const o = owner();
    ev.ownPlace(document.getElementById('p')!, o);
    // A click before: the place has a listener of its own from then on.
    input.click();
    // Drops the count from the click above, so that only what happens after destroy is measured.
    o.onPlaceClicked.mockClear();
    // The afterEach hook destroys this instance once more, so destroy has to tolerate a second
    // call.
    ev.destroy();
    input.dispatchEvent(new Event('change', { bubbles: true }));
    input.click();
    expect([log, o.onPlaceClicked.mock.calls.length]).toEqual([[], 0]);
  });
});

describe('delegated place events', () => {
  it('entering, leaving and pressing reach the owner of the innermost place, with the place', () => {
    document.body.innerHTML = '<span id="outer"><span id="inner"><input></span></span>';
    const outer = document.getElementById('outer')!;
    const inner = document.getElementById('inner')!;
    const a = owner();
    const b = owner();
    const ev = events();
    ev.ownPlace(outer, a);
    ev.ownPlace(inner, b);
    // Real mouseenter and mouseleave events do not bubble, so they are dispatched on the inner
    // place itself.
    inner.dispatchEvent(new MouseEvent('mouseenter'));
    inner.dispatchEvent(new MouseEvent('mouseleave'));
    // The press starts on the input, yet the owner must be handed the place around it and not the
    // event's target.
    document.querySelector('input')!.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
    expect([b.onPlaceEntered.mock.calls[0][0], b.onPlaceLeft.mock.calls[0][0], b.onPlacePressed.mock.calls[0][0]]).toEqual([inner, inner, inner]);
    // The outer place also contains the input, so zero calls here show that the search stops at
    // the innermost place.
    expect([a.onPlaceEntered, a.onPlaceLeft, a.onPlacePressed].map((f) => f.mock.calls.length)).toEqual([0, 0, 0]);
  });

  it('a place owned again answers to its new owner', () => {
    document.body.innerHTML = '<span id="p"></span>';
    const p = document.getElementById('p')!;
    const a = owner();
    const b = owner();
    const ev = events();
    ev.ownPlace(p, a);
    ev.ownPlace(p, b);
    // Clicked twice on purpose: a place has its own listener from its first click on, so the
    // second click may arrive by another route. Both must reach the new owner, each once, which
    // makes 0 and 2.
    p.click();
    p.click();
    expect([a.onPlaceClicked.mock.calls.length, b.onPlaceClicked.mock.calls.length]).toEqual([0, 2]);
  });
});
