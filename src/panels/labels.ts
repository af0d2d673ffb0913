// The row of labels under a protocol's information line: one chip per label of the version shown,
// and, on an editable protocol, a close mark on each chip and an add icon that opens a small
// dialog whose input suggests the labels the server knows. The row keeps the protocol record's
// own list of labels up to date.
import { el } from '../platform/dom';
import { icon, iconButton } from '../platform/icons';
import { typeahead } from '../platform/typeahead';
import { Data } from '../data/data';
import { Dialog } from '../site/dialog';
import type { LabelRecord } from '../data/records';
import type { Page } from '../protocol/page';
import type { Protocol } from '../protocol/protocol';

/** The known labels offered at most. */
const SUGGESTIONS = 10;

export class Labels {
  readonly protocol: Protocol;
  readonly page: Page;
  /** The protocol record's list itself: added and removed labels change it. */
  readonly labels: LabelRecord[];
  elem: HTMLElement | null = null;
  private container: HTMLElement | null = null;
  private addIcon: HTMLElement | null = null;

  constructor(protocol: Protocol, page: Page, labels: LabelRecord[]) {
    this.protocol = protocol;
    this.page = page;
    this.labels = labels;
  }

  /** Builds the row into the page's element. */
  create(): this {
    this.container = el('div', { class: 'labelContainer' });
    this.addIcon = iconButton('plus-circle', 'Add label', 'addLabelIcon');
    this.elem = el(
      'div',
      { class: 'labels' },
      el('table', { class: 'labelTable' }, el('tbody', null, el('tr', null, el('th', { class: 'labelHeader', scope: 'row' }, 'Labels:'), el('td', null, this.container, this.addIcon)))),
    );
    this.page.elem.appendChild(this.elem);
    for (const rec of this.labels) this.container.appendChild(this.chip(String(rec?.name ?? '')));
    if (this.protocol.editable) this.addIcon.addEventListener('click', () => this.openAddDialog());
    else this.addIcon.style.display = 'none';
    return this;
  }

  private chip(name: string): HTMLElement {
    const close = el('button', { type: 'button', class: 'labelClose', 'aria-label': 'Remove label ' + name, title: 'Remove label' }, 'X');
    const chip = el('div', { class: 'label' }, el('span', { class: 'labelBody' }, name), close);
    if (this.protocol.editable) close.addEventListener('click', () => this.remove(chip, name));
    else close.style.display = 'none';
    return chip;
  }

  private remove(chip: HTMLElement, name: string): void {
    const i = this.labels.findIndex((l) => l?.name === name);
    if (i >= 0) this.labels.splice(i, 1);
    // The focus goes to the next close mark, or to the add icon after the last one.
    const next = (chip.nextElementSibling?.querySelector('.labelClose') as HTMLElement | null) ?? this.addIcon;
    const hadFocus = chip.contains(document.activeElement);
    chip.remove();
    if (hadFocus) next?.focus();
    Data.deleteProtLabel(this.protocol.protVersionID, name);
  }

  private add(name: string): void {
    const rec: LabelRecord = { name };
    this.labels.push(rec);
    this.container!.appendChild(this.chip(name));
    Data.saveProtLabel(this.protocol.protVersionID, name);
  }

  private openAddDialog(): void {
    const input = el('input', { type: 'text', name: 'labelInput', id: '_labelInput', disabled: true });
    const spinner = el('span', { class: 'loadIndicator', role: 'status', 'aria-label': 'Loading labels' }, icon('refresh', { spin: true }));
    const box = el('div', { id: '_labelBox', class: '_addLabel' }, el('label', { for: '_labelInput' }, 'Label Name:'), ' ', input, spinner);
    let open = true;
    Dialog.show({
      title: 'Add Label',
      btnOkLabel: 'Add',
      height: 270,
      content: box,
      onClose: () => (open = false),
      onOk: () => {
        // Before the known labels arrive the input is disabled: nothing is added.
        if (!input.disabled && input.value !== '') this.add(input.value);
        return true;
      },
    });
    Data.getLabels((answer: { labels?: unknown }) => {
      if (!open) return;
      spinner.remove();
      input.disabled = false;
      const known = Array.isArray(answer.labels) ? answer.labels.map((l) => String(l)) : [];
      typeahead(input, { source: known, limit: SUGGESTIONS });
      input.focus();
    });
  }
}
