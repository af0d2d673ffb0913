/*
 * Checks the row of label chips on a protocol page and the dialog that adds to it. A test builds
 * the row from a list of records, clicks in it, and then compares three things that must agree:
 * the chips shown, the list itself, and the requests that reached the fake server. The list is
 * changed in place, so the tests keep their own reference to it. Requests are answered
 * asynchronously, which is why settle() comes before most checks on the server.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Labels } from '../../src/panels/labels';
import { Dialog } from '../../src/site/dialog';
import type { LabelRecord } from '../../src/data/records';
import type { Page } from '../../src/protocol/page';
import type { Protocol } from '../../src/protocol/protocol';
import { panelServer, settle, type PanelServer } from './panel-server';

const GET = '/members/protocol/handlers/getLabels.ashx';
const SAVE = '/members/protocol/handlers/saveProtLabel.ashx';
const DELETE = '/members/protocol/handlers/deleteProtLabel.ashx';

let server: PanelServer;
let alerts: string[];

/**
 * The protocol and the page are reduced to the fields given here, hence the casts. The labels
 * array is passed on without a copy, so a test can see what the row does to it.
 */
function row(labels: LabelRecord[], editable = true): HTMLElement {
  const elem = document.createElement('div');
  document.body.append(elem);
  new Labels({ editable, protVersionID: 70 } as Protocol, { elem } as unknown as Page, labels).create();
  return elem;
}

/**
 * Reads the chips anew at each call, in page order, so the result is always the current state.
 */
const chips = (root: ParentNode) => Array.from(root.querySelectorAll('.labelContainer .label .labelBody'), (b) => b.textContent);
/**
 * Looks at the inline style only; an element that is missing counts as not shown.
 */
const shown = (e: Element | null) => !!e && (e as HTMLElement).style.display !== 'none';
const addIcon = (root: ParentNode) => root.querySelector<HTMLElement>('.addLabelIcon')!;
/**
 * Searches the whole document, because the dialog is not inside the row.
 */
const input = () => document.querySelector<HTMLInputElement>('#_labelBox input[name="labelInput"]')!;
const press = () => document.querySelector<HTMLButtonElement>('.tamsorDialog .tamsorDialogOk')!.click();
const suggestions = () => Array.from(document.querySelectorAll('#_labelBox [role=option]'), (o) => o.textContent);
/**
 * Setting the value from code raises no event, so the input event that updates the suggestions is
 * sent by hand.
 */
const type = (text: string) => {
  input().value = text;
  input().dispatchEvent(new Event('input', { bubbles: true }));
};
const closeOf = (root: ParentNode, i: number) => root.querySelectorAll<HTMLElement>('.labelClose')[i];

beforeEach(() => {
  server = panelServer();
  // Saving and deleting succeed by default. The known labels have no default answer: each test
  // that opens the dialog sets its own.
  server.on(SAVE, () => ({ success: true }));
  server.on(DELETE, () => ({ success: true }));
  alerts = [];
  vi.spyOn(window, 'alert').mockImplementation((m) => void alerts.push(String(m)));
});

afterEach(() => {
  Dialog.close();
  server.close();
  vi.restoreAllMocks();
  document.body.replaceChildren();
});

describe('the row', () => {
  it.each([
    ['read-only with labels', [{ name: 'PCR' }, { name: 'DNA' }], false, ['PCR', 'DNA'], false],
    ['editable without labels', [], true, [], true],
    ['editable with labels', [{ name: 'PCR' }], true, ['PCR'], true],
  ])('%s shows its chips, and the add icon and close marks only when editable', (_w, labels, editable, expected, marks) => {
    const root = row(labels, editable);
    expect(root.querySelector('.labels .labelTable .labelHeader')!.textContent).toBe('Labels:');
    expect(chips(root)).toEqual(expected);
    expect(shown(addIcon(root))).toBe(marks);
    for (const x of Array.from(root.querySelectorAll('.labelClose'))) expect([x.textContent, shown(x)]).toEqual(['X', marks]);
  });

  // Names are text, never markup: the chip shows the tags as characters, and its body contains no
  // elements.
  it.each(['<b>bold</b>', '<img src=x onerror=alert(1)>', 'a & b "c"'])('shows the label %s literally', (name) => {
    const root = row([{ name }]);
    expect(chips(root)).toEqual([name]);
    expect(root.querySelector('.labelBody *')).toBeNull();
  });
});

