// The run journal of a protocol being filled in: every change a person makes (a field's value, a
// check box, a choice or its free text, a value typed over a formula, a dynamic row added or
// removed) is kept on the device until the host finishes the run, and a page that was killed or
// reloaded gets it back. It listens where any outside listener would (the page-level change
// topics and the dynamic-row notifications) and restores through the fields' and rows' own
// operations; no field knows it. Storage is data/run-journal-store.ts.
import { bus, type Subscription } from '../platform/bus';
import { el } from '../platform/dom';
import { formatDeviceDateTime } from '../platform/dates';
import { engineOf } from '../fields/engine';
import { OTHER_VALUE } from '../fields/base-combo';
import { changeTopic } from '../fields/change-publisher';
import {
  JournalStore,
  localArea,
  openIndexedDBArea,
  type DurableArea,
  type EntryKind,
  type JournalEntry,
  type StoredRun,
  type SyncArea,
} from '../data/run-journal-store';
import { ROW_ADDED_NOTIFICATION, ROW_DELETED_NOTIFICATION, controlCellOf, rowsOf, type RowAddedDetail } from './dynamic-table';
import type { Base } from '../fields/base';
import type { Protocol } from './protocol';

export type { JournalEntry as RunJournalEntry } from '../data/run-journal-store';

export const ASK_TEXT = 'Restore the values entered on ';
export const RESTORE_LABEL = 'Restore';
export const START_AGAIN_LABEL = 'Start again';
export const NOT_KEPT_TEXT = 'Values are not being kept on this device.';
/** The most rows a journal may add to one table; more is taken for a damaged journal. */
export const ROW_LIMIT = 1000;

export interface RunJournalOptions {
  /** The host's name for this run; without one there is one run per protocol version. */
  runKey?: string | null;
  /** The quick area (localStorage by default; null for none). */
  sync?: SyncArea | null;
  /** The durable area (IndexedDB by default; null for none). */
  durable?: DurableArea | null;
  now?: () => number;
}

/** What an item shows now, as the journal keeps it. */
interface ItemState {
  kind: EntryKind;
  value: string | boolean | null;
}

type Control = HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement;

/** The place's own input, list or text area (not one of a field shown inside it). */
function controlOf(place: HTMLElement): Control | undefined {
  const all = place.querySelectorAll<Control>('input, select, textarea');
  for (let i = 0; i < all.length; i++) if (all[i].closest('.protVar') === place) return all[i];
  return undefined;
}

function hasManualValue(field: Base): boolean {
  return (field as { customInput?: boolean }).customInput === true;
}

/** What the field shows in its first place; none for a field whose value is no input's (samples). */
function stateOf(field: Base, place: HTMLElement | undefined): ItemState | null {
  const c = place && controlOf(place);
  if (!c) return null;
  if (c instanceof HTMLSelectElement) return { kind: 'choice', value: c.value };
  if (c instanceof HTMLInputElement && c.type === 'checkbox') return { kind: 'check', value: c.checked };
  if (c.classList.contains('protVarFormula')) return hasManualValue(field) ? { kind: 'manual', value: c.value } : { kind: 'computed', value: null };
  if (c.classList.contains('protVarCombo')) return { kind: 'other', value: c.value };
  return { kind: 'value', value: c.value };
}

/** What a freshly shown field shows, by its record: a change back to it is still a change. */
function initialState(field: Base, place: HTMLElement | undefined): ItemState | null {
  const c = place && controlOf(place);
  if (!c) return null;
  if (c instanceof HTMLSelectElement) return { kind: 'choice', value: c.options[0]?.value ?? '' };
  if (c instanceof HTMLInputElement && c.type === 'checkbox') return { kind: 'check', value: Number(field.data.defaultChecked) > 0 };
  if (c.classList.contains('protVarFormula')) return { kind: 'computed', value: null };
  if (c.classList.contains('protVarCombo')) return null;
  if (c.classList.contains('protVarField')) return { kind: 'value', value: String(field.data.contents ?? '') };
  return null;
}

