import type { Database } from 'better-sqlite3';
import { COMMON, DC_LIST, GOOD, haoQuota, INDICATORS } from '../../domain/grades.ts';
import { instantOf, monthsBefore, stamp, wallTime } from '../../domain/time.ts';
import { CHARGE, NEWCOMERS } from './core.ts';

export const OPINIONS: Record<string, string> = {
  '01': '工作积极主动，任务完成质量高，表现突出。',
  '02': '能够按时完成各项工作任务，工作态度端正。',
  '03': '基本完成本月工作，个别任务进度偏慢，需加强。',
  '04': '工作任务完成不够及时，希望改进工作方法。',
};
const SCORE: Record<string, string> = { '01': '95', '02': '88.5', '03': '75', '04': '58' };
const CYCLE = ['02', '01', '02', '03', '02', '01', '03', '02', '04'];

// earlier years: a few months each
const PAST: Array<[string, string[]]> = [
  ['2017', ['03', '04', '06', '12']],
  ['2018', ['03', '06', '09', '12']],
  ['2019', ['03', '05', '06', '12']],
];

/** Grades of the common indicators, then the scores of the individual ones, in configured order. */
type Choices = [string, string, string, string, string];

const pad2 = (n: number) => String(n).padStart(2, '0');
const round3 = (x: number) => (Math.round(x * 1000) / 1000).toFixed(3);

interface SeedLdpj {
  leader: string;
  emp: string;
  nd: string;
  mm: string;
  grade: string;
  submitted: boolean;
  scoring?: Choices;
}

/**
 * Demo evaluations of ld01's and ld02's staff in 2017–2019 and the recent
 * months, a few with indicator scorings behind their scores. Of the current
 * month 陈静 (2002) has one saved, 王晓明 (2001) waits for a first one, and
 * the seven others of ld01's staff have theirs submitted. "好" stays within each year's quota,
 * with one to spare in the current year.
 */
export function seedLdpj(db: Database, now: Date): void {
  const rows: SeedLdpj[] = [];
  const seen = new Set<string>();
  const add = (r: SeedLdpj) => {
    const key = `${r.leader}/${r.emp}/${r.nd}/${r.mm}`;
    if (!seen.has(key)) rows.push(r);
    seen.add(key);
  };
  const w = wallTime(now);
  const before = (back: number) => {
    const m = monthsBefore(w.year, w.month, back);
    return { nd: String(m.year), mm: pad2(m.month) };
  };
  const current = before(0);

  // the evaluations with scorings first, so their grades are kept within the quota
  const lastMonth = before(1);
  add({ leader: '1001', emp: '2002', ...current, grade: '02', submitted: false, scoring: ['02', '01', '02', '88', '85'] });
  add({ leader: '1001', emp: '2003', ...current, grade: '01', submitted: true });
  add({ leader: '1001', emp: '2001', ...lastMonth, grade: '01', submitted: true, scoring: ['01', '01', '02', '95', '90'] });
  add({ leader: '1002', emp: '2006', ...lastMonth, grade: '03', submitted: true, scoring: ['03', '02', '02', '72.5', '68'] });
  add({ leader: '1001', emp: '2003', nd: '2019', mm: '12', grade: '02', submitted: true, scoring: ['02', '02', '01', '86', '80'] });
  // saved and never submitted
  add({ leader: '1001', emp: '2005', nd: '2019', mm: '12', grade: '02', submitted: false });

  // submitted this month: with 刘洋 (2003) more than a first page of results
  ['2004', '2005', ...NEWCOMERS].forEach((emp, i) => add({ leader: '1001', emp, ...current, grade: ['02', '03', '02', '04', '03', '02'][i], submitted: true }));

  let n = 0;
  for (const leader of ['1001', '1002']) {
    CHARGE[leader].forEach((emp) => {
      const newcomer = NEWCOMERS.includes(emp);
      for (const [nd, months] of newcomer ? [] : PAST) {
        for (const mm of months) add({ leader, emp, nd, mm, grade: CYCLE[n++ % CYCLE.length], submitted: true });
      }
      // the two months before this one; a newcomer's last month only
      for (let back = newcomer ? 1 : 2; back >= 1; back--) {
        add({ leader, emp, ...before(back), grade: CYCLE[n++ % CYCLE.length], submitted: true });
      }
    });
  }

  const used = new Map<string, number>();
  const insert = db.prepare(
    `INSERT INTO ldpj (leader_id, emp_id, nd, jd, pjdc, pjfz, pjyj, zt, cjsj, operatetime, tjsj)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const insertScoring = db.prepare(
    'INSERT INTO ldpj_zbpj (leader_id, emp_id, nd, jd, sum_score, cjsj, operatetime) VALUES (?, ?, ?, ?, ?, ?, ?)',
  );
  const insertEntry = db.prepare(
    'INSERT INTO ldpj_zbpj_entry (zbpj_oid, zb_oid, zb_dm, zbqz, zbdc_dm, zbfs, zbdf) VALUES (?, ?, ?, ?, ?, ?, ?)',
  );
  for (const r of rows) {
    const key = `${r.leader}/${r.nd}`;
    let grade = r.grade;
    if (grade === GOOD) {
      // one left free in the current year, for a first evaluation to give
      const room = r.nd === current.nd ? 1 : 0;
      if ((used.get(key) ?? 0) + room >= haoQuota(CHARGE[r.leader].length, r.nd, now)) grade = '02';
      else used.set(key, (used.get(key) ?? 0) + 1);
    }
    // written early in the next month, never after now
    const early = instantOf(Number(r.nd), Number(r.mm) + 1, 3, 10, 0);
    const saved = early < now ? early : now;
    const time = stamp(saved);
    let score = SCORE[grade];
    if (r.scoring) {
      const scored = INDICATORS.filter((i) => i.leaf === '1');
      const entries = scored.map((i, k) => {
        const choice = r.scoring?.[k] as string;
        const common = i.kind === COMMON;
        const fz = common ? (DC_LIST.find((d) => d.dc_dm === choice)?.dc_fz as string) : choice;
        const product = Number(fz) * Number(i.weight);
        return { i, grade: common ? choice : '', fz, product };
      });
      // the form keeps the unrounded total it was handed, the scoring the rounded one
      const total = entries.reduce((s, e) => s + e.product, 0);
      score = String(total);
      const id = Number(insertScoring.run(r.leader, r.emp, r.nd, 'M' + r.mm, round3(total), time, time).lastInsertRowid);
      for (const e of entries) insertEntry.run(id, e.i.id, e.i.code, e.i.weight, e.grade, e.fz, round3(e.product));
    }
    insert.run(r.leader, r.emp, r.nd, 'M' + r.mm, grade, score, OPINIONS[grade], r.submitted ? '1' : '0', time, time, r.submitted ? time : '');
  }
}
