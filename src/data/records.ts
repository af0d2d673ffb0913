// Records that travel in the protocol record and in server answers. They live in the data layer
// so that every layer above (fields, protocol, authoring, panels) reads them without importing upward.

export interface UnitRecord {
  quantityID: number;
  quantityName: string;
  unitName: string;
  unitShort: string;
}

/** One sample of a sample field's search results. */
export interface SampleRecord {
  sampleID: number;
  name: string;
  locationName: string;
}

export interface CategoryRecord {
  protCategoryID: number;
  name: string;
}

export interface LabelRecord {
  name: string;
}

export interface StepRecord {
  stepID: number;
  name: string;
  duration: number;
  contents: string;
  order: number;
}

/** A field record: common keys plus whatever keys its type (or the server) adds. */
export interface FieldRecord {
  varID: number | string;
  varType: string;
  name: string;
  description: string;
  contents: string;
  quantityID: number;
  [key: string]: unknown;
}

export interface ProtocolRecord {
  protID: number;
  protVersionID: number;
  name: string;
  version: number;
  draft: boolean;
  draftVersionID?: number;
  latestVersionID: number;
  storageID?: unknown;
  author?: string;
  authorID?: number;
  category?: string;
  catID?: number;
  categories?: CategoryRecord[];
  labels?: LabelRecord[];
  units: UnitRecord[];
  vars: Partial<FieldRecord>[];
  steps: StepRecord[];
}
