import { cachedText, rawStatement, type Db } from '../db/index.ts';
import { recordText } from '../db/records.ts';
import { gzjsSettings, monthSpan, PERIOD_NAMES, recordPeriod } from '../domain/periods.ts';
import { deadlineMonth } from '../domain/tasks.ts';
import { dayOf, isDate, stamp } from '../domain/time.ts';
import { YEAR } from '../domain/years.ts';
import type { SessionUser } from '../auth/sessions.ts';
import {
  BadInput,
  chars,
  contains,
  fail,
  ID,
  inCharge,
  isLeader,
  JsonAnswer,
  type Method,
  NAMED_STAFF,
  namedIds,
  ok,
  okRowsSql,
  page,
  type Payload,
  QUERY_MAX,
  queryText,
  recordArray,
  Refusal,
  REFUSED_TEXT,
  text,
  VALUE,
  WINDOW_SQL,
} from './types.ts';

// Work records: lists by month, the record editor and the unfinished tasks of a month.

const MONTH = /^(0[1-9]|1[0-2])$/;
/** The longest record text kept. */
export const CONTENT_MAX = 10000;


interface RecordRow {
  c_oid: number;
  emp_id: string;
  ks_jsrq: string;
  js_jsrq: string;
  gzjs: string;
  cjsj: string;
  operatetime: string;
  ry_name: string;
  org_name: string;
  dept_name: string;
}

const RECORD_SELECT = `
  SELECT g.c_oid, g.emp_id, g.ks_jsrq, g.js_jsrq, g.gzjs, g.cjsj, g.operatetime,
         p.name AS ry_name, u.name AS org_name, d.name AS dept_name
  FROM gzjs g
  JOIN person p ON p.id = g.emp_id
  JOIN unit u ON u.id = p.unit_id
  JOIN dept d ON d.id = p.dept_id`;

function recordOut(r: RecordRow, now: Date): Record<string, string> {
  return {
    C_OID: String(r.c_oid),
    C_GZJS: r.gzjs,
    C_OPERATETIME: r.operatetime,
    C_KS_JSRQ: r.ks_jsrq,
    C_JS_JSRQ: r.js_jsrq,
    C_CJSJ: r.cjsj,
    C_RY_NAME: r.ry_name,
    C_RY_ORGNAME: r.org_name,
    C_RY_UNITNAME: r.dept_name,
    // a record is complete once its period is over
    C_WCZT: r.js_jsrq < dayOf(now) ? '1' : '0',
  };
}

function mayRead(db: Db, user: SessionUser, ownerId: string): boolean {
  return ownerId === user.empId || (isLeader(user) && inCharge(db, user.empId, ownerId));
}

// a leader's staff named, and the records of each
const NAMED_RECORDS = `${NAMED_STAFF} CROSS JOIN gzjs g ON g.emp_id = c.emp_id`;

/**
 * Whose records a list asks for: the user's own ("0"), or those of the
 * persons named who are in his charge ("1"), as the rows joined and the
 * condition on them with its values; undefined when nobody can be in it.
 */
function listOwners(user: SessionUser, p: Payload): { from: string; where: string; args: unknown[] } | undefined {
  const flag = text(p, 'flag', { max: 1 });
  if (flag === '' || flag === '0') return { from: 'gzjs g', where: `g.emp_id = ${VALUE}`, args: [user.empId] };
  if (flag !== '1') throw new BadInput('flag');
  const named = namedIds(user, p.C_FGID);
  return named.length ? { from: NAMED_RECORDS, where: '1', args: [JSON.stringify(named), user.empId] } : undefined;
}

