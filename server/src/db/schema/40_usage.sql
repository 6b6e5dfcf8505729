-- Bytes of text each account has stored, for the storage quota; kept by the
-- triggers below, for the account that wrote each text.
CREATE TABLE IF NOT EXISTS account_usage (
  emp_id TEXT PRIMARY KEY,
  bytes  INTEGER NOT NULL
);

CREATE TRIGGER IF NOT EXISTS usage_gzjs_in AFTER INSERT ON gzjs BEGIN
  INSERT INTO account_usage VALUES (NEW.emp_id, length(CAST(NEW.gzjs AS BLOB)))
    ON CONFLICT (emp_id) DO UPDATE SET bytes = bytes + excluded.bytes;
END;
CREATE TRIGGER IF NOT EXISTS usage_gzjs_up AFTER UPDATE OF gzjs, emp_id ON gzjs BEGIN
  UPDATE account_usage SET bytes = bytes - length(CAST(OLD.gzjs AS BLOB)) WHERE emp_id = OLD.emp_id;
  INSERT INTO account_usage VALUES (NEW.emp_id, length(CAST(NEW.gzjs AS BLOB)))
    ON CONFLICT (emp_id) DO UPDATE SET bytes = bytes + excluded.bytes;
END;
CREATE TRIGGER IF NOT EXISTS usage_gzjs_del AFTER DELETE ON gzjs BEGIN
  UPDATE account_usage SET bytes = bytes - length(CAST(OLD.gzjs AS BLOB)) WHERE emp_id = OLD.emp_id;
END;

CREATE TRIGGER IF NOT EXISTS usage_grzp_in AFTER INSERT ON grzp BEGIN
  INSERT INTO account_usage VALUES (NEW.emp_id, length(CAST(NEW.gzjs AS BLOB)) + length(CAST(NEW.zwpj AS BLOB)))
    ON CONFLICT (emp_id) DO UPDATE SET bytes = bytes + excluded.bytes;
END;
CREATE TRIGGER IF NOT EXISTS usage_grzp_up AFTER UPDATE OF gzjs, zwpj, emp_id ON grzp BEGIN
  UPDATE account_usage SET bytes = bytes - length(CAST(OLD.gzjs AS BLOB)) - length(CAST(OLD.zwpj AS BLOB)) WHERE emp_id = OLD.emp_id;
  INSERT INTO account_usage VALUES (NEW.emp_id, length(CAST(NEW.gzjs AS BLOB)) + length(CAST(NEW.zwpj AS BLOB)))
    ON CONFLICT (emp_id) DO UPDATE SET bytes = bytes + excluded.bytes;
END;
CREATE TRIGGER IF NOT EXISTS usage_grzp_del AFTER DELETE ON grzp BEGIN
  UPDATE account_usage SET bytes = bytes - length(CAST(OLD.gzjs AS BLOB)) - length(CAST(OLD.zwpj AS BLOB)) WHERE emp_id = OLD.emp_id;
END;

CREATE TRIGGER IF NOT EXISTS usage_ldpj_in AFTER INSERT ON ldpj BEGIN
  INSERT INTO account_usage VALUES (NEW.leader_id, length(CAST(NEW.pjyj AS BLOB)))
    ON CONFLICT (emp_id) DO UPDATE SET bytes = bytes + excluded.bytes;
END;
CREATE TRIGGER IF NOT EXISTS usage_ldpj_up AFTER UPDATE OF pjyj, leader_id ON ldpj BEGIN
  UPDATE account_usage SET bytes = bytes - length(CAST(OLD.pjyj AS BLOB)) WHERE emp_id = OLD.leader_id;
  INSERT INTO account_usage VALUES (NEW.leader_id, length(CAST(NEW.pjyj AS BLOB)))
    ON CONFLICT (emp_id) DO UPDATE SET bytes = bytes + excluded.bytes;
END;
CREATE TRIGGER IF NOT EXISTS usage_ldpj_del AFTER DELETE ON ldpj BEGIN
  UPDATE account_usage SET bytes = bytes - length(CAST(OLD.pjyj AS BLOB)) WHERE emp_id = OLD.leader_id;
END;

-- A task's goal and content count for its author (the leader, for a pushed
-- one), its review opinion for the leader who wrote it. Triggers of an older
-- server counted the opinion for the task's holder: they go.
DROP TRIGGER IF EXISTS usage_gzrw_in;
DROP TRIGGER IF EXISTS usage_gzrw_up;
DROP TRIGGER IF EXISTS usage_gzrw_del;
CREATE TRIGGER IF NOT EXISTS usage_task_in AFTER INSERT ON gzrw BEGIN
  INSERT INTO account_usage SELECT COALESCE(NEW.fqr_id, NEW.holder_id), length(CAST(NEW.gzmb AS BLOB)) + length(CAST(NEW.rwnr AS BLOB))
    WHERE COALESCE(NEW.fqr_id, NEW.holder_id) IS NOT NULL
    ON CONFLICT (emp_id) DO UPDATE SET bytes = bytes + excluded.bytes;
  INSERT INTO account_usage SELECT NEW.shr_id, length(CAST(NEW.shyj AS BLOB)) WHERE NEW.shr_id IS NOT NULL
    ON CONFLICT (emp_id) DO UPDATE SET bytes = bytes + excluded.bytes;
END;
CREATE TRIGGER IF NOT EXISTS usage_task_up AFTER UPDATE OF gzmb, rwnr, shyj, fqr_id, holder_id, shr_id ON gzrw BEGIN
  UPDATE account_usage SET bytes = bytes - length(CAST(OLD.gzmb AS BLOB)) - length(CAST(OLD.rwnr AS BLOB))
    WHERE emp_id = COALESCE(OLD.fqr_id, OLD.holder_id);
  UPDATE account_usage SET bytes = bytes - length(CAST(OLD.shyj AS BLOB)) WHERE emp_id = OLD.shr_id;
  INSERT INTO account_usage SELECT COALESCE(NEW.fqr_id, NEW.holder_id), length(CAST(NEW.gzmb AS BLOB)) + length(CAST(NEW.rwnr AS BLOB))
    WHERE COALESCE(NEW.fqr_id, NEW.holder_id) IS NOT NULL
    ON CONFLICT (emp_id) DO UPDATE SET bytes = bytes + excluded.bytes;
  INSERT INTO account_usage SELECT NEW.shr_id, length(CAST(NEW.shyj AS BLOB)) WHERE NEW.shr_id IS NOT NULL
    ON CONFLICT (emp_id) DO UPDATE SET bytes = bytes + excluded.bytes;
END;
CREATE TRIGGER IF NOT EXISTS usage_task_del AFTER DELETE ON gzrw BEGIN
  UPDATE account_usage SET bytes = bytes - length(CAST(OLD.gzmb AS BLOB)) - length(CAST(OLD.rwnr AS BLOB))
    WHERE emp_id = COALESCE(OLD.fqr_id, OLD.holder_id);
  UPDATE account_usage SET bytes = bytes - length(CAST(OLD.shyj AS BLOB)) WHERE emp_id = OLD.shr_id;
END;
