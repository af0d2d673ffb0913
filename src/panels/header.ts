// The panel above a protocol: its rating, the button bar that moves the protocol through its
// versions (a draft of a finalized version, removing or finalizing a draft, a copy), shares and
// exports it, and the notice shown on a draft.
import { el, empty } from '../platform/dom';
import { icon } from '../platform/icons';
import { Data, alertSaveFailed } from '../data/data';
import { Dialog } from '../site/dialog';
import { Protocol } from '../protocol/protocol';
import { Rating } from './rating';
import { VersionList } from './version-list';
import { refusedWhileWorkOpen } from '../protocol/step-editing';

export const DRAFT_URLS = {
  create: '/members/protocols/handlers/newProtocolDraft.ashx',
  remove: '/members/protocol/handlers/revokeProtocolDraft.ashx',
  finalize: '/members/protocol/handlers/finalizeProtocol.ashx',
} as const;

export const USER_PROTOCOLS = '/members/protocols/?scope=user';

/** The page anchor the Comment button leads to; the comments panel places it. */
export const COMMENTS_HREF = '#comments';

interface ButtonSpec {
  id: string;
  label: string;
  tooltip: string;
  icon: string;
  className: 'backIcon' | 'editIcon';
  /** A real address for the buttons that are links. */
  href?: string;
  action?: () => void;
}

/** A link that acts as a button answers Space as well as Enter, as a button does. */
function actAsButton(a: HTMLAnchorElement, action: () => void): void {
  a.setAttribute('role', 'button');
  a.addEventListener('click', (e) => {
    e.preventDefault();
    // The second click of a double click is not a second press: it would open a second PDF
    // window or a second dialog. A key press has no click count.
    if (e.detail > 1) return;
    action();
  });
  a.addEventListener('keydown', (e) => {
    if (e.key === ' ') {
      e.preventDefault();
      action();
    }
  });
}

/** The buttons that leave the draft or make a new version of it; the PDF opens a window of its own, and the comments are on this page. */
const LEAVING = new Set(['btnBack', 'btnShare', 'btnCopy', 'btnEdit', 'btnRemove', 'btnSubmit']);

export class Header {
  readonly protocol: Protocol;
  readonly elem: HTMLElement | null;
  rating: Rating | null = null;
  versions: VersionList | null = null;
  /** A draft action or copy is on its way: further presses send nothing. */
  private busy = false;

  constructor(protocol: Protocol, elem: HTMLElement | null | undefined) {
    this.protocol = protocol;
    this.elem = elem ?? null;
  }

  /** Builds the rating, the button bar and, on a draft, the draft notice. */
  create(): this {
    const root = this.elem;
    if (!root) return this;
    this.rating?.destroy();
    empty(root);
    const ratingContainer = el('div', { id: 'ratingcontainer' });
    root.appendChild(ratingContainer);
    this.rating = new Rating(this.protocol, ratingContainer);
    root.appendChild(this._createButtons());
    if (this.protocol.draft) this._showDraftNotice();
    else if (Number(this.protocol.latestVersionID) > 0 && this.protocol.latestVersionID !== this.protocol.protVersionID) this.showOlderVersionNotice();
    this.versions?.destroy();
    this.versions = new VersionList(this.protocol);
    root.appendChild(this.versions.elem);
    this.versions.create();
    return this;
  }

  /** On a finalized version that is not the active one: which it is, and the way to the active one. */
  private showOlderVersionNotice(): void {
    const p = this.protocol;
    const text = el(
      'p',
      null,
      `This is version ${String(p.version)}, an older version of this protocol; it cannot be changed. `,
      el('a', { href: '/members/protocol/?protID=' + encodeURIComponent(String(p.protID)), class: 'viewActiveVersion' }, 'View active version'),
      '.',
    );
    this.elem!.appendChild(el('div', { class: 'olderVersionNotice', role: 'note' }, el('h3', null, 'Older version'), text));
  }

  /** Lets the header go before a later load builds its own: late answers fill nothing. */
  destroy(): void {
    this.rating?.destroy();
    this.versions?.destroy();
  }

