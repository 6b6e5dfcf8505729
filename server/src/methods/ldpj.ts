/*
 * Reads, saves and submits a leader's evaluation of one person for one month. The methods read the
 * payload through `text` and hold the caller to people in his charge; a malformed request throws,
 * while a broken business rule comes back as a `fail` text. A row is found by leader, person, year
 * and month, and its `zt` becomes '1' on submission, after which saving is refused. Submission
 * takes the id of a stored row, so a save has to come first. The scoring methods share the checks
 * and texts exported here.
 */
import type { Db } from '../db/index.ts';
import { GOOD, GRADE_NAMES, GRADES, haoQuota } from '../domain/grades.ts';
import { stamp } from '../domain/time.ts';
import { inYearTable, monthBegun, YEAR } from '../domain/years.ts';
import type { SessionUser } from '../auth/sessions.ts';
import {
  BadInput,
  chars,
  fail,
  ID,
  isLeader,
  type Method,
  ok,
  type Payload,
  Refusal,
  REFUSED_TEXT,
  requireInCharge,
  text,
} from './types.ts';

// Leader evaluation: a leader's grade, score and opinion for one person and
// month, saved and then submitted. The indicator scoring behind the score is
// in ldpjScoring.ts, the result queries in ldpjResults.ts.

export const MONTH_CODE = /^M(0[1-9]|1[0-2])$/;
/**
 * The bare two digits, as the scoring save receives them; it puts the "M" in front before
 * comparing with stored months.
 */
export const MONTH = /^(0[1-9]|1[0-2])$/;
export const OPINION_MAX = 2000;
// typed or computed texts: a bad one is refused in words, not as a malformed request
export const TYPED = { max: Number.MAX_SAFE_INTEGER };
// a total rounded to three decimals is off by at most half a unit of the third
export const TOLERANCE = 0.0005 + 1e-9;

export const TEXTS = {
  saved: '保存成功',
  submitted: '提交成功',
  notSaved: '请先保存评鉴',
  alreadySubmitted: '该评鉴已提交',
  locked: '该评鉴已提交，不能修改',
  noGrade: '请先选择评鉴等次并保存',
  noYear: '请选择年度',
  noPeriod: '请选择评鉴周期',
  notBegun: '所选月份尚未开始，不能评鉴',
  badGrade: '评鉴等次不正确，请重新选择',
  badScore: '评鉴分值必须是0到100之间的数字',
  longOpinion: `评鉴意见不能超过${OPINION_MAX}字`,
  otherPeriod: '评鉴的年度或周期与该记录不符，请重新打开后保存',
  quota: (total: number) => `本年度“好”等次已用完（共可评${total}人次）`,
  badEntry: '指标评分格式不正确',
  unknownIndicator: '评鉴指标不存在，请重新打开评鉴指标',
  missing: (name: string) => `缺少指标“${name}”的评分`,
  badSum: '总分不正确',
  sumMismatch: '总分与各指标加权得分之和不符',
} as const;


/**
 * Stricter than Number(), which would read '' as 0 and accept "0x10": "85.5" and "1e-7" match,
 * while "-1", ".5" and "1e5" do not.
 */
const DECIMAL = /^\d+(\.\d+)?(e-\d+)?$/i;

/** The value of a plain non-negative decimal text (the client's own exponent form too). */
export function decimal(s: string): number | undefined {
  if (s.length > 40 || !DECIMAL.test(s)) return undefined;
  const v = Number(s);
  return Number.isFinite(v) ? v : undefined;
}

/** Staff in the leader's charge. */
function staffCount(db: Db, leaderId: string): number {
  return (db.prepare('SELECT COUNT(*) AS n FROM charge WHERE leader_id = ?').get(leaderId) as { n: number }).n;
}

/**
 * Counts saved and submitted evaluations alike, over all months of the year, so one person graded
 * GOOD in two months uses two places.
 */
export function haoUsed(db: Db, leaderId: string, nd: string): number {
  return (db.prepare('SELECT COUNT(*) AS n FROM ldpj WHERE leader_id = ? AND nd = ? AND pjdc = ?').get(leaderId, nd, GOOD) as { n: number }).n;
}

