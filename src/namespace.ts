// Assembles the whole `Protocol` namespace of the library: the part that shows a protocol
// (namespace-core.ts), the panels around a protocol and the authoring side. Every unit becomes
// reachable from it here, so no unit has to import the namespace to register itself.
import { Protocol as ProtocolClass, coreUnits } from './namespace-core';
import { Comments } from './panels/comments';
import { Header } from './panels/header';
import { Rating } from './panels/rating';
import { Labels } from './panels/labels';
import { Chooser } from './panels/chooser';
import { Device } from './panels/device';
import { VersionList } from './panels/version-list';
import { CompareView } from './panels/compare-view';
import { changeList } from './protocol/change-list';
import { installEditor } from './authoring/editor';
import { installFieldAuthoring, type fieldAuthoringUnits } from './authoring/field-authoring';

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

Object.assign(ProtocolClass, panelUnits);
Object.assign(ProtocolClass.panels, { Header, Labels, Comments });

// --- the authoring side: the rich-text editor of step contents, and field authoring with the
// formula editor of a formula's edit form
installEditor();
installFieldAuthoring();

type Units = typeof coreUnits & typeof panelUnits;

/** The protocol class with its units, as pages and bundlers see it (`Protocol.Data`, `Protocol.Var.TextField` ...). */
export const Protocol = ProtocolClass as typeof ProtocolClass & Units & Partial<typeof fieldAuthoringUnits>;
export type Protocol = ProtocolClass;
