// Assembles the part of the `Protocol` namespace that shows a protocol: the document and its page,
// steps, dynamic tables, units, fields, the server data layer and the attachments section, with the
// plain-HTML copy and the sample viewer. The phone page installs this part alone; namespace.ts adds
// the panels around a protocol and the authoring side. Field classes register their type keys with
// the variable manager when their modules are evaluated (fields/index.ts imports them in order).
import { Protocol as ProtocolClass } from './protocol/protocol';
import { Units } from './protocol/units';
import { Page } from './protocol/page';
import { Step } from './protocol/step';
import { StepEditor } from './protocol/step-editor';
import { DynamicTable } from './protocol/dynamic-table';
import { RunJournal } from './protocol/run-journal';
import { VarManager } from './fields/var-manager';
import { Var, VarError } from './fields/var-namespace';
import { installProtocolServices } from './protocol/protocol-services';
import { Data } from './data/data';
import { Attachments } from './panels/attachments';

/** The units every configuration reaches as `Protocol.X`. */
export const coreUnits = {
  // --- protocol document and page
  Units,
  Page,
  Step,
  StepEditor,
  DynamicTable,
  /** Keeps a run's values on the device: `prot.runJournal = new Protocol.RunJournal(prot)` before `init`. */
  RunJournal,

  // --- server data
  Data,

  // --- the attachments section, built on every load
  Attachments,

  // --- fields
  VarManager,
  VarError,
  Var,
};

Object.assign(ProtocolClass, coreUnits);
Object.assign(ProtocolClass.panels, { Attachments });

// --- plain-HTML copy and sample viewer (operations of every protocol object)
installProtocolServices(ProtocolClass);

/** The protocol class with the units that show a protocol. */
export const Protocol = ProtocolClass as typeof ProtocolClass & typeof coreUnits;
export type Protocol = ProtocolClass;
