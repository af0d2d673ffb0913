// The list of a protocol's versions in its header: every version, newest first, with its number,
// author, date and state, each opening on its own address (older ones read-only, the draft as
// ever); two versions chosen for the compare page; and "Restore as draft" on an older finalized
// version, which makes the protocol's draft from it through the draft life cycle.
import { el, empty } from '../platform/dom';
import { formatDeviceDateTime } from '../platform/dates';
import { Data } from '../data/data';
import { Dialog } from '../site/dialog';
import { Protocol } from '../protocol/protocol';
import { refusedWhileWorkOpen } from '../protocol/step-editing';

/** One row of the server's version list. */
export interface VersionListRow {
  protVersionID: number;
  version: number;
  draft: boolean;
  author: string;
  authorID?: number;
  created: string;
}

export const VERSION_URLS = {
  list: '/protocols/handlers/getProtVersions.ashx',
  /** The draft life cycle's create-draft request, which takes any finalized version. */
  createDraft: '/members/protocols/handlers/newProtocolDraft.ashx',
} as const;

/** The address a version opens on: the draft's as ever, any other by its version id. */
export function versionAddress(protID: number, row: Pick<VersionListRow, 'protVersionID' | 'draft'>): string {
  return row.draft
    ? '/members/protocol/?protID=' + encodeURIComponent(String(protID)) + '&draft=true'
    : '/members/protocol/?protVersionID=' + encodeURIComponent(String(row.protVersionID));
}

/** The compare page of two versions. */
export function compareAddress(from: number, to: number): string {
  return '/members/protocol/compare/?from=' + encodeURIComponent(String(from)) + '&to=' + encodeURIComponent(String(to));
}

/** A version's name in the list and the compare page: "Version 2" or "Draft". */
export function versionName(row: Pick<VersionListRow, 'version' | 'draft'>): string {
  return row.draft ? 'Draft' : 'Version ' + String(row.version);
}

export class VersionList {
  readonly protocol: Protocol;
  readonly elem: HTMLElement;
  rows: VersionListRow[] = [];
  private body: HTMLElement = el('div');
  private asked = false;
  private gone = false;

  constructor(protocol: Protocol) {
    this.protocol = protocol;
    this.elem = el('section', { class: 'protVersions', 'aria-label': 'Versions' });
  }

  /**
   * Builds the closed list; the versions are asked for when it is first opened, so that a page
   * that never looks at them sends nothing more.
   */
  create(): this {
    empty(this.elem);
    this.body = el('div', { class: 'protVersionsBody' });
    const details = el('details', { class: 'protVersionsBox' }, el('summary', null, 'Versions'), this.body);
    details.addEventListener('toggle', () => {
      if (details.open && !this.asked) this.load();
    });
    this.elem.appendChild(details);
    return this;
  }

  /** Asks the server for the versions and shows them when the answer comes. */
  load(): void {
    this.asked = true;
    const status = el('p', { class: 'protVersionsStatus', role: 'status' }, 'Loading versions…');
    this.body.replaceChildren(status);
    Data.getProtVersions(
      this.protocol.protID,
      (answer) => {
        if (this.gone) return;
        this.rows = Array.isArray(answer.versions) ? (answer.versions as VersionListRow[]) : [];
        this.render();
      },
      (answer) => {
        if (this.gone) return;
        status.textContent = 'The versions could not be loaded' + (answer && typeof answer.error === 'string' ? ': ' + answer.error : '.');
        status.setAttribute('role', 'alert');
        this.asked = false;
      },
    );
  }

  /** Lets the list go: a late answer fills nothing. */
  destroy(): void {
    this.gone = true;
  }

  private navigate(url: string): void {
    Protocol.navigate(url);
  }

  /** Unsaved work would be lost with the draft: the message box says so, and nothing happens. */
  private editing(): boolean {
    return refusedWhileWorkOpen(this.protocol);
  }

