// The run journal against stand-in storage areas in jsdom: what a change writes and when, restoring
// (rows first, values in document order, formulas once), the question without a run key, Start
// again, run keys, finishRun, deinit, damaged or foreign journals, full storage and making room.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import '../../src/fields/index';
import { Protocol } from '../../src/namespace-core';
import { RunJournal, NOT_KEPT_TEXT, ROW_LIMIT } from '../../src/protocol/run-journal';
import { CHUNK_SIZE, JournalStore, headKey, type DurableArea, type JournalEntry, type RunHead, type SyncArea } from '../../src/data/run-journal-store';
import { bus } from '../../src/platform/bus';
import { setDeviceFormats, resetDeviceFormats } from '../../src/platform/dates';
import { hostElement, protocolRecord, step } from './protocol-test-kit';
import { choose, typeAndLeave } from './field-test-protocol';
import { readRunKey } from '../../src/host/start';
import type { FieldRecord } from '../../src/data/records';

/** localStorage as a map; `room` limits the characters it holds, `refuse` refuses every write. */
class MemoryArea implements SyncArea {
  map = new Map<string, string>();
  room = Infinity;
  refuse = false;
  get length() {
    return this.map.size;
  }
  /**
   * Indexes follow insertion order and shift down when a key is removed, so code that removes
   * while it counts upwards would skip keys. Past the end the answer is null, as with
   * localStorage.
   */
  key(i: number) {
    return [...this.map.keys()][i] ?? null;
  }
  getItem(k: string) {
    return this.map.get(k) ?? null;
  }
  setItem(k: string, v: string) {
    // Counts the keys and values of the other entries and leaves out the one being replaced. With
    // just "ab" holding "cde", rewriting it as "xy" needs 2 + 2 characters, not 5 + 4.
    const used = [...this.map].reduce((n, [a, b]) => (a === k ? n : n + a.length + b.length), 0);
    // Thrown before the map is touched, so a refused write leaves the old value readable, as in a
    // browser.
    if (this.refuse || used + k.length + v.length > this.room) throw new DOMException('full', 'QuotaExceededError');
    this.map.set(k, v);
  }
  removeItem(k: string) {
    this.map.delete(k);
  }
}

/** IndexedDB as a map; `refuse` refuses every write. */
class MemoryDurable implements DurableArea {
  map = new Map<string, string>();
  refuse = false;
  /**
   * Gives a new map, so what the journal has read does not change under it when later writes
   * arrive.
   */
  async read(prefix: string) {
    return new Map([...this.map].filter(([k]) => k.startsWith(prefix)));
  }
  async write(put: [string, string][], remove: string[]) {
    // In an async method the throw becomes a rejected promise, so a refusal here reaches the
    // journal later than one from the quick area, which throws on the spot.
    if (this.refuse) throw new DOMException('full', 'QuotaExceededError');
    // Removals come before writes, so a key named in both lists ends up stored.
    for (const k of remove) this.map.delete(k);
    for (const [k, v] of put) this.map.set(k, v);
  }
}

/**
 * The formulas tie the fields together: 4 follows 1, and 13 follows both 12 and 1. With 2,5 in
 * field 1, field 4 shows 5, and a row whose reading is 4 shows 10. Field 12 starts at 2, which a
 * new row's reading has too until it is changed.
 */
const VARS: Partial<FieldRecord>[] = [
  { varID: 1, varType: 'textfield', name: 'Field1', description: 'Volume', contents: '', quantityID: 7 },
  { varID: 2, varType: 'combobox', name: 'Field2', description: 'Buffer', contents: 'PBS\nTBS' },
  { varID: 3, varType: 'checkbox', name: 'Field3', description: 'Filtered', contents: 'yes\nno', defaultChecked: 0 },
  { varID: 4, varType: 'formula', name: 'Field4', description: 'Double', contents: 'var1*2' },
  { varID: 12, varType: 'textfield', name: 'Field12', description: 'Reading', contents: '2' },
  { varID: 13, varType: 'formula', name: 'Field13', description: 'Product', contents: 'var12*var1' },
];
const CONTENTS =
  '<p>{{var:id(1)}} {{var:id(2)}} {{var:id(3)}} {{var:id(4)}}</p>' +
  '<table class="_dynamic"><tbody><tr><th>Reading</th><th>Product</th></tr><tr><td>{{var:id(12)}}</td><td>{{var:id(13)}}</td></tr></tbody></table>';
