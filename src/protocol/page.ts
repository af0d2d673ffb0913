// The visible protocol inside the host element: the optional title header and information line,
// then the page body with the steps in order. When the protocol is editable the page also offers
// renaming the protocol, changing its category, adding steps and reordering them by dragging.
import { el, empty, fadeOut, getData, hide } from '../platform/dom';
import { icon, iconButton } from '../platform/icons';
import { makeSortable, type SortableHandle } from '../platform/sortable';
import { Data } from '../data/data';
import { Dialog } from '../site/dialog';
import { Step } from './step';
import { detachWithin } from '../fields/places';
import { engineOf } from '../fields/engine';
import type { Protocol } from './protocol';
import type { ProtocolRecord, StepRecord } from '../data/records';
import { alertSaveFailed } from '../data/data';
import { SaveMark } from './save-mark';
import { RenameEditor } from './rename-editor';
import { RevisedValue, revisionArg } from './revised-value';

const PRODUCT_ICON = '/media/skin/img/bg/tamsor-icon.svg';

/** The revisions an answer gives for a new step, where the server keeps them. */
function revisionsOf(answer: unknown): Partial<StepRecord> {
  const a = (answer ?? {}) as Record<string, unknown>;
  const out: Partial<StepRecord> = {};
  for (const k of ['nameRevision', 'durationRevision', 'contentsRevision'] as const) if (typeof a[k] === 'number') out[k] = a[k];
  return out;
}

export class Page {
  readonly protocol: Protocol;
  readonly elem: HTMLElement;
  bodyElem!: HTMLElement;
  labels?: unknown;
  steps: Step[] = [];
  /** True while `create` builds the steps of the record. */
  private building = false;
  data!: ProtocolRecord;

  private newStepElem: HTMLElement | null = null;
  /** Keeps the list of steps a screen reader is told of; see `_listSteps`. */
  private stepListWatch: MutationObserver | null = null;
  private loadIndicator: HTMLElement | null = null;
  private sortable: SortableHandle | null = null;
  private dragStart = -1;
  /** Steps whose removal is on its way to the server. */
  private removing = new WeakSet<Step>();
  private nameMark: SaveMark | null = null;
  /** Tells a screen reader where a step moved by keyboard went. */
  private moveNews: HTMLElement | null = null;
  private categoryMark: SaveMark | null = null;

  constructor(protocol: Protocol, elem: HTMLElement) {
    this.protocol = protocol;
    this.elem = elem;
  }

  create(rec: ProtocolRecord): this {
    this.data = rec;
    empty(this.elem);

    if (this.protocol.config.includeProtHeader) {
      this._createHeader();
      this._createInfo();
      this._createLabels();
    }

    this.bodyElem = el('div', { class: 'pageBody' });
    this.building = true;
    try {
      const steps = rec.steps;
      engineOf(this.protocol).buildSteps(this.bodyElem, this.elem, steps.length, (i) => this._appendStep(steps[i], i));
    } finally {
      this.building = false;
    }
    this._renumber();
    this._listSteps();

    if (this.protocol.editable) {
      this._addNewStepButton();
      this._setUpReordering();
    }
    return this;
  }

  // --- title header, information line, labels (page header only)

  private _createHeader(): void {
    const editable = this.protocol.editable;
    const img = el('img', { src: PRODUCT_ICON, width: 61, height: 60, alt: '' });
    img.addEventListener('error', () => img.setAttribute('src', PRODUCT_ICON.replace(/\.svg$/, '.png')), { once: true });

    const nameElem = el('h1', { class: 'protName', tabindex: -1 }, this.data.name ?? '');
    this.nameMark = new SaveMark(() => nameElem);
    const pencil = iconButton('pencil', 'Rename protocol', 'editTitleIcon addEditIcon');
    const titleBlock = el('div', { class: 'protTitle' }, nameElem, pencil);
    const input = el('input', { type: 'text', class: 'protNewName protNewNameCharMap', 'aria-label': 'Protocol name' });
    const btnSave = iconButton('save', 'Save protocol name', 'btnSaveProtName');
    const editor = el('div', { class: 'protTitleEditor', style: { display: 'none' } }, input, btnSave);

    const header = el(
      'div',
      { class: 'pageheader' },
      el('table', null, el('tbody', null, el('tr', null, el('td', { class: 'pageheaderIcon', style: { width: '65px' } }, img), el('td', null, titleBlock, editor)))),
    );
    this.elem.appendChild(header);

    // The phone page never edits: its bundle leaves out everything below.
    if (__PHONE__ || !editable) {
      hide(pencil);
      return;
    }
    const writes = new RevisedValue({ get: () => this.data.nameRevision, set: (r) => (this.data.nameRevision = r) });
    const send = (name: string) => {
      const mark = this.nameMark!.callbacks((revision) => {
        writes.adopt(revision);
        send(name);
      });
      writes.send((revision, ok, err) => Data.updateProtName(this.protocol.protVersionID, name, ok, err, ...revisionArg(revision)), mark.onSuccess, mark.onError);
      this.data.name = name;
      nameElem.textContent = name;
    };
    const rename = new RenameEditor({ shown: [titleBlock], editor, input, save: btnSave, name: nameElem, charMapClass: 'protNewNameCharMap' }, send);
    pencil.addEventListener('click', () => rename.open(this.data.name ?? ''));
  }

