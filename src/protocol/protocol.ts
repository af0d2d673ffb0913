// The root of one protocol shown in one host element: configuration, permissions, the loaded
// version's facts, and the load sequence that builds everything else in a fixed order.
import { el, empty } from '../platform/dom';
import { site } from '../site/globals';
import { icon } from '../platform/icons';
import { Units } from './units';
import { VarManager } from '../fields/var-manager';
import { FieldEngine } from '../fields/engine';
import { Page } from './page';
import type { ProtocolRecord, CategoryRecord } from '../data/records';
import type { ProtocolServices } from './services';
import { getPureHTMLCopy } from './plain-html-copy';
import { openSample, openSamples } from './sample-viewer';
import type { RunJournal, RunJournalEntry } from './run-journal';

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

export type { PanelFactories } from './services';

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
  /**
   * Sets up the rich-text editor of the page, once, before the first protocol that may be edited
   * loads (`init` calls it while `editorInitDone` is false, after the editing half's `prepare`).
   * Here it marks the set-up done; the web library's page-level class builds the editor
   * configuration first. It must not open an editor.
   */
  static initStepEditor(): void {
    Protocol.editorInitDone = true;
  }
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
  /** The features this protocol was given by the entry that built it (see services.ts). */
  readonly services: ProtocolServices;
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
  /**
   * What makes this protocol's fields live (element index, events, recompute, changes, sizing,
   * templates), made anew by each load for the host element and torn down by the next or `deinit`.
   * @internal
   */
  engine?: FieldEngine;
  page?: Page;
  attachments?: unknown;
  /** Keeps the values of a run on the device when the host page gives it one (see run-journal.ts). */
  runJournal?: RunJournal;

  /** `services` are the features of the configuration (none on the phone page but the attachments section). */
  constructor(config?: Partial<ProtocolConfig>, services: ProtocolServices = {}) {
    this.services = services;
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
    if (!Protocol.editorInitDone && canUpdate) {
      // The editing half this protocol was given sets up the page's editor first (web configuration).
      this.services.editing?.prepare?.();
      Protocol.initStepEditor();
    }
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

    // 5. Header and comments (web configuration only): built when the protocol was given them.
    const panels = this.services.panels ?? {};
    if (config.includeHeaderAndComments) {
      const { Header, Comments } = panels;
      if (Header) {
        letGo(this.header);
        const header = new Header(this, config.$headerElem);
        this.header = header;
        header.create?.();
      }
      if (Comments) {
        letGo(this.comments);
        const comments = new Comments(this, config.$commentsElem);
        this.comments = comments;
        comments.create?.();
      }
    }

    // 6. Variable manager: one field per field record, and which steps hold which fields.
    if (!Array.isArray(rec.steps)) throw new Error('the protocol record has no steps');
    if (!Array.isArray(rec.vars)) throw new Error('the protocol record has no vars');
    // The page header needs these lists; checked here so a failure keeps the loading indicator.
    if (config.includeProtHeader && (!Array.isArray(rec.categories) || !Array.isArray(rec.labels))) {
      throw new Error('the protocol record has no categories or labels');
    }
    // The fields of an earlier load are let go, so that their formulas stop listening; what the
    // run journal had not yet written of them is written first.
    this.runJournal?.stop();
    this.varManager?.deinit();
    // A new engine for the new fields: nothing the earlier load's fields still hold reaches them.
    this.engine?.destroy();
    this.engine = new FieldEngine(this.elem);
    this.varManager = new VarManager(this, rec.steps, rec.vars);

    // 7. The loading indicator goes.
    empty(this.elem);

    // 8. The page with its steps; each step's contents make their fields live.
    this.page?.destroy();
    this.page = new Page(this, this.elem);
    // One recompute round for the whole page: a formula computes once however many use it.
    this.engine.rounds.inRound(() => this.page!.create(rec));

    // 9. Attachments, built on every load when the protocol was given them; it asks the server
    //    for the list itself and fills in after `Protocol.rendered`.
    const { Attachments } = panels;
    if (Attachments) {
      letGo(this.attachments);
      const attachments = new Attachments(this, config.$attachmentsElem);
      this.attachments = attachments;
      attachments.create?.();
    }

    // 10. Done.
    // The web page's editor waits for an editable one; the phone page has no editor.
    document.dispatchEvent(new CustomEvent('Protocol.rendered', __PHONE__ ? undefined : { detail: { protocol: this } }));
    // After the render: a run kept on the device is restored or offered.
    this.runJournal?.rendered();
  }

  deinit(): void {
    // The run stays on the device: a host that tears the page down must not lose it.
    this.runJournal?.stop();
    this.protVersionID = 0;
    this.protID = 0;
    this.page?.destroy();
    this.page = undefined;
    this.varManager?.deinit();
    // Kept, torn down: a field still held finds no places, and writes into no later page.
    this.engine?.destroy();
  }

  /** The run's journal entries in order (item, kind, value, unit, device time); none without a journal. */
  getRunJournal(): RunJournalEntry[] {
    return this.runJournal?.entries() ?? [];
  }

  /** The run is over: its journal is removed from the device. */
  finishRun(): void {
    this.runJournal?.finish();
  }

  /** Whether a rich-text editor is open anywhere on the page, of any step or protocol. */
  isEditorActive(): boolean {
    return (this.services.editing?.activeCount() ?? 0) > 0;
  }

  /** The shown protocol with its filled-in values as self-contained markup. */
  getPureHTMLCopy(): string {
    return getPureHTMLCopy(this);
  }

  /** Opens the sample viewer dialog on one sample. */
  openSample(sampleID: number | string): void {
    openSample(this, sampleID);
  }

  /** Opens the sample viewer dialog on the table of these samples. */
  openSamples(sampleIDs: readonly (number | string)[], fieldDescription: string): void {
    openSamples(this, sampleIDs, fieldDescription);
  }
}
