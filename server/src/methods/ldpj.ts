import { cachedText, rawStatement, type Db } from '../db/index.ts';
import { recordText } from '../db/records.ts';
import { COMMON, DC_LIST, GOOD, GRADE_NAMES, GRADES, haoQuota, type Indicator, INDICATORS } from '../domain/grades.ts';
import { stamp } from '../domain/time.ts';
import { inYearTable, monthBegun, YEAR } from '../domain/years.ts';
import type { SessionUser } from '../sessions.ts';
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
  requireInCharge,
  text,
  VALUE,
  WINDOW_SQL,
} from './types.ts';

// Leader evaluation: a leader's grade, score and opinion for one person and
// month, saved and then submitted; and the indicator scoring behind the score.

const MONTH_CODE = /^M(0[1-9]|1[0-2])$/;
const MONTH = /^(0[1-9]|1[0-2])$/;
export const OPINION_MAX = 2000;
// typed or computed texts: a bad one is refused in words, not as a malformed request
const TYPED = { max: Number.MAX_SAFE_INTEGER };
// a total rounded to three decimals is off by at most half a unit of the third
const TOLERANCE = 0.0005 + 1e-9;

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

const SCORED = new Map(INDICATORS.filter((i) => i.leaf === '1').map((i) => [i.id, i]));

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

export function haoUsed(db: Db, leaderId: string, nd: string): number {
  return (db.prepare('SELECT COUNT(*) AS n FROM ldpj WHERE leader_id = ? AND nd = ? AND pjdc = ?').get(leaderId, nd, GOOD) as { n: number }).n;
}