const VERSION = 70;
/**
 * Field 1 has quantity 7, whose one unit is ml, so its entries carry "ml". The other fields name
 * no quantity and are recorded with an empty unit.
 */
const UNITS = [
  { quantityID: 52, quantityName: 'none', unitName: 'none', unitShort: '' },
  { quantityID: 7, quantityName: 'Volume', unitName: 'millilitre', unitShort: 'ml' },
];
/**
 * The overrides are spread last, so a test can replace the version or the draft flag set here.
 */
const text = (over: Record<string, unknown> = {}) =>
  JSON.stringify(protocolRecord({ draft: false, protVersionID: VERSION, units: UNITS, vars: VARS as FieldRecord[], steps: [step(5, { contents: CONTENTS })], ...over }));

let sync: MemoryArea;
let durable: MemoryDurable;
let now: number;

beforeEach(() => {
  hostElement();
  // New areas for each test, but the same ones for each page opened within it: that is how a
  // second call of open finds what the first one stored.
  sync = new MemoryArea();
  durable = new MemoryDurable();
  // Months count from 0, so this is 2 January 2027, 09:30 UTC.
  now = Date.UTC(2027, 0, 2, 9, 30);
  setDeviceFormats({ dateTime: 'DD/MM/YYYY HH:mm' });
  // Formulas over empty fields say so on the console; that is not what these tests are about.
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  // The variable is declared further down. That works because the hook first runs after the module
  // has been read to its end.
  shown?.deinit();
  shown = undefined;
  resetDeviceFormats();
  vi.restoreAllMocks();
});

/** A protocol with a journal on the stand-in areas, loaded and its journal read. */
let shown: Protocol | undefined;

/**
 * Opens a page on the current areas as a load or reload would. Opened without a run key over a
 * stored run, it returns while the question still stands, so the test can answer it.
 */
async function open(runKey: string | null = 'run-1', over: Record<string, unknown> = {}) {
  // The page before is let go as a reload would: its fields follow nothing any more.
  shown?.deinit();
  hostElement();
  const prot = new Protocol();
  const journal = new RunJournal(prot, { runKey, sync, durable, now: () => now });
  // The journal is attached before init and its ready promise awaited after it, so a test looks at
  // the fields only once the stored run has been read.
  prot.runJournal = journal;
  prot.init(text(over));
  shown = prot;
  await journal.ready;
  return prot;
}

/**
 * The exclamation mark only quiets the type checker: for a field that is not on the page this
 * gives null, and one test relies on that to show that a row is gone.
 */
const input = (id: string | number, sel = 'input') => document.querySelector<HTMLInputElement>(`.protVar[data-varid="${id}"] ${sel}`)!;
/** The microtasks of a change, then the durable area's write (the next task in jsdom). */
const settle = async () => {
  for (let k = 0; k < 5; k++) await Promise.resolve();
  await new Promise((r) => setTimeout(r, 0));
  // The second round lets promises that were settled by the timer's work run their callbacks
  // before the test looks.
  for (let k = 0; k < 5; k++) await Promise.resolve();
};
/**
 * The heading row counts as row 0, so 1 is the first row with fields.
 */
const addRow = (rowIndex: number) => document.querySelectorAll<HTMLElement>('table._dynamic tr')[rowIndex].querySelector<HTMLElement>('._dynamicRowAdd')!.click();
const removeRowOf = (id: string) => document.querySelector(`.protVar[data-varid="${id}"]`)!.closest('tr')!.querySelector<HTMLElement>('._dynamicRowRemove')!.click();
const storedKeys = () => [...sync.map.keys(), ...durable.map.keys()].filter((k) => k.startsWith('protRun:'));

/** Fills in a run: a value with its unit, a choice, a tick, rows and a row's value. */
async function fillIn() {
  typeAndLeave(input(1), '2,5');
  choose(input(2, 'select') as unknown as HTMLSelectElement, 'TBS');
  input(3).click();
  addRow(1);
  addRow(1);
  removeRowOf('12_1');
  typeAndLeave(input('12_2'), '4');
  await settle();
}

