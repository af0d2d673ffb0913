/*
 * Exercises Dialog through the DOM it builds: tests open a dialog with show, wizard or alert,
 * click its buttons or send it keys, and then look at what is left in the document. The rule
 * behind many cases is that a handler answering exactly false keeps the dialog open, while other
 * answers close it and run onClose once. Since one dialog exists at a time, the helpers read the
 * first dialog element and the fixed id _TamsorDialog. Each test has to end with the dialog
 * closed, because the open one is state held across calls.
 */
import { describe, it, expect, afterEach, vi } from 'vitest';
import { Dialog } from '../../src/site/dialog';

const dialogs = () => Array.from(document.querySelectorAll('dialog'));
const body = () => document.getElementById('_TamsorDialog') as HTMLElement;
const buttonTexts = () => Array.from(dialogs()[0].querySelectorAll('.tamsorDialogButtons button')).map((b) => b.textContent);
/**
 * Matches the whole caption and throws with the caption in the message, so a missing button is
 * reported by name and not as a click on undefined.
 */
function buttonNamed(text: string): HTMLButtonElement {
  const b = Array.from(document.querySelectorAll<HTMLButtonElement>('dialog button')).find((x) => x.textContent === text);
  if (!b) throw new Error('no button ' + text);
  return b;
}
/**
 * The event bubbles so that a listener on an ancestor of the target hears it, and it is cancelable
 * so that defaultPrevented can show whether the key was consumed. The event is returned for that
 * check.
 */
function key(target: Element, k: string): KeyboardEvent {
  const e = new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true });
  target.dispatchEvent(e);
  return e;
}

afterEach(() => {
  // Closing also runs the onClose of a dialog that a test left open, which happens after that
  // test's own call counts were checked.
  Dialog.close();
  document.body.replaceChildren();
});

