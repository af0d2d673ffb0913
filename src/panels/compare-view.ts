// Two versions of a protocol side by side (one above the other on a narrow screen), each shown by
// a protocol object of its own exactly as its page shows it, read-only, under the list of what
// changed from the first to the second. Each entry of the list scrolls both columns to the place
// it names and marks that place in both.
import { el, empty } from '../platform/dom';
import { formatDeviceDateTime } from '../platform/dates';
import type { ProtocolRecord } from '../data/records';
import { VarManager } from '../fields/var-manager';
import { changeList, describeChange, type ChangeEntry, type ChangePlace } from '../protocol/change-list';
import type { Protocol, ProtocolConfig } from '../protocol/protocol';
import { versionName } from './version-list';

/** The class of the protocol objects the view builds (the page's `Protocol`). */
export type ProtocolClass = new (config?: Partial<ProtocolConfig>) => Protocol;

/** The class that marks the place an entry names, in both columns. */
export const MARK_CLASS = 'changeMarked';

interface Column {
  record: ProtocolRecord;
  scroller: HTMLElement;
  host: HTMLElement;
  note: HTMLElement;
  protocol: Protocol;
}

/** A field type's name as the wizard offers it. */
function typeName(type: string): string {
  return VarManager.getTypes().find((t) => t.type === type)?.typeName ?? type;
}

export class CompareView {
  readonly elem: HTMLElement;
  entries: ChangeEntry[] = [];
  columns: Column[] = [];
  private readonly ProtocolClass: ProtocolClass;

  constructor(ProtocolClass: ProtocolClass, elem: HTMLElement) {
    this.ProtocolClass = ProtocolClass;
    this.elem = elem;
  }

  /** Shows the changes from `a` to `b` and both versions. */
  create(a: ProtocolRecord, b: ProtocolRecord): this {
    for (const c of this.columns) c.protocol.deinit();
    empty(this.elem);
    this.entries = changeList(a, b, { typeName });
    const columns = el('div', { class: 'compareColumns' });
    this.elem.append(this.changeListElem(a, b), columns);
    this.columns = [a, b].map((record) => {
      const host = el('div', { class: 'protocol compareProtocol' });
      const note = el('p', { class: 'compareColumnNote', role: 'status' });
      const scroller = el('div', { class: 'compareScroll', tabindex: 0, 'aria-label': versionName(record) + ', scrolled on its own' }, host);
      columns.appendChild(
        el(
          'section',
          { class: 'compareColumn', 'aria-label': versionName(record), 'data-protversionid': record.protVersionID },
          el('h2', { class: 'compareColumnTitle' }, versionName(record), el('span', { class: 'compareColumnMeta' }, ' · ' + columnMeta(record))),
          note,
          scroller,
        ),
      );
      // Each version by a protocol object of its own, as its own page builds it, never editable.
      const protocol = new this.ProtocolClass({
        $elem: host,
        forceReadOnly: true,
        includeProtHeader: true,
        permissions: { add: false, del: false, update: false, view: true, viewNonShared: true },
      });
      protocol.init(JSON.stringify(record));
      return { record, scroller, host, note, protocol };
    });
    return this;
  }

  private changeListElem(a: ProtocolRecord, b: ProtocolRecord): HTMLElement {
    const title = `Changes from ${versionName(a)} to ${versionName(b)}`;
    const box = el('section', { class: 'compareChanges', 'aria-labelledby': 'compareChangesTitle' }, el('h2', { id: 'compareChangesTitle' }, title));
    if (this.entries.length === 0) {
      box.appendChild(el('p', { class: 'compareNoChanges' }, 'The two versions are the same.'));
      return box;
    }
    const list = el('ol', { class: 'changeList' });
    this.entries.forEach((e, i) => {
      const item = el('li', { class: 'changeItem', 'data-kind': e.kind }, el('button', { type: 'button', class: 'changeEntry', onclick: () => this.go(i) }, describeChange(e)));
      if (e.diff && e.diff.length) {
        item.appendChild(
          el(
            'p',
            { class: 'changeDiff' },
            ...e.diff.map((p, k) => (p.op === '=' ? keptText(p.text, k === 0, k === e.diff!.length - 1) : el(p.op === '+' ? 'ins' : 'del', null, el('span', { class: 'visuallyHidden' }, p.op === '+' ? '[inserted: ' : '[deleted: '), p.text, el('span', { class: 'visuallyHidden' }, ']')))),
          ),
        );
      }
      list.appendChild(item);
    });
    box.appendChild(list);
    return box;
  }

