import { rawStatement } from '../db/index.ts';
import { isLeader, JsonAnswer, ok, okRowsSql, page, VALUE, WINDOW_SQL, type Method } from './types.ts';

// the window chosen on the charge's own key, which gives the order; the
// records made by the database, as the task list's are
const STAFF_SQL = `SELECT ${okRowsSql(
  'rs',
  `'[' || coalesce(group_concat(json_object(
    'C_OID', w.leader_id || '-' || p.id, 'C_FGID', p.id, 'C_NAME', p.name, 'C_ORGNAME', u.name, 'C_UNITNAME', d.name, 'ZWMS', p.post
  ), ',' ORDER BY w.emp_id), '') || ']'`,
  '',
)}
  FROM (SELECT c.leader_id, c.emp_id FROM charge c WHERE c.leader_id = ${VALUE} ORDER BY c.emp_id ${WINDOW_SQL}) w
  JOIN person p ON p.id = w.emp_id
  JOIN unit u ON u.id = p.unit_id
  JOIN dept d ON d.id = p.dept_id`;

// The staff in a leader's charge. Anyone may ask: a user without staff in
// charge gets an empty page, which the result queries expect.
const fggwyList: Method = ({ db, user, payload }) => {
  const { offset, limit } = page(payload);
  if (!isLeader(user)) return ok({ rs: [] }, '');
  return new JsonAnswer(rawStatement(db, STAFF_SQL).get(user.empId, limit, offset)![0] as Buffer);
};

export const fggwyMethods: Record<string, Method> = {
  'FggwyList.execute.svc': fggwyList,
};
