import type { Database } from 'better-sqlite3';
import { gzjsSettings, recordPeriod } from '../../domain/periods.ts';
import { instantOf, monthsBefore, stamp, wallTime } from '../../domain/time.ts';
import { STAFF } from './core.ts';

const RECORDS = [
  '整理本周收文，完成公文登记与分办，督办事项按期反馈。',
  '参加处务会，学习年度工作要点；起草专题调研提纲并征求意见。',
  '完成预算执行情况月报的数据汇总与分析，报处领导审阅。',
  '配合开展专项检查，核对凭证和台账，形成问题清单。',
  '走访基层单位了解政策落实情况，撰写调研简报一篇。',
  '办理群众来信来电三件，均已按时答复并归档。',
];

const SELF = [
  '本月按计划完成各项工作任务，能够主动学习业务知识，工作作风严谨。',
  '完成了月度报表和专项材料的起草工作，个别事项进度偏慢，下月改进。',
  '认真履行岗位职责，积极配合处室完成重点工作，服务意识进一步增强。',
];

const pad2 = (n: number) => String(n).padStart(2, '0');

/** Demo work records and self-assessments. */
export function seedGzjs(db: Database, now: Date): void {
  const nowStamp = stamp(now);
  const today = nowStamp.slice(0, 10);
  const w = wallTime(now);
  // fixed months of earlier years, then the current month and the two before it
  const months: string[] = ['2017-03', '2017-04', '2018-06', '2019-05'];
  for (let back = 2; back >= 0; back--) {
    const m = monthsBefore(w.year, w.month, back);
    months.push(`${m.year}-${pad2(m.month)}`);
  }

  const record = db.prepare(
    'INSERT INTO gzjs (emp_id, ks_jsrq, js_jsrq, jsrq, gzjs, cjsj, operatetime) VALUES (?, ?, ?, ?, ?, ?, ?)',
  );
  const self = db.prepare(
    'INSERT OR IGNORE INTO grzp (emp_id, nd, zq, zwpj, gzjs, cjsj, operatetime) VALUES (?, ?, ?, ?, ?, ?, ?)',
  );
  STAFF.forEach((p, pi) => {
    months.forEach((month, mi) => {
      // one record a week, written the evening of the day picked
      // the current month has one from its first day on, though its first third day is still ahead
      const days = month === today.slice(0, 7) && w.day < 3 ? [w.day] : [3, 10, 17, 24];
      days.forEach((dayOfMonth, wi) => {
        const day = `${month}-${pad2(dayOfMonth)}`;
        if (day > today) return;
        const { first, last } = recordPeriod(day, gzjsSettings.recordPeriod);
        const evening = `${day} 18:${pad2((pi * 7 + wi * 11) % 60)}:00`;
        // today's is written as late as now, not in the evening still to come
        const time = evening < nowStamp ? evening : nowStamp;
        record.run(p.id, first, last, day, RECORDS[(pi + mi + wi) % RECORDS.length], time, time);
      });
      // a self-assessment for every month but the current one
      if (month >= today.slice(0, 7)) return;
      const [nd, mm] = month.split('-');
      const written = instantOf(Number(nd), Number(mm) + 1, 2, 9, 30);
      const time = stamp(written < now ? written : now);
      self.run(p.id, nd, 'M' + mm, pad2(((pi + mi) % 3) + 1), SELF[(pi + mi) % SELF.length], time, time);
    });
  });
}
