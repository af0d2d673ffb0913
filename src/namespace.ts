// Assembles the `Protocol` namespace: every unit becomes reachable from it here, so no unit has
// to import the namespace to register itself. Field classes register their type keys with the
// variable manager when their modules are evaluated (fields/index.ts imports them in order).
import { Protocol } from './protocol/protocol';
import { Units } from './protocol/units';
import { Page } from './protocol/page';
import { Step } from './protocol/step';
import { StepEditor } from './protocol/step-editor';
import { VarManager } from './fields/var-manager';
import { Var, VarError } from './fields/var-namespace';
import { installProtocolServices } from './protocol/protocol-services';
import { Data } from './data/data';

const ns = Protocol as typeof Protocol & Record<string, unknown>;

// --- protocol document and page
ns.Units = Units;
ns.Page = Page;
ns.Step = Step;
ns.StepEditor = StepEditor;

// --- plain-HTML copy and sample viewer (operations of every protocol object)
installProtocolServices(Protocol);

// --- server data
ns.Data = Data;

// --- fields
ns.VarManager = VarManager;
ns.VarError = VarError;
ns.Var = Var;

export { Protocol };