const same = (a: ItemState | null | undefined, b: ItemState | null | undefined) => !!a && !!b && a.kind === b.kind && a.value === b.value;

const ROW_ITEM = /^row:([^:]+):(\d+)$/;

/** "1 value", "3 rows". */
const count = (n: number, one: string, many: string) => n + ' ' + (n === 1 ? one : many);

export class RunJournal {
  /** Resolves once the journal of the current load has been read and restored, dropped or offered. */
  ready: Promise<void> = Promise.resolve();
  private store: JournalStore | null = null;
  private readonly sync: SyncArea | null;
  private readonly durable: DurableArea | null;
  private readonly now: () => number;
  private readonly runKey: string;
  private readonly withRunKey: boolean;
  private subs: Subscription[] = [];
  private readonly subscribed = new Set<string>();
  /** What each item showed when it was last written (or when first seen: its initial state). */
  private last = new Map<string, ItemState>();
  private dirty = new Set<Base>();
  private processing = false;
  /** Recording waits while a stored run is read or offered, and while it is restored. */
  private recording = false;
  /** The added rows this load knows, by name, and their names. */
  private rows = new Map<string, HTMLTableRowElement>();
  private rowNames = new WeakMap<HTMLTableRowElement, string>();
  private prompt: HTMLDialogElement | null = null;
  private notKeptShown = false;
  /** The host finished the run while it was still being read: what is read is dropped. */
  private finishedWhileReading = false;
  private session = 0;
  private readonly onRowAdded = (e: Event) => this.rowAdded((e as CustomEvent<RowAddedDetail>).detail);
  private readonly onRowDeleted = () => this.rowsDeleted();
  /** A page going to the background may be killed there without a word: its run goes to disk first. */
  private readonly onHidden = (e: Event) => {
    if (e.type !== 'pagehide' && document.visibilityState !== 'hidden') return;
    this.processDirty();
    this.store?.flush();
    this.store?.flushDurable();
  };

  constructor(
    private readonly prot: Protocol,
    opts: RunJournalOptions = {},
  ) {
    const key = opts.runKey;
    this.withRunKey = typeof key === 'string' && key !== '';
    this.runKey = this.withRunKey ? String(key) : '';
    this.sync = opts.sync === undefined ? localArea() : opts.sync;
    this.durable = opts.durable === undefined ? openIndexedDBArea() : opts.durable;
    this.now = opts.now ?? Date.now;
  }

  /**
   * The protocol has rendered a load: a run of its version is restored or offered, and its
   * changes are kept from now on. A protocol that may be edited (a draft) keeps no run.
   */
  rendered(): void {
    this.stop();
    const session = ++this.session;
    this.finishedWhileReading = false;
    const prot = this.prot;
    if (prot.editable || !prot.varManager) return;
    const store = new JournalStore(prot.protVersionID, this.runKey, this.sync, this.durable, () => this.showNotKept(), this.now);
    this.store = store;
    for (const f of prot.varManager.getVars()) this.listenTo(f);
    document.addEventListener(ROW_ADDED_NOTIFICATION, this.onRowAdded);
    document.addEventListener(ROW_DELETED_NOTIFICATION, this.onRowDeleted);
    document.addEventListener('visibilitychange', this.onHidden);
    window.addEventListener('pagehide', this.onHidden);
    this.ready = store.open().then(
      (run) => {
        if (session !== this.session) return;
        if (run && this.finishedWhileReading) {
          store.discard();
          return this.startRecording();
        }
        if (!run || (!run.entries.length && !run.ignored.length)) return this.startRecording();
        if (!run.entries.length) {
          report(run.ignored);
          store.discard();
          return this.startRecording();
        }
        if (this.withRunKey) return this.restore(run);
        this.ask(run);
      },
      (e: unknown) => {
        console.warn('The run journal could not be read:', e instanceof Error ? e.message : e);
        if (session === this.session) this.startRecording();
      },
    );
  }