  private navigate(url: string): void {
    Protocol.navigate(url);
  }

  private _createButtons(): HTMLElement {
    const p = this.protocol;
    const perms = p.permissions ?? {};
    const update = perms.update === true;
    const view = perms.view === true;
    const draft = p.draft;
    const protID = encodeURIComponent(String(p.protID));
    const specs: (ButtonSpec & { present: boolean; shown: boolean })[] = [
      { id: 'btnBack', label: 'Back', tooltip: 'Back to previous', icon: 'chevron-left-circle', className: 'backIcon', action: () => window.history.back(), present: true, shown: true },
      { id: 'btnExportPDF', label: 'PDF', tooltip: 'Export procedure to PDF', icon: 'printer', className: 'editIcon', action: () => this._exportPDF(), present: true, shown: true },
      { id: 'btnComment', label: 'Comment', tooltip: 'Comment on procedure', icon: 'comment', className: 'editIcon', href: COMMENTS_HREF, present: true, shown: true },
      { id: 'btnShare', label: 'Share', tooltip: 'Share procedure', icon: 'people', className: 'editIcon', href: '/members/protocols/share/?protID=' + protID, present: update, shown: !draft },
      { id: 'btnCopy', label: 'Copy', tooltip: 'Copy procedure to your lab', icon: 'copy', className: 'editIcon', action: () => this._copyProtocol(), present: view, shown: true },
      { id: 'btnEdit', label: 'Edit', tooltip: 'Edit a draft of this procedure', icon: 'pencil-square', className: 'editIcon', action: () => this._editProtocolDraft(), present: update, shown: !draft },
      { id: 'btnRemove', label: 'Remove', tooltip: 'Remove this draft and all changes in it', icon: 'cross-circle', className: 'editIcon', action: () => this._removeProtocolDraft(), present: update, shown: draft },
      { id: 'btnSubmit', label: 'Finalize', tooltip: 'Finalize this draft as new procedure version', icon: 'arrow-out-square', className: 'editIcon', action: () => this._finalizeProtocol(), present: update, shown: draft },
    ];
    const list = el('ul', { id: 'options' });
    for (const s of specs) {
      if (!s.present) continue;
      const a = el('a', { id: s.id, class: s.className, href: s.href ?? '#', title: s.tooltip }, icon(s.icon), el('br'), el('span', { class: 'btnLabel' }, s.label));
      const action = s.action;
      if (action) actAsButton(a, LEAVING.has(s.id) ? () => this.unlessEditing(action) : action);
      else if (LEAVING.has(s.id)) {
        a.addEventListener('click', (e) => {
          if (!this.editing()) return;
          e.preventDefault();
        });
      }
      const item = el('li', null, a);
      if (!s.shown) item.hidden = true;
      list.appendChild(item);
    }
    if (draft) {
      // The device button belongs to the page; the header only shows it on a draft.
      const device = document.getElementById('btnDevice');
      if (device) {
        device.hidden = false;
        device.style.display = '';
        // Dressed as the header's own buttons are: an icon above its label.
        if (!device.querySelector('svg')) device.prepend(icon('device'));
      }
    }
    // A named group, not a toolbar: each button is its own tab stop, as links are.
    return el('div', { id: 'sampleactionbuttons', role: 'group', 'aria-label': 'Protocol actions' }, list);
  }

  /** Unsaved work would be lost with the draft: the message box says so, and nothing happens. */
  private editing(): boolean {
    return refusedWhileWorkOpen(this.protocol);
  }

  private unlessEditing(action: () => void): void {
    if (!this.editing()) action();
  }

  private _exportPDF(): void {
    const values = this.protocol.varManager?.getVarValues() ?? {};
    Data.exportPDF(this.protocol.protVersionID, values);
  }

