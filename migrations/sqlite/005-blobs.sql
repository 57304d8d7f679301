-- Bytes committed with a transaction's writes and kept under an id until dropped.
CREATE TABLE IF NOT EXISTS blobs (
  id TEXT PRIMARY KEY,
  bytes BLOB NOT NULL
);
