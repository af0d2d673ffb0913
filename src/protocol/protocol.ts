// The root of one protocol shown in one host element: configuration, permissions, the loaded
// version's facts, and the load sequence that builds everything else in a fixed order.
import { el, empty } from '../platform/dom';
import { site } from '../site/globals';
import { icon } from '../platform/icons';
import { Units } from './units';
import { VarManager } from '../fields/var-manager';
import { inRound } from '../fields/recompute';
import { Page } from './page';
import type { ProtocolRecord, CategoryRecord, LabelRecord } from '../data/records';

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

/**
 * Units that sit above the protocol layer reach the load sequence through these slots: each
 * panel unit puts its constructor here when the namespace is assembled. An empty slot builds
 * nothing.
 */
export interface PanelFactories {
  Header?: new (prot: Protocol, elem: HTMLElement | null | undefined) => { create?(): unknown };
  Comments?: new (prot: Protocol, elem: HTMLElement | null | undefined) => { create?(): unknown };
  Attachments?: new (prot: Protocol, elem: HTMLElement | null | undefined) => { create?(): unknown };
  /** Built by the page, under its information line, only with the page header. */
  Labels?: new (prot: Protocol, page: Page, labels: LabelRecord[]) => { create?(): unknown };
}

/**
 * Lets an earlier load's panel go before the next load builds its own: its answers still on
 * their way belong to that load and must not fill the live elements again.
 */
function letGo(panel: unknown): void {
  (panel as { destroy?(): unknown } | undefined)?.destroy?.();
}

export class Protocol {
  // Class-level part, shared by every protocol object of the page.
  static editorConfig: unknown = undefined;
  static editorInitDone = false;
  static onBeforeOpenProtocol: (protID: number) => boolean = () => true;
  /** The version the device association works on; the hosting page sets it. */
  static protVersionID: number | undefined = undefined;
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
    const url =
      site.isLoggedIn() === false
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
    host.appendChild(
      el('div', { class: 'loadIndicator', role: 'status', 'aria-label': 'Loading', style: { marginTop: '100px' } }, icon('refresh', { spin: true })),
    );
    try {
      this.load(this.config, readOnly, text);
    } catch (e) {
      // A record that cannot be read stops loading quietly: what is shown stays (the loading
      // indicator, when it stopped before the page), and `Protocol.rendered` is not raised, which
      // is how the host learns of it.
      console.warn('Protocol could not be loaded:', e instanceof Error ? e.message : e);
    }
    return this;
  }

  /**
   * Builds everything, strictly in order. A record that cannot be read throws at the step where
   * the missing part is needed; `init` stops there without raising `Protocol.rendered`.
   */
  load(config: ProtocolConfig, readOnly: boolean, text: string): void {
    // 1. Parse.
    const rec = JSON.parse(text) as ProtocolRecord;
    if (!rec || typeof rec !== 'object' || Array.isArray(rec)) throw new Error('the protocol record is not an object');

    // 2. Units table.
    if (!Array.isArray(rec.units)) throw new Error('the protocol record has no units');
    this.units = new Units(rec.units);

    // 3. Facts of the loaded version; a missing scalar reads as absent.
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

    // 4. Editable rule: a draft, the update permission, and the read-only flag off.
    this.editable = this.draft && this.permissions.update === true && !readOnly;

    // 5. SLOT: header and comments (web configuration only). Their units register a constructor
    //    in `Protocol.panels`; until they do, nothing is built here.
    if (config.includeHeaderAndComments) {
      const { Header, Comments } = Protocol.panels;
      if (Header) {
        letGo(this.header);
        this.header = new Header(this, config.$headerElem);
        (this.header as { create?(): unknown }).create?.();
      }
      if (Comments) {
        letGo(this.comments);
        this.comments = new Comments(this, config.$commentsElem);
        (this.comments as { create?(): unknown }).create?.();
      }
    }

    // 6. Variable manager: one field per field record, and which steps hold which fields.
    if (!Array.isArray(rec.steps)) throw new Error('the protocol record has no steps');
    if (!Array.isArray(rec.vars)) throw new Error('the protocol record has no vars');
    // The page header needs these lists; checked here so a failure keeps the loading indicator.
    if (config.includeProtHeader && (!Array.isArray(rec.categories) || !Array.isArray(rec.labels))) {
      throw new Error('the protocol record has no categories or labels');
    }
    // The fields of an earlier load are let go, so that their formulas stop listening.
    this.varManager?.deinit();
    this.varManager = new VarManager(this, rec.steps, rec.vars);

    // 7. The loading indicator goes.
    empty(this.elem);

    // 8. The page with its steps; each step's contents make their fields live.
    this.page?.destroy();
    this.page = new Page(this, this.elem);
    // One recompute round for the whole page: a formula computes once however many use it.
    inRound(() => this.page!.create(rec));

    // 9. SLOT: attachments, always built once its unit registers in `Protocol.panels`; it asks the
    //    server for the list itself and fills in after `Protocol.rendered`.
    const { Attachments } = Protocol.panels;
    if (Attachments) {
      letGo(this.attachments);
      this.attachments = new Attachments(this, config.$attachmentsElem);
      (this.attachments as { create?(): unknown }).create?.();
    }

    // 10. Done.
    // The web page's editor waits for an editable one; the phone page has no editor.
    document.dispatchEvent(new CustomEvent('Protocol.rendered', __PHONE__ ? undefined : { detail: { protocol: this } }));
  }

  deinit(): void {
    this.protVersionID = 0;
    this.protID = 0;
    this.page?.destroy();
    this.page = undefined;
    this.varManager?.deinit();
  }

  isEditorActive(): boolean {
    return Protocol.editorActiveCount() > 0;
  }

  /** Number of rich-text editor instances on the page; the editor unit replaces this. */
  static editorActiveCount: () => number = () => 0;
}
