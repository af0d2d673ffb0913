// Stand-ins for the server data layer and the dialog service, shared by the protocol, page and
// step tests (each test file mocks the two modules with these), a small record builder and the
// page queries those tests share. Nothing here imports the module itself, so that the mocks are
// in place before it is first loaded.
import { vi } from 'vitest';
import type { ProtocolRecord, StepRecord } from '../../src/data/records';

export type Callback = (answer?: unknown) => void;

/** Every Data operation the page and steps call, as spies; callbacks are kept for the test to answer. */
export function makeData() {
  return {
    updateProtName: vi.fn(),
    updateProtCategory: vi.fn(),
    addStep: vi.fn((_protVersionID: number, _ok?: Callback, _err?: Callback) => {}),
    deleteStep: vi.fn((_stepID: number, _ok?: Callback, _err?: Callback) => {}),
    deleteVars: vi.fn(),
    updateStepOrder: vi.fn(),
    updateStepName: vi.fn(),
    updateStepDuration: vi.fn(),
  };
}

export interface ShownDialog {
  title?: string;
  width?: number;
  btnOkLabel?: string;
  content?: Node | string | null;
  focusField?: string;
  onOk?: () => unknown;
  customButtons?: { label: string; fn?: (e: Event) => void }[];
}

/** A dialog service that puts the content into the page and remembers the options. */
export function makeDialog() {
  const shown: ShownDialog[] = [];
  let box: HTMLElement | null = null;
  const Dialog = {
    shown,
    show: vi.fn((o: ShownDialog) => {
      shown.push(o);
      box = document.createElement('div');
      box.id = '_TamsorDialog';
      if (o.content instanceof Node) box.appendChild(o.content);
      document.body.appendChild(box);
    }),
    close: vi.fn(() => {
      box?.remove();
      box = null;
    }),
    isOpen: () => box !== null,
    ok: () => shown[shown.length - 1].onOk?.(),
    custom: (label: string) => shown[shown.length - 1].customButtons?.find((b) => b.label === label)?.fn?.(new Event('click')),
  };
  return Dialog;
}

export function step(stepID: number, over: Partial<StepRecord> = {}): StepRecord {
  return { stepID, name: 'Step ' + stepID, duration: 0, contents: '<p>contents of ' + stepID + '</p>', order: stepID, ...over };
}

export function protocolRecord(over: Partial<ProtocolRecord> = {}): ProtocolRecord {
  return {
    protID: 7,
    protVersionID: 70,
    name: 'Miniprep',
    version: 3,
    draft: true,
    draftVersionID: 70,
    latestVersionID: 69,
    storageID: 'st-1',
    author: 'Ada',
    authorID: 5,
    category: 'Cloning',
    catID: 2,
    categories: [
      { protCategoryID: 1, name: 'General' },
      { protCategoryID: 2, name: 'Cloning' },
      { protCategoryID: 3, name: 'Cells <&> more' },
    ],
    labels: [],
    units: [{ quantityID: 52, quantityName: 'none', unitName: 'none', unitShort: '' }],
    vars: [],
    steps: [step(1), step(2), step(3)],
    ...over,
  };
}

/** A host element in a fresh page. */
export function hostElement(): HTMLElement {
  document.body.innerHTML = '<div id="protocol" class="protocol"></div>';
  return document.getElementById('protocol')!;
}

/** The permissions and flags of the web configuration of a draft's author. */
export const EDITING = { forceReadOnly: false, permissions: { update: true, view: true } };

/** A fresh host element and forgotten calls, before each test. */
export function freshPage(dialog: ReturnType<typeof makeDialog>): void {
  hostElement();
  vi.clearAllMocks();
  dialog.shown.length = 0;
}

export const $ = <T extends Element = HTMLElement>(sel: string) => document.querySelector<T>(sel)!;
export const $$ = (sel: string) => Array.from(document.querySelectorAll<HTMLElement>(sel));
export const visible = (e: HTMLElement) => e.style.display !== 'none';
export const keyup = (target: Element, key: string, keyCode: number) => target.dispatchEvent(new KeyboardEvent('keyup', { key, keyCode, bubbles: true }));