describe('recording', () => {
  it('writes each committed change once, in both areas, before the next task; a keystroke or a leave without a change writes nothing', async () => {
    const prot = await open();
    const box = input(1);
    box.value = '2';
    box.dispatchEvent(new Event('input', { bubbles: true }));
    // The input event without leaving the field is a keystroke in progress; even after the full
    // wait nothing may be stored.
    await settle();
    expect(storedKeys()).toEqual([]);
    typeAndLeave(box, '2,5');
    // In the quick area before the next task, in the durable one once the page is idle.
    for (let k = 0; k < 5; k++) await Promise.resolve();
    expect(sync.getItem(headKey(VERSION, 'run-1'))).not.toBeNull();
    await settle();
    const head = JSON.parse(sync.getItem(headKey(VERSION, 'run-1'))!) as RunHead;
    expect(head.updated).toBe(now);
    expect(durable.map.get(headKey(VERSION, 'run-1'))).toBe(sync.getItem(headKey(VERSION, 'run-1')));
    box.focus();
    box.blur();
    // This types 2,5 into field 1 once more. The list below still has a single entry for it, so an
    // unchanged value adds none.
    await fillIn();
    // The results of fields 4 and 13_2 have changed as well but are absent: computed values are
    // not recorded, since the formulas give them again from the entries.
    expect(prot.getRunJournal()).toEqual([
      { item: '1', kind: 'value', value: '2,5', unit: 'ml', time: now },
      { item: '2', kind: 'choice', value: 'TBS', unit: '', time: now },
      { item: '3', kind: 'check', value: true, unit: '', time: now },
      { item: 'row:5/0:1', kind: 'rowAdded', value: 'o1', unit: '', time: now },
      { item: 'row:5/0:2', kind: 'rowAdded', value: 'o1', unit: '', time: now },
      { item: 'row:5/0:1', kind: 'rowRemoved', value: null, unit: '', time: now },
      { item: '12_2', kind: 'value', value: '4', unit: '', time: now },
    ]);
  });

  it('keeps nothing for a protocol that may be edited', async () => {
    hostElement();
    // Editing takes a draft together with the right to update, so both are set here; the other
    // tests open a protocol that is not a draft.
    const prot = new Protocol({ forceReadOnly: false, permissions: { update: true, view: true } });
    prot.runJournal = new RunJournal(prot, { runKey: 'r', sync, durable });
    prot.init(text({ draft: true }));
    await prot.runJournal.ready;
    typeAndLeave(input(1), '9');
    await settle();
    expect(storedKeys()).toEqual([]);
  });
});

