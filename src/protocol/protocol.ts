// The root of one protocol shown in one host element: configuration, permissions, the loaded
// version's facts, and the load sequence that builds everything else in a fixed order.
import { el, empty } from '../platform/dom';
import { icon } from '../platform/icons';
import { Units } from './units';
import { VarManager } from '../fields/var-manager';
import { Page } from './page';
import type { ProtocolRecord, CategoryRecord } from './records';

export interface Permissions {
  add: boolean;
  del: boolean;
  update: boolean;
  viewNonShared: boolean;
  view: boolean;
}

export interface ProtocolConfig {
  $elem: HTMLElement | null;
  protVersionID: number;
  protID: number;
  forceReadOnly: boolean;
  includeHeaderAndComments: boolean;
  includeProtHeader: boolean;
  permissions: Partial<Permissions>;
  $headerElem?: HTMLElement | null;
  $commentsElem?: HTMLElement | null;
  $attachmentsElem?: HTMLElement | null;
}

/** Units that sit above the protocol layer reach the load sequence through these slots. */
export interface PanelFactories {
  Header?: new (prot: Protocol, elem: HTMLElement | null | undefined) => { create?(): unknown };
  Comments?: new (prot: Protocol, elem: HTMLElement | null | undefined) => { create?(): unknown };
  Attachments?: new (prot: Protocol, elem: HTMLElement | null | undefined) => { create?(): unknown };
}

export class Protocol {
  // Class-level part, shared by every protocol object of the page.
  static editorConfig: unknown = undefined;
  static editorInitDone = false;
  static onBeforeOpenProtocol: (protID: number) => boolean = () => true;
  /** Filled by the editor unit in the web configuration. */
  static initStepEditor: () => void = () => {
    Protocol.editorInitDone = true;
  };
  /** Panels (header, comments, attachments) register here; see namespace assembly. */
  static panels: PanelFactories = {};
  /** Navigation is a replaceable seam so tests and hosts can observe it. */
  static navigate: (url: string) => void = (url) => {
    window.location.href = url;
  };

  static openProtocol(_name: string, protID: number): void {
    if (Protocol.onBeforeOpenProtocol(protID) === false) return;
    const loggedIn = (globalThis as { isLoggedIn?: unknown }).isLoggedIn;
    const url =
      loggedIn !== undefined && loggedIn === false
        ? '/protocols/#!protocol=' + encodeURIComponent(String(protID))
        : '/members/protocol/?protID=' + encodeURIComponent(String(protID));
    Protocol.navigate(url);
  }

  config: ProtocolConfig;
  permissions: Partial<Permissions>;
  protID: number;
  protVersionID: number;
  protName = '';
  isOwner = false;
  version = 0;
  draft = false;
  draftVersionID?: number;
  latestVersionID = 0;
  storageID?: unknown;
  author?: string;
  authorID?: number;
  categories?: CategoryRecord[];
  editable = false;
  units?: Units;
  header?: unknown;
  comments?: unknown;
  varManager?: VarManager;
  page?: Page;
  attachments?: unknown;

  constructor(config?: Partial<ProtocolConfig>) {
    const defaults: ProtocolConfig = {
      $elem: null,
      protVersionID: 0,
      protID: 0,
      forceReadOnly: true,
      includeHeaderAndComments: false,
      includeProtHeader: false,
      permissions: { add: false, del: false, update: false, viewNonShared: true, view: true },
    };
    // Top-level merge only: a given `permissions` record replaces the default one whole.
    this.config = { ...defaults, ...(config ?? {}) };
    if (!this.config.$elem) this.config.$elem = document.getElementById('protocol');
    this.protVersionID = this.config.protVersionID;
    this.protID = this.config.protID;
    this.permissions = this.config.permissions;
  }

  get elem(): HTMLElement {
    const e = this.config.$elem;
    if (!e) throw new Error('Protocol: no host element');
    return e;
  }

  init(text: string): this {
    const canUpdate = this.permissions.update === true;
    if (!Protocol.editorInitDone && canUpdate) Protocol.initStepEditor();
    const readOnly = this.config.forceReadOnly || !canUpdate;
    const host = this.elem;
    empty(host);
    host.appendChild(el('div', { class: 'loadIndicator', style: { marginTop: '100px' } }, icon('refresh', { spin: true })));
    this.load(this.config, readOnly, text);
    return this;
  }

  /** Builds everything, strictly in order. A record that cannot be read stops where it is needed. */
  load(config: ProtocolConfig, readOnly: boolean, text: string): void {
    const rec = JSON.parse(text) as ProtocolRecord;
    if (!rec || typeof rec !== 'object') throw new Error('Protocol record is not an object');
    if (!Array.isArray(rec.units)) throw new Error('Protocol record has no units');
    this.units = new Units(rec.units);

    this.categories = rec.categories;
    this.protID = rec.protID;
    this.protVersionID = rec.protVersionID;
    this.protName = rec.name ?? '';
    this.version = rec.version;
    this.draft = rec.draft === true;
    this.draftVersionID = rec.draftVersionID;
    this.latestVersionID = rec.latestVersionID;
    this.storageID = rec.storageID;
    this.author = rec.author;
    this.authorID = rec.authorID;
    this.isOwner = false;
    this.editable = this.draft && this.permissions.update === true && !readOnly;

    if (config.includeHeaderAndComments) {
      const { Header, Comments } = Protocol.panels;
      if (Header) {
        this.header = new Header(this, config.$headerElem);
        (this.header as { create?(): unknown }).create?.();
      }
      if (Comments) {
        this.comments = new Comments(this, config.$commentsElem);
        (this.comments as { create?(): unknown }).create?.();
      }
    }

    if (!Array.isArray(rec.steps)) throw new Error('Protocol record has no steps');
    if (!Array.isArray(rec.vars)) throw new Error('Protocol record has no vars');
    if (config.includeProtHeader && (!Array.isArray(rec.categories) || !Array.isArray(rec.labels))) {
      throw new Error('Protocol record has no categories or labels');
    }
    this.varManager = new VarManager(this, rec.steps, rec.vars);

    empty(this.elem);
    this.page = new Page(this, this.elem);
    this.page.create(rec);

    const { Attachments } = Protocol.panels;
    if (Attachments) {
      this.attachments = new Attachments(this, config.$attachmentsElem);
      (this.attachments as { create?(): unknown }).create?.();
    }

    document.dispatchEvent(new CustomEvent('Protocol.rendered'));
  }

  deinit(): void {
    this.protVersionID = 0;
    this.protID = 0;
    this.page = undefined;
    this.varManager?.deinit();
  }

  isEditorActive(): boolean {
    return Protocol.editorActiveCount() > 0;
  }

  /** Number of rich-text editor instances on the page; the editor unit replaces this. */
  static editorActiveCount: () => number = () => 0;
}
