/*
 * Lists the configured indicators with a leader's stored scores, and saves a complete new set of
 * them. Posted entries pass `readEntries`, which holds them to the configuration, and their exact
 * total must agree with the posted sum before anything is written. One `ldpj_zbpj` row per leader,
 * person, year and month owns the entry rows. The evaluation in `ldpj` is only read here, to see
 * whether it is submitted; its own score is stored by saveLdpj.
 */
import type { Db } from '../db/index.ts';
import { COMMON, DC_LIST, type Indicator, INDICATORS } from '../domain/grades.ts';
import { stamp } from '../domain/time.ts';
import { inYearTable, monthBegun, YEAR } from '../domain/years.ts';
import { byOid, decimal, findLdpj, isNew, MONTH, MONTH_CODE, person, TEXTS, TOLERANCE, TYPED } from './ldpj.ts';
import {
  BadInput,
  fail,
  type Method,
  ok,
  Refusal,
  REFUSED_TEXT,
  text,
} from './types.ts';

// The indicator scoring behind an evaluation's score: one per leader, person, year and month.

const SCORED = new Map(INDICATORS.filter((i) => i.leaf === '1').map((i) => [i.id, i]));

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
  // Keyed by indicator id, to be joined to the configuration below. The list follows INDICATORS,
  // so an unscored indicator shows '' and an entry whose indicator is not configured is not shown.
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

/**
 * The texts are kept as received, for storage; `product` is the unrounded score times the
 * configured weight, for checking the sum.
 */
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
    // Exactly six fields, so a comma inside a value also makes the entry malformed.
    if (fields.length !== 6) return TEXTS.badEntry;
    const [id, code, weight, grade, score, weighted] = fields;
    const indicator = SCORED.get(id);
    if (!indicator) return TEXTS.unknownIndicator;
    const fault = (what: string) => `指标“${indicator.name}”${what}`;
    if (seen.has(id)) return fault('重复评分');
    if (code !== indicator.code) return fault('的代码与配置不符');
    // Compared as numbers, so "0.10" agrees with a configured "0.1"; a text that is no decimal
    // gives undefined and never agrees.
    if (decimal(weight) !== Number(indicator.weight)) return fault('的权重与配置不符');
    const value = decimal(score);
    // A COMMON indicator is scored by grade, and its score must be the value fixed for that grade.
    // The others take a free score from 0 to 100 and must leave the grade empty.
    if (indicator.kind === COMMON) {
      const dc = DC_LIST.find((d) => d.dc_dm === grade);
      if (!dc) return fault('的评鉴等次不正确');
      if (value !== Number(dc.dc_fz)) return fault('的分值与评鉴等次不符');
    } else {
      if (grade !== '') return fault('不按等次评分');
      if (value === undefined || value > 100) return fault('的分值必须在0和100之间');
    }
    // The cast holds because both branches above have returned on an undefined value.
    const product = (value as number) * Number(indicator.weight);
    const w = decimal(weighted);
    // With a score of 87.25 and a weight of 0.15 the product is 13.0875: "13.088" is off by 0.0005
    // and passes, "13.09" is off by 0.0025 and fails.
    if (w === undefined || Math.abs(w - product) > TOLERANCE) return fault('的加权得分不正确');
    seen.set(id, { indicator, weight, grade, score, weighted, product });
  }
  // Since unknown and repeated ids were refused above, passing this loop means exactly one entry
  // for each scored indicator.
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
  // "03" becomes "M03", the stored form; an empty month stays empty so that the period check below
  // can answer it.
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
  // Adds the unrounded products, not the rounded texts. Three products of 13.0875 make 39.2625, so
  // a sum of "39.263" passes, while 39.264, from adding 13.088 three times, is refused.
  const total = entries.reduce((s, e) => s + e.product, 0);
  if (Math.abs(sum - total) > TOLERANCE) return fail(TEXTS.sumMismatch);

  const time = stamp(now);
  // The scoring row and its entries change together, so a failure midway cannot leave a new sum
  // beside old or missing entries.
  const id = db.transaction(() => {
    const existing = findZbpj(db, user.empId, empId, nd, jd);
    let rowId: number;
    if (existing) {
      db.prepare('UPDATE ldpj_zbpj SET sum_score = ?, operatetime = ? WHERE c_oid = ?').run(sumText, time, existing.c_oid);
      // The old entries are replaced outright rather than merged, which loses nothing because
      // `readEntries` demands a full set.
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
    // The id and code come from the configuration, the other values as the client sent them, once
    // checked.
    for (const e of entries) put.run(rowId, e.indicator.id, e.indicator.code, e.weight, e.grade, e.score, e.weighted);
    return rowId;
  })();
  return ok({ oid: String(id) }, TEXTS.saved);
};

export const ldpjScoringMethods: Record<string, Method> = {
  'Ldpj.getZbList.svc': getZbList,
  'Ldpj.saveZbpj.svc': saveZbpj,
};
