-- The searched text of each document of a searched collection, and which field each search reads.
CREATE TABLE search_texts (
  collection text COLLATE "C" NOT NULL,
  id text COLLATE "C" NOT NULL,
  text text COLLATE "C" NOT NULL,
  PRIMARY KEY (collection, id)
);
CREATE TABLE search_specs (collection text COLLATE "C" PRIMARY KEY, field text COLLATE "C" NOT NULL);
-- A commit that rewrote a whole collection names it, for the other servers to read what they follow there.
ALTER TABLE changes ADD COLUMN rewritten text COLLATE "C";