describe('restoring', () => {
  it('with a run key at once: rows first, then values, each formula following once, and a notice of what came back', async () => {
    const first = await open();
    await fillIn();
    // Typing over a formula's result is an entry like any other, which makes it the fifth value in
    // the notice checked below.
    typeAndLeave(input(4, 'input.protVarFormula'), '99');
    await settle();
    const copy = first.getPureHTMLCopy();
    const published: string[] = [];
    // Subscribed before the second page opens, because the restoring happens inside open. Field
    // 13_2 follows both 1 and 12_2, so recalculating after each restored value would publish it
    // more often than the two times expected.
    const sub = bus.subscribe('protocols', 'var.13_2.changed', () => published.push('13_2'));
    const again = await open();
    sub.unsubscribe();
    expect(document.querySelector('dialog')).toBeNull();
    expect(again.getPureHTMLCopy()).toBe(copy);
    expect(input(1).value).toBe('2,5');
    expect(input('13_2').value).toBe('10');
    // The formula alone would give 5, so the typed 99 has to survive the recalculation that the
    // restored field 1 sets off.
    expect(input(4, 'input.protVarFormula').value).toBe('99');
    // Announced when its row was added, then once for the values restored.
    expect(published).toEqual(['13_2', '13_2']);
    // The five values are those of fields 1, 2, 3, 12_2 and 4. Two rows were added and one
    // removed, so one is counted. The time is built from the machine's own zone, because 09:30 UTC
    // reads differently elsewhere.
    expect(document.querySelector('.runJournalNotice')!.textContent).toBe('Restored 5 values and 1 row entered on 02/01/2027 ' + new Date(now).toTimeString().slice(0, 5) + '.×');
    expect(document.querySelector('.runJournalNotice')!.getAttribute('role')).toBe('status');
    // The run goes on from what was restored: a new change is appended, nothing is lost.
    typeAndLeave(input(12), '5');
    await settle();
    // The restored entries keep their order, including the row that was added and removed again;
    // without that pair the surviving row's number would have no explanation on the next restore.
    expect(again.getRunJournal().map((e) => e.item)).toEqual(['1', '2', '3', 'row:5/0:1', 'row:5/0:2', 'row:5/0:1', '12_2', '4', '12']);
    const copyAgain = again.getPureHTMLCopy();
    const third = await open();
    expect(third.getPureHTMLCopy()).toBe(copyAgain);
  });

  it('without a run key asks first; Restore gives the values back, Start again empties the fields and removes the run', async () => {
    await open(null);
    await fillIn();
    await open(null);
    const dialog = document.querySelector('dialog.runJournalPrompt')!;
    expect(dialog.querySelector('p')!.textContent).toMatch(/^Restore the values entered on 02\/01\/2027 \d\d:\d\d\?$/);
    expect([...dialog.querySelectorAll('button')].map((b) => b.textContent)).toEqual(['Restore', 'Start again']);
    expect(document.activeElement?.textContent).toBe('Restore');
    // Until the question is answered the fields stay as the protocol has them; nothing is filled
    // in behind the dialog.
    expect(input(1).value).toBe('');
    (dialog.querySelector('.runJournalRestore') as HTMLElement).click();
    expect(input(1).value).toBe('2,5');
    expect(document.querySelector('dialog')).toBeNull();

    await open(null);
    (document.querySelector('.runJournalStartAgain') as HTMLElement).click();
    expect(input(1).value).toBe('');
    expect(input('12_2')).toBeNull();
    await settle();
    // Both areas must be empty, or the next page would find the run again and ask once more.
    expect(storedKeys()).toEqual([]);
    await open(null);
    expect(document.querySelector('dialog')).toBeNull();
  });

  it('a run key keeps two runs of one version apart; another version is not offered', async () => {
    await open('A');
    typeAndLeave(input(1), '1');
    // There is no wait after typing in run A: the page is let go at once, and the change must
    // still be there when A is opened again.
    await open('B');
    typeAndLeave(input(1), '2');
    await settle();
    await open('A');
    expect(input(1).value).toBe('1');
    await open('B');
    expect(input(1).value).toBe('2');
    await open('A', { protVersionID: VERSION + 1 });
    expect(input(1).value).toBe('');
    expect(document.querySelector('.runJournalNotice')).toBeNull();
  });

  it('deinit keeps the run, finishRun removes it', async () => {
    const prot = await open();
    typeAndLeave(input(1), '3');
    // Called straight after the change, so deinit must not drop what is still waiting to be
    // written.
    prot.deinit();
    await settle();
    const kept = await open();
    expect(input(1).value).toBe('3');
    kept.finishRun();
    await settle();
    expect(storedKeys()).toEqual([]);
    await open();
    expect(input(1).value).toBe('');
  });

  it('a run finished while it was still being read is not restored', async () => {
    await open();
    typeAndLeave(input(1), '3');
    await settle();
    shown?.deinit();
    // The steps of open are written out here because open waits for the reading to end, and
    // finishRun has to fall between init and that moment.
    hostElement();
    const prot = new Protocol();
    prot.runJournal = new RunJournal(prot, { runKey: 'run-1', sync, durable, now: () => now });
    prot.init(text());
    shown = prot;
    prot.finishRun();
    await prot.runJournal.ready;
    expect(input(1).value).toBe('');
    await settle();
    expect(storedKeys()).toEqual([]);
  });

  it('a run finished in the quick area is not offered, whatever the durable one still holds', async () => {
    const prot = await open();
    typeAndLeave(input(1), '3');
    await settle();
    // A copy is needed, because finishing the run deletes keys from the live map.
    const before = new Map(durable.map);
    prot.finishRun();
    // The page died before the durable area let go of the run.
    durable.map = before;
    await open();
    expect(input(1).value).toBe('');
    await settle();
    // Opening the page must also clear the durable leftovers, not merely pass over them, or they
    // could be offered later.
    expect(storedKeys()).toEqual([]);
  });

  it.each([
    ['the quick area lost the last changes (the browser was killed)', 'sync'],
    ['the durable area missed the last changes (the renderer crashed)', 'durable'],
  ])('each key from the fuller area: %s', async (_name, short) => {
    await open();
    typeAndLeave(input(1), '1');
    await settle();
    // Taken when just field 1 was stored. Putting it back makes one area lack field 12, so the
    // restored 8 can come only from the other.
    const early = new Map((short === 'sync' ? sync : durable).map);
    typeAndLeave(input(12), '8');
    await settle();
    (short === 'sync' ? sync : durable).map = early;
    await open();
    expect([input(1).value, input(12).value]).toEqual(['1', '8']);
  });
});

