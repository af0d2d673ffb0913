// Assembles the `Protocol` namespace: every unit becomes reachable from it here, so no unit has
// to import the namespace to register itself. Field classes register their type keys with the
// variable manager when their modules are evaluated (fields/index.ts imports them in order).
import { Protocol as ProtocolClass } from './protocol/protocol';
import { Units } from './protocol/units';
import { Page } from './protocol/page';
import { Step } from './protocol/step';
import { StepEditor } from './protocol/step-editor';
import { DynamicTable } from './protocol/dynamic-table';
import { VarManager } from './fields/var-manager';
import { Var, VarError } from './fields/var-namespace';
import { installProtocolServices } from './protocol/protocol-services';
import { Data } from './data/data';
import { Comments } from './panels/comments';
import { Header } from './panels/header';
import { Rating } from './panels/rating';
import { Labels } from './panels/labels';
import { Attachments } from './panels/attachments';
import { Chooser } from './panels/chooser';
import { Device } from './panels/device';
import { installEditor } from './authoring/editor';
import { installFieldAuthoring, type fieldAuthoringUnits } from './authoring/field-authoring';

/** Every unit reachable as `Protocol.X`; the type of the namespace follows from this record. */
const units = {
  // --- protocol document and page
  Units,
  Page,
  Step,
  StepEditor,
  DynamicTable,

  // --- server data
  Data,

  // --- panels around the protocol
  Header,
  Rating,
  Labels,
  Comments,
  Attachments,
  Chooser,
  Device,

  // --- fields
  VarManager,
  VarError,
  Var,
};

Object.assign(ProtocolClass, units);
Object.assign(ProtocolClass.panels, { Header, Labels, Comments, Attachments });

// --- the rich-text editor of step contents (web configuration only; the phone build drops it)
if (!__PHONE__) {
  installEditor();
  installFieldAuthoring();
}

// --- plain-HTML copy and sample viewer (operations of every protocol object)
installProtocolServices(ProtocolClass);

/** The protocol class with its units, as pages and bundlers see it (`Protocol.Data`, `Protocol.Var.TextField` ...). */
export const Protocol = ProtocolClass as typeof ProtocolClass & typeof units & Partial<typeof fieldAuthoringUnits>;
export type Protocol = ProtocolClass;
