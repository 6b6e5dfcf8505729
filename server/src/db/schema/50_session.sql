-- Logins, so that a restart of the server logs nobody out. The cookie's id
-- is kept only as its sha256: this table does not let anyone in. Sessions
-- that have not logged in live in memory alone.
CREATE TABLE IF NOT EXISTS login_session (
  id_hash        TEXT PRIMARY KEY,
  emp_id         TEXT NOT NULL REFERENCES person(id) ON DELETE CASCADE,
  role           TEXT NOT NULL,
  user_name      TEXT NOT NULL,
  created_at     INTEGER NOT NULL,
  last_seen      INTEGER NOT NULL,
  -- past either the login has ended
  idle_until     INTEGER NOT NULL,
  absolute_until INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS login_session_by_end ON login_session(idle_until);
