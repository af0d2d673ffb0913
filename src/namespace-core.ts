// Assembles the part of the `Protocol` namespace that shows a protocol: the document and its page,
// steps, dynamic tables, units, fields, the server data layer and the attachments section, with the
// plain-HTML copy and the sample viewer. The phone page installs this part alone; namespace.ts adds
// the panels around a protocol and the authoring side. Field classes register their type keys with
// the variable manager when their modules are evaluated (fields/index.ts imports them in order).
// The protocol class of this part gives every object it builds the attachments section, the one
// feature of the phone page (see protocol/services.ts).
import { Protocol as ProtocolClass } from './protocol/protocol';
import type { ProtocolServices } from './protocol/services';
import { Units } from './protocol/units';
import { Page } from './protocol/page';
import { Step } from './protocol/step';
import { StepEditor } from './protocol/step-editor';
import { DynamicTable } from './protocol/dynamic-table';
import { RunJournal } from './protocol/run-journal';
import { VarManager } from './fields/var-manager';
import { Var, VarError } from './fields/var-namespace';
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

/** What every protocol object of this configuration is given: the attachments section. */
export const coreServices: ProtocolServices = { panels: { Attachments } };

/**
 * The protocol class as a configuration's pages see it: the class itself (its members, its
 * class-level part, what `instanceof` answers), except that `new` gives each object `services`
 * unless told others, and `initStepEditor` first runs `prepareEditor` where there is one.
 * Everything set on it is set on the class, which every unit reads.
 */
export function protocolClassGiving<C extends typeof ProtocolClass>(cls: C, services: ProtocolServices, prepareEditor?: () => void): C {
  return new Proxy(cls, {
    construct(target, args: unknown[]) {
      const [config, given] = args as ConstructorParameters<typeof ProtocolClass>;
      return Reflect.construct(target, [config, given ?? services], target) as object;
    },
    get(target, key, receiver) {
      if (key === 'initStepEditor' && prepareEditor) {
        return () => {
          prepareEditor();
          target.initStepEditor();
        };
      }
      return Reflect.get(target, key, receiver) as unknown;
    },
  });
}

/** The protocol class with the units that show a protocol. */
export const Protocol = protocolClassGiving(ProtocolClass, coreServices) as typeof ProtocolClass & typeof coreUnits;
export type Protocol = ProtocolClass;
