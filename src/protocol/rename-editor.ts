// The rename editor of the page's title and of a step's name, written once: the pencil hides what
// shows the name and shows an input with its save button; Enter released or the save button
// finishes (the name is taken as typed, an empty one too), Escape leaves without a change; either
// way the focus goes back to the name, where the rename started. While a name is typed and not
// sent, leaving the page asks first.
import { hide, show } from '../platform/dom';
import { site } from '../site/globals';
import { guardLeaving } from './leave-guard';

export interface RenameParts {
  /** What shows the name, hidden while the editor is open. */
  shown: HTMLElement[];
  /** The editor: the input and its save button. */
  editor: HTMLElement;
  input: HTMLInputElement;
  save: HTMLElement;
  /** Gets the focus when the editor closes. */
  name: HTMLElement;
  /** The class the page's character map is offered on. */
  charMapClass: string;
}

export class RenameEditor {
  private ending: AbortController | null = null;

  /** `done` gets the name typed when the rename is finished (not when it is left with Escape). */
  constructor(
    private readonly parts: RenameParts,
    private readonly done: (name: string) => void,
  ) {}

  /** Opens the editor on `value`, all of it selected. */
  open(value: string): void {
    const { shown, editor, input, save, charMapClass } = this.parts;
    for (const e of shown) hide(e);
    show(editor);
    site.addCharMapActivator('.' + charMapClass);
    input.value = value;
    input.focus();
    input.select();
    this.ending?.abort();
    const ending = (this.ending = new AbortController());
    // Typed and not sent: leaving the page asks first.
    const unguard = guardLeaving(() => input.value !== value);
    ending.signal.addEventListener('abort', unguard);
    input.addEventListener(
      'keyup',
      (e) => {
        if (e.key === 'Enter' || e.keyCode === 13) this.finish();
      },
      { signal: ending.signal },
    );
    input.addEventListener(
      'keydown',
      (e) => {
        if (e.key !== 'Escape') return;
        e.preventDefault();
        this.close();
      },
      { signal: ending.signal },
    );
    save.addEventListener('click', () => this.finish(), { signal: ending.signal });
  }

  /** Leaves the editor; false when it was not open. */
  close(): boolean {
    if (!this.ending) return false;
    this.ending.abort();
    this.ending = null;
    const { shown, editor, name } = this.parts;
    for (const e of shown) show(e);
    hide(editor);
    name.focus();
    return true;
  }

  /** Leaves the editor and hands on the name typed; nothing when it was not open. */
  finish(): void {
    if (!this.close()) return;
    this.done(this.parts.input.value);
  }
}