  /** Lets go of the load: what was changed is written at once, and the run stays stored. */
  stop(): void {
    this.processDirty();
    this.store?.flush();
    this.store?.flushDurable();
    this.store = null;
    this.recording = false;
    for (const s of this.subs) s.unsubscribe();
    this.subs = [];
    this.subscribed.clear();
    this.last = new Map();
    this.dirty.clear();
    this.rows = new Map();
    this.rowNames = new WeakMap();
    document.removeEventListener(ROW_ADDED_NOTIFICATION, this.onRowAdded);
    document.removeEventListener(ROW_DELETED_NOTIFICATION, this.onRowDeleted);
    document.removeEventListener('visibilitychange', this.onHidden);
    window.removeEventListener('pagehide', this.onHidden);
    if (this.prompt) {
      this.prompt.close?.();
      this.prompt.remove();
      this.prompt = null;
    }
  }

  /** The run's entries so far, in order: item, kind, value, unit and the device's time. */
  entries(): JournalEntry[] {
    this.processDirty();
    return (this.store?.list() ?? []).map((e) => ({ ...e }));
  }

  /** The run is over: it is removed from the device; changes after this start a new one. */
  finish(): void {
    this.processDirty();
    if (this.prompt) this.answer(false, null);
    else if (this.store && !this.recording) this.finishedWhileReading = true;
    this.store?.finish();
  }

  // --- recording

  private listenTo(field: Base): void {
    const id = String(field.data.varID);
    if (this.subscribed.has(id)) return;
    this.subscribed.add(id);
    this.subs.push(
      bus.subscribe('protocols', changeTopic(field), (data) => {
        // The same topic is another protocol's, or a later load's, field of the same id.
        const f = (data as { v?: Base } | undefined)?.v;
        if (f !== field || !this.recording) return;
        this.dirty.add(f);
        if (!this.processing) {
          this.processing = true;
          queueMicrotask(() => this.processDirty());
        }
      }),
    );
  }

  private startRecording(): void {
    this.recording = true;
  }

  /** Writes the new state of every item announced since the last time (once per task). */
  private processDirty(): void {
    this.processing = false;
    if (!this.dirty.size) return;
    const fields = [...this.dirty];
    this.dirty.clear();
    const store = this.store;
    if (!store || !this.recording) return;
    const time = this.now();
    for (const f of fields) {
      const place = f.get$()[0];
      const state = stateOf(f, place);
      if (!state) continue;
      const id = String(f.data.varID);
      const before = this.last.get(id) ?? initialState(f, place);
      if (same(state, before)) continue;
      this.last.set(id, state);
      store.append({ item: id, kind: state.kind, value: state.value, unit: f.hasUnit() ? f.getUnitShort() : '', time });
    }
  }

  /** Which table of which step: the step's id and the table's place among its own dynamic tables. */
  private tableName(table: HTMLTableElement): string | null {
    const step = table.closest<HTMLElement>('[data-stepid]');
    if (!step || !this.prot.elem.contains(step)) return null;
    const own = Array.from(step.querySelectorAll<HTMLTableElement>('table._dynamic')).filter((t) => !this.inAddedRow(t));
    const i = own.indexOf(table);
    return i < 0 ? null : step.getAttribute('data-stepid') + '/' + i;
  }

  private inAddedRow(e: Element): boolean {
    for (let p = e.parentElement; p; p = p.parentElement) if (p instanceof HTMLTableRowElement && this.rowNames.has(p)) return true;
    return false;
  }

