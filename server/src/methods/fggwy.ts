import { rawStatement } from '../db/index.ts';
import { recordText } from '../db/records.ts';
import { isLeader, JsonAnswer, ok, okRowsSql, page, recordArray, VALUE, WINDOW_SQL, type Method } from './types.ts';

// the window chosen on the charge's own key, which gives the order; the
// records those its rows keep
const STAFF_SQL = `SELECT ${okRowsSql('rs', recordArray(recordText('charge', 'c')), '')}
  FROM (SELECT c.rowid AS rid, c.emp_id FROM charge c WHERE c.leader_id = ${VALUE} ORDER BY c.emp_id ${WINDOW_SQL}) w
  CROSS JOIN charge c ON c.rowid = w.rid`;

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