  private _copyProtocol(): void {
    const p = this.protocol;
    const input = el('input', { type: 'text', id: 'copiedProtName', name: 'copiedProtName', size: 35, value: p.protName + ' (Copy)' });
    const content = el(
      'div',
      { class: 'copyProtocolForm' },
      el('p', null, p.isOwner ? 'Save a duplicate of this protocol.' : 'Save a copy of this protocol to your protocol collection.'),
      el('p', null, 'Note: the copy will be saved as an editable draft version. It must be finalized before you can use it in experiments.'),
      el('p', null, el('label', { for: 'copiedProtName' }, 'Copied protocol name:'), ' ', input),
    );
    Dialog.show({
      title: 'Copy Protocol',
      width: 450,
      btnOkLabel: 'OK',
      content,
      onOk: () => {
        const name = input.value;
        // One copy per press: OK is inert until the answer has come.
        if (name !== '' && !this.busy) {
          this.busy = true;
          const done = () => (this.busy = false);
          Data.duplicateProtocol(
            p.protVersionID,
            name.trim(),
            () => {
              done();
              Dialog.close();
              this.navigate(USER_PROTOCOLS);
            },
            () => {
              done();
              alertSaveFailed();
            },
          );
        }
        // The dialog stays while the copy is made and after a failure; success closes it.
        return false;
      },
    });
  }

  private draftAddress(): string {
    return '/members/protocol/?protID=' + encodeURIComponent(String(this.protocol.protID)) + '&draft=true';
  }

  /**
   * Posts one of the draft requests with the shown version. A refusal or a failed request shows
   * the data layer's alert, so that a draft action never fails unseen.
   */
  private postDraftAction(url: string, then: string): void {
    if (this.busy) return;
    this.busy = true;
    Data.request(
      url,
      { protVersionID: this.protocol.protVersionID },
      () => {
        this.busy = false;
        this.navigate(then);
      },
      () => {
        this.busy = false;
        alertSaveFailed();
      },
      { bearer: false, write: true },
    );
  }

  private confirmDialog(title: string, lines: (string | HTMLElement)[], url: string, then: string): void {
    Dialog.show({
      title,
      width: 400,
      btnOkLabel: 'OK',
      content: el('div', { class: 'draftDialog' }, ...lines.map((l) => el('p', null, l))),
      onOk: () => {
        this.postDraftAction(url, then);
        return true;
      },
    });
  }

  private _editProtocolDraft(): void {
    if (Number(this.protocol.draftVersionID) > 0) {
      this.navigate(this.draftAddress());
      return;
    }
    this.confirmDialog(
      'Create Draft',
      [
        'Editing this protocol will create a draft version. You can make changes to it until you finalize the procedure as a new version.',
        'Would you like to create a draft?',
      ],
      DRAFT_URLS.create,
      this.draftAddress(),
    );
  }

  private _removeProtocolDraft(): void {
    this.confirmDialog(
      'Remove Draft',
      [el('b', null, 'This action will irrevocably remove this draft and all changes made in it!'), 'Are you sure you want to remove this draft?'],
      DRAFT_URLS.remove,
      USER_PROTOCOLS,
    );
  }

  private _finalizeProtocol(): void {
    this.confirmDialog(
      'Finalize this version',
      ['Finalize a draft procedure as a new version to use it as a template for an experiment.', 'Are you sure you want to finalize this draft procedure?'],
      DRAFT_URLS.finalize,
      USER_PROTOCOLS,
    );
  }

  private _showDraftNotice(): void {
    const p = this.protocol;
    const text = el(
      'p',
      null,
      'Make your procedure available as a template for experiments by ',
      el('b', null, 'finalizing this draft to a protocol version.'),
      ' ',
    );
    if (Number(p.latestVersionID) > 0) {
      const link = el('a', { href: '/members/protocol/?protID=' + encodeURIComponent(String(p.protID)), class: 'viewActiveVersion' }, 'View active version');
      // Another version: the same rule as the buttons that leave the draft.
      link.addEventListener('click', (e) => {
        if (this.editing()) e.preventDefault();
      });
      text.append(link, '.');
    }
    this.elem!.appendChild(el('div', { class: 'box-notice', role: 'note' }, el('h3', null, 'Protocol Draft'), text));
  }
}
