-- Updates of every document of a collection: stored once, numbered, and listed on each row they
-- apply to (oldest first) until the document is next written with them applied.
ALTER TABLE documents ADD COLUMN rewrites TEXT;
CREATE TABLE IF NOT EXISTS every_document_rewrites (
  number INTEGER PRIMARY KEY,
  collection TEXT NOT NULL,
  rewrite TEXT NOT NULL
);
-- Each field a rewrite of the collection sets: a query on one of them checks the rewrites too.
CREATE TABLE IF NOT EXISTS every_document_fields (
  collection TEXT NOT NULL,
  field TEXT NOT NULL,
  PRIMARY KEY (collection, field)
) WITHOUT ROWID;