describe('show', () => {
  it('opens at once with the content in #_TamsorDialog and the title as text', () => {
    const content = document.createElement('div');
    content.id = 'myBox';
    Dialog.show({ title: '<img src=x onerror=alert(1)> Rename', content });
    expect(dialogs()).toHaveLength(1);
    expect(dialogs()[0].hasAttribute('open')).toBe(true);
    // toBe compares identity: the caller's element itself is placed in the dialog, not a clone, so
    // references and listeners the caller holds stay valid.
    expect(body().querySelector('#myBox')).toBe(content);
    const title = dialogs()[0].querySelector('.tamsorDialogTitle')!;
    expect(title.textContent).toBe('<img src=x onerror=alert(1)> Rename');
    expect(title.querySelector('img')).toBeNull();
    expect(dialogs()[0].getAttribute('aria-labelledby')).toBe(title.id);
  });

  it('builds markup content of our own', () => {
    // A string given as content is parsed as markup, unlike the title, so text from users must not
    // be passed this way.
    Dialog.show({ content: '<label for="dsName">Name</label><input id="dsName">' });
    expect(body().querySelector('input#dsName')).not.toBeNull();
  });

  // Custom buttons stand before OK and Cancel, and each standard button can be left out without
  // affecting the other.
  it.each<[string, object, (string | null)[]]>([
    ['default captions', {}, ['OK', 'Cancel']],
    ['own captions', { btnOkLabel: 'Save', btnCancelLabel: 'Discard' }, ['Save', 'Discard']],
    ['without OK', { btnOk: false }, ['Cancel']],
    ['without Cancel', { btnCancel: false }, ['OK']],
    ['custom buttons first', { customButtons: [{ label: 'Clear', customClass: 'btnClear' }] }, ['Clear', 'OK', 'Cancel']],
  ])('buttons: %s', (_label, options, texts) => {
    Dialog.show(options);
    expect(buttonTexts()).toEqual(texts);
    // A button without a type is a submit button in HTML and would submit a form around it.
    for (const b of dialogs()[0].querySelectorAll('button')) expect(b.type).toBe('button');
  });

  it('applies width, minHeight and height in pixels', () => {
    Dialog.show({ width: 800, minHeight: 120, height: 300 });
    const s = dialogs()[0].style;
    expect([s.width, s.minHeight, s.height]).toEqual(['800px', '120px', '300px']);
  });

  it('the close button has an accessible name and closes', () => {
    const onClose = vi.fn();
    Dialog.show({ onClose });
    const x = dialogs()[0].querySelector('.tamsorDialogClose')!;
    expect(x.getAttribute('aria-label')).toBe('Close');
    (x as HTMLButtonElement).click();
    expect(dialogs()).toHaveLength(0);
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});

describe('OK, Cancel and closing', () => {
  // The comparison is with false itself, not with falsy values: 0 and undefined close the dialog.
  // A handler that wants to refuse, for instance after a failed validation, has to return false
  // explicitly.
  it.each<[string, unknown, boolean]>([
    ['false keeps it open', false, true],
    ['undefined closes', undefined, false],
    ['true closes', true, false],
    ['0 closes (only false keeps it)', 0, false],
  ])('onOk answering %s', (_label, result, staysOpen) => {
    const onClose = vi.fn();
    Dialog.show({ onOk: () => result, onClose });
    buttonNamed('OK').click();
    expect(dialogs().length === 1).toBe(staysOpen);
    expect(onClose).toHaveBeenCalledTimes(staysOpen ? 0 : 1);
  });

  it('Cancel closes without running onOk', () => {
    const onOk = vi.fn();
    const onClose = vi.fn();
    Dialog.show({ onOk, onClose });
    buttonNamed('Cancel').click();
    expect(onOk).not.toHaveBeenCalled();
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(Dialog.isOpen()).toBe(false);
  });

  it('Escape closes and runs onClose', () => {
    const onClose = vi.fn();
    Dialog.show({ content: '<input id="f1">', onClose });
    // The key is sent to an input inside the dialog, so this also shows that Escape works while a
    // field has the focus.
    const e = key(document.getElementById('f1')!, 'Escape');
    expect(e.defaultPrevented).toBe(true);
    expect(dialogs()).toHaveLength(0);
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  // The second close finds nothing open and must do nothing, since callers may close a dialog that
  // has already gone.
  it('close twice runs onClose once', () => {
    const onClose = vi.fn();
    Dialog.show({ onClose });
    Dialog.close();
    Dialog.close();
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('one dialog at a time: a new one closes the open one', () => {
    const first = vi.fn();
    Dialog.show({ title: 'One', onClose: first });
    Dialog.show({ title: 'Two' });
    expect(first).toHaveBeenCalledTimes(1);
    expect(dialogs()).toHaveLength(1);
    // The content element has a fixed id, so two dialogs at once would make lookups by that id
    // ambiguous.
    expect(document.querySelectorAll('#_TamsorDialog')).toHaveLength(1);
    expect(dialogs()[0].querySelector('.tamsorDialogTitle')!.textContent).toBe('Two');
  });

  it('a dialog opened from onOk stays open', () => {
    // The second dialog opens while the click on the first is still being handled. The closing
    // that follows onOk may concern only the dialog that was clicked, or "Next" would vanish at
    // once.
    Dialog.show({ onOk: () => Dialog.show({ title: 'Next' }) });
    buttonNamed('OK').click();
    expect(dialogs()).toHaveLength(1);
    expect(dialogs()[0].querySelector('.tamsorDialogTitle')!.textContent).toBe('Next');
  });
});

describe('Enter', () => {
  // In a text area Enter has to remain a line break. In the last row onOk is given but there is no
  // OK button, and the key must not run the handler by itself.
  it.each<[string, object, string, number]>([
    ['presses OK from an input', {}, 'input', 1],
    ['does not when okOnEnter is false', { okOnEnter: false }, 'input', 0],
    ['does not in a text area', {}, 'textarea', 0],
    ['does not without an OK button', { btnOk: false }, 'input', 0],
  ])('%s', (_label, options, target, times) => {
    // Answering false keeps the dialog open, so the call count is the only thing that differs
    // between the rows.
    const onOk = vi.fn(() => false);
    Dialog.show({ ...options, content: '<input id="t1"><textarea id="t2"></textarea>', onOk });
    key(body().querySelector(target)!, 'Enter');
    expect(onOk).toHaveBeenCalledTimes(times);
  });

  // An uncancelled submit would load a new page and lose the dialog with its input. The event is
  // dispatched directly, so the result does not depend on how Enter is treated.
  it('a form inside the dialog does not navigate on submit', () => {
    Dialog.show({ content: '<form id="fm"><input></form>', okOnEnter: false });
    const e = new Event('submit', { bubbles: true, cancelable: true });
    document.getElementById('fm')!.dispatchEvent(e);
    expect(e.defaultPrevented).toBe(true);
  });
});

describe('custom buttons', () => {
  // customClass is the handle by which a button is hidden and shown later. A class that matches no
  // button is ignored, so callers need not check first.
  it('run their fn and the dialog stays open; hideButton and showButton by class', () => {
    const fn = vi.fn();
    Dialog.show({ customButtons: [{ label: 'Clear', customClass: 'btnClear', fn }] });
    buttonNamed('Clear').click();
    expect(fn).toHaveBeenCalledTimes(1);
    expect(Dialog.isOpen()).toBe(true);
    Dialog.hideButton('btnClear');
    expect(buttonNamed('Clear').hidden).toBe(true);
    Dialog.showButton('btnClear');
    expect(buttonNamed('Clear').hidden).toBe(false);
    expect(() => Dialog.hideButton('noSuchButton')).not.toThrow();
  });
});

describe('wizard', () => {
  it('has Previous and Next instead of OK and Cancel, Next last', () => {
    Dialog.wizard({ btnPrevLabel: '« Back', btnNextLabel: 'Next »', customButtons: [{ label: 'Help', customClass: 'h' }] });
    expect(buttonTexts()).toEqual(['Help', '« Back', 'Next »']);
  });

  // Both wizard buttons follow the rule of onOk: false stays, while undefined or true closes. The
  // handler name is a computed key, so each row sets one handler and leaves the other out.
  it.each<[string, 'onNext' | 'onPrev', string, unknown, boolean]>([
    ['onNext false stays', 'onNext', 'Next', false, true],
    ['onNext none closes', 'onNext', 'Next', undefined, false],
    ['onPrev false stays', 'onPrev', 'Previous', false, true],
    ['onPrev true closes', 'onPrev', 'Previous', true, false],
  ])('%s', (_label, handler, caption, result, staysOpen) => {
    Dialog.wizard({ [handler]: () => result });
    buttonNamed(caption).click();
    expect(Dialog.isOpen()).toBe(staysOpen);
  });

  // The handler closes step 1 itself, which runs its onClose, then opens step 2 and answers false.
  // That answer must neither close step 2 nor cause a second onClose for step 1.
  it('a next step that replaces the dialog and answers false stays open', () => {
    const closedFirst = vi.fn();
    Dialog.wizard({
      title: 'Step 1',
      onClose: closedFirst,
      onNext: () => {
        Dialog.close();
        Dialog.wizard({ title: 'Step 2', content: '<div id="fwContents"></div>' });
        return false;
      },
    });
    buttonNamed('Next').click();
    expect(closedFirst).toHaveBeenCalledTimes(1);
    expect(dialogs()).toHaveLength(1);
    expect(document.querySelector('#_TamsorDialog #fwContents')).not.toBeNull();
    expect(dialogs()[0].querySelector('.tamsorDialogTitle')!.textContent).toBe('Step 2');
  });

  // In a wizard Next takes the place of OK for the Enter key as well.
  it('Enter presses Next', () => {
    const onNext = vi.fn(() => false);
    Dialog.wizard({ content: '<input id="w1">', onNext });
    key(document.getElementById('w1')!, 'Enter');
    expect(onNext).toHaveBeenCalledTimes(1);
  });
});

describe('title, alert, focus, position', () => {
  it('setTitle shows text, never markup', () => {
    Dialog.show({ title: 'Old' });
    Dialog.setTitle('<b>New</b>');
    const t = dialogs()[0].querySelector('.tamsorDialogTitle')!;
    expect(t.textContent).toBe('<b>New</b>');
    expect(t.children).toHaveLength(0);
  });

  it('alert shows the message as text with one OK button', () => {
    // Unlike string content given to show, the message is not parsed, so the tag stays visible as
    // text and no script element arises.
    Dialog.alert('Note', '<script>x()</script> saved');
    expect(body().textContent).toBe('<script>x()</script> saved');
    expect(body().querySelector('script')).toBeNull();
    expect(buttonTexts()).toEqual(['OK']);
    buttonNamed('OK').click();
    expect(Dialog.isOpen()).toBe(false);
  });

  it('focusField focuses the element it selects; otherwise the first input', () => {
    Dialog.show({ content: '<input id="a1"><input id="a2">', focusField: '#a2' });
    expect(document.activeElement?.id).toBe('a2');
    // Without focusField the first input gets the focus. This call also replaces the dialog opened
    // above.
    Dialog.show({ content: '<input id="b1"><input id="b2">' });
    expect(document.activeElement?.id).toBe('b1');
  });

  it('gives the focus back to where it was on closing', () => {
    const opener = document.createElement('button');
    document.body.appendChild(opener);
    // The opener has to hold the focus before show is called, because that is the element the
    // dialog returns to on closing.
    opener.focus();
    Dialog.show({ content: '<input id="c1">' });
    expect(document.activeElement?.id).toBe('c1');
    Dialog.close();
    expect(document.activeElement).toBe(opener);
  });

  it('position and refreshPosition drop offsets set from outside', () => {
    Dialog.show({});
    dialogs()[0].style.top = '5px';
    Dialog.position('center');
    expect(dialogs()[0].style.top).toBe('');
    expect(() => {
      // With no dialog open, refreshPosition has nothing to place and must not throw, so a late
      // layout callback does no harm.
      Dialog.close();
      Dialog.refreshPosition();
    }).not.toThrow();
  });
});