  /** A row's name for an entry that adds after it: "r<n>" for an added row, "o<k>" for the table's k-th own row. */
  private rowRef(table: HTMLTableElement, row: HTMLTableRowElement): string | null {
    const name = this.rowNames.get(row);
    if (name) return 'r' + name.slice(name.lastIndexOf(':') + 1);
    const own = rowsOf(table).filter((r) => !this.rowNames.has(r));
    const k = own.indexOf(row);
    return k < 0 ? null : 'o' + k;
  }

  private rowAdded(d: RowAddedDetail | undefined): void {
    if (!d || !this.store || !this.prot.elem.contains(d.row)) return;
    // The changes before the row go first.
    this.processDirty();
    const t = this.tableName(d.table);
    if (t === null) return;
    const after = this.rowRef(d.table, d.after);
    const name = 'row:' + t + ':' + d.rowNumber;
    this.rows.set(name, d.row);
    this.rowNames.set(d.row, name);
    const vm = this.prot.varManager;
    for (const p of Array.from(d.row.querySelectorAll<HTMLElement>('.protVar[data-varid]'))) {
      const f = vm?.getByID(p.getAttribute('data-varid'));
      if (f) this.listenTo(f);
    }
    if (this.recording && after !== null) this.store.append({ item: name, kind: 'rowAdded', value: after, unit: '', time: this.now() });
  }

  private rowsDeleted(): void {
    this.processDirty();
    for (const [name, row] of this.rows) {
      if (row.isConnected && this.prot.elem.contains(row)) continue;
      this.rows.delete(name);
      if (this.recording) this.store?.append({ item: name, kind: 'rowRemoved', value: null, unit: '', time: this.now() });
    }
  }

  // --- restoring

  /** Asks whether to restore, without a run key: the run may be another person's. */
  private ask(run: StoredRun): void {
    const when = formatDeviceDateTime(run.head.updated);
    const restore = el('button', { type: 'button', class: 'runJournalRestore', onclick: () => this.answer(true, run) }, RESTORE_LABEL);
    const again = el('button', { type: 'button', class: 'runJournalStartAgain', onclick: () => this.answer(false, run) }, START_AGAIN_LABEL);
    const text = el('p', { id: '_runJournalAsk' }, ASK_TEXT + when + '?');
    const dialog = el('dialog', { class: 'runJournalPrompt', 'aria-labelledby': '_runJournalAsk' }, text, el('div', { class: 'runJournalButtons' }, restore, again));
    // Escape would leave the question unanswered: the person decides with one of the two buttons.
    dialog.addEventListener('cancel', (e) => e.preventDefault());
    this.prompt = dialog;
    this.prot.elem.prepend(dialog);
    if (typeof dialog.showModal === 'function') dialog.showModal();
    else dialog.setAttribute('open', '');
    restore.focus();
  }

  private answer(restore: boolean, run: StoredRun | null): void {
    const dialog = this.prompt;
    this.prompt = null;
    if (dialog) {
      dialog.close?.();
      dialog.remove();
    }
    if (restore && run) {
      this.restore(run);
      return;
    }
    this.store?.discard();
    this.startRecording();
  }

