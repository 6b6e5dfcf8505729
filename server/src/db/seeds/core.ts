/*
 * Holds the demo organisation as constant lists and writes it to the database in one pass. The
 * lists point at each other by id text alone: people name a unit and a department, and CHARGE
 * names leaders and staff. seedCore turns them into rows of four tables, and the same constants
 * steer the seeding of records and evaluations, so an id changed here has to change wherever it is
 * repeated.
 */
import type { Database } from 'better-sqlite3';
import { hashPassword } from '../../auth/passwords.ts';

export interface DemoPerson {
  id: string;
  name: string;
  /**
   * An id from UNITS, and `dept` one from DEPTS lying in that same unit; nothing checks that the
   * two agree.
   */
  unit: string;
  dept: string;
  post: string;
  /**
   * '1' for those in LEADERS, '0' for those in STAFF.
   */
  role: '0' | '1';
  userName: string;
}

export const UNITS = [
  { id: 'U01', name: 'Qelmar省财政厅' },
  { id: 'U02', name: 'Qelmar省统计局' },
];

export const DEPTS = [
  { id: 'D01', unit: 'U01', name: '办公室' },
  { id: 'D02', unit: 'U01', name: '预算处' },
  { id: 'D03', unit: 'U02', name: '综合处' },
];

export const LEADERS: DemoPerson[] = [
  { id: '1001', name: '张志远', unit: 'U01', dept: 'D02', post: '处长', role: '1', userName: 'ld01' },
  { id: '1002', name: '李秀英', unit: 'U01', dept: 'D01', post: '主任', role: '1', userName: 'ld02' },
  { id: '1003', name: '赵文博', unit: 'U02', dept: 'D03', post: '处长', role: '1', userName: 'ld03' },
];

/**
 * The order counts: seedGzjs picks texts and minutes by a person's position here, so an entry put
 * in the middle changes the demo records of those after it.
 */
export const STAFF: DemoPerson[] = [
  { id: '2001', name: '王晓明', unit: 'U01', dept: 'D02', post: '科员', role: '0', userName: 'gwy01' },
  { id: '2002', name: '陈静', unit: 'U01', dept: 'D02', post: '副主任科员', role: '0', userName: 'gwy02' },
  { id: '2003', name: '刘洋', unit: 'U01', dept: 'D02', post: '主任科员', role: '0', userName: 'gwy03' },
  { id: '2004', name: '杨帆', unit: 'U01', dept: 'D02', post: '科员', role: '0', userName: 'gwy04' },
  { id: '2005', name: '黄丽', unit: 'U01', dept: 'D02', post: '四级主任科员', role: '0', userName: 'gwy05' },
  { id: '2006', name: '周磊', unit: 'U01', dept: 'D01', post: '科员', role: '0', userName: 'gwy06' },
  { id: '2007', name: '吴婷', unit: 'U01', dept: 'D01', post: '一级科员', role: '0', userName: 'gwy07' },
  { id: '2008', name: '徐强', unit: 'U01', dept: 'D01', post: '副主任科员', role: '0', userName: 'gwy08' },
  { id: '2009', name: '孙悦', unit: 'U02', dept: 'D03', post: '科员', role: '0', userName: 'gwy09' },
  { id: '2010', name: '马俊', unit: 'U02', dept: 'D03', post: '主任科员', role: '0', userName: 'gwy10' },
  // lately joined ld01: evaluated last month and this one, no tasks yet
  { id: '2011', name: '郑宇', unit: 'U01', dept: 'D02', post: '一级科员', role: '0', userName: 'gwy11' },
  { id: '2012', name: '何雪', unit: 'U01', dept: 'D02', post: '科员', role: '0', userName: 'gwy12' },
  { id: '2013', name: '林涛', unit: 'U01', dept: 'D02', post: '三级主任科员', role: '0', userName: 'gwy13' },
  { id: '2014', name: '高敏', unit: 'U01', dept: 'D02', post: '科员', role: '0', userName: 'gwy14' },
];

/** Staff who joined lately: only last month and this one are evaluated. */
export const NEWCOMERS = ['2011', '2012', '2013', '2014'];

/** leader id → staff ids in his charge */
export const CHARGE: Record<string, string[]> = {
  '1001': ['2001', '2002', '2003', '2004', '2005', ...NEWCOMERS],
  '1002': ['2006', '2007', '2008'],
  '1003': ['2009', '2010'],
};

/**
 * Starts no transaction of its own, so a caller who wants all rows or none has to wrap the call.
 */
export function seedCore(db: Database, password: string, scryptN: number): void {
  const unit = db.prepare('INSERT INTO unit (id, name) VALUES (?, ?)');
  const dept = db.prepare('INSERT INTO dept (id, unit_id, name) VALUES (?, ?, ?)');
  const person = db.prepare(
    'INSERT INTO person (id, name, unit_id, dept_id, post, role, user_name, password) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
  );
  const charge = db.prepare('INSERT INTO charge (leader_id, emp_id) VALUES (?, ?)');
  // Units, departments, people, then charges: each insert carries ids that the ones before it have
  // written.
  for (const u of UNITS) unit.run(u.id, u.name);
  for (const d of DEPTS) dept.run(d.id, d.unit, d.name);
  for (const p of [...LEADERS, ...STAFF]) {
    // Hashed once per person, 17 times in all, so a higher `scryptN` slows the seeding by that
    // factor. Every demo account gets the same password.
    person.run(p.id, p.name, p.unit, p.dept, p.post, p.role, p.userName, hashPassword(password, scryptN));
  }
  // Gives 9 + 3 + 2 = 14 rows, one for each person in STAFF.
  for (const [leader, staff] of Object.entries(CHARGE)) for (const e of staff) charge.run(leader, e);
}
