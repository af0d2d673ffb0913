// What a protocol object is given besides its configuration: the features of the configuration it
// runs in, as values the entry builds. The phone page gives the attachments section alone; the web
// library adds the editing half of step contents (with its editor adapter and field bar), the
// panels around the protocol and the formula editor. Nothing here is filled in at import: a reader
// follows each feature from the entry that builds it to the protocol that receives it.
import type { FieldServices } from '../fields/base';
import type { LabelRecord } from '../data/records';
import type { Page } from './page';
import type { Protocol } from './protocol';
import type { StepEditing } from './step-editor';

/** A panel: built by the load sequence, then `create`d; `destroy` lets an earlier load's panel go. */
export interface Panel {
  create?(): unknown;
  destroy?(): unknown;
}

/**
 * The panels a load builds. Each is made anew by every load that builds it, after the earlier
 * load's one is let go; an absent one builds nothing.
 */
export interface PanelFactories {
  Header?: new (prot: Protocol, elem: HTMLElement | null | undefined) => Panel;
  Comments?: new (prot: Protocol, elem: HTMLElement | null | undefined) => Panel;
  Attachments?: new (prot: Protocol, elem: HTMLElement | null | undefined) => Panel;
  /** Built by the page, under its information line, only with the page header. */
  Labels?: new (prot: Protocol, page: Page, labels: LabelRecord[]) => Panel;
}

export interface ProtocolServices extends FieldServices {
  /** The editing half of step contents; without it no step can be edited (the phone page). */
  editing?: StepEditing;
  /** The panels around the protocol. */
  panels?: PanelFactories;
}
