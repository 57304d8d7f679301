-- The searched text of each document of a searched collection, and which field each search reads.
CREATE TABLE IF NOT EXISTS search_texts (
  collection TEXT NOT NULL,
  id TEXT NOT NULL,
  text TEXT NOT NULL,
  PRIMARY KEY (collection, id)
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS search_specs (collection TEXT PRIMARY KEY, field TEXT NOT NULL);
