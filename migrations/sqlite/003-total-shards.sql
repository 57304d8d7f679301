-- Running totals kept in shards and read as their sum; the totals kept so far as documents
-- become their first shard, figures and version unchanged.
CREATE TABLE total_shards (
  id TEXT NOT NULL,
  shard INTEGER NOT NULL,
  version INTEGER NOT NULL,
  collection TEXT NOT NULL,
  summed TEXT NOT NULL,
  count INTEGER NOT NULL,
  sums TEXT NOT NULL,
  PRIMARY KEY (id, shard)
) WITHOUT ROWID;
INSERT INTO total_shards (id, shard, version, collection, summed, count, sums)
  SELECT id, 0, version,
         CASE json_type(fields, '$.collection') WHEN 'text' THEN json_extract(fields, '$.collection') ELSE '' END,
         CASE json_type(fields, '$.fields') WHEN 'array' THEN json_extract(fields, '$.fields') ELSE '[]' END,
         CASE json_type(fields, '$.count') WHEN 'integer' THEN json_extract(fields, '$.count') ELSE 0 END,
         CASE json_type(fields, '$.sums') WHEN 'object' THEN json_extract(fields, '$.sums') ELSE '{}' END
    FROM documents WHERE collection = 'aggregates';
DELETE FROM list_items WHERE collection = 'aggregates';
DELETE FROM documents WHERE collection = 'aggregates';
