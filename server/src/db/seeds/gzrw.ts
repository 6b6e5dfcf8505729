/*
 * Fills the task, recipient and queue tables from three literal lists that refer to each other by
 * task id. Times are given as days before `now`, so the demo data looks equally recent whenever it
 * is seeded. Tasks go in first, because recipients and queue items carry their ids. Queue titles
 * contain names read from the person table, so the people must be in the database before this
 * runs.
 */
import type { Database } from 'better-sqlite3';
import { PUSHED, type QueueKind, queueTitle, SELF_SET, TYPE_OF_SOURCE } from '../../domain/tasks.ts';
import { stamp, wallTime } from '../../domain/time.ts';

const DAY = 86_400_000;

/**
 * One gzrw row in short form; fields left out get their column defaults in the insert loop below.
 */
interface SeedTask {
  id: string;
  /**
   * Null marks a leader's draft of a pushed task; the insert order depends on it.
   */
  holder: string | null;
  nd: string;
  /**
   * A code from DEADLINES, such as "M06" for June or "Q04" for the last quarter.
   */
  wcsx: string;
  /**
   * Given only with the code "RQ"; otherwise stored as an empty string.
   */
  wcsj?: string;
  gzmb: string;
  rwnr: string;
  /** days before now */
  age: number;
  /**
   * In these rows '0' is not yet handed in or sent, '1' waits for review, '2' is passed or pushed,
   * and '3' is returned.
   */
  zt: string;
  wczt?: string;
  /**
   * Limited to the two source constants, so the lookup in TYPE_OF_SOURCE finds a type: '06' gives
   * '3' and '05' gives '2'.
   */
  source: typeof PUSHED | typeof SELF_SET;
  /**
   * Set on the self-set tasks that were passed or returned; its presence is also what gives the
   * row a review time.
   */
  reviewer?: string;
  opinion?: string;
  /**
   * The leader who pushes the task, set on the draft and on its copies alike.
   */
  fqr?: string;
  /**
   * Id of the draft a staff member's copy was made from.
   */
  parent?: string;
  /**
   * Needed on drafts only; a copy counts as sent through its `parent`.
   */
  sent?: boolean;
}

/**
 * One dbsx row: something `owner` finds in the queue about `task`, still open unless `done` is
 * set.
 */
interface SeedItem {
  owner: string;
  kind: QueueKind;
  task: string;
  ywmc: string;
  age: number;
  done?: boolean;
}

/**
 * Demo work tasks in every state, the pushed tasks of the leaders, and the
 * queue items that those states leave for both roles.
 */
