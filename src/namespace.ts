// Assembles the whole `Protocol` namespace of the library: the part that shows a protocol
// (namespace-core.ts), the panels around a protocol and the authoring side. Every unit becomes
// reachable from it here, so no unit has to import the namespace to register itself. The features
// of the web configuration are built here as one value, which every protocol object the library's
// class builds receives: the editing half of step contents (over the TinyMCE adapter, with the
// field bar), the formula editor of a formula's edit form, and the panels.
import { coreUnits, protocolClassGiving } from './namespace-core';
import { Protocol as ProtocolClass } from './protocol/protocol';
import type { ProtocolServices } from './protocol/services';
import { createStepEditing } from './protocol/step-editing';
import { Attachments } from './panels/attachments';
import { Comments } from './panels/comments';
import { Header } from './panels/header';
import { Rating } from './panels/rating';
import { Labels } from './panels/labels';
import { Chooser } from './panels/chooser';
import { Device } from './panels/device';
import { VersionList } from './panels/version-list';
import { CompareView } from './panels/compare-view';
import { changeList } from './protocol/change-list';
import { initStepEditor, prefetchAfterEditableRender, rememberScriptFolder, tinymceAdapter } from './authoring/editor';
import { FieldBar } from './authoring/field-bar';
import { FieldWizard } from './authoring/field-wizard';
import { FormulaEditor, createFormulaEditor } from './fields/formula-editor';
import { Var } from './fields/var-namespace';

/** The panels around a protocol, as `Protocol.X`. */
const panelUnits = {
  Header,
  Rating,
  Labels,
  Comments,
  Chooser,
  Device,
  VersionList,
  CompareView,
  changeList,
};

/** Field authoring units, as `Protocol.FieldBar` and `Protocol.FieldWizard` (web configuration only). */
const fieldAuthoringUnits = { FieldBar, FieldWizard };

// The editor's files lie beside this script: where it is can only be read while it runs.
rememberScriptFolder();
// An editable protocol on the page: the editor's files come in the idle time after its render.
prefetchAfterEditableRender();

/** What every protocol object of the library is given. */
export const webServices: ProtocolServices = {
  editing: createStepEditing({ adapter: tinymceAdapter, FieldBar, prepare: initStepEditor }),
  formulaEditor: createFormulaEditor,
  panels: { Header, Comments, Labels, Attachments },
};

Object.assign(ProtocolClass, panelUnits, fieldAuthoringUnits);
Object.assign(Var, { FormulaEditor });

type Units = typeof coreUnits & typeof panelUnits & typeof fieldAuthoringUnits;

/**
 * The protocol class with its units, as pages and bundlers see it (`Protocol.Data`,
 * `Protocol.Var.TextField` ...): each object it builds is given `webServices` unless told others,
 * and `Protocol.initStepEditor` builds the page's editor configuration.
 */
export const Protocol = protocolClassGiving(ProtocolClass, webServices, initStepEditor) as typeof ProtocolClass & Units;
export type Protocol = ProtocolClass;