interface LdpjRow {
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

function findLdpj(db: Db, leaderId: string, empId: string, nd: string, jd: string): LdpjRow | undefined {
  return db.prepare('SELECT * FROM ldpj WHERE leader_id = ? AND emp_id = ? AND nd = ? AND jd = ?').get(leaderId, empId, nd, jd) as
    | LdpjRow
    | undefined;
}

/** A record named by its id; anything but digits names none. */
function byOid<T>(db: Db, table: 'ldpj' | 'ldpj_zbpj', oid: string): T | undefined {
  if (!/^\d{1,15}$/.test(oid)) return undefined;
  return db.prepare(`SELECT * FROM ${table} WHERE c_oid = ?`).get(Number(oid)) as T | undefined;
}

const isNew = (oid: string) => oid === '' || oid === '0';

/** The person under evaluation, who must be in the caller's charge. */
function person(db: Db, user: SessionUser, p: Payload, name: string): string {
  const empId = text(p, name, { max: 40 });
  if (empId !== '' && !ID.test(empId)) throw new BadInput(`${name} malformed`);
  requireInCharge(db, user, [empId]);
  return empId;
}

const getLdpj: Method = ({ db, user, payload: p, now }) => {
  const nd = text(p, 'nd', { required: true, pattern: YEAR, max: 4 });
  const jd = text(p, 'yf', { required: true, pattern: MONTH_CODE, max: 3 });
  const empId = person(db, user, p, 'bpjrid');
  if (!nd || !jd) throw new BadInput('year and month');
  const row = findLdpj(db, user.empId, empId, nd, jd);
  return ok({
    totalHao: String(haoQuota(staffCount(db, user.empId), nd, now)),
    usedHao: String(haoUsed(db, user.empId, nd)),
    ldpjDs: row ? [ldpjOut(row)] : [],
  });
};

const saveLdpj: Method = ({ db, user, payload: p, now }) => {
  const nd = text(p, 'nd', { pattern: YEAR, max: 4 });
  const jd = text(p, 'yf', { pattern: MONTH_CODE, max: 3 });
  const empId = person(db, user, p, 'bpjrid');
  const score = text(p, 'sumScore', TYPED);
  const grade = text(p, 'dc_dm', { max: 10 });
  const oid = text(p, 'oid', { max: 40 });
  const opinion = text(p, 'pjyj', TYPED);

  if (!isNew(oid)) {
    const named = byOid<LdpjRow>(db, 'ldpj', oid);
    if (!named || named.leader_id !== user.empId || named.emp_id !== empId) throw new Refusal(REFUSED_TEXT);
    if (named.nd !== nd || named.jd !== jd) return fail(TEXTS.otherPeriod);
  }
  if (!inYearTable(nd, now)) return fail(TEXTS.noYear);
  if (!jd) return fail(TEXTS.noPeriod);
  if (!monthBegun(nd, Number(jd.slice(1)), now)) return fail(TEXTS.notBegun);
  if (grade !== '' && !GRADES.has(grade)) return fail(TEXTS.badGrade);
  if (score !== '') {
    const v = decimal(score);
    if (v === undefined || v > 100) return fail(TEXTS.badScore);
  }
  if (chars(opinion) > OPINION_MAX) return fail(TEXTS.longOpinion);

  const time = stamp(now);
  return db.transaction(() => {
    // "0" for a month that has one: the form had not loaded it yet; that one is meant
    const existing = findLdpj(db, user.empId, empId, nd, jd);
    if (existing?.zt === '1') return fail(TEXTS.locked);
    if (grade === GOOD && existing?.pjdc !== GOOD) {
      const total = haoQuota(staffCount(db, user.empId), nd, now);
      if (haoUsed(db, user.empId, nd) >= total) return fail(TEXTS.quota(total));
    }
    let id: number;
    if (existing) {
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
  if (row.leader_id !== user.empId) throw new Refusal(REFUSED_TEXT);
  requireInCharge(db, user, [row.emp_id]);
  if (row.nd !== nd || row.jd !== jd) return fail(TEXTS.otherPeriod);
  if (row.zt === '1') return fail(TEXTS.alreadySubmitted);
  if (!monthBegun(row.nd, Number(row.jd.slice(1)), now)) return fail(TEXTS.notBegun);
  if (row.pjdc === '') return fail(TEXTS.noGrade);
  const time = stamp(now);
  db.prepare("UPDATE ldpj SET zt = '1', tjsj = ?, operatetime = ? WHERE c_oid = ? AND zt = '0'").run(time, time, row.c_oid);
  return ok({ c_oid: String(row.c_oid) }, TEXTS.submitted);
};

interface ZbpjRow {
  c_oid: number;
  leader_id: string;
  emp_id: string;
  nd: string;
  jd: string;
}

interface EntryRow {
  zb_oid: string;
  zbdc_dm: string;
  zbfs: string;
}

function findZbpj(db: Db, leaderId: string, empId: string, nd: string, jd: string): ZbpjRow | undefined {
  return db.prepare('SELECT * FROM ldpj_zbpj WHERE leader_id = ? AND emp_id = ? AND nd = ? AND jd = ?').get(leaderId, empId, nd, jd) as
    | ZbpjRow
    | undefined;
}

const getZbList: Method = ({ db, user, payload: p }) => {
  const nd = text(p, 'nd', { required: true, pattern: YEAR, max: 4 });
  const jd = text(p, 'yf', { required: true, pattern: MONTH_CODE, max: 3 });
  const empId = person(db, user, p, 'bpjrid');
  if (!nd || !jd) throw new BadInput('year and month');
  const scoring = findZbpj(db, user.empId, empId, nd, jd);
  const entries = new Map<string, EntryRow>();
  if (scoring) {
    const rows = db.prepare('SELECT zb_oid, zbdc_dm, zbfs FROM ldpj_zbpj_entry WHERE zbpj_oid = ?').all(scoring.c_oid) as EntryRow[];
    for (const e of rows) entries.set(e.zb_oid, e);
  }
  return ok({
    oid: scoring ? String(scoring.c_oid) : '0',
    dcList: DC_LIST,
    zbsjList: INDICATORS.map((i) => ({
      c_oid: i.id,
      c_zb_mc: i.name,
      c_zb_dm: i.code,
      c_zbqz: i.weight,
      zbdl: i.kind,
      leaf: i.leaf,
      zbdc_dm: entries.get(i.id)?.zbdc_dm ?? '',
      zbfs: entries.get(i.id)?.zbfs ?? '',
    })),
  });
};

interface Entry {
  indicator: Indicator;
  weight: string;
  grade: string;
  score: string;
  weighted: string;
  product: number;
}

/** The entries "id,code,weight,gradeCode,score,weighted", checked against the configuration; a text names the first fault. */
export function readEntries(texts: string[]): Entry[] | string {
  const seen = new Map<string, Entry>();
  for (const t of texts) {
    const fields = t.split(',');
    if (fields.length !== 6) return TEXTS.badEntry;
    const [id, code, weight, grade, score, weighted] = fields;
    const indicator = SCORED.get(id);
    if (!indicator) return TEXTS.unknownIndicator;
    const fault = (what: string) => `指标“${indicator.name}”${what}`;
    if (seen.has(id)) return fault('重复评分');
    if (code !== indicator.code) return fault('的代码与配置不符');
    if (decimal(weight) !== Number(indicator.weight)) return fault('的权重与配置不符');
    const value = decimal(score);
    if (indicator.kind === COMMON) {
      const dc = DC_LIST.find((d) => d.dc_dm === grade);
      if (!dc) return fault('的评鉴等次不正确');
      if (value !== Number(dc.dc_fz)) return fault('的分值与评鉴等次不符');
    } else {
      if (grade !== '') return fault('不按等次评分');
      if (value === undefined || value > 100) return fault('的分值必须在0和100之间');
    }
    const product = (value as number) * Number(indicator.weight);
    const w = decimal(weighted);
    if (w === undefined || Math.abs(w - product) > TOLERANCE) return fault('的加权得分不正确');
    seen.set(id, { indicator, weight, grade, score, weighted, product });
  }
  for (const i of SCORED.values()) if (!seen.has(i.id)) return TEXTS.missing(i.name);
  return [...seen.values()];
}

const saveZbpj: Method = ({ db, user, payload: p, now }) => {
  const oid = text(p, 'oid', { max: 40 });
  const nd = text(p, 'nd', { pattern: YEAR, max: 4 });
  const mm = text(p, 'yf', { pattern: MONTH, max: 2 });
  const empId = person(db, user, p, 'bpjr_id');
  const sumText = text(p, 'sumScore', TYPED);
  const raw = p.zbStrs;
  if (!Array.isArray(raw) || raw.length > 100 || raw.some((e) => typeof e !== 'string' || e.length > 1000)) throw new BadInput('zbStrs');
  const jd = mm ? 'M' + mm : '';

  if (!isNew(oid)) {
    const named = byOid<ZbpjRow>(db, 'ldpj_zbpj', oid);
    if (!named || named.leader_id !== user.empId || named.emp_id !== empId) throw new Refusal(REFUSED_TEXT);
    if (named.nd !== nd || named.jd !== jd) return fail(TEXTS.otherPeriod);
  }
  if (!inYearTable(nd, now)) return fail(TEXTS.noYear);
  if (!jd) return fail(TEXTS.noPeriod);
  if (!monthBegun(nd, Number(jd.slice(1)), now)) return fail(TEXTS.notBegun);
  // the score of a submitted evaluation is final, and so is what it was made of
  if (findLdpj(db, user.empId, empId, nd, jd)?.zt === '1') return fail(TEXTS.locked);

  const entries = readEntries(raw as string[]);
  if (typeof entries === 'string') return fail(entries);
  const sum = decimal(sumText);
  if (sum === undefined) return fail(TEXTS.badSum);
  const total = entries.reduce((s, e) => s + e.product, 0);
  if (Math.abs(sum - total) > TOLERANCE) return fail(TEXTS.sumMismatch);

  const time = stamp(now);
  const id = db.transaction(() => {
    const existing = findZbpj(db, user.empId, empId, nd, jd);
    let rowId: number;
    if (existing) {
      db.prepare('UPDATE ldpj_zbpj SET sum_score = ?, operatetime = ? WHERE c_oid = ?').run(sumText, time, existing.c_oid);
      db.prepare('DELETE FROM ldpj_zbpj_entry WHERE zbpj_oid = ?').run(existing.c_oid);
      rowId = existing.c_oid;
    } else {
      const res = db
        .prepare('INSERT INTO ldpj_zbpj (leader_id, emp_id, nd, jd, sum_score, cjsj, operatetime) VALUES (?, ?, ?, ?, ?, ?, ?)')
        .run(user.empId, empId, nd, jd, sumText, time, time);
      rowId = Number(res.lastInsertRowid);
    }
    const put = db.prepare(
      'INSERT INTO ldpj_zbpj_entry (zbpj_oid, zb_oid, zb_dm, zbqz, zbdc_dm, zbfs, zbdf) VALUES (?, ?, ?, ?, ?, ?, ?)',
    );
    for (const e of entries) put.run(rowId, e.indicator.id, e.indicator.code, e.weight, e.grade, e.score, e.weighted);
    return rowId;
  })();
  return ok({ oid: String(id) }, TEXTS.saved);
};

export { GRADE_NAMES };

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

export const ldpjMethods: Record<string, Method> = {
  'LdpjList.execute.svc': ldpjList,
  'Ldpj.getList.svc': getResult,
  'Ldpj.getLdpj.svc': getLdpj,
  'Ldpj.saveLdpj.svc': saveLdpj,
  'Ldpj.submitLdpj.svc': submitLdpj,
  'Ldpj.getZbList.svc': getZbList,
  'Ldpj.saveZbpj.svc': saveZbpj,
};
