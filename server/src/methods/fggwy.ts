import { isLeader, ok, page, WINDOW_SQL, type Method } from './types.ts';

// The staff in a leader's charge. Anyone may ask: a user without staff in
// charge gets an empty page, which the result queries expect.
const fggwyList: Method = ({ db, user, payload }) => {
  const { offset, limit } = page(payload);
  if (!isLeader(user)) return ok({ rs: [] }, '');
  const rows = db
    .prepare(
      `SELECT p.id, p.name, u.name AS unit_name, d.name AS dept_name, p.post
       FROM charge c
       JOIN person p ON p.id = c.emp_id
       JOIN unit u ON u.id = p.unit_id
       JOIN dept d ON d.id = p.dept_id
       WHERE c.leader_id = ?
       ORDER BY p.id
       ${WINDOW_SQL}`,
    )
    .all(user.empId, limit, offset) as Array<{ id: string; name: string; unit_name: string; dept_name: string; post: string }>;
  return ok(
    {
      rs: rows.map((r) => ({
        C_OID: `${user.empId}-${r.id}`,
        C_FGID: r.id,
        C_NAME: r.name,
        C_ORGNAME: r.unit_name,
        C_UNITNAME: r.dept_name,
        ZWMS: r.post,
      })),
    },
    '',
  );
};

export const fggwyMethods: Record<string, Method> = {
  'FggwyList.execute.svc': fggwyList,
};
