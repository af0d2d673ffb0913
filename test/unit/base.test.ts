/*
 * Checks what fields share through their base class: reading numbers, counting the places where a
 * field is shown, announcing changes, copying, errors, edit controls and the description form.
 * Tests of the bare base use a small probe subclass on a stub protocol, while those that need a
 * real field type load records and step contents and take the field from the manager. Attaching is
 * the centre of it: it marks an element with the field's class, rebuilds its content, calls the
 * hooks and publishes a change. The last test compares the field's own lookup of its places with a
 * direct search of the page after each of a chain of changes.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Base, type FieldValue } from '../../src/fields/base';
import { isNumericText, readNumeric } from '../../src/fields/numeric';
import { bus } from '../../src/platform/bus';
import { VarError } from '../../src/fields/var-error';
import { elems, load, stubProtocol } from './field-test-protocol';
import type { FieldRecord } from '../../src/data/records';

/** A minimal concrete field that records its hook calls. */
class Probe extends Base {
  /**
   * The names of the hooks in the order they ran; tests empty it to look at one step alone.
   */
  calls: string[] = [];
  override createFieldElem(): HTMLElement {
    return document.createElement('input');
  }
  override evaluate(): FieldValue {
    return undefined;
  }
  override setValue(): void {}
  /**
   * Adds just the base's own part of the form and calls done at once, so a test can fill and
   * validate the form on the next line.
   */
  override attachFieldEditor(c: HTMLElement, _e: unknown, done: () => void): void {
    this.appendBaseEditContents(c);
    done();
  }
  override onFirstAttached(): void {
    this.calls.push('first');
  }
  override onAttached(): void {
    this.calls.push('attached');
  }
  override onDetached(): void {
    this.calls.push('detached');
  }
  override onLastDetached(): void {
    this.calls.push('last');
  }
}

/**
 * Empties the page before making the field, so elements have to be added after this call. The
 * field is built directly and not looked up in a manager.
 */
const probe = (data: Partial<FieldRecord> = { varID: 12 }) => {
  document.body.innerHTML = '';
  return new Probe(stubProtocol(), data);
};
/**
 * A fresh span that is already in the page, as the field's places are found by searching the
 * document.
 */
const place = () => document.body.appendChild(document.createElement('span'));

afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('numeric reading', () => {
  // A single comma counts as the decimal sign, so "3,5" gives 3.5. Text that does not read as a
  // finite number comes back unchanged, blanks included, which is why "1e999" stays text instead
  // of overflowing to Infinity. Hexadecimal is read without a sign only: 0x1A is 16 + 10 = 26,
  // while -0x1A remains text.
  it.each([
    ['3,5', 3.5],
    [' 7 ', 7],
    ['1e3', 1000],
    ['1,000.5', '1,000.5'],
    ['12abc', '12abc'],
    ['', ''],
    ['   ', '   '],
    ['-0,25', -0.25],
    ['.5', 0.5],
    ['0x1A', 26],
    ['-0x1A', '-0x1A'],
    ['1,5,3', '1,5,3'],
    ['Infinity', 'Infinity'],
    ['1e999', '1e999'],
  ])('%j reads as %j', (text, value) => {
    expect(readNumeric(text)).toBe(value);
  });

  // Unlike readNumeric, this test refuses "1,5", so the two cannot be swapped for text typed with
  // a comma.
  it('the plain numeric test does not read the comma', () => {
    expect([isNumericText('1,5'), isNumericText(' 2 '), isNumericText('')]).toEqual([false, true, false]);
  });
});

