// The rename editor of the page's title and a step's name: how it opens, and what Enter, the save
// button and Escape do.
import { describe, expect, it, vi } from 'vitest';
import { RenameEditor } from '../../src/protocol/rename-editor';
import { holdsUnsentWork } from '../../src/protocol/leave-guard';

function setUp() {
  // The tabindex of -1 matters: without it a heading cannot take the focus from a script, and the
  // checks that the focus returns to the name would fail.
  document.body.innerHTML =
    '<h1 id="name" tabindex="-1">Old</h1><a id="pencil">edit</a><div id="editor" style="display: none"><input id="input" class="cm"><a id="save">save</a></div>';
  const $ = (id: string) => document.getElementById(id)!;
  const done = vi.fn();
  const r = new RenameEditor(
    { shown: [$('name'), $('pencil')], editor: $('editor'), input: $('input') as HTMLInputElement, save: $('save'), name: $('name'), charMapClass: 'cm' },
    done,
  );
  return { r, done, $, input: $('input') as HTMLInputElement };
}

/**
 * Enter is sent as keyup and Escape as keydown, because the editor answers each key on that event.
 * The events bubble, so a listener on an enclosing element gets them too.
 */
const key = (input: HTMLElement, type: 'keyup' | 'keydown', k: string) => input.dispatchEvent(new KeyboardEvent(type, { key: k, bubbles: true }));

describe('the rename editor', () => {
  it('opens on the name, all of it selected, with what shows the name hidden', () => {
    const { r, $, input } = setUp();
    r.open('Old');
    expect([$('name').style.display, $('pencil').style.display, $('editor').style.display]).toEqual(['none', 'none', '']);
    // The selection runs from 0 to 3, the length of "Old", so the first key typed replaces the
    // whole name.
    expect([input.value, input.selectionStart, input.selectionEnd, document.activeElement]).toEqual(['Old', 0, 3, input]);
  });

  it.each<[string, (r: RenameEditor, input: HTMLElement, $: (id: string) => HTMLElement) => void, string[]]>([
    ['Enter released finishes with the name as typed', (_r, input) => key(input, 'keyup', 'Enter'), ['  New  ']],
    ['the save button finishes', (_r, _input, $) => $('save').click(), ['  New  ']],
    ['Escape leaves without a change', (_r, input) => key(input, 'keydown', 'Escape'), []],
  ])('%s; the focus goes back to the name', (_what, act, names) => {
    const { r, done, $, input } = setUp();
    r.open('Old');
    input.value = '  New  ';
    act(r, input, $);
    // The name arrives with its spaces, so any trimming is left to whoever receives it. For Escape
    // the expected list is empty: the callback is not called at all.
    expect(done.mock.calls.map((c) => c[0])).toEqual(names);
    expect([$('name').style.display, $('editor').style.display, document.activeElement]).toEqual(['', 'none', $('name')]);
    // Closed, its keys and button do nothing more.
    key(input, 'keyup', 'Enter');
    $('save').click();
    // Calling finish directly on a closed editor must be harmless too, or a late key or click
    // would send the same name twice.
    r.finish();
    expect(done).toHaveBeenCalledTimes(names.length);
  });

  it('leaving the page asks while a name is typed and not sent, and no more once the editor closes', () => {
    const { r, input } = setUp();
    r.open('Old');
    expect(holdsUnsentWork()).toBe(false);
    // Setting the value fires no input event, so the guard has to compare the box with the opening
    // name at the moment it is asked.
    input.value = 'New';
    expect(holdsUnsentWork()).toBe(true);
    r.close();
    expect(holdsUnsentWork()).toBe(false);
  });

  it('an empty name is a name', () => {
    const { r, done, input } = setUp();
    r.open('Old');
    input.value = '';
    // The empty string is falsy, so a plain truth test on the name before the callback would lose
    // this rename.
    r.finish();
    expect(done).toHaveBeenCalledWith('');
  });
});
