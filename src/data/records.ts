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
  /** The step this one was first made as; every copy of a version keeps it. */
  originID?: number;
  /**
   * The revision of each value as read, on a server that keeps them; a write sends the one it
   * started from, and its answer gives the next.
   */
  nameRevision?: number;
  durationRevision?: number;
  contentsRevision?: number;
}

/** A field record: common keys plus whatever keys its type (or the server) adds. */
export interface FieldRecord {
  varID: number | string;
  varType: string;
  name: string;
  description: string;
  contents: string;
  quantityID: number;
  /** The field this one was first made as; every copy of a version keeps it. */
  originID?: number;
  /** The record's revision on a server that keeps them; it travels with the record. */
  revision?: number;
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
  /** The revisions of the name and the category, on a server that keeps them. */
  nameRevision?: number;
  categoryRevision?: number;
}

/** One comment of a protocol; a first comment of a thread carries its `replies`. */
export interface CommentRecord {
  protCommentID: number;
  /** The author. */
  userID: number;
  fullName: string;
  pictureURL?: string;
  /** When it was posted, as ISO 8601 text. */
  posted: string;
  /** Greater than 0 when the comment was made on an older version. */
  protVersionID: number;
  comment: string;
  /** On a reply: the first comment of its thread. */
  replyCommentID?: number;
  replies?: CommentRecord[];
}

/** One file attached to a protocol version. */
export interface AttachmentRecord {
  fileID: number;
  fileName: string;
}