  /** Rows first, then every value in document order, in one round: formulas follow once. */
  private restore(run: StoredRun): void {
    const prot = this.prot;
    const ignored = run.ignored.slice();
    const kept: JournalEntry[] = [];
    const rowEntries = run.entries.filter((e) => e.kind === 'rowAdded' || e.kind === 'rowRemoved');
    const finalStates = new Map<string, JournalEntry>();
    for (const e of run.entries) if (e.kind !== 'rowAdded' && e.kind !== 'rowRemoved') finalStates.set(e.item, e);

    let rowsAdded = 0;
    const numbers = new Map<string, number>();
    for (const e of rowEntries.filter((x) => x.kind === 'rowAdded')) {
      const why = this.restoreRowAdded(e, numbers);
      if (why) ignored.push(why);
      else {
        kept.push(e);
        rowsAdded++;
      }
    }
    for (const e of rowEntries.filter((x) => x.kind === 'rowRemoved')) {
      const row = this.rows.get(e.item);
      const cell = row && controlCellOf(row);
      const table = row?.closest('table');
      const step = table && this.stepOf(table);
      if (!row || !cell || !step) {
        ignored.push('a removed row that was never added: ' + e.item);
        continue;
      }
      step.dynamicTable.removeRow(cell);
      kept.push(e);
      rowsAdded--;
    }

    const vm = prot.varManager;
    const restored = new Set<string>();
    const before = document.activeElement;
    const places = Array.from(prot.elem.querySelectorAll<HTMLElement>('.protVar[data-varid]'));
    const applyAll = (manual: boolean) =>
      engineOf(prot).rounds.inRound(() => {
        for (const place of places) {
          const id = place.getAttribute('data-varid')!;
          const e = finalStates.get(id);
          if (!e || (e.kind === 'manual') !== manual || restored.has(id)) continue;
          restored.add(id);
          const field = vm?.getByID(id);
          if (!field || field.get$()[0] !== place) continue;
          const why = applyState(field, place, e);
          if (why) ignored.push(why + ' for ' + id);
        }
        // A list turned into free input takes the focus; the page was not touched by the person.
        const a = document.activeElement;
        if (a !== before && a instanceof HTMLElement && prot.elem.contains(a)) a.blur();
      });
    applyAll(false);
    // Values typed over formulas go in once the formulas have followed the others, as they were
    // typed over what the formulas showed then (an error of the empty page is gone by then).
    if ([...finalStates.values()].some((e) => e.kind === 'manual')) applyAll(true);
    let values = 0;
    for (const [id, e] of finalStates) {
      if (!restored.has(id) || !vm?.getByID(id)) {
        ignored.push('an unknown field ' + id);
        continue;
      }
      const field = vm.getByID(id)!;
      const state = stateOf(field, field.get$()[0]);
      if (!state || state.kind !== e.kind || state.value !== e.value) continue;
      this.last.set(id, state);
      if (e.kind !== 'computed') values++;
    }
    // The entries that still hold, in their order: the run goes on from them.
    const holding = run.entries.filter((e) => (e.kind === 'rowAdded' || e.kind === 'rowRemoved' ? kept.includes(e) : this.last.has(e.item)));
    report(ignored);
    this.dirty.clear();
    this.store?.adopt(holding);
    this.startRecording();
    this.showRestored(values, Math.max(0, rowsAdded), run.head.updated);
  }

  private stepOf(table: Element) {
    const id = table.closest('[data-stepid]')?.getAttribute('data-stepid');
    return this.prot.page?.steps.find((s) => String(s.stepID) === id);
  }

  private restoreRowAdded(e: JournalEntry, numbers: Map<string, number>): string | null {
    const m = ROW_ITEM.exec(e.item);
    if (!m || typeof e.value !== 'string') return 'a row entry that names no row: ' + e.item;
    const [, tableName, nText] = m;
    const n = Number(nText);
    const expected = (numbers.get(tableName) ?? 0) + 1;
    if (n > ROW_LIMIT || expected > ROW_LIMIT) return 'a row count over the table limit: ' + e.item;
    if (n !== expected) return 'a row out of turn: ' + e.item;
    const [stepID, index] = tableName.split('/');
    const stepElem = Array.from(this.prot.elem.querySelectorAll<HTMLElement>('[data-stepid]')).find((s) => s.getAttribute('data-stepid') === stepID);
    const table = stepElem && Array.from(stepElem.querySelectorAll<HTMLTableElement>('table._dynamic')).filter((t) => !this.inAddedRow(t))[Number(index)];
    const step = table && this.stepOf(table);
    if (!table || !step) return 'a row of an unknown table: ' + e.item;
    const ref = /^([or])(\d+)$/.exec(e.value);
    let after: HTMLTableRowElement | undefined;
    if (ref?.[1] === 'o') after = rowsOf(table).filter((r) => !this.rowNames.has(r))[Number(ref[2])];
    else if (ref?.[1] === 'r') after = this.rows.get('row:' + tableName + ':' + ref[2]);
    const cell = after && controlCellOf(after);
    if (!cell || !cell.querySelector('._dynamicRowAdd')) return 'a row added after no row: ' + e.item;
    step.dynamicTable.duplicateRow(cell);
    if (!this.rows.has(e.item)) return 'a row that could not be added: ' + e.item;
    numbers.set(tableName, n);
    return null;
  }

