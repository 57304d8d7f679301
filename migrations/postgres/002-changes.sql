-- Each commit's changes, for the other app servers: a commit announces its row's id by NOTIFY.
CREATE TABLE changes (
  id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  committed_at timestamptz NOT NULL DEFAULT now(),
  changes json NOT NULL
);
CREATE INDEX changes_by_time ON changes (committed_at);
