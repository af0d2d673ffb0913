// ES module entry.
export { Protocol } from './namespace';
export type { ProtocolConfig, Permissions, PanelFactories } from './protocol/protocol';
export type { ProtocolRecord, StepRecord, FieldRecord, UnitRecord, CategoryRecord, LabelRecord, SampleRecord, CommentRecord, AttachmentRecord } from './data/records';
export { Helper } from './site/helper';
export type { TableConfig, TableColumn, TableRow } from './site/helper-table';
