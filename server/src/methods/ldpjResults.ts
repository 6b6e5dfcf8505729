import { cachedText, rawStatement } from '../db/index.ts';
import { recordText } from '../db/records.ts';
import { GRADE_NAMES } from '../domain/grades.ts';
import type { LdpjRow } from './ldpj.ts';
import {
  BadInput,
  contains,
  inCharge,
  isLeader,
  JsonAnswer,
  type Method,
  NAMED_STAFF,
  namedIds,
  ok,
  okRowsSql,
  page,
  QUERY_MAX,
  queryText,
  recordArray,
  Refusal,
  REFUSED_TEXT,
  text,
  VALUE,
  WINDOW_SQL,
} from './types.ts';

// The result queries: submitted evaluations, as the person evaluated and his leaders read them.

interface ResultRow extends LdpjRow {
  emp_name: string;
  unit_name: string;
  dept_name: string;
  post: string;
}

const RESULT_SELECT = `
  SELECT l.*, p.name AS emp_name, u.name AS unit_name, d.name AS dept_name, p.post
  FROM ldpj l
  JOIN person p ON p.id = l.emp_id
  JOIN unit u ON u.id = p.unit_id
  JOIN dept d ON d.id = p.dept_id`;

/** An evaluation as the result queries show it. */
const resultOut = (r: ResultRow) => ({
  C_OID: String(r.c_oid),
  C_BPJR_NAME: r.emp_name,
  C_BPJR_ORGNAME: r.unit_name,
  C_BPJR_UNITNAME: r.dept_name,
  C_BPJR_ZW: r.post,
  C_ND: r.nd,
  C_JD: r.jd,
  C_PJDC: r.pjdc,
  PJDC_MC: GRADE_NAMES[r.pjdc] ?? '',
  C_PJFZ: r.pjfz,
  C_PJYJ: r.pjyj,
});

// of a leader's staff named: a list the index is read in order for, with no sort
const OF_NAMED = `l.emp_id IN (SELECT c.emp_id FROM ${NAMED_STAFF})`;

/**
 * Results are submitted evaluations only, for everyone: a saved one may
 * still change, and its author reads it in the evaluation form. "0" the
 * user's own as the person evaluated; "1" those of the persons named who
 * are in his charge now, by whichever leader.
 */
const ldpjList: Method = ({ db, user, payload: p }) => {
  const { offset, limit } = page(p);
  const flag = text(p, 'flag', { max: 1 });
  let scope: { where: string; args: unknown[] } | undefined;
  if (flag === '0') scope = { where: `l.emp_id = ${VALUE}`, args: [user.empId] };
  else if (flag === '1') {
    const named = namedIds(user, p.C_FGID);
    if (named.length) scope = { where: OF_NAMED, args: [JSON.stringify(named), user.empId] };
  } else throw new BadInput('flag');
  // typed or picked: a text that cannot match finds nothing
  const ryname = queryText(p, 'ryname');
  const nd = queryText(p, 'nd');
  const yf = queryText(p, 'yf');
  if (!scope || ryname.length > QUERY_MAX) return ok({ rs: [] });

  let where = scope.where + " AND l.zt = '1'";
  const args = scope.args;
  if (nd) {
    where += ` AND l.nd = ${VALUE}`;
    args.push(nd);
  }
  if (yf) {
    where += ` AND l.jd = ${VALUE}`;
    args.push(yf);
  }
  if (ryname) {
    where += " AND p.name LIKE (SELECT ?) ESCAPE '\\'";
    args.push(contains(ryname));
  }
  return new JsonAnswer(rawStatement(db, resultListSql(where, Boolean(ryname))).get(...args, limit, offset)![0] as Buffer);
};

// by WHERE text, which holds no request value
const listTexts = new Map<string, string>();

/** The window chosen on the narrow rows, then the records its rows keep, as the task list's are. */
function resultListSql(where: string, byName: boolean): string {
  return cachedText(listTexts, where, () => {
    const chosen = `SELECT l.rowid AS rid, l.nd AS nd, l.jd AS jd, l.emp_id AS emp FROM ldpj l ${byName ? 'JOIN person p ON p.id = l.emp_id' : ''}
      WHERE ${where} ORDER BY l.nd DESC, l.jd DESC, l.emp_id, l.c_oid ${WINDOW_SQL}`;
    return `SELECT ${okRowsSql('rs', recordArray(recordText('ldpj', 'l')))}
      FROM (${chosen}) w CROSS JOIN ldpj l ON l.rowid = w.rid`;
  });
}

/**
 * One evaluation: a submitted one to the person evaluated and to the
 * leaders in charge of him; a saved one only to the leader who wrote it.
 */
const getResult: Method = ({ db, user, payload: p }) => {
  const oid = queryText(p, 'c_oid');
  const row = /^\d{1,15}$/.test(oid) ? (db.prepare(`${RESULT_SELECT} WHERE l.c_oid = ?`).get(Number(oid)) as ResultRow | undefined) : undefined;
  if (!row) return ok({ list: [] });
  const mine = row.leader_id === user.empId;
  const submitted = row.zt === '1';
  const allowed = mine || (submitted && (row.emp_id === user.empId || (isLeader(user) && inCharge(db, user.empId, row.emp_id))));
  if (!allowed) throw new Refusal(REFUSED_TEXT);
  return ok({ list: [resultOut(row)] });
};

export const ldpjResultMethods: Record<string, Method> = {
  'LdpjList.execute.svc': ldpjList,
  'Ldpj.getList.svc': getResult,
};