  private _createInfo(): void {
    const editable = this.protocol.editable;
    const categories = this.protocol.categories ?? this.data.categories ?? [];
    const entries = categories.map((c) => ({ value: String(c.protCategoryID), text: String(c.name ?? '') }));

    const pencil = iconButton('pencil', 'Change category', 'editProtCategoryIcon addEditIcon');
    const categoryName = el('span', { class: 'protCategoryName' }, this.data.category ?? '');
    const category = el('div', { class: 'protCategory' }, 'Category: ', categoryName, pencil);
    this.categoryMark = new SaveMark(() => categoryName);
    const authorID = this.data.authorID;
    const author = el(
      'div',
      { class: 'protAuthor' },
      'Author: ',
      el('a', { href: '/profiles/details/?id=' + encodeURIComponent(String(authorID ?? '')) }, this.data.author ?? ''),
    );
    const version = el('div', { class: 'protVersionParent' }, 'Version: ', this.data.draft === true ? 'draft' : String(this.data.version ?? ''));
    this.elem.appendChild(el('div', { class: 'protInfo' }, category, author, version));

    // The phone page never edits: its bundle leaves out everything below.
    if (__PHONE__ || !editable) {
      hide(pencil);
      return;
    }
    const writes = new RevisedValue({ get: () => this.data.categoryRevision, set: (r) => (this.data.categoryRevision = r) });
    const send = (catID: number) => {
      const mark = this.categoryMark!.callbacks((revision) => {
        writes.adopt(revision);
        send(catID);
      });
      writes.send((revision, ok, err) => Data.updateProtCategory(this.protocol.protVersionID, catID, ok, err, ...revisionArg(revision)), mark.onSuccess, mark.onError);
    };
    pencil.addEventListener('click', () => {
      const select = el('select', { id: 'catCombo' }, ...entries.map((e) => el('option', { value: e.value }, e.text)));
      const content = el('div', { class: 'protCategoryForm' }, el('label', { for: 'catCombo' }, 'New Category:'), select);
      Dialog.show({
        title: 'Change Category',
        width: 240,
        btnOkLabel: 'Change',
        content,
        onOk: () => {
          const chosen = select.options[select.selectedIndex];
          if (chosen) {
            const catID = Number(chosen.value);
            send(catID);
            this.data.catID = catID;
            this.data.category = chosen.text;
            // Every place on the page that shows the category, the header's too, not only this one.
            document.querySelectorAll('.protCategoryName').forEach((n) => (n.textContent = chosen.text));
          }
          Dialog.close();
          return true;
        },
      });
      select.value = String(this.data.catID ?? '');
    });
  }

  private _createLabels(): void {
    const Labels = this.protocol.services.panels?.Labels;
    if (!Labels) return; // the labels row comes with the labels panel
    const labels = new Labels(this.protocol, this, this.data.labels ?? []);
    labels.create?.();
    this.labels = labels;
  }

  // --- steps

  private _appendStep(rec: StepRecord, position: number): Step {
    // A step added to a built page gives its sizing rule to every input already in the protocol.
    if (!this.building) engineOf(this.protocol).sizing.giveStepRuleToInputs();
    const step = new Step(this.protocol, this, rec, position);
    step.create(this.bodyElem);
    this.steps.push(step);
    return step;
  }