/**
 * `pjdc` and `pjfz` may be '' in a saved row; `pjfz` keeps the score as the text received, not as
 * a number.
 */
export interface LdpjRow {
  c_oid: number;
  leader_id: string;
  emp_id: string;
  nd: string;
  jd: string;
  pjdc: string;
  pjfz: string;
  pjyj: string;
  zt: string;
}

const ldpjOut = (r: LdpjRow) => ({
  C_OID: String(r.c_oid),
  C_ND: r.nd,
  C_JD: r.jd,
  C_PJDC: r.pjdc,
  C_PJFZ: r.pjfz,
  C_PJYJ: r.pjyj,
  C_ZT: r.zt,
});

export function findLdpj(db: Db, leaderId: string, empId: string, nd: string, jd: string): LdpjRow | undefined {
  return db.prepare('SELECT * FROM ldpj WHERE leader_id = ? AND emp_id = ? AND nd = ? AND jd = ?').get(leaderId, empId, nd, jd) as
    | LdpjRow
    | undefined;
}

/** A record named by its id; anything but digits names none. */
export function byOid<T>(db: Db, table: 'ldpj' | 'ldpj_zbpj', oid: string): T | undefined {
  // Fifteen digits stay below 2^53, so Number() keeps the id exact. The table name goes into the
  // SQL text itself, which is why its type admits just two literals.
  if (!/^\d{1,15}$/.test(oid)) return undefined;
  return db.prepare(`SELECT * FROM ${table} WHERE c_oid = ?`).get(Number(oid)) as T | undefined;
}

/**
 * An absent id reads as '' and the scoring list sends '0' when nothing is stored; both mean that
 * the form names no record.
 */
export const isNew = (oid: string) => oid === '' || oid === '0';

/** The person under evaluation, who must be in the caller's charge. */
export function person(db: Db, user: SessionUser, p: Payload, name: string): string {
  const empId = text(p, name, { max: 40 });
  // An empty id is not malformed: it goes on to the charge check, which decides.
  if (empId !== '' && !ID.test(empId)) throw new BadInput(`${name} malformed`);
  requireInCharge(db, user, [empId]);
  return empId;
}

const getLdpj: Method = ({ db, user, payload: p, now }) => {
  const nd = text(p, 'nd', { required: true, pattern: YEAR, max: 4 });
  const jd = text(p, 'yf', { required: true, pattern: MONTH_CODE, max: 3 });
  const empId = person(db, user, p, 'bpjrid');
  // `required` stops an absent or null member, but '' passes `text` without meeting the pattern,
  // so it is caught here.
  if (!nd || !jd) throw new BadInput('year and month');
  const row = findLdpj(db, user.empId, empId, nd, jd);
  return ok({
    totalHao: String(haoQuota(staffCount(db, user.empId), nd, now)),
    usedHao: String(haoUsed(db, user.empId, nd)),
    ldpjDs: row ? [ldpjOut(row)] : [],
  });
};

/**
 * The period may arrive empty here, unlike in getLdpj, so that the user gets a text telling what
 * to choose instead of a malformed request.
 */