  /** Scrolls both columns to the place entry `i` names and marks it there. */
  go(i: number): void {
    const e = this.entries[i];
    if (!e) return;
    for (const m of Array.from(this.elem.querySelectorAll('.' + MARK_CLASS))) m.classList.remove(MARK_CLASS);
    for (const b of Array.from(this.elem.querySelectorAll('.changeEntry[aria-current]'))) b.removeAttribute('aria-current');
    this.elem.querySelectorAll<HTMLElement>('.changeEntry')[i]?.setAttribute('aria-current', 'true');
    [e.a, e.b].forEach((place, side) => {
      const c = this.columns[side];
      if (!c) return;
      const target = place ? this.target(c, e, place) : null;
      c.note.textContent = place ? '' : e.kind.endsWith('Added') ? 'Not in this version: it was added later.' : 'Not in this version: it was removed.';
      if (!target) return;
      target.classList.add(MARK_CLASS);
      const scroll = () => {
        const top = target.getBoundingClientRect().top - c.scroller.getBoundingClientRect().top + c.scroller.scrollTop;
        c.scroller.scrollTop = Math.max(0, top - 16);
      };
      scroll();
      // Steps out of sight keep a guessed height until drawn; once those passed are drawn, the
      // place may have moved, so it is found again in the next frame.
      requestAnimationFrame(scroll);
    });
    // The columns in view: side by side, the list and both columns fit one screen from the
    // list's top; one above the other, the first column comes to the top.
    const cols = this.elem.querySelector<HTMLElement>('.compareColumns');
    if (cols && cols.getBoundingClientRect().bottom > window.innerHeight) {
      const [a, b] = this.columns.map((c) => c.scroller.getBoundingClientRect().top);
      (a === b ? this.elem : cols).scrollIntoView({ block: 'start' });
    }
  }

  /** The element of a column that an entry names: the field, the step's part that changed, or the step. */
  private target(c: Column, e: ChangeEntry, place: ChangePlace): HTMLElement | null {
    if (e.kind === 'protocolRenamed') return c.host.querySelector<HTMLElement>('.protName');
    const step = place.stepID !== undefined ? c.host.querySelector<HTMLElement>(`.step[data-stepid="${String(Number(place.stepID))}"]`) : null;
    if (place.varID !== undefined) {
      const field = (step ?? c.host).querySelector<HTMLElement>('.protVar_' + String(place.varID).replace(/[^\w-]/g, ''));
      if (field) return field;
    }
    if (!step) return null;
    const part = { stepRenamed: '.stepName', stepDuration: '.stepDuration', stepContents: '.stepContents' }[e.kind as string];
    return (part ? step.querySelector<HTMLElement>(part) : null) ?? step;
  }

  /** Lets both protocol objects go. */
  destroy(): void {
    for (const c of this.columns) c.protocol.deinit();
    this.columns = [];
  }
}

/** Kept text around the changes, shortened to its ends when long: the changes are what matter. */
function keptText(text: string, first: boolean, last: boolean): string {
  const keep = 60;
  if (text.length <= 2 * keep + 10) return text;
  if (first) return '… ' + text.slice(-keep);
  if (last) return text.slice(0, keep) + ' …';
  return text.slice(0, keep) + ' … ' + text.slice(-keep);
}

function columnMeta(r: ProtocolRecord): string {
  const when = formatDeviceDateTime(String((r as { created?: unknown }).created ?? ''));
  return [r.draft ? 'draft' : 'finalized', r.author ?? '', when].filter((x) => x !== '').join(' · ');
}
