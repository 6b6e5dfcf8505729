-- Leader evaluations: one per leader, person, year and month (jd "M01".."M12").
-- Kept whole for the result queries: who, whom, when, grade, score, opinion.
CREATE TABLE IF NOT EXISTS ldpj (
  c_oid       INTEGER PRIMARY KEY,
  leader_id   TEXT NOT NULL REFERENCES person(id),
  emp_id      TEXT NOT NULL REFERENCES person(id),
  nd          TEXT NOT NULL,
  jd          TEXT NOT NULL,
  -- grade "01".."05", '' while none is chosen
  pjdc        TEXT NOT NULL DEFAULT '',
  -- the score as the form sent it, '' while none is given
  pjfz        TEXT NOT NULL DEFAULT '',
  pjyj        TEXT NOT NULL DEFAULT '',
  -- '0' saved, '1' submitted (no longer changed)
  zt          TEXT NOT NULL DEFAULT '0' CHECK (zt IN ('0', '1')),
  cjsj        TEXT NOT NULL,
  operatetime TEXT NOT NULL,
  tjsj        TEXT NOT NULL DEFAULT '',
  -- the row's record as the result query sends it, kept by the triggers of db/records.ts
  rec         TEXT,
  UNIQUE (leader_id, emp_id, nd, jd)
);
-- the result queries: a person's submitted evaluations of a month from the
-- index alone, in order
DROP INDEX IF EXISTS ldpj_by_emp;
CREATE INDEX IF NOT EXISTS ldpj_by_emp_state ON ldpj(emp_id, nd, jd, zt);
CREATE INDEX IF NOT EXISTS ldpj_by_grade ON ldpj(leader_id, nd, pjdc);

-- Indicator scorings: one per leader, person, year and month, with one
-- entry per scored indicator, the texts kept as sent.
CREATE TABLE IF NOT EXISTS ldpj_zbpj (
  c_oid       INTEGER PRIMARY KEY,
  leader_id   TEXT NOT NULL REFERENCES person(id),
  emp_id      TEXT NOT NULL REFERENCES person(id),
  nd          TEXT NOT NULL,
  jd          TEXT NOT NULL,
  sum_score   TEXT NOT NULL,
  cjsj        TEXT NOT NULL,
  operatetime TEXT NOT NULL,
  UNIQUE (leader_id, emp_id, nd, jd)
);

CREATE TABLE IF NOT EXISTS ldpj_zbpj_entry (
  zbpj_oid INTEGER NOT NULL REFERENCES ldpj_zbpj(c_oid) ON DELETE CASCADE,
  zb_oid   TEXT NOT NULL,
  zb_dm    TEXT NOT NULL,
  zbqz     TEXT NOT NULL,
  -- grade code of a common indicator, '' for an individual one
  zbdc_dm  TEXT NOT NULL DEFAULT '',
  zbfs     TEXT NOT NULL,
  -- score × weight, to three decimals
  zbdf     TEXT NOT NULL,
  PRIMARY KEY (zbpj_oid, zb_oid)
);