describe('attach, detach and reattach', () => {
  it('counts places and calls the hooks at the edges only', () => {
    const f = probe();
    // Detaching a field that has no place must neither take the counter below zero nor call a
    // hook.
    f.detach();
    expect([f.numAttached, f.calls]).toEqual([0, []]);
    const a = place();
    const b = place();
    f.attach(a);
    f.attach(b);
    expect(f.calls).toEqual(['first', 'attached', 'attached']);
    f.calls = [];
    // With two places the counter goes from 2 to 1 and back, so the first and last hooks stay
    // silent.
    f.reattach(b);
    expect(f.calls).toEqual(['detached', 'attached']);
    f.detach();
    f.calls = [];
    // Now only one place is left. The same call takes the counter through 0, so the last place is
    // given up and a first one gained, and all four hooks run.
    f.reattach(a);
    expect(f.calls).toEqual(['detached', 'last', 'first', 'attached']);
    expect([f.numAttached, f.isAttached()]).toEqual([1, true]);
  });

  it('rebuilds the element with the field markup and announces the change on every attach', () => {
    const f = probe({ varID: 12, name: 'Field1', description: 'x' });
    const seen: unknown[] = [];
    const sub = f.addChangeListener((d) => seen.push(d));
    const e = place();
    e.className = 'mine';
    e.textContent = 'old';
    // The foreign class "mine" survives, the old text is replaced by one element, and the second
    // pass must not add the field's classes twice.
    f.attach(e);
    f.reattach(e);
    sub.unsubscribe();
    // Attached after unsubscribing, so it must not add a third entry: the two seen come from the
    // attach and the reattach.
    f.attach(place());
    expect(e.className).toBe('mine protVar protVar_12');
    expect(e.childNodes).toHaveLength(1);
    expect(seen).toEqual([{ v: f }, { v: f }]);
  });

  it('onEditorCreated re-attaches every place and leaves the counter where it was', () => {
    const f = probe();
    f.attach(place());
    f.calls = [];
    f.onEditorCreated();
    // The counter ends at 1, but the hooks show that it went through 0 on the way, so a field's
    // setup and teardown run again here.
    expect([f.numAttached, f.calls]).toEqual([1, ['detached', 'last', 'first', 'attached']]);
  });
});

describe('change announcements', () => {
  it('publishes "var.<id>.changed" on "protocols" with the field, through a replaceable publisher', () => {
    const f = probe({ varID: '12_3' });
    const got: unknown[] = [];
    const sub = bus.channel('protocols').subscribe('var.12_3.changed', (d) => got.push(d));
    const e = place();
    f.attach(e);
    const batched: Base[] = [];
    // setPublisher hands back the publisher it replaces, which has to be kept to restore it
    // afterwards.
    const prev = f.engine.changes.setPublisher((field) => batched.push(field as Base));
    f.triggerChanged(e);
    f.engine.changes.setPublisher(prev);
    f.triggerChanged(e);
    sub.unsubscribe();
    // Of the three announcements, the attach and the last trigger reach the bus; the middle one
    // goes to the replacement alone.
    expect(got).toEqual([{ v: f }, { v: f }]);
    expect(batched).toEqual([f]);
  });
});

describe('duplicate', () => {
  it('gives a row copy "12_3" with a deep-copied record, the same error and controls flag', () => {
    // The nested key is not part of the default record; it is there to show that unknown values
    // are copied in depth too.
    const { vm } = load([{ varID: 12, varType: 'dataset', name: 'Field4', dataSetItems: [{ value: 'a' }], nested: { k: [1] } }]);
    const f = vm.getByID(12)!;
    f.setError('0', 'broken');
    const copy = f.duplicate(3);
    expect(copy).not.toBe(f);
    expect(copy.constructor).toBe(f.constructor);
    expect([copy.data.varID, copy.data.name, copy.getElemID(), copy.getVarIDString()]).toEqual(['12_3', 'Field4_3', 'protVar_12_3', 'var12_3']);
    // The error is the same object in both fields, unlike the record, which is copied.
    expect(copy.error).toBe(f.error);
    expect(copy.appendEditControls).toBe(true);
    // Changes the copy at three depths; the original must keep its values, which a shallow copy of
    // the record would not ensure for the two nested ones.
    (copy.data.dataSetItems as { value: string }[])[0].value = 'changed';
    (copy.data.nested as { k: number[] }).k.push(2);
    copy.data.description = 'other';
    expect(f.data).toMatchObject({ varID: 12, dataSetItems: [{ value: 'a' }], nested: { k: [1] } });
    // A copy is not registered with the manager, so the caller has to hold on to it.
    expect(vm.getByID('12_3')).toBeUndefined();
    expect(copy.numAttached).toBe(0);
    const topics: string[] = [];
    // The copy announces under its own id, so listeners of field 12 are not called for a change in
    // row 3.
    const sub = bus.channel('protocols').subscribe('var.12_3.changed', () => topics.push('copy'));
    const span = document.body.appendChild(document.createElement('span'));
    copy.attach(span);
    sub.unsubscribe();
    expect(topics).toEqual(['copy']);
  });
});