/** A stored run of version 70, run key "run-1", written by hand. */
function storeRun(chunks: (unknown[] | string)[], head: Partial<RunHead> = {}) {
  const h: RunHead = { format: 1, protVersionID: VERSION, runKey: 'run-1', started: 1, gen: 1, updated: now, ...head };
  sync.setItem(headKey(VERSION, 'run-1'), JSON.stringify(h));
  // The head's key ends in "h". Dropping that letter and adding the generation, ":c" and a number
  // gives the chunk's key, so the first chunk of generation 1 ends in "1:c0".
  chunks.forEach((c, k) => sync.setItem(headKey(VERSION, 'run-1').slice(0, -1) + h.gen + ':c' + k, typeof c === 'string' ? c : JSON.stringify(c)));
}
const T0 = Date.UTC(2027, 0, 1, 8, 0);
const entry = (item: string, kind: JournalEntry['kind'], value: unknown): unknown => ({ item, kind, value, unit: '', time: T0 });
const rowsUpTo = (n: number) => Array.from({ length: n }, (_, k) => entry('row:5/0:' + (k + 1), 'rowAdded', 'o1'));

describe('damaged or foreign journals are ignored item by item, with one console line', () => {
  const good = entry('1', 'value', '2,5');
  // The good entry for field 1 comes after the bad one, so finding 2,5 there shows that reading
  // went on past the damage. The last case differs: a head of another version rules out the whole
  // run.
  it.each<[string, (unknown[] | string)[], Partial<RunHead>, string | null]>([
    ['text that is not JSON', ['[{"item": "2", "kin', [good]], {}, 'a damaged part'],
    ['an unknown field id', [[entry('999', 'value', 'x'), good]], {}, 'an unknown field 999'],
    ['a value of the wrong kind for the field', [[entry('12', 'check', true), good]], {}, 'a value of the wrong kind for 12'],
    ['a value of the wrong type', [[entry('12', 'value', 5), good]], {}, 'a value of the wrong kind for 12'],
    ['a choice the list does not offer', [[entry('2', 'choice', '<b>x</b>'), good]], {}, 'a choice the list does not offer for 2'],
    ['a row count over the table limit', [[...rowsUpTo(2), entry('row:5/0:' + (ROW_LIMIT + 1), 'rowAdded', 'o1'), good]], {}, 'a row count over the table limit'],
    ['an entry that is not a record', [[null, 'text', good]], {}, 'an entry that is not a record'],
    ['a head of another version', [[good]], { protVersionID: VERSION + 1 }, 'another version'],
  ])('%s', async (_name, chunks, head, reason) => {
    storeRun(chunks, head);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    await open();
    const lines = warn.mock.calls.filter((c) => String(c[0]).startsWith('Run journal:'));
    expect(lines).toHaveLength(1);
    expect(String(lines[0][0])).toContain(reason);
    // Just the last case overrides the version in the head, so this test picks it out.
    if (head.protVersionID) expect(input(1).value).toBe('');
    else expect(input(1).value).toBe('2,5');
  });
});

describe('a journal that is left out whole', () => {
  it.each([
    ['a damaged head', '{"format": 1, "protVer'],
    ['a head of another version', JSON.stringify({ format: 1, protVersionID: VERSION + 1, runKey: 'run-1', started: 1, gen: 1, updated: 1 })],
  ])('%s is removed, and told of once', async (_name, headText) => {
    // A chunk under version 71 with the same run key. The keys differ only in the version, so a
    // removal that matched on the run key alone would take it too.
    const other = headKey(VERSION + 1, 'run-1').slice(0, -1) + '1:c0';
    sync.setItem(other, JSON.stringify([entry('1', 'value', 'kept')]));
    sync.setItem(headKey(VERSION, 'run-1'), headText);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    await open();
    await settle();
    expect(warn.mock.calls.filter((c) => String(c[0]).startsWith('Run journal:'))).toHaveLength(1);
    expect(sync.getItem(headKey(VERSION, 'run-1'))).toBeNull();
    // Another version's chunk is not this run's to remove.
    expect(sync.getItem(other)).not.toBeNull();
    await open();
    // Still one line after a second load: the damaged head was removed the first time, so there is
    // nothing left to complain about.
    expect(warn.mock.calls.filter((c) => String(c[0]).startsWith('Run journal:'))).toHaveLength(1);
  });
});