const gzjsJsList: Method = ({ db, user, payload: p, now }) => {
  const { offset, limit } = page(p);
  const owners = listOwners(user, p);
  const nd = text(p, 'nd', { pattern: YEAR, max: 4 });
  const yf = text(p, 'yf', { pattern: MONTH, max: 2 });
  // typed and picked texts: one that cannot match finds nothing
  const kssj = queryText(p, 'kssj');
  const jssj = queryText(p, 'jssj');
  const rwnr = queryText(p, 'rwnr');
  const ryxm = queryText(p, 'ryxm');
  if (!owners) return ok({ rs: [] });
  if (rwnr.length > QUERY_MAX || ryxm.length > QUERY_MAX) return ok({ rs: [] });
  if ((kssj && !isDate(kssj)) || (jssj && !isDate(jssj))) return ok({ rs: [] });

  let where = owners.where;
  const args = owners.args.slice();
  // a record belongs to every month, year or span that its period touches: [last, first] of each
  const spans: string[] = [];
  if (nd && yf) {
    const m = monthSpan(nd, yf);
    spans.push(m.last, m.first);
  } else if (nd) spans.push(`${nd}-12-31`, `${nd}-01-01`);
  if (kssj || jssj) spans.push(jssj || '9999-12-31', kssj || '0000-01-01');
  for (let i = 0; i < spans.length; i += 2) {
    where += ` AND g.ks_jsrq <= ${VALUE} AND g.js_jsrq >= ${VALUE}`;
    args.push(spans[i], spans[i + 1]);
  }
  if (rwnr) {
    where += " AND g.gzjs LIKE (SELECT ?) ESCAPE '\\'";
    args.push(contains(rwnr));
  }
  if (ryxm) {
    where += " AND p.name LIKE (SELECT ?) ESCAPE '\\'";
    args.push(contains(ryxm));
  }
  return new JsonAnswer(rawStatement(db, recordListSql(owners.from, where, Boolean(ryxm))).get(dayOf(now), ...args, limit, offset)![0] as Buffer);
};

// by FROM and WHERE text, which hold no request value
const listTexts = new Map<string, string>();

/**
 * The window chosen on the narrow rows (one owner's index gives the order),
 * then the records its rows keep, as the task list's are. Binds the
 * day (for C_WCZT), the owners' and filters' values, then the window's.
 */
function recordListSql(from: string, where: string, byName: boolean): string {
  return cachedText(listTexts, from + '\n' + where, () => {
    const chosen = `SELECT g.rowid AS rid, g.ks_jsrq AS ks FROM ${from} ${byName ? 'JOIN person p ON p.id = g.emp_id' : ''}
      WHERE ${where} ORDER BY g.ks_jsrq DESC, g.c_oid DESC ${WINDOW_SQL}`;
    // a record is complete once its period is over, which turns with the day
    const rows = recordArray(recordText('gzjs', 'g', { C_WCZT: `CASE WHEN g.js_jsrq < day.v THEN '"1"' ELSE '"0"' END` }));
    return `SELECT ${okRowsSql('rs', rows)}
      FROM (SELECT ? AS v) day CROSS JOIN (${chosen}) w CROSS JOIN gzjs g ON g.rowid = w.rid`;
  });
}

const getRecord: Method = ({ db, user, payload: p, now }) => {
  const oid = text(p, 'c_oid', { max: 40 });
  if (oid === '') {
    // no id: the user's latest record
    const latest = db
      .prepare(`${RECORD_SELECT} WHERE g.emp_id = ? ORDER BY g.operatetime DESC, g.c_oid DESC LIMIT 1`)
      .get(user.empId) as RecordRow | undefined;
    return ok({ list: latest ? [recordOut(latest, now)] : [] });
  }
  const row = /^\d{1,15}$/.test(oid) ? (db.prepare(`${RECORD_SELECT} WHERE g.c_oid = ?`).get(Number(oid)) as RecordRow | undefined) : undefined;
  if (!row) return ok({ list: [] });
  if (!mayRead(db, user, row.emp_id)) throw new Refusal(REFUSED_TEXT);
  return ok({ list: [recordOut(row, now)] });
};

const getPeriod: Method = () => ok({ returnMessage: PERIOD_NAMES[gzjsSettings.recordPeriod] });