export function seedGzrw(db: Database, now: Date): void {
  // The year by the service's clock: at 02:00 on 1 January in Shanghai, UTC is still in the old
  // year.
  const y = String(wallTime(now).year);
  // Counts back in steps of 24 hours: with `now` at 09:00 on the 10th, at(2) gives 09:00 on the
  // 8th.
  const at = (days: number) => stamp(new Date(now.getTime() - days * DAY));
  // Throws if the person has no row. It is called while `items` is being built, so that happens
  // before anything is inserted here.
  const name = (id: string) => (db.prepare('SELECT name FROM person WHERE id = ?').get(id) as { name: string }).name;

  // Copies repeat the goal, text and deadline of their draft, and some titles in `items` repeat
  // the goal again, so such wording has to be changed in each place.
  const tasks: SeedTask[] = [
    // 王晓明 (2001), reviewed by 张志远 (1001)
    { id: 'T200101', holder: '2001', nd: y, wcsx: 'Q04', gzmb: '编制下一年度部门预算草案', rwnr: '收集各科室支出需求，十二月中旬前形成预算草案并提交处务会讨论。', age: 2, zt: '0', source: '06' },
    { id: 'T200102', holder: '2001', nd: y, wcsx: 'M12', gzmb: '完成年度预算执行情况分析报告', rwnr: '分析本年度各项目预算执行进度，形成书面报告；按时报送得满分，逾期酌情扣分。', age: 5, zt: '1', source: '06' },
    { id: 'T200103', holder: '2001', nd: y, wcsx: 'H02', gzmb: '梳理专项资金管理制度', rwnr: '对现行专项资金管理办法进行梳理。', age: 20, zt: '3', source: '06', reviewer: '1001', opinion: '目标不够具体，请细化考核标准后重新提交。' },
    { id: 'T200104', holder: '2001', nd: y, wcsx: 'Q03', gzmb: '推进预算绩效目标管理', rwnr: '完成所负责项目的绩效目标编报和审核，质量达标、按期完成。', age: 90, zt: '2', source: '06', reviewer: '1001', opinion: '同意。' },
    { id: 'T200105', holder: '2001', nd: y, wcsx: 'M06', gzmb: '完成上半年财政收支统计', rwnr: '按月汇总收支数据，六月底前完成上半年统计表。', age: 180, zt: '2', wczt: '1', source: '06', reviewer: '1001', opinion: '同意，按期完成。' },
    // 陈静 (2002)
    { id: 'T200201', holder: '2002', nd: y, wcsx: 'Q04', gzmb: '开展政府采购合规性自查', rwnr: '对本年度采购项目逐项自查并形成自查报告。', age: 3, zt: '1', source: '06' },
    { id: 'T200202', holder: '2002', nd: y, wcsx: 'Y00', gzmb: '做好处室文件收发与归档', rwnr: '文件当日登记、及时流转，年底前完成全年文件归档。', age: 120, zt: '2', source: '06', reviewer: '1001', opinion: '同意。' },
    // 刘洋 (2003)
    { id: 'T200301', holder: '2003', nd: y, wcsx: 'RQ', wcsj: `${y}-12-31`, gzmb: '完成转移支付资金清理', rwnr: '清理历年结转的转移支付资金，形成清理台账。', age: 10, zt: '0', source: '06' },
    { id: 'T200302', holder: '2003', nd: y, wcsx: 'M11', gzmb: '撰写预算改革调研报告', rwnr: '调研三个市县的预算改革做法。', age: 40, zt: '3', source: '06', reviewer: '1001', opinion: '请补充调研的时间安排和成果要求。' },
    // 周磊 (2006), reviewed by 李秀英 (1002)
    { id: 'T200601', holder: '2006', nd: y, wcsx: 'M12', gzmb: '组织年终工作总结会', rwnr: '拟定会议方案，做好会务保障，会后形成会议纪要。', age: 4, zt: '1', source: '06' },
    { id: 'T200602', holder: '2006', nd: y, wcsx: 'Q02', gzmb: '完成办公用房清查', rwnr: '对全厅办公用房进行清查登记。', age: 200, zt: '2', wczt: '1', source: '06', reviewer: '1002', opinion: '同意。' },
    // 孙悦 (2009), reviewed by 赵文博 (1003)
    { id: 'T200901', holder: '2009', nd: y, wcsx: 'M12', gzmb: '完成年度统计数据质量核查', rwnr: '抽查重点统计指标，形成核查报告。', age: 6, zt: '1', source: '06' },
    // earlier years
    { id: 'T200191', holder: '2001', nd: '2019', wcsx: 'Y00', gzmb: '参与部门预算编制', rwnr: '协助完成部门预算的编制与报送。', age: 400, zt: '2', wczt: '1', source: '06', reviewer: '1001', opinion: '同意。' },
    { id: 'T200192', holder: '2001', nd: '2019', wcsx: 'Q02', gzmb: '整理历年预算档案', rwnr: '完成近五年预算档案的整理和电子化。', age: 420, zt: '2', wczt: '0', source: '06', reviewer: '1001', opinion: '同意。' },
    { id: 'T200181', holder: '2001', nd: '2018', wcsx: 'H01', gzmb: '学习新预算法实施条例', rwnr: '参加专题学习并撰写学习体会。', age: 800, zt: '2', wczt: '1', source: '06', reviewer: '1001', opinion: '同意。' },
    { id: 'T200171', holder: '2001', nd: '2017', wcsx: 'M09', gzmb: '完成三季度资金拨付', rwnr: '按计划完成三季度各项资金拨付。', age: 1200, zt: '2', wczt: '1', source: '06', reviewer: '1001', opinion: '同意。' },
    { id: 'T200291', holder: '2002', nd: '2019', wcsx: 'M10', gzmb: '完成采购文件归档', rwnr: '将当年采购文件分类归档。', age: 430, zt: '2', wczt: '1', source: '06', reviewer: '1001', opinion: '同意。' },

    // pushed tasks of 张志远: one not yet sent, one sent to 王晓明 and 陈静
    { id: 'P100101', holder: null, nd: y, wcsx: 'M12', gzmb: '准备年度工作述职材料', rwnr: '结合全年工作撰写述职报告，字数不少于两千字。', age: 1, zt: '0', source: '05', fqr: '1001' },
    { id: 'P100102', holder: null, nd: y, wcsx: 'Q04', gzmb: '做好预算公开工作', rwnr: '按要求在门户网站公开部门预算，做到内容完整、时间及时。', age: 15, zt: '2', source: '05', fqr: '1001', sent: true },
    { id: 'T200111', holder: '2001', nd: y, wcsx: 'Q04', gzmb: '做好预算公开工作', rwnr: '按要求在门户网站公开部门预算，做到内容完整、时间及时。', age: 15, zt: '2', source: '05', fqr: '1001', parent: 'P100102' },
    { id: 'T200211', holder: '2002', nd: y, wcsx: 'Q04', gzmb: '做好预算公开工作', rwnr: '按要求在门户网站公开部门预算，做到内容完整、时间及时。', age: 15, zt: '2', source: '05', fqr: '1001', parent: 'P100102' },
    // a pushed task of 2019 with a date deadline
    { id: 'P100191', holder: null, nd: '2019', wcsx: 'RQ', wcsj: '2019-06-30', gzmb: '完成财政资金专项检查', rwnr: '配合完成专项检查并整改到位。', age: 500, zt: '2', source: '05', fqr: '1001', sent: true },
    { id: 'T200119', holder: '2001', nd: '2019', wcsx: 'RQ', wcsj: '2019-06-30', gzmb: '完成财政资金专项检查', rwnr: '配合完成专项检查并整改到位。', age: 500, zt: '2', wczt: '1', source: '05', fqr: '1001', parent: 'P100191' },
    // 李秀英's pushed task, sent to 周磊
    { id: 'P100201', holder: null, nd: y, wcsx: 'M12', gzmb: '做好年底安全检查', rwnr: '对办公区域开展消防和用电安全检查，发现问题及时整改。', age: 8, zt: '2', source: '05', fqr: '1002', sent: true },
    { id: 'T200611', holder: '2006', nd: y, wcsx: 'M12', gzmb: '做好年底安全检查', rwnr: '对办公区域开展消防和用电安全检查，发现问题及时整改。', age: 8, zt: '2', source: '05', fqr: '1002', parent: 'P100201' },
  ];

  // Keyed by draft. A sent draft has one copy in `tasks` per recipient: P100102 lists 2001 and
  // 2002, matching T200111 and T200211. P100101 is unsent, so its recipients are chosen but have
  // no copies.
  const recipients: Record<string, string[]> = {
    P100101: ['2001', '2003'],
    P100102: ['2001', '2002'],
    P100191: ['2001'],
    P100201: ['2006'],
  };

  // Must agree with the states above: each task in state '1' has an open review for the leader in
  // charge of its holder, and each in state '3' a "returned" item for the holder. Tasks of earlier
  // years leave no items.
  const items: SeedItem[] = [
    { owner: '1001', kind: 'review', task: 'T200102', ywmc: queueTitle.review(name('2001')), age: 5 },
    { owner: '1001', kind: 'review', task: 'T200201', ywmc: queueTitle.review(name('2002')), age: 3 },
    { owner: '1001', kind: 'review', task: 'T200103', ywmc: queueTitle.review(name('2001')), age: 25, done: true },
    { owner: '1001', kind: 'review', task: 'T200104', ywmc: queueTitle.review(name('2001')), age: 95, done: true },
    { owner: '1002', kind: 'review', task: 'T200601', ywmc: queueTitle.review(name('2006')), age: 4 },
    { owner: '1003', kind: 'review', task: 'T200901', ywmc: queueTitle.review(name('2009')), age: 6 },
    { owner: '2001', kind: 'returned', task: 'T200103', ywmc: queueTitle.returned('梳理专项资金管理制度'), age: 20 },
    { owner: '2001', kind: 'passed', task: 'T200104', ywmc: queueTitle.passed('推进预算绩效目标管理'), age: 90 },
    { owner: '2001', kind: 'pushed', task: 'T200111', ywmc: queueTitle.pushed(name('1001'), '做好预算公开工作'), age: 15 },
    { owner: '2002', kind: 'pushed', task: 'T200211', ywmc: queueTitle.pushed(name('1001'), '做好预算公开工作'), age: 15 },
    { owner: '2002', kind: 'passed', task: 'T200202', ywmc: queueTitle.passed('做好处室文件收发与归档'), age: 120 },
    { owner: '2003', kind: 'returned', task: 'T200302', ywmc: queueTitle.returned('撰写预算改革调研报告'), age: 40 },
    { owner: '2006', kind: 'pushed', task: 'T200611', ywmc: queueTitle.pushed(name('1002'), '做好年底安全检查'), age: 8 },
  ];

  const insertTask = db.prepare(
    `INSERT INTO gzrw (c_oid, holder_id, nd, wcsx, wcsj, gzmb, rwnr, cjsj, zt, wczt, gzly_dm, rwlx_dm, shr_id, shsj, shyj, fqr_id, parent_oid, sent)
     VALUES (@id, @holder, @nd, @wcsx, @wcsj, @gzmb, @rwnr, @cjsj, @zt, @wczt, @source, @rwlx, @reviewer, @shsj, @opinion, @fqr, @parent, @sent)`,
  );
  // drafts first: the copies point at them
  for (const t of [...tasks].sort((a, b) => Number(b.holder === null) - Number(a.holder === null))) {
    // The sort key is 1 for a draft and 0 otherwise, taken in descending order; the sort is
    // stable, so the rest keep their listed order. Each named parameter needs a value the driver
    // can bind, which excludes undefined and booleans, hence the fallbacks and the 1 or 0 for
    // `sent`. A reviewed task gets a review time one day after its creation: age 20 gives 19 days
    // ago, while age 0 stays at now instead of falling tomorrow.
    insertTask.run({
      id: t.id,
      holder: t.holder,
      nd: t.nd,
      wcsx: t.wcsx,
      wcsj: t.wcsj ?? '',
      gzmb: t.gzmb,
      rwnr: t.rwnr,
      cjsj: at(t.age),
      zt: t.zt,
      wczt: t.wczt ?? '0',
      source: t.source,
      rwlx: TYPE_OF_SOURCE[t.source],
      reviewer: t.reviewer ?? null,
      shsj: t.reviewer ? at(Math.max(t.age - 1, 0)) : '',
      opinion: t.opinion ?? '',
      fqr: t.fqr ?? null,
      parent: t.parent ?? null,
      sent: t.sent || t.parent ? 1 : 0,
    });
  }
  // Runs after the task loop so that the drafts named by `task_oid` already exist.
  const insertRecipient = db.prepare('INSERT INTO gzrw_recipient (task_oid, emp_id) VALUES (?, ?)');
  for (const [task, emps] of Object.entries(recipients)) for (const e of emps) insertRecipient.run(task, e);

  const insertItem = db.prepare(
    'INSERT INTO dbsx (c_oid, owner_id, kind, task_oid, ywmc, operatetime, done) VALUES (?, ?, ?, ?, ?, ?, ?)',
  );
  // Ids follow the position in `items`, from Q0001 to Q0013, so a new entry in the middle
  // renumbers those after it.
  items.forEach((it, i) => insertItem.run(`Q${String(i + 1).padStart(4, '0')}`, it.owner, it.kind, it.task, it.ywmc, at(it.age), it.done ? 1 : 0));
}
