import { ok, type Method } from './types.ts';

// The signed-in person himself, in the fields of the staff record: the
// session says who he is, the request names nobody.
const getGrxx: Method = ({ db, user }) => {
  const row = db
    .prepare(
      `SELECT p.name AS C_NAME, u.name AS C_ORGNAME, d.name AS C_UNITNAME, p.post AS ZWMS
         FROM person p JOIN unit u ON u.id = p.unit_id JOIN dept d ON d.id = p.dept_id
        WHERE p.id = ?`,
    )
    .get(user.empId) as Record<string, string> | undefined;
  return ok({ list: row ? [row] : [] }, '');
};

export const grxxMethods: Record<string, Method> = {
  'Grxx.getGrxx.svc': getGrxx,
};