  /**
   * Tells a screen reader that the steps are a list named "Steps". The page body cannot be that
   * list itself: the add-step button stands in it after the steps, where stored style sheets
   * expect it, and a list may hold only its items. So an empty element just before the body owns
   * the steps by their ids, in page order, kept up to date as steps come, go and move.
   */
  private _listSteps(): void {
    this.stepListWatch?.disconnect();
    const list = el('div', { class: 'pageStepList', role: 'list', 'aria-label': 'Steps' });
    this.bodyElem.before(list);
    const own = () => {
      const ids = Array.from(this.bodyElem.children, (c) => (c.classList.contains('step') ? c.id : '')).filter(Boolean);
      list.setAttribute('aria-owns', ids.join(' '));
    };
    own();
    this.stepListWatch = new MutationObserver(own);
    this.stepListWatch.observe(this.bodyElem, { childList: true });
  }

  /** The list decides the order: stored orders may start above 1 or have gaps. */
  private _renumber(): void {
    this.steps.forEach((s, i) => (s.data.order = i + 1));
  }

  showOnlyStep(position: number): void {
    this.steps.forEach((s, i) => (i === position ? s.show() : s.hide()));
  }

  showAllSteps(): void {
    this.steps.forEach((s) => s.show());
  }

  /**
   * Adds a step with these values at the end, for callers outside the module; nothing is sent.
   * The add-step button stays after the last step, and only where the user may add steps.
   */
  addStep(stepID: number, name: string, duration: number, contents: string): Step {
    this._removeNewStepButton();
    const rec: StepRecord = { stepID, name, duration, contents, order: this.steps.length + 1 };
    this.data?.steps?.push(rec);
    // The step's fields stand in its list, so removing the step detaches and deletes them.
    this.protocol.varManager?.connectStep(rec);
    const step = this._appendStep(rec, this.steps.length);
    if (this.protocol.editable) this._addNewStepButton();
    return step;
  }

  private _addNewStepButton(): void {
    if (__PHONE__) return;
    this._removeNewStepButton();
    this.newStepElem = el(
      'button',
      { type: 'button', class: 'newStep' },
      icon('plus-circle', { className: 'newStepIcon' }),
      el('span', { class: 'newStepText' }, ' Add Step '),
    );
    this.newStepElem.addEventListener('click', () => this._newStepClicked());
    this.bodyElem.appendChild(this.newStepElem);
  }

  private _removeNewStepButton(): void {
    this.newStepElem?.remove();
    this.newStepElem = null;
  }

  private _newStepClicked(): void {
    if (__PHONE__) return;
    this._removeNewStepButton();
    this.loadIndicator = el('div', { class: 'loadIndicator', role: 'status', 'aria-label': 'Loading' }, icon('refresh', { spin: true }));
    this.elem.appendChild(this.loadIndicator);
    // Named by count, whatever the other steps are called.
    const name = 'Step ' + (this.steps.length + 1);
    const done = () => {
      this.loadIndicator?.remove();
      this.loadIndicator = null;
      this._addNewStepButton();
    };
    const failed = () => {
      // No step was made: the button comes back, so the user can try again.
      done();
      this.newStepElem?.focus();
      alertSaveFailed();
    };
    Data.addStep(
      this.protocol.protVersionID,
      (answer: unknown) => {
        const given = (answer as { stepID?: unknown } | null)?.stepID;
        const stepID = typeof given === 'number' || (typeof given === 'string' && given.trim() !== '') ? Number(given) : NaN;
        // A step without a real id could never be saved or removed later.
        if (!Number.isSafeInteger(stepID) || stepID <= 0) return failed();
        const rec: StepRecord = { stepID, name, duration: 0, contents: '', order: this.steps.length + 1, ...revisionsOf(answer) };
        this.data.steps.push(rec);
        const step = this._appendStep(rec, this.steps.length);
        done();
        step.focusName();
      },
      failed,
    );
  }

  /** Removes a step once the server has confirmed, with the fields that no longer stand anywhere. */
  removeStep(step: Step): void {
    if (__PHONE__) return;
    if (this.removing.has(step)) return;
    this.removing.add(step);
    const stepID = step.data.stepID;
    const failed = () => {
      this.removing.delete(step);
      alertSaveFailed();
    };
    Data.deleteStep(stepID, () => {
      const i = this.steps.indexOf(step);
      if (i >= 0) this.steps.splice(i, 1);
      // The focus was on the removed step's control: it goes to the step now in its place.
      if (step.elem.contains(document.activeElement)) {
        const next = this.steps[i] ?? this.steps[i - 1];
        if (next) next.focusName();
        else this.newStepElem?.focus();
      }
      const r = this.data?.steps?.indexOf(step.data) ?? -1;
      if (r >= 0) this.data.steps.splice(r, 1);
      fadeOut(step.elem, 200, () => step.elem.remove());
      const vm = this.protocol.varManager;
      if (!vm) return;
      // One detach per place the step's fields had in it: a field shown twice in the removed step
      // would otherwise still count as shown, and be neither exported correctly nor deleted.
      const own = new Map(vm.getByStep(stepID).map((f) => [String(f.data.varID), f]));
      detachWithin(step.elem, (id) => (id === null ? undefined : own.get(id)));
      const ids = vm.removeDetachedVars(stepID);
      if (ids.length > 0) Data.deleteVars(ids);
    }, failed);
  }