describe('record, unit and error', () => {
  it('overlays the given record on the defaults and keeps unknown keys', () => {
    const f = probe({ varID: 3, serverKey: 'x' });
    expect(f.data).toEqual({ varID: 3, name: '', description: '', contents: '', quantityID: 52, serverKey: 'x' });
    f.addData({ contents: 'new' });
    expect(f.data.contents).toBe('new');
  });

  // 52 is the default and means that the field has no unit, as does a missing value. 0 is a valid
  // unit, so a plain truth test on the id would be wrong.
  it.each([
    [52, false],
    [0, true],
    [7, true],
    [undefined, false],
  ])('hasUnit with quantityID %j is %j', (q, has) => {
    const f = probe({ varID: 1 });
    f.data.quantityID = q as number;
    expect(f.hasUnit()).toBe(has);
  });

  it('looks up the abbreviation and gives an empty text for an unknown unit', () => {
    expect([probe({ quantityID: 7 }).getUnitShort(), probe({ quantityID: 999 }).getUnitShort()]).toEqual(['ml', '']);
  });

  it('sets and clears the error, calling the hooks', () => {
    const f = probe();
    const onError = vi.spyOn(f, 'onError');
    const onClear = vi.spyOn(f, 'onClearError');
    const cause = new Error('deep');
    // Given an Error, setError takes over its message and keeps the object as the cause; the
    // duplicate test above passes plain text instead.
    f.setError('0', cause);
    expect(f.error).toBeInstanceOf(VarError);
    expect([f.hasError(), f.error!.title, f.error!.message, f.error!.cause]).toEqual([true, '0', 'deep', cause]);
    f.clearError();
    expect([f.hasError(), onError.mock.calls.length, onClear.mock.calls.length]).toEqual([false, 1, 1]);
  });
});

describe('edit controls', () => {
  it('shows the buttons, hides the controls without changing the buttons, and routes clicks to the field element', () => {
    const { vm } = load([{ varID: 5, varType: 'textfield' }], [{ contents: '<p>{{var:id(5)}}</p>' }]);
    const f = vm.getByID(5)!;
    const [e] = elems(5);
    const controls = f.getEditControls(e)!;
    // Two levels are at work: the visibility of the whole group and the display of each button.
    // Showing a button changes both.
    expect(controls.style.visibility).toBe('hidden');
    expect([f.getBtnReset(e)!.style.display, f.getBtnCommit(e)!.style.display]).toEqual(['none', 'none']);
    expect(controls.children[0].classList.contains('btnResetField')).toBe(true);
    f.showBtnCommit(e);
    expect([controls.style.visibility, f.getBtnCommit(e)!.style.display, f.getBtnReset(e)!.style.display]).toEqual(['visible', '', 'none']);
    // Hiding works on the group only, so the commit button keeps its display and is on view again
    // as soon as showing the reset button makes the group visible.
    f.hideEditControls(e);
    f.showBtnReset(e);
    expect(f.getBtnCommit(e)!.style.display).toBe('');
    const reset = vi.spyOn(f, 'onResetButtonClicked');
    // Stands for a listener further out in the page; it must stay silent, so the button has to
    // stop the click from bubbling.
    const outer = vi.fn();
    document.body.addEventListener('click', outer);
    f.getBtnReset(e)!.click();
    document.body.removeEventListener('click', outer);
    expect(reset).toHaveBeenCalledWith(e);
    expect(outer).not.toHaveBeenCalled();
  });

  it.each([
    ['reset', 'btnResetField', 'onResetButtonClicked'],
    ['commit', 'btnCommitField', 'onCommitButtonClicked'],
  ] as const)('a click on the %s button of a second place goes to that place, and the link is not followed', (_what, cls, handler) => {
    // The same field stands twice in one step, so the handler has to be given the place whose
    // button was clicked, not simply the first one.
    const { vm } = load([{ varID: 5, varType: 'textfield' }], [{ contents: '<p>{{var:id(5)}}</p><p>{{var:id(5)}}</p>' }]);
    const f = vm.getByID(5)!;
    const [, second] = elems(5);
    // The spy is set after the field was attached, so it sees the click only because the handler
    // is looked up on the field at that moment.
    const spy = vi.spyOn(f, handler);
    // A button gets its icon when it is first shown, as focusing the input does.
    expect(second.querySelector('.' + cls)!.querySelector('svg')).toBeNull();
    second.querySelector('input')!.focus();
    const click = new MouseEvent('click', { bubbles: true, cancelable: true });
    // Clicks the icon inside the button, as a real pointer would, so the event has to bubble up to
    // the button to be handled.
    second.querySelector('.' + cls)!.querySelector('svg')!.dispatchEvent(click);
    expect(spy.mock.calls).toEqual([[second]]);
    expect(click.defaultPrevented).toBe(true);
  });

  it.each([
    ['hides the controls 100 ms after the input loses the focus', false, 'hidden'],
    ['keeps the controls of an input that got the focus back within the 100 ms', true, 'visible'],
  ])('%s', (_title, refocus, after) => {
    // The clock has to be faked before the blur, or the 100 ms timer would run on the real one.
    vi.useFakeTimers();
    const { vm } = load([{ varID: 5, varType: 'textfield' }], [{ contents: '{{var:id(5)}}' }]);
    const f = vm.getByID(5)!;
    const [e] = elems(5);
    const input = e.querySelector('input')!;
    input.focus();
    expect(f.getEditControls(e)!.style.visibility).toBe('visible');
    input.blur();
    vi.advanceTimersByTime(50);
    if (refocus) input.focus();
    // 50 + 49 = 99 ms after the blur the controls are still shown in both cases; the one
    // millisecond that follows decides. An input focused again at 50 ms must keep them.
    vi.advanceTimersByTime(49);
    expect(f.getEditControls(e)!.style.visibility).toBe('visible');
    vi.advanceTimersByTime(1);
    expect(f.getEditControls(e)!.style.visibility).toBe(after);
  });

  it('shows the reset button on pointer entry only when it must, and hides the controls on leaving', () => {
    const { vm } = load([{ varID: 5, varType: 'textfield', contents: 'a' }], [{ contents: '{{var:id(5)}}' }]);
    const f = vm.getByID(5)!;
    const [e] = elems(5);
    // The input still holds the recorded "a", so there is nothing to reset and the controls stay
    // hidden.
    e.dispatchEvent(new MouseEvent('mouseenter'));
    expect(f.getEditControls(e)!.style.visibility).toBe('hidden');
    // Set without an input event, so the difference from the record can only be noticed when the
    // pointer enters again.
    e.querySelector('input')!.value = 'b';
    e.dispatchEvent(new MouseEvent('mouseenter'));
    expect([f.getEditControls(e)!.style.visibility, f.getBtnReset(e)!.style.display]).toEqual(['visible', '']);
    e.dispatchEvent(new MouseEvent('mouseleave'));
    expect(f.getEditControls(e)!.style.visibility).toBe('hidden');
  });
});