  private render(): void {
    const p = this.protocol;
    const rows = this.rows;
    const latestFinal = rows.find((r) => !r.draft);
    const update = p.permissions?.update === true;
    const shownID = Number(p.protVersionID);
    const summary = this.elem.querySelector('summary');
    if (summary) summary.textContent = `Versions (${rows.length})`;

    const body = el('tbody');
    for (const r of rows) {
      const current = r.protVersionID === shownID;
      const name = el('a', { href: versionAddress(p.protID, r), class: 'protVersionOpen' }, versionName(r));
      name.addEventListener('click', (e) => {
        if (this.editing()) e.preventDefault();
      });
      if (current) name.setAttribute('aria-current', 'page');
      const state = r.draft ? 'draft' : r === latestFinal ? 'finalized, active' : 'finalized';
      const actions = el('td', { class: 'protVersionActions' });
      if (update && !r.draft && r !== latestFinal) {
        actions.appendChild(el('button', { type: 'button', class: 'btnRestoreDraft', onclick: () => this.restore(r) }, 'Restore as draft'));
      }
      body.appendChild(
        el(
          'tr',
          { class: current ? 'protVersionRow current' : 'protVersionRow', 'data-protversionid': r.protVersionID },
          el('th', { scope: 'row' }, name, current ? el('span', { class: 'protVersionShown' }, ' (shown)') : null),
          el('td', null, r.author),
          el('td', null, el('time', { datetime: r.created }, formatDeviceDateTime(r.created))),
          el('td', null, state),
          actions,
        ),
      );
    }
    const table = el(
      'table',
      { class: 'protVersionTable' },
      el('caption', { class: 'visuallyHidden' }, 'Versions of this protocol, newest first'),
      el('thead', null, el('tr', null, ...['Version', 'Author', 'Date', 'State'].map((h) => el('th', { scope: 'col' }, h)), el('th', { scope: 'col' }, el('span', { class: 'visuallyHidden' }, 'Actions')))),
      body,
    );

    this.body.replaceChildren(table);
    if (rows.length > 1) this.body.appendChild(this.compareForm(shownID));
    this.body.appendChild(el('p', { class: 'protVersionsMessage', role: 'alert' }));
  }

  /** Two lists of the versions and a Compare button. */
  private compareForm(shownID: number): HTMLElement {
    const rows = this.rows;
    const options = (selected: number) => rows.map((r) => el('option', { value: r.protVersionID, selected: r.protVersionID === selected }, versionName(r)));
    // The shown version and the one before it (or after it, for the oldest), the older one first.
    const shownAt = Math.max(0, rows.findIndex((r) => r.protVersionID === shownID));
    const otherAt = shownAt + 1 < rows.length ? shownAt + 1 : shownAt - 1;
    const from = el('select', { id: 'compareFrom', name: 'from' }, ...options(rows[Math.max(shownAt, otherAt)].protVersionID));
    const to = el('select', { id: 'compareTo', name: 'to' }, ...options(rows[Math.min(shownAt, otherAt)].protVersionID));
    const form = el(
      'form',
      { class: 'protCompareForm', action: '/members/protocol/compare/', method: 'get' },
      el('label', { for: 'compareFrom' }, 'Compare'),
      ' ',
      from,
      ' ',
      el('label', { for: 'compareTo' }, 'with'),
      ' ',
      to,
      ' ',
      el('button', { type: 'submit', class: 'btnCompare' }, 'Compare'),
    );
    form.addEventListener('submit', (e) => {
      e.preventDefault();
      if (!this.editing()) this.navigate(compareAddress(Number(from.value), Number(to.value)));
    });
    return form;
  }

  private message(text: string): void {
    const m = this.elem.querySelector<HTMLElement>('.protVersionsMessage');
    if (m) m.textContent = text;
  }

  /** "Restore as draft": asks first; with a draft already there, says so and offers to open it. */
  restore(row: VersionListRow): void {
    if (this.editing()) return;
    const p = this.protocol;
    const draft = this.rows.find((r) => r.draft);
    if (draft || Number(p.draftVersionID) > 0) {
      Dialog.show({
        title: 'Restore as draft',
        width: 400,
        btnOkLabel: 'Open the draft',
        content: el(
          'div',
          { class: 'draftDialog' },
          el('p', null, 'This protocol has a draft already. A protocol has one draft at a time: finalize or remove the draft before restoring ' + versionName(row).toLowerCase() + '.'),
          el('p', null, 'Would you like to open the draft?'),
        ),
        onOk: () => {
          this.navigate(versionAddress(p.protID, { protVersionID: draft?.protVersionID ?? Number(p.draftVersionID), draft: true }));
          return true;
        },
      });
      return;
    }
    Dialog.show({
      title: 'Restore as draft',
      width: 400,
      btnOkLabel: 'OK',
      content: el(
        'div',
        { class: 'draftDialog' },
        el('p', null, `A new draft will be made from ${versionName(row).toLowerCase()}. You can change it and finalize it as a new version; ${versionName(row).toLowerCase()} itself stays as it is.`),
        el('p', null, `Would you like to restore ${versionName(row).toLowerCase()} as the draft?`),
      ),
      onOk: () => {
        this.message('');
        Data.request(
          VERSION_URLS.createDraft,
          { protVersionID: row.protVersionID },
          () => this.navigate(versionAddress(p.protID, { protVersionID: 0, draft: true })),
          (answer: { error?: unknown } | undefined) => this.message('The draft could not be made' + (typeof answer?.error === 'string' ? ': ' + answer.error : '.')),
          { bearer: false, write: true },
        );
        return true;
      },
    });
  }
}