describe('storage that is short', () => {
  it('full or refused: filling in goes on, and the notice shows once', async () => {
    sync.refuse = true;
    durable.refuse = true;
    await open();
    typeAndLeave(input(1), '4');
    await settle();
    typeAndLeave(input(12), '5');
    await settle();
    const notices = document.querySelectorAll('.runJournalNotice');
    // Two changes failed to be stored but one notice stands. Its first child is compared because
    // the notice's text goes on after the message.
    expect([...notices].map((n) => n.firstChild!.textContent)).toEqual([NOT_KEPT_TEXT]);
    expect(notices[0].getAttribute('role')).toBe('alert');
    // The formulas still follow although nothing is kept: 4 * 2 gives 8, and 5 * 4 gives 20.
    expect(input(4, 'input.protVarFormula').value).toBe('8');
    expect(input(13, 'input.protVarFormula').value).toBe('20');
  });

  it('the quick area alone full: the durable one keeps the run, no notice', async () => {
    sync.refuse = true;
    await open();
    typeAndLeave(input(1), '4');
    await settle();
    expect(document.querySelector('.runJournalNotice')).toBeNull();
    // The quick area works again but is empty, so the restored 4 has to come from the durable one.
    sync.refuse = false;
    await open();
    expect(input(1).value).toBe('4');
  });

  it('runs older than 30 days and beyond the 20 newest go first; the others stay', async () => {
    const day = 24 * 60 * 60 * 1000;
    // 24 runs of other versions: 4 older than 30 days, 20 within them.
    const ages = [40, 35, 31, 31, ...Array.from({ length: 20 }, (_, k) => k + 1)];
    ages.forEach((age, k) => {
      const h: RunHead = { format: 1, protVersionID: 1000 + k, runKey: '', started: 1, gen: 1, updated: now - age * day };
      sync.setItem(headKey(h.protVersionID, ''), JSON.stringify(h));
      sync.setItem(headKey(h.protVersionID, '').slice(0, -1) + '1:c0', JSON.stringify([entry('1', 'value', 'x'.repeat(200))]));
    });
    // The 100 spare characters are too few for a new head and chunk, so the first write has to
    // make room before it can succeed.
    sync.room = [...sync.map].reduce((n, [a, b]) => n + a.length + b.length, 0) + 100;
    await open();
    typeAndLeave(input(1), '4');
    await settle();
    expect(document.querySelector('.runJournalNotice')).toBeNull();
    const versions = [...sync.map.keys()].filter((k) => k.endsWith(':h')).map((k) => Number(k.split(':')[1]));
    // Ours and the 19 newest of the others.
    expect(versions.sort()).toEqual([VERSION, ...Array.from({ length: 19 }, (_, k) => 1004 + k)].sort());
  });
});

describe('the store', () => {
  it('rewrites only the chunk that changed: a long run costs the same per change', () => {
    const writes: string[] = [];
    const area = new MemoryArea();
    const spy = vi.spyOn(area, 'setItem').mockImplementation((k, v) => {
      writes.push(k);
      area.map.set(k, v);
    });
    const store = new JournalStore(VERSION, '', area, null);
    // One entry more than two full chunks, flushed one by one, so a third chunk begins with a
    // single entry. That gives three different chunk keys and three writes of the head.
    for (let i = 0; i < CHUNK_SIZE * 2 + 1; i++) {
      store.append({ item: String(i), kind: 'value', value: 'v', unit: '', time: i });
      store.flush();
    }
    spy.mockRestore();
    // One chunk per flush, and the head as each chunk begins.
    const chunks = writes.filter((k) => k.includes(':c'));
    expect(chunks.length).toBe(CHUNK_SIZE * 2 + 1);
    expect(new Set(chunks).size).toBe(3);
    expect(writes.length - chunks.length).toBe(3);
  });
});

describe('the run key from the bridge', () => {
  // A number becomes text, so 42 is the key "42". An object gives null: turned into text,
  // different objects would share one key and mix their runs.
  it.each<[string, unknown, string | null]>([
    ['a text', () => 'bench-7', 'bench-7'],
    ['a number', () => 42, '42'],
    ['none', undefined, null],
    ['something else', () => ({ id: 1 }), null],
    [
      'an operation that fails',
      () => {
        throw new Error('no run');
      },
      null,
    ],
  ])('%s', (_name, getRunKey, expected) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // With no operation an empty bridge is passed, which must read as no run key. An operation
    // that throws gives null as well, so a failing host does not stop the page.
    expect(readRunKey(getRunKey ? ({ getRunKey } as never) : {})).toBe(expected);
  });
});