  /** Whether the step's removal has been sent and not refused. */
  isBeingRemoved(step: Step): boolean {
    return this.removing.has(step);
  }

  // --- reordering (editable only)

  private _setUpReordering(): void {
    if (__PHONE__) return;
    // In the page before any move, so that screen readers listen to it when the first one comes.
    this.moveNews = el('div', { class: 'protMoveNews', role: 'status' });
    this.elem.appendChild(this.moveNews);
    void makeSortable(this.bodyElem, {
      items: '.step',
      handle: '.move',
      distance: 5,
      onStart: (item) => this._dragStarted(item),
      onMove: (item) => this._keepEditorToolbar(item),
      onEnd: (item) => this._dragEnded(item),
    }).then((h) => (this.sortable = h));
  }

  private _positionOf(item: HTMLElement): number {
    let n = 0;
    for (let p = item.previousElementSibling; p; p = p.previousElementSibling) if (p.classList.contains('step')) n++;
    return n;
  }

  private _dragStarted(item: HTMLElement): void {
    this.dragStart = this._positionOf(item);
    // Shrunk to a header and an information row, so a long step is easy to carry past the others.
    const header = document.querySelector<HTMLElement>('.stepHeader');
    const info = document.querySelector<HTMLElement>('.stepInformation');
    const h = (header?.offsetHeight ?? 0) + (info?.offsetHeight ?? 0);
    item.style.height = h + 'px';
    item.style.overflow = 'hidden';
    // The floating copy that follows the pointer may have been made before this; the style
    // sheet sizes it from this variable.
    document.documentElement.style.setProperty('--protDragHeight', h + 'px');
  }

  /** The editor's floating toolbar only follows a moved block after a scroll. */
  private _keepEditorToolbar(item: HTMLElement): void {
    const step = getData<Step>(item, 'step');
    if (step?.content?.isEditing()) {
      window.scrollBy(0, -1);
      window.scrollBy(0, 1);
    }
  }

  private _dragEnded(item: HTMLElement): void {
    this._keepEditorToolbar(item);
    const end = this._positionOf(item);
    item.style.height = '';
    item.style.overflow = '';
    document.documentElement.style.removeProperty('--protDragHeight');
    const start = this.dragStart;
    this.dragStart = -1;
    if (start >= 0 && end !== start) this.moveStep(start, end);
  }

  /**
   * The keyboard's way of dragging: moves the step one place up (-1) or down (1), with the same
   * order sent as after a drag; the handle keeps the focus.
   */
  moveStepByKey(step: Step, delta: -1 | 1): void {
    if (__PHONE__) return;
    const start = this.steps.indexOf(step);
    const end = start + delta;
    if (start < 0 || end < 0 || end >= this.steps.length) return;
    const focused = document.activeElement as HTMLElement | null;
    const other = this.steps[end].elem;
    if (delta < 0) other.before(step.elem);
    else other.after(step.elem);
    if (focused && focused !== document.activeElement && step.elem.contains(focused)) focused.focus();
    focused?.scrollIntoView?.({ block: 'nearest' });
    this._keepEditorToolbar(step.elem);
    this.moveStep(start, end);
    if (this.moveNews) this.moveNews.textContent = 'Step moved to place ' + (end + 1) + ' of ' + this.steps.length;
  }

  /** Moves the step at `start` to `end`, renumbers and sends the whole new order. */
  moveStep(start: number, end: number): void {
    if (__PHONE__) return;
    const [step] = this.steps.splice(start, 1);
    if (!step) return;
    this.steps.splice(end, 0, step);
    if (this.data?.steps) this.data.steps = this.steps.map((s) => s.data);
    this._renumber();
    Data.updateStepOrder(
      this.steps.map((s) => s.data.stepID),
      this.steps.map((_s, i) => i),
    );
  }

  /** Stops drag reordering (the page is being let go). */
  destroy(): void {
    this.sortable?.destroy();
    this.sortable = null;
    this.stepListWatch?.disconnect();
    this.stepListWatch = null;
  }
}
