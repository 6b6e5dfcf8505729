-- Organisation and people: who works where, who leads whom.
CREATE TABLE IF NOT EXISTS unit (
  id   TEXT PRIMARY KEY,
  name TEXT NOT NULL
);

CREATE TABLE IF NOT EXISTS dept (
  id      TEXT PRIMARY KEY,
  unit_id TEXT NOT NULL REFERENCES unit(id),
  name    TEXT NOT NULL
);

-- role '0' civil servant, '1' leader
CREATE TABLE IF NOT EXISTS person (
  id        TEXT PRIMARY KEY,
  name      TEXT NOT NULL,
  unit_id   TEXT NOT NULL REFERENCES unit(id),
  dept_id   TEXT NOT NULL REFERENCES dept(id),
  post      TEXT NOT NULL,
  role      TEXT NOT NULL CHECK (role IN ('0', '1')),
  user_name TEXT NOT NULL UNIQUE,
  password  TEXT NOT NULL
);

-- the staff in each leader's charge
CREATE TABLE IF NOT EXISTS charge (
  leader_id TEXT NOT NULL REFERENCES person(id),
  emp_id    TEXT NOT NULL REFERENCES person(id),
  -- the person's record as the staff list sends it, kept by the triggers of db/records.ts
  rec       TEXT,
  PRIMARY KEY (leader_id, emp_id)
);
CREATE INDEX IF NOT EXISTS charge_by_emp ON charge(emp_id);

CREATE TABLE IF NOT EXISTS meta (
  key   TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