const saveRecord: Method = ({ db, user, payload: p, now }) => {
  const nd = text(p, 'nd', { max: 10 });
  const oid = text(p, 'c_oid', { max: 40 }) || '-1';
  const yf = text(p, 'yf', { max: 10 });
  // read whole, so an over-long text is refused in words, not as a malformed request
  const content = text(p, 'c_gzjs_id', { max: Number.MAX_SAFE_INTEGER });
  const day = text(p, 'dateString2', { max: 20 });
  if (day === '') return fail('请选择记实日期后再保存');
  if (!isDate(day)) return fail('记实日期不正确，请重新选择');
  if (nd !== day.slice(0, 4) || yf !== day.slice(5, 7)) return fail('记实日期与年度、月份不一致，请重新选择日期');
  if (content.trim() === '') return fail('记实内容不能为空');
  if (chars(content) > CONTENT_MAX) return fail(`记实内容不能超过${CONTENT_MAX}字`);
  const { first, last } = recordPeriod(day, gzjsSettings.recordPeriod);
  const time = stamp(now);
  if (oid === '-1') {
    const res = db
      .prepare('INSERT INTO gzjs (emp_id, ks_jsrq, js_jsrq, jsrq, gzjs, cjsj, operatetime) VALUES (?, ?, ?, ?, ?, ?, ?)')
      .run(user.empId, first, last, day, content, time, time);
    return ok({ c_oid: String(res.lastInsertRowid) }, '保存成功');
  }
  if (!ID.test(oid)) throw new BadInput('c_oid');
  const row = /^\d{1,15}$/.test(oid)
    ? (db.prepare('SELECT emp_id, ks_jsrq, js_jsrq FROM gzjs WHERE c_oid = ?').get(Number(oid)) as
        | { emp_id: string; ks_jsrq: string; js_jsrq: string }
        | undefined)
    : undefined;
  if (!row || row.emp_id !== user.empId) throw new Refusal(REFUSED_TEXT);
  // a day inside the stored period (the editor sends its last day) keeps that period,
  // though the setting may have changed since
  const keep = row.ks_jsrq <= day && day <= row.js_jsrq;
  db.prepare('UPDATE gzjs SET ks_jsrq = ?, js_jsrq = ?, jsrq = ?, gzjs = ?, operatetime = ? WHERE c_oid = ?').run(
    keep ? row.ks_jsrq : first,
    keep ? row.js_jsrq : last,
    day,
    content,
    time,
    Number(oid),
  );
  return ok({ c_oid: oid }, '保存成功');
};

interface TaskRow {
  c_oid: string;
  nd: string;
  wcsx: string;
  wcsj: string;
  gzmb: string;
  cjsj: string;
}

/** The user's tasks in effect, not completed, whose deadline falls in or after the month. */
export function unfinishedTasks(db: Db, empId: string, nd: string, yf: string): TaskRow[] {
  const month = `${nd}-${yf}`;
  const rows = db
    .prepare("SELECT c_oid, nd, wcsx, wcsj, gzmb, cjsj FROM gzrw WHERE holder_id = ? AND zt = '2' AND wczt = '0'")
    .all(empId) as TaskRow[];
  return rows
    .map((r) => ({ r, due: deadlineMonth(r.nd, r.wcsx, r.wcsj) }))
    .filter((x) => x.due >= month)
    .sort((a, b) => (a.due < b.due ? -1 : a.due > b.due ? 1 : a.r.cjsj < b.r.cjsj ? -1 : a.r.cjsj > b.r.cjsj ? 1 : a.r.c_oid < b.r.c_oid ? -1 : 1))
    .map((x) => x.r);
}

const unfinishedList: Method = ({ db, user, payload: p }) => {
  const nd = text(p, 'nd', { pattern: YEAR, max: 4 });
  const yf = text(p, 'yf', { pattern: MONTH, max: 2 });
  const { offset, limit } = page(p);
  if (!nd || !yf) return ok({ rs: [] });
  const rows = unfinishedTasks(db, user.empId, nd, yf).slice(offset, offset + limit);
  return ok({ rs: rows.map((r) => ({ C_OID: r.c_oid, C_GZMB: r.gzmb, C_ND: r.nd, C_WCSX: r.wcsx, C_WCSJ: r.wcsj })) });
};

export const gzjsMethods: Record<string, Method> = {
  'GzjsJsList.execute.svc': gzjsJsList,
  'Gzjs.gzjsList.svc': getRecord,
  'Gzjs.getjszq.svc': getPeriod,
  'Gzjs.saveGzjs.svc': saveRecord,
  'GzjsList.execute.svc': unfinishedList,
};
