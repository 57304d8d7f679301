-- Documents, and one row per item of each top-level list.
CREATE TABLE IF NOT EXISTS documents (
  collection TEXT NOT NULL,
  id TEXT NOT NULL,
  version INTEGER NOT NULL,
  fields TEXT NOT NULL,
  lists TEXT NOT NULL,
  PRIMARY KEY (collection, id)
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS list_items (
  collection TEXT NOT NULL,
  doc_id TEXT NOT NULL,
  field TEXT NOT NULL,
  pos INTEGER NOT NULL,
  hash TEXT NOT NULL,
  value TEXT NOT NULL
);
CREATE UNIQUE INDEX IF NOT EXISTS list_items_by_pos ON list_items (collection, doc_id, field, pos);
CREATE INDEX IF NOT EXISTS list_items_by_hash ON list_items (collection, doc_id, field, hash);