describe('edit form of the base', () => {
  const form = (desc: string) => {
    const f = probe({ varID: 1, description: 'Old' });
    const c = document.body.appendChild(document.createElement('div'));
    f.attachFieldEditor(c, null, () => {});
    f.dataToHTML();
    (c.querySelector('#newFieldDesc') as HTMLInputElement).value = desc;
    // validateForm() writes the message that is read after it. The properties are evaluated from
    // left to right, so ok has to stay ahead of error.
    return { f, c, ok: f.validateForm(), error: c.querySelector('#newFieldDescError')!.textContent };
  };

  it('builds the description part in order and fills it from the record', () => {
    const f = probe({ varID: 1, description: '<b>"x" & y</b>' });
    const c = document.createElement('div');
    f.attachFieldEditor(c, null, () => {});
    f.dataToHTML();
    expect(Array.from(c.children, (x) => x.tagName)).toEqual(['DIV', 'DIV', 'DIV', 'BR']);
    expect(c.querySelector('label')!.textContent).toBe('Description');
    expect(c.querySelector('label')!.htmlFor).toBe('newFieldDesc');
    expect(c.querySelector('#newFieldDescError')!.className).toBe('fieldEditError');
    // The markup arrives as the input's value and not as elements, which is why no b element may
    // be found below.
    expect((c.querySelector('#newFieldDesc') as HTMLInputElement).value).toBe('<b>"x" & y</b>');
    expect(c.querySelector('b')).toBeNull();
    (c.querySelector('#newFieldDesc') as HTMLInputElement).value = 'New';
    f.htmlToData();
    expect(f.data.description).toBe('New');
  });

  // An empty description and one with a brace are refused, a single brace of either kind being
  // enough. Quotes, ampersands and angle brackets pass, and a valid form leaves the error text
  // empty.
  it.each([
    ['', false, 'Please provide a description for the field'],
    ['a{b', false, 'The description may not contain the characters { or }'],
    ['}', false, 'The description may not contain the characters { or }'],
    ['Volume (ml), 1st: "x" & <y>', true, ''],
  ])('validateForm with %j gives %j', (desc, ok, message) => {
    const r = form(desc);
    expect([r.ok, r.error]).toEqual([ok, message]);
  });

  it('tells whether an element stands in a step that is being edited', () => {
    const f = probe();
    // The first span lies deeper inside the edited step body, so the check has to climb through
    // the ancestors and not look at the parent alone.
    document.body.innerHTML = '<div class="stepBody isEditing"><p><span id="a"></span></p></div><div class="stepBody"><span id="b"></span></div>';
    expect([f.inEditor(document.getElementById('a')!), f.inEditor(document.getElementById('b')!)]).toEqual([true, false]);
  });

  it('has a preferred width of 350', () => {
    expect(probe().getPreferredEditWidth()).toBe(350);
  });
});

