-- Running totals kept in shards and read as their sum: each app server writes a shard of its own
-- (numbered from the sequence at its start), so servers never write the same row of a total. The
-- totals kept so far as documents become their first shard, figures and version unchanged. Room
-- is left on each page so a shard's update stays beside it without touching the index.
CREATE TABLE total_shards (
  id text COLLATE "C" NOT NULL,
  shard integer NOT NULL,
  version bigint NOT NULL,
  collection text COLLATE "C" NOT NULL,
  summed json NOT NULL,
  count bigint NOT NULL,
  sums jsonb NOT NULL,
  PRIMARY KEY (id, shard)
) WITH (fillfactor = 50);
CREATE SEQUENCE total_writers;
INSERT INTO total_shards (id, shard, version, collection, summed, count, sums)
  SELECT id, 0, version,
         CASE json_typeof(fields -> 'collection') WHEN 'string' THEN fields ->> 'collection' ELSE '' END,
         CASE json_typeof(fields -> 'fields') WHEN 'array' THEN fields -> 'fields' ELSE '[]'::json END,
         CASE json_typeof(fields -> 'count') WHEN 'number' THEN (fields ->> 'count')::numeric::bigint ELSE 0 END,
         CASE json_typeof(fields -> 'sums') WHEN 'object' THEN (fields -> 'sums')::jsonb ELSE '{}'::jsonb END
    FROM documents WHERE collection = 'aggregates';
DELETE FROM list_items WHERE collection = 'aggregates';
DELETE FROM documents WHERE collection = 'aggregates';