const saveLdpj: Method = ({ db, user, payload: p, now }) => {
  const nd = text(p, 'nd', { pattern: YEAR, max: 4 });
  const jd = text(p, 'yf', { pattern: MONTH_CODE, max: 3 });
  const empId = person(db, user, p, 'bpjrid');
  const score = text(p, 'sumScore', TYPED);
  const grade = text(p, 'dc_dm', { max: 10 });
  const oid = text(p, 'oid', { max: 40 });
  const opinion = text(p, 'pjyj', TYPED);

  // The id is only a cross-check that the form belongs to this leader, person and period; the row
  // to write is looked up by those keys further down.
  if (!isNew(oid)) {
    const named = byOid<LdpjRow>(db, 'ldpj', oid);
    if (!named || named.leader_id !== user.empId || named.emp_id !== empId) throw new Refusal(REFUSED_TEXT);
    if (named.nd !== nd || named.jd !== jd) return fail(TEXTS.otherPeriod);
  }
  if (!inYearTable(nd, now)) return fail(TEXTS.noYear);
  if (!jd) return fail(TEXTS.noPeriod);
  // "M03" gives 3. The empty month has to be answered before this, or the slice would yield 0.
  if (!monthBegun(nd, Number(jd.slice(1)), now)) return fail(TEXTS.notBegun);
  // An empty grade or score may be saved as unfinished work; submission later insists on the
  // grade, though not on the score.
  if (grade !== '' && !GRADES.has(grade)) return fail(TEXTS.badGrade);
  if (score !== '') {
    const v = decimal(score);
    if (v === undefined || v > 100) return fail(TEXTS.badScore);
  }
  if (chars(opinion) > OPINION_MAX) return fail(TEXTS.longOpinion);

  const time = stamp(now);
  // The lock check, the quota count and the write share one transaction, so the count still holds
  // when the row is written. A `fail` returned from inside has written nothing.
  return db.transaction(() => {
    // "0" for a month that has one: the form had not loaded it yet; that one is meant
    const existing = findLdpj(db, user.empId, empId, nd, jd);
    if (existing?.zt === '1') return fail(TEXTS.locked);
    // A row already graded GOOD is part of the count and needs no new place. With a total of 2 and
    // 2 used, saving such a row again passes, while raising another to GOOD meets 2 >= 2 and is
    // refused.
    if (grade === GOOD && existing?.pjdc !== GOOD) {
      const total = haoQuota(staffCount(db, user.empId), nd, now);
      if (haoUsed(db, user.empId, nd) >= total) return fail(TEXTS.quota(total));
    }
    let id: number;
    if (existing) {
      // The creation time `cjsj` and the state `zt` are left as they were.
      db.prepare('UPDATE ldpj SET pjdc = ?, pjfz = ?, pjyj = ?, operatetime = ? WHERE c_oid = ?').run(grade, score, opinion, time, existing.c_oid);
      id = existing.c_oid;
    } else {
      const res = db
        .prepare('INSERT INTO ldpj (leader_id, emp_id, nd, jd, pjdc, pjfz, pjyj, cjsj, operatetime) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)')
        .run(user.empId, empId, nd, jd, grade, score, opinion, time, time);
      id = Number(res.lastInsertRowid);
    }
    return ok({ c_oid: String(id) }, TEXTS.saved);
  })();
};

const submitLdpj: Method = ({ db, user, payload: p, now }) => {
  const nd = text(p, 'nd', { pattern: YEAR, max: 4 });
  const jd = text(p, 'yf', { pattern: MONTH_CODE, max: 3 });
  const oid = text(p, 'oid', { max: 40 });
  if (!isLeader(user)) throw new Refusal(REFUSED_TEXT);
  const row = isNew(oid) ? undefined : byOid<LdpjRow>(db, 'ldpj', oid);
  if (!row) return fail(TEXTS.notSaved);
  // Being in charge of the person is not enough: only the leader who wrote the evaluation may
  // submit it.
  if (row.leader_id !== user.empId) throw new Refusal(REFUSED_TEXT);
  // The person comes from the stored row, not the payload, and may have left the leader's charge
  // since the save.
  requireInCharge(db, user, [row.emp_id]);
  if (row.nd !== nd || row.jd !== jd) return fail(TEXTS.otherPeriod);
  if (row.zt === '1') return fail(TEXTS.alreadySubmitted);
  if (!monthBegun(row.nd, Number(row.jd.slice(1)), now)) return fail(TEXTS.notBegun);
  if (row.pjdc === '') return fail(TEXTS.noGrade);
  const time = stamp(now);
  // The condition on `zt` keeps a row already submitted from getting a second submission time.
  db.prepare("UPDATE ldpj SET zt = '1', tjsj = ?, operatetime = ? WHERE c_oid = ? AND zt = '0'").run(time, time, row.c_oid);
  return ok({ c_oid: String(row.c_oid) }, TEXTS.submitted);
};

export { GRADE_NAMES };

/**
 * A method added here that changes data also needs its key in WRITES, and in GROWING if it can
 * store more text.
 */
export const ldpjMethods: Record<string, Method> = {
  'Ldpj.getLdpj.svc': getLdpj,
  'Ldpj.saveLdpj.svc': saveLdpj,
  'Ldpj.submitLdpj.svc': submitLdpj,
};