describe('the places of a field', () => {
  // The measure for the comparison: the browser's own class lookup, which matches whole class
  // names and returns elements in document order.
  const direct = (cls: string) => Array.from(document.getElementsByClassName(cls));
  // These run one after another on the same root, and later ones need elements that the first one
  // creates, such as the b and the i. A change of order could leave a querySelector with null.
  const changes: [string, (root: HTMLElement) => void][] = [
    ['markup set by someone else', (r) => (r.innerHTML = '<p><span class="protVar_12">a</span><b><i class="x protVar_12"></i></b></p>')],
    ['an element removed', (r) => r.querySelector('.protVar_12')!.remove()],
    ['a class added with classList', (r) => r.querySelector('b')!.classList.add('protVar_12')],
    ['a class taken away', (r) => r.querySelector('i')!.setAttribute('class', 'x')],
    ['a subtree built outside the page and then put in', (r) => {
      // The subtree gets its classes while it is outside the document, so the places have to be
      // found from the inserted parent and not from a class change inside the page.
      const d = document.createElement('div');
      d.innerHTML = '<span class="protVar_12"></span>';
      d.firstElementChild!.classList.add('protVar_12_1');
      r.prepend(d);
    }],
    ['an element moved to the front', (r) => r.prepend(r.querySelector('b')!)],
    ['everything replaced', (r) => (r.textContent = '')],
    ['classes parted by tabs and line breaks, or inside another word', (r) => {
      // Only the b element counts, and for both fields, since tabs and line breaks separate
      // classes. A no-break space does not, so the i carries one long class name, and the u has
      // the two names run together.
      r.innerHTML = '<b class="x\tprotVar_12\nprotVar_12_1"></b><i class="xprotVar_12 protVar_12\u00a0y"></i><u class="protVar_12protVar_12_1"></u>';
    }],
  ];

  it('stay exact under every kind of change to the page, in document order', async () => {
    const f = probe({ varID: 12 });
    const copy = probe({ varID: '12_1' });
    document.body.innerHTML = '';
    const root = document.body.appendChild(document.createElement('div'));
    const attached: typeof changes = [
      ['a field attached to a new element', (r) => void copy.attach(r.appendChild(document.createElement('span')))],
      ['a field attached to an element that held other fields', (r) => {
        const e = r.appendChild(document.createElement('span'));
        // The inner element is a place of the first field until the attach rebuilds the span's
        // content, so that field has to lose it in the same step that gives the copy a new place.
        e.innerHTML = '<i class="protVar_12"></i>';
        void copy.attach(e);
      }],
    ];
    // The two attach cases are put in after the third change, while the b and i elements from the
    // first are still there. The step's name goes into each comparison so that a failure tells
    // which change caused it.
    for (const [what, change] of [...changes.slice(0, 3), ...attached, ...changes.slice(3)]) {
      change(root);
      // Compared in the same turn as the change, before a mutation observer's callback can have
      // run, so the lookup must not rely on that callback to be up to date.
      expect([what, f.get$()]).toEqual([what, direct('protVar_12')]);
      expect([what, copy.get$()]).toEqual([what, direct('protVar_12_1')]);
      // Also after the observer has had its turn.
      await Promise.resolve();
      expect([what, f.get$()]).toEqual([what, direct('protVar_12')]);
    }
  });
});
