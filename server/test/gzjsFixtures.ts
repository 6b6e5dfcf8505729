/*
 * Writes rows straight into the database for tests that need staff and tasks of their own. The
 * people added can log in with the shared test password, and addTask fills in whatever a test
 * leaves out.
 */
import type { Db } from '../src/db/index.ts';
import { hashPassword } from '../src/auth/passwords.ts';
import { PASSWORD } from './helpers.ts';

/** A civil servant of his own, so the demo seed's records and tasks stay out of the way. */
export function addStaff(db: Db, id: string, userName: string, leaderId: string | null): void {
  db.prepare("INSERT INTO person (id, name, unit_id, dept_id, post, role, user_name, password) VALUES (?, ?, 'U01', 'D02', '科员', '0', ?, ?)").run(
    id,
    '测试' + id,
    userName,
    hashPassword(PASSWORD, 1024),
  );
  // Comes after the person, whom this row refers to. A null leader leaves the person in nobody's
  // charge.
  if (leaderId) db.prepare('INSERT INTO charge (leader_id, emp_id) VALUES (?, ?)').run(leaderId, id);
}

export function addTask(
  db: Db,
  t: { oid: string; holder: string; nd: string; wcsx: string; wcsj?: string; zt?: string; wczt?: string; gzmb?: string; cjsj?: string },
): void {
  // Unless told otherwise, the task is one already in effect and unfinished (zt '2', wczt '0').
  db.prepare(
    "INSERT INTO gzrw (c_oid, holder_id, nd, wcsx, wcsj, gzmb, rwnr, cjsj, zt, wczt, gzly_dm, rwlx_dm) VALUES (?, ?, ?, ?, ?, ?, '', ?, ?, ?, '06', '3')",
  ).run(t.oid, t.holder, t.nd, t.wcsx, t.wcsj ?? '', t.gzmb ?? '目标' + t.oid, t.cjsj ?? '2017-01-05 10:00:00', t.zt ?? '2', t.wczt ?? '0');
}

