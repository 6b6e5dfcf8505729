-- Work records: a civil servant's account of one record period. The period
-- (first and last day) is fixed when the record is saved, from the day picked
-- and the record-period setting of that time.
CREATE TABLE IF NOT EXISTS gzjs (
  c_oid       INTEGER PRIMARY KEY,
  emp_id      TEXT NOT NULL REFERENCES person(id),
  -- YYYY-MM-DD
  ks_jsrq     TEXT NOT NULL,
  js_jsrq     TEXT NOT NULL,
  -- the day picked at the last save
  jsrq        TEXT NOT NULL,
  gzjs        TEXT NOT NULL DEFAULT '',
  cjsj        TEXT NOT NULL,
  operatetime TEXT NOT NULL,
  -- the row's record as the lists send it, kept by the triggers of db/records.ts
  rec         TEXT,
  CHECK (ks_jsrq <= jsrq AND jsrq <= js_jsrq)
);
-- the lists: a person's records in order, their period's end read from the
-- index alone, so no sort and no row read before the window
DROP INDEX IF EXISTS gzjs_by_emp;
CREATE INDEX IF NOT EXISTS gzjs_by_emp_period ON gzjs(emp_id, ks_jsrq, c_oid, js_jsrq);

-- Self-assessments: one per person, year and month (zq "M01".."M12").
CREATE TABLE IF NOT EXISTS grzp (
  c_oid       INTEGER PRIMARY KEY,
  emp_id      TEXT NOT NULL REFERENCES person(id),
  nd          TEXT NOT NULL,
  zq          TEXT NOT NULL,
  -- grade "01".."05"
  zwpj        TEXT NOT NULL DEFAULT '',
  gzjs        TEXT NOT NULL DEFAULT '',
  cjsj        TEXT NOT NULL,
  operatetime TEXT NOT NULL,
  UNIQUE (emp_id, nd, zq)
);
