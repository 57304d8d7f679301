-- Documents, and one row per item of each top-level list. JSON is kept as written (type json),
-- and names compare byte by byte, whatever the database's collation.
CREATE TABLE documents (
  collection text COLLATE "C" NOT NULL,
  id text COLLATE "C" NOT NULL,
  version integer NOT NULL,
  fields json NOT NULL,
  lists json NOT NULL,
  PRIMARY KEY (collection, id)
);
CREATE TABLE list_items (
  collection text COLLATE "C" NOT NULL,
  doc_id text COLLATE "C" NOT NULL,
  field text COLLATE "C" NOT NULL,
  pos integer NOT NULL,
  hash text COLLATE "C" NOT NULL,
  value json NOT NULL,
  PRIMARY KEY (collection, doc_id, field, pos)
);
CREATE INDEX list_items_by_hash ON list_items (collection, doc_id, field, hash);
