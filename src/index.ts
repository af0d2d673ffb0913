// ES module entry.
export { Protocol } from './namespace';
export type { ProtocolConfig, Permissions, PanelFactories } from './protocol/protocol';
export type { ProtocolRecord, StepRecord, FieldRecord, UnitRecord, CategoryRecord, LabelRecord, SampleRecord } from './data/records';
