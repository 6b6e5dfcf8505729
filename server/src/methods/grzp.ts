/*
 * Answers the calls that read and save monthly self-assessments. A row is found by person, year
 * and month code, and both readers return a list holding that row or nothing. Saving checks the
 * input first, then writes the assessment and marks the chosen tasks in one transaction. Input the
 * user can correct comes back through fail with a message, while reaching for someone else's
 * record throws a Refusal.
 */
import type { Db } from '../db/index.ts';
import { stamp } from '../domain/time.ts';
import { YEAR } from '../domain/years.ts';
import {
  chars,
  fail,
  ID,
  idList,
  isLeader,
  type Method,
  ok,
  type Payload,
  Refusal,
  REFUSED_TEXT,
  requireInCharge,
  text,
} from './types.ts';

// Monthly self-assessment: one per person, year and month.

const MONTH_CODE = /^M(0[1-9]|1[0-2])$/;
const GRADES = new Set(['01', '02', '03', '04', '05']);
export const CONTENT_MAX = 20000;

/**
 * zq holds the month code, such as M03, zwpj the grade code and gzjs the assessment text.
 */
interface GrzpRow {
  c_oid: number;
  emp_id: string;
  nd: string;
  zq: string;
  zwpj: string;
  gzjs: string;
}

const grzpOut = (r: GrzpRow) => ({ C_OID: String(r.c_oid), C_ND: r.nd, C_ZQ: r.zq, C_ZWPJ: r.zwpj, C_GZJS: r.gzjs });

function find(db: Db, empId: string, nd: string, zq: string): GrzpRow | undefined {
  return db.prepare('SELECT * FROM grzp WHERE emp_id = ? AND nd = ? AND zq = ?').get(empId, nd, zq) as GrzpRow | undefined;
}

/**
 * Callers must check both for empty: the readers then return an empty list, and the save asks the
 * user to choose.
 */
function yearAndPeriod(p: Payload): { nd: string; zq: string } {
  return { nd: text(p, 'c_nd', { pattern: YEAR, max: 4 }), zq: text(p, 'c_zpzq', { pattern: MONTH_CODE, max: 3 }) };
}

const getGrzp: Method = ({ db, user, payload: p }) => {
  const { nd, zq } = yearAndPeriod(p);
  const row = nd && zq ? find(db, user.empId, nd, zq) : undefined;
  return ok({ rs: row ? [grzpOut(row)] : [] });
};

/** A leader reads the self-assessment of someone in his charge. */
const getGrzpByEmp: Method = ({ db, user, payload: p }) => {
  const { nd, zq } = yearAndPeriod(p);
  const empId = text(p, 'empid', { pattern: ID, max: 40 });
  if (!isLeader(user)) throw new Refusal(REFUSED_TEXT);
  // no one chosen yet on the staff list: nothing to show
  if (!empId) return ok({ rs: [] });
  // Stands before the lookup, so a refusal does not depend on whether an assessment exists.
  requireInCharge(db, user, [empId]);
  const row = nd && zq ? find(db, empId, nd, zq) : undefined;
  return ok({ rs: row ? [grzpOut(row)] : [] });
};

const grzpSave: Method = ({ db, user, payload: p, now }) => {
  const oid = text(p, 'c_oid', { max: 40 }) || '-1';
  // read whole, so an over-long text is refused in words, not as a malformed request
  const content = text(p, 'c_zpnr', { max: Number.MAX_SAFE_INTEGER });
  const grade = text(p, 'c_pjdc', { max: 10 });
  const { nd, zq } = yearAndPeriod(p);
  // null: the task screen was never used; nothing to mark
  const taskIds = idList(text(p, 'c_rwids', { max: 4000 }));

  if (!nd) return fail('请选择年度');
  if (!zq) return fail('请选择自评周期');
  if (grade === '') return fail('请选择自评等次');
  if (!GRADES.has(grade)) return fail('自评等次不正确，请重新选择');
  if (content.trim() === '') return fail('自评内容不能为空');
  if (chars(content) > CONTENT_MAX) return fail(`自评内容不能超过${CONTENT_MAX}字`);

  // Looked up by year and month whatever id was sent: a save with "-1" for a month that already
  // has a row updates it instead of adding a second.
  const existing = find(db, user.empId, nd, zq);
  if (oid !== '-1') {
    // Up to 15 digits stay exact as a Number; any other id finds no row and is refused like
    // someone else's.
    const named = /^\d{1,15}$/.test(oid)
      ? (db.prepare('SELECT * FROM grzp WHERE c_oid = ?').get(Number(oid)) as GrzpRow | undefined)
      : undefined;
    if (!named || named.emp_id !== user.empId) throw new Refusal(REFUSED_TEXT);
    // Keeps an id from moving its assessment to another year or month.
    if (named.nd !== nd || named.zq !== zq) return fail('自评的年度或周期与该记录不符，请重新打开后保存');
  }

  const time = stamp(now);
  const id = db.transaction(() => {
    let rowId: number;
    if (existing) {
      // cjsj is left alone, so the time of the first save survives later ones.
      db.prepare('UPDATE grzp SET zwpj = ?, gzjs = ?, operatetime = ? WHERE c_oid = ?').run(grade, content, time, existing.c_oid);
      rowId = existing.c_oid;
    } else {
      const res = db
        .prepare('INSERT INTO grzp (emp_id, nd, zq, zwpj, gzjs, cjsj, operatetime) VALUES (?, ?, ?, ?, ?, ?, ?)')
        .run(user.empId, nd, zq, grade, content, time, time);
      rowId = Number(res.lastInsertRowid);
    }
    // only the user's own tasks in effect; ids of anyone else's are passed over
    const mark = db.prepare("UPDATE gzrw SET wczt = '1' WHERE c_oid = ? AND holder_id = ? AND zt = '2'");
    // Marking goes one way: a task left out of the list keeps its wczt, and a repeated id changes
    // nothing more.
    for (const t of taskIds) mark.run(t, user.empId);
    return rowId;
  })();
  return ok({ c_oid: String(id) }, '保存成功');
};

export const grzpMethods: Record<string, Method> = {
  'Grzp.getGrzp.svc': getGrzp,
  'Grzp.getGrzpByEmp.svc': getGrzpByEmp,
  'Grzp.grzpSave.svc': grzpSave,
};
