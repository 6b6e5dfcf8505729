-- Work tasks. A self-set task is held by its author (holder_id). A pushed
-- task is first a leader's draft (holder_id NULL, fqr_id the leader, its
-- recipients in gzrw_recipient); sending it gives each recipient a task of
-- his own (holder_id the recipient, parent_oid the draft).
CREATE TABLE IF NOT EXISTS gzrw (
  c_oid      TEXT PRIMARY KEY,
  holder_id  TEXT REFERENCES person(id),
  nd         TEXT NOT NULL,
  wcsx       TEXT NOT NULL DEFAULT '',
  wcsj       TEXT NOT NULL DEFAULT '',
  gzmb       TEXT NOT NULL DEFAULT '',
  rwnr       TEXT NOT NULL DEFAULT '',
  cjsj       TEXT NOT NULL,
  -- '0' saved, '1' awaiting review, '2' in effect, '3' returned
  zt         TEXT NOT NULL DEFAULT '0',
  -- '0' unfinished, '1' finished
  wczt       TEXT NOT NULL DEFAULT '0',
  -- '05' pushed by a leader, '06' self-set
  gzly_dm    TEXT NOT NULL,
  rwlx_dm    TEXT NOT NULL,
  shr_id     TEXT REFERENCES person(id),
  shsj       TEXT NOT NULL DEFAULT '',
  shyj       TEXT NOT NULL DEFAULT '',
  fqr_id     TEXT REFERENCES person(id),
  parent_oid TEXT REFERENCES gzrw(c_oid) ON DELETE SET NULL,
  sent       INTEGER NOT NULL DEFAULT 0,
  -- the row's record as the lists send it, kept by the triggers of db/records.ts
  rec        TEXT
);
-- the lists: filter and order from the index alone, so no sort and no row
-- read before the window; with the year and without
DROP INDEX IF EXISTS gzrw_by_holder;
CREATE INDEX IF NOT EXISTS gzrw_by_holder_year ON gzrw(holder_id, nd, cjsj, c_oid, gzly_dm, zt, rwlx_dm);
CREATE INDEX IF NOT EXISTS gzrw_by_holder_time ON gzrw(holder_id, cjsj, c_oid, gzly_dm, zt, rwlx_dm);
CREATE INDEX IF NOT EXISTS gzrw_by_fqr ON gzrw(fqr_id, nd);

CREATE TABLE IF NOT EXISTS gzrw_recipient (
  task_oid TEXT NOT NULL REFERENCES gzrw(c_oid) ON DELETE CASCADE,
  emp_id   TEXT NOT NULL REFERENCES person(id),
  PRIMARY KEY (task_oid, emp_id)
);

-- Each user's queue: review requests for a leader; pushed tasks and review
-- outcomes for a civil servant.
CREATE TABLE IF NOT EXISTS dbsx (
  c_oid       TEXT PRIMARY KEY,
  owner_id    TEXT NOT NULL REFERENCES person(id),
  -- 'review', 'passed', 'returned', 'pushed'
  kind        TEXT NOT NULL,
  task_oid    TEXT NOT NULL REFERENCES gzrw(c_oid) ON DELETE CASCADE,
  ywmc        TEXT NOT NULL,
  operatetime TEXT NOT NULL,
  done        INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS dbsx_by_owner ON dbsx(owner_id, done, operatetime);
