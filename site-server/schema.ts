// Every table of the demo site's database. The base tables are created with a new data folder;
// the panels' tables are created when missing, so older data folders gain them too.

export const BASE_SCHEMA = `
CREATE TABLE users (
  userID INTEGER PRIMARY KEY,
  fullName TEXT NOT NULL,
  pictureURL TEXT NOT NULL DEFAULT ''
);
CREATE TABLE categories (
  protCategoryID INTEGER PRIMARY KEY,
  name TEXT NOT NULL
);
CREATE TABLE protocols (
  protID INTEGER PRIMARY KEY,
  storageID TEXT NOT NULL
);
CREATE TABLE versions (
  protVersionID INTEGER PRIMARY KEY,
  protID INTEGER NOT NULL REFERENCES protocols(protID),
  version REAL NOT NULL,
  draft INTEGER NOT NULL CHECK (draft IN (0, 1)),
  name TEXT NOT NULL,
  catID INTEGER REFERENCES categories(protCategoryID),
  authorID INTEGER NOT NULL REFERENCES users(userID),
  created TEXT NOT NULL
);
CREATE TABLE labels (
  protVersionID INTEGER NOT NULL REFERENCES versions(protVersionID) ON DELETE CASCADE,
  name TEXT NOT NULL,
  PRIMARY KEY (protVersionID, name)
);
CREATE TABLE steps (
  stepID INTEGER PRIMARY KEY,
  protVersionID INTEGER NOT NULL REFERENCES versions(protVersionID) ON DELETE CASCADE,
  name TEXT NOT NULL,
  duration REAL NOT NULL DEFAULT 0,
  contents TEXT NOT NULL DEFAULT '',
  ord INTEGER NOT NULL
);
CREATE TABLE units (
  quantityID INTEGER PRIMARY KEY,
  quantityName TEXT NOT NULL,
  unitName TEXT NOT NULL,
  unitShort TEXT NOT NULL,
  ord INTEGER NOT NULL
);
CREATE TABLE data_sets (
  dataSetID INTEGER PRIMARY KEY,
  name TEXT NOT NULL
);
CREATE TABLE data_set_items (
  itemID INTEGER PRIMARY KEY,
  dataSetID INTEGER NOT NULL REFERENCES data_sets(dataSetID) ON DELETE CASCADE,
  value TEXT NOT NULL,
  ord INTEGER NOT NULL
);
-- Type-specific keys (cols, rows, defaultChecked, dataSetID ...) and keys the module sends that
-- the server does not know live in props as JSON, so they go back to the page unchanged.
CREATE TABLE vars (
  varID INTEGER PRIMARY KEY,
  protVersionID INTEGER NOT NULL REFERENCES versions(protVersionID) ON DELETE CASCADE,
  varType TEXT NOT NULL,
  name TEXT NOT NULL DEFAULT '',
  description TEXT NOT NULL DEFAULT '',
  contents TEXT NOT NULL DEFAULT '',
  quantityID INTEGER NOT NULL DEFAULT 52,
  props TEXT NOT NULL DEFAULT '{}'
);
CREATE TABLE storage_layers (
  storageLayerID INTEGER PRIMARY KEY,
  name TEXT NOT NULL
);
CREATE TABLE samples (
  sampleID INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  locationName TEXT NOT NULL,
  storageLayerID INTEGER REFERENCES storage_layers(storageLayerID),
  description TEXT NOT NULL DEFAULT ''
);
CREATE TABLE files (
  fileID INTEGER PRIMARY KEY,
  protID INTEGER NOT NULL REFERENCES protocols(protID),
  fileName TEXT NOT NULL,
  mime TEXT NOT NULL,
  data BLOB NOT NULL
);
CREATE INDEX steps_by_version ON steps(protVersionID, ord);
CREATE INDEX vars_by_version ON vars(protVersionID);
CREATE INDEX versions_by_prot ON versions(protID);
`;

export const PANEL_SCHEMA = `
CREATE TABLE IF NOT EXISTS comments (
  protCommentID INTEGER PRIMARY KEY,
  protID INTEGER NOT NULL REFERENCES protocols(protID),
  protVersionID INTEGER NOT NULL,
  userID INTEGER NOT NULL REFERENCES users(userID),
  comment TEXT NOT NULL,
  replyCommentID INTEGER NOT NULL DEFAULT 0,
  posted TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS ratings (
  protID INTEGER NOT NULL REFERENCES protocols(protID),
  userID INTEGER NOT NULL REFERENCES users(userID),
  rating INTEGER NOT NULL CHECK (rating BETWEEN 1 AND 5),
  PRIMARY KEY (protID, userID)
);
CREATE TABLE IF NOT EXISTS version_files (
  protVersionID INTEGER NOT NULL REFERENCES versions(protVersionID) ON DELETE CASCADE,
  fileID INTEGER NOT NULL REFERENCES files(fileID),
  PRIMARY KEY (protVersionID, fileID)
);
CREATE TABLE IF NOT EXISTS devices (
  storageID INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  jsModel TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS device_links (
  protVersionID INTEGER PRIMARY KEY REFERENCES versions(protVersionID) ON DELETE CASCADE,
  storageID INTEGER NOT NULL REFERENCES devices(storageID)
);
`;
