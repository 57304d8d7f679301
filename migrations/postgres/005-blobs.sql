-- Bytes committed with a transaction's writes and kept under an id until dropped.
CREATE TABLE blobs (
  id text COLLATE "C" PRIMARY KEY,
  bytes bytea NOT NULL
);