describe('removing', () => {
  it('two labels one after the other sends a delete for each with its own name', async () => {
    const list = [{ name: 'PCR' }, { name: 'DNA' }, { name: 'RNA' }];
    const root = row(list);
    closeOf(root, 0).click();
    // The first removal has already moved the chips up, leaving DNA and RNA, so index 1 now means
    // RNA. A handler that remembered the index from the start would delete the wrong label.
    closeOf(root, 1).click();
    await settle();
    expect(chips(root)).toEqual(['DNA']);
    expect(list).toEqual([{ name: 'DNA' }]);
    expect(server.to(DELETE).map((p) => p.toString())).toEqual(['protVersionID=70&label=PCR', 'protVersionID=70&label=RNA']);
  });

  // The chip clicked is the one that goes, but the record is looked up by name, so the first PCR
  // record leaves the list and the second stays. The field n only tells the two records apart.
  it('of two chips with one name takes only the first matching record out of the list', async () => {
    const first = { name: 'PCR', n: 1 };
    const second = { name: 'PCR', n: 2 };
    const list = [first, { name: 'DNA' }, second];
    const root = row(list);
    closeOf(root, 2).click();
    await settle();
    expect(list).toEqual([{ name: 'DNA' }, second]);
    expect(chips(root)).toEqual(['PCR', 'DNA']);
  });

  it('moves the focus to the next close mark, or to the add icon after the last', () => {
    const root = row([{ name: 'a' }, { name: 'b' }]);
    closeOf(root, 0).focus();
    closeOf(root, 0).click();
    // After 'a' is gone the mark of 'b' has index 0, so the focus went to the next mark. Keyboard
    // users keep their place that way instead of falling back to the page body.
    expect(document.activeElement).toBe(closeOf(root, 0));
    closeOf(root, 0).click();
    expect(document.activeElement).toBe(addIcon(root));
  });
});

describe('the add-label dialog', () => {
  const known = ['buffer prep', 'lysis buffer', 'rebuffering', 'PCR'];

  it('opens with the input disabled and a spinner; Add before the known labels arrive adds nothing', async () => {
    server.on(GET, () => ({ success: true, labels: known }));
    const list: LabelRecord[] = [];
    const root = row(list);
    addIcon(root).click();
    expect(document.querySelector('.tamsorDialogTitle')!.textContent).toBe('Add Label');
    expect(document.querySelector('.tamsorDialogOk')!.textContent).toBe('Add');
    expect([input().disabled, !!document.querySelector('#_labelBox .loadIndicator')]).toEqual([true, true]);
    // The answer is still on its way while these run.
    input().value = 'sneaked in';
    press();
    await settle();
    expect([list, chips(root), server.to(SAVE)]).toEqual([[], [], []]);
  });

  it('suggests only labels with a word that each typed word begins, at most ten', async () => {
    // Together with the known labels, 16 names have a word that begins with 'buf', so the list has
    // to be cut to ten. 'rebuffering' contains the letters but does not begin with them. With 'lys
    // buf' each typed word needs a match, which leaves one label.
    const many = Array.from({ length: 14 }, (_, i) => `buffer ${i}`);
    server.on(GET, () => ({ success: true, labels: [...known, ...many] }));
    addIcon(row([])).click();
    await settle();
    expect(input().disabled).toBe(false);
    type('buf');
    expect(suggestions().slice(0, 2)).toEqual(['buffer prep', 'lysis buffer']);
    expect(suggestions()).not.toContain('rebuffering');
    expect(suggestions()).toHaveLength(10);
    type('lys buf');
    expect(suggestions()).toEqual(['lysis buffer']);
  });

  it('adds a typed or chosen name as a chip, appends it to the list and saves it, without trimming', async () => {
    server.on(GET, () => ({ success: true, labels: known }));
    const list: LabelRecord[] = [{ name: 'PCR' }];
    const root = row(list);
    addIcon(root).click();
    await settle();
    type('lys');
    // The first arrow key moves to the first suggestion, and Enter copies it into the input.
    input().dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowDown', bubbles: true }));
    input().dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    // Enter took the suggestion and left the dialog open.
    expect([input().value, Dialog.isOpen()]).toEqual(['lysis buffer', true]);
    press();
    addIcon(root).click();
    await settle();
    // The spaces and the tags must reach the chip, the list and the server unchanged.
    type(' <i>x</i> ');
    press();
    await settle();
    expect(chips(root)).toEqual(['PCR', 'lysis buffer', ' <i>x</i> ']);
    expect(list).toEqual([{ name: 'PCR' }, { name: 'lysis buffer' }, { name: ' <i>x</i> ' }]);
    expect(server.to(SAVE).map((p) => p.get('label'))).toEqual(['lysis buffer', ' <i>x</i> ']);
    expect(Dialog.isOpen()).toBe(false);
  });

  // Duplicates are not filtered out, neither in the row nor in what is sent.
  it('adding one name twice shows two chips and sends two saves', async () => {
    server.on(GET, () => ({ success: true, labels: [] }));
    const root = row([]);
    for (let i = 0; i < 2; i++) {
      addIcon(root).click();
      await settle();
      type('PCR');
      press();
    }
    await settle();
    expect(chips(root)).toEqual(['PCR', 'PCR']);
    expect(server.to(SAVE)).toHaveLength(2);
  });

  it('with an empty name adds nothing and closes', async () => {
    server.on(GET, () => ({ success: true, labels: known }));
    const root = row([]);
    addIcon(root).click();
    await settle();
    // Nothing was typed, so the name is the empty string. Add then simply closes the dialog,
    // without a chip or a request.
    press();
    await settle();
    expect([chips(root), server.to(SAVE), Dialog.isOpen()]).toEqual([[], [], false]);
  });

  it('when the known labels cannot be loaded, says so and keeps the input disabled', async () => {
    server.on(GET, () => ({ success: false }));
    addIcon(row([])).click();
    await settle();
    // The spinner stays and the input remains locked, so no label can be typed without the known
    // ones having been loaded.
    expect([alerts, input().disabled, !!document.querySelector('#_labelBox .loadIndicator')]).toEqual([['Could not save data'], true, true]);
  });
});