  // --- notices

  private notice(text: string, warning: boolean): void {
    const close = el('button', { type: 'button', class: 'runJournalNoticeClose', 'aria-label': 'Dismiss' }, '\u00d7');
    const box = el('div', { class: warning ? 'runJournalNotice runJournalWarning' : 'runJournalNotice', role: warning ? 'alert' : 'status' }, el('span', null, text), close);
    close.addEventListener('click', () => box.remove());
    this.prot.elem.prepend(box);
  }

  private showRestored(values: number, rows: number, updated: number): void {
    const what = rows ? count(values, 'value', 'values') + ' and ' + count(rows, 'row', 'rows') : count(values, 'value', 'values');
    this.notice('Restored ' + what + ' entered on ' + formatDeviceDateTime(updated) + '.', false);
  }

  private showNotKept(): void {
    if (this.notKeptShown) return;
    this.notKeptShown = true;
    this.notice(NOT_KEPT_TEXT, true);
  }
}

/** Puts a stored state into the field's first place as an input's value and announces it; a text says why not. */
function applyState(field: Base, place: HTMLElement, e: JournalEntry): string | null {
  const c = controlOf(place);
  if (!c) return 'a value for a field without an input';
  const v = e.value;
  switch (e.kind) {
    case 'check':
      if (!(c instanceof HTMLInputElement) || c.type !== 'checkbox' || typeof v !== 'boolean') return 'a value of the wrong kind';
      c.checked = v;
      break;
    case 'choice':
      if (!(c instanceof HTMLSelectElement) || typeof v !== 'string' || v === OTHER_VALUE || !Array.from(c.options).some((o) => o.value === v)) return 'a choice the list does not offer';
      c.value = v;
      break;
    case 'other': {
      if (!(c instanceof HTMLSelectElement) || typeof v !== 'string' || !Array.from(c.options).some((o) => o.value === OTHER_VALUE)) return 'a value of the wrong kind';
      c.value = OTHER_VALUE;
      field.triggerChanged(place);
      const input = controlOf(place);
      if (!(input instanceof HTMLInputElement) || !input.classList.contains('protVarCombo')) return 'a list that gives no free input';
      input.value = v;
      break;
    }
    case 'manual':
      if (!c.classList.contains('protVarFormula') || typeof v !== 'string') return 'a value of the wrong kind';
      (field as { customInput?: boolean }).customInput = true;
      field.setValue(v);
      break;
    case 'computed':
      return c.classList.contains('protVarFormula') ? null : 'a value of the wrong kind';
    case 'value':
      if (c instanceof HTMLSelectElement || (c instanceof HTMLInputElement && c.type === 'checkbox') || c.classList.contains('protVarFormula') || c.classList.contains('protVarCombo') || typeof v !== 'string') {
        return 'a value of the wrong kind';
      }
      c.value = v;
      break;
    default:
      return 'a value of the wrong kind';
  }
  field.triggerChanged(place);
  return null;
}

/** One console line for whatever of a stored run was left out. */
function report(ignored: string[]): void {
  if (!ignored.length) return;
  const shown = ignored.slice(0, 5).join('; ');
  console.warn('Run journal: ' + count(ignored.length, 'entry', 'entries') + ' ignored (' + shown + (ignored.length > 5 ? '; ...' : '') + ')');
}
