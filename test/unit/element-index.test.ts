// The index of field elements: which elements of a root carry which field class, kept exact
// whoever changes the page, in document order, for the root it watches only; building outside the
// page; and an index let go finds nothing.
import { afterEach, describe, expect, it } from 'vitest';
import { FieldElementIndex } from '../../src/fields/places/element-index';

/**
 * The tests compare id lists, so toEqual checks order and duplicates as well as membership.
 */
const ids = (found: Element[]) => found.map((e) => e.id);
/**
 * Each index handed out by index() is kept here, so it is let go after the test even when an
 * assertion fails halfway.
 */
let made: FieldElementIndex[] = [];
function index(root: Document | Element = document): FieldElementIndex {
  const i = new FieldElementIndex(root);
  made.push(i);
  return i;
}
afterEach(() => {
  // The indexes go before the body is emptied, so none of them has to follow that clean-up.
  for (const i of made) i.destroy();
  made = [];
  document.body.innerHTML = '';
});

describe('the field element index', () => {
  it('finds the elements of a class in document order, whole class words only', () => {
    document.body.innerHTML =
      '<p id="b" class="x protVar_1"></p><p id="c" class="protVar_12"></p><svg><g id="d" class="protVar_1"></g></svg><span id="a" class="protVar_1x"></span>';
    // The two near misses share the text protVar_1 as a prefix, so a substring match would wrongly
    // find c and a. The g element is there because className is not a string on SVG elements.
    const i = index();
    expect(ids(i.find('protVar_1'))).toEqual(['b', 'd']);
    expect(ids(i.find('protVar_12'))).toEqual(['c']);
    expect(i.find('protVar_2')).toEqual([]);
  });

  // Changes made by anyone after the first look-up: what the next look-up finds.
  it.each<[string, (body: HTMLElement) => void, string[]]>([
    ['an element added by markup', (b) => b.insertAdjacentHTML('beforeend', '<div><i id="n" class="protVar_1"></i></div>'), ['a', 'n']],
    ['an element put before the first', (b) => b.prepend(Object.assign(document.createElement('b'), { id: 'n', className: 'protVar_1' })), ['n', 'a']],
    ['an element removed', (b) => b.querySelector('#a')!.remove(), []],
    ['the class taken off', (b) => b.querySelector('#a')!.classList.remove('protVar_1'), []],
    ['the class given to another element', (b) => b.querySelector('#o')!.classList.add('protVar_1'), ['a', 'o']],
    ['the element moved behind another of the class', (b) => b.append(b.querySelector('#a')!), ['a']],
  ])('stays exact: %s', (_what, change, expected) => {
    document.body.innerHTML = '<span id="a" class="protVar_1"></span><span id="o"></span>';
    const i = index();
    // This first look-up makes the index answer once before the change, so an answer it merely
    // remembered would show up below.
    expect(ids(i.find('protVar_1'))).toEqual(['a']);
    change(document.body);
    // No await stands between the change and this look-up. MutationObserver callbacks run later,
    // as microtasks, so the index must be exact without waiting for one.
    expect(ids(i.find('protVar_1'))).toEqual(expected);
  });

  it('answers for its own root only: the same class elsewhere on the page is not found', () => {
    document.body.innerHTML = '<div id="one"><span id="a" class="protVar_1"></span></div><div id="two"><span id="b" class="protVar_1"></span></div>';
    const one = index(document.getElementById('one')!);
    const two = index(document.getElementById('two')!);
    expect([ids(one.find('protVar_1')), ids(two.find('protVar_1'))]).toEqual([['a'], ['b']]);
    // Both indexes have answered by now; the new element lies under two, so the answer of one must
    // stay as it was.
    document.getElementById('two')!.insertAdjacentHTML('beforeend', '<span id="c" class="protVar_1"></span>');
    expect([ids(one.find('protVar_1')), ids(two.find('protVar_1'))]).toEqual([['a'], ['b', 'c']]);
  });

  it('findExcept and findWith answer the questions of a change', () => {
    document.body.innerHTML = '<span id="a" class="protVar_1"></span><span id="b" class="protVar_1"></span><span id="c" class="protVar_2"></span>';
    const i = index();
    const [a, b, c] = ['a', 'b', 'c'].map((id) => document.getElementById(id)!);
    expect([ids(i.findExcept('protVar_1', a)), ids(i.findExcept('protVar_2', c))]).toEqual([['b'], []]);
    const fresh = document.createElement('span');
    fresh.id = 'new';
    // An element that already has the class is not listed twice (b), and neither is the sole
    // holder c. The fresh span is in no document, yet it is counted and comes first.
    expect([ids(i.findWith('protVar_1', b)), ids(i.findWith('protVar_1', fresh)), ids(i.findWith('protVar_2', c))]).toEqual([
      ['a', 'b'],
      ['new', 'a', 'b'],
      ['c'],
    ]);
  });

  it('a tree built outside the page counts as shown while it is built, and is in the page afterwards', () => {
    const host = document.body.appendChild(document.createElement('div'));
    const i = index(host);
    const tree = document.createElement('div');
    // The callback's own result comes back through buildOffPage. Inside it the tree is still
    // detached from host, so the span is announced with enter before it is looked up.
    const seen = i.buildOffPage(tree, host, () => {
      const e = tree.appendChild(Object.assign(document.createElement('span'), { id: 'a', className: 'protVar_1' }));
      i.enter(e);
      return ids(i.find('protVar_1'));
    });
    expect(seen).toEqual(['a']);
    // Nothing in the test appends the tree; buildOffPage puts it under host.
    expect(tree.parentNode).toBe(host);
    expect(ids(i.find('protVar_1'))).toEqual(['a']);
  });

  it('changes made unobserved are read once from the element named', () => {
    document.body.innerHTML = '<div id="w"></div>';
    const i = index();
    i.find('protVar_1');
    const w = document.getElementById('w')!;
    // The new elements are nested, so the reading must go below the direct children of w, with a
    // before its child b.
    i.changeWithin(w, () => (w.innerHTML = '<span id="a" class="protVar_1"><b id="b" class="protVar_1"></b></span>'));
    expect(ids(i.find('protVar_1'))).toEqual(['a', 'b']);
  });

  it('let go, it finds nothing, also of elements added afterwards', () => {
    document.body.innerHTML = '<span id="a" class="protVar_1"></span>';
    const i = index();
    expect(ids(i.find('protVar_1'))).toEqual(['a']);
    // The afterEach destroys this index once more, so destroy has to bear a second call.
    i.destroy();
    document.body.insertAdjacentHTML('beforeend', '<span id="b" class="protVar_1"></span>');
    // Both spans are still in the page, yet find gives nothing; findWith gives back just the
    // element passed to it.
    expect([i.find('protVar_1'), i.findWith('protVar_1', document.getElementById('a')!)]).toEqual([[], [document.getElementById('a')]]);
  });
});
