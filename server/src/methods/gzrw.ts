/*
 * Looks up single work tasks, checks who may read, change or delete them, and writes them to the
 * gzrw table. A request first has its payload read, then its row fetched, then its ownership and
 * state tested, and the write comes last. A save splits by source: a self-set task belongs to its
 * holder from the start, while a pushed one begins as a row without a holder plus a list of
 * recipients. The row reader, id maker, limits and message texts are shared with the sending and
 * review methods, which move the same rows on through zt.
 */
import { randomUUID } from 'node:crypto';
import type { Db } from '../db/index.ts';
import { DEADLINES, PUSHED, SELF_SET, SOURCES, TYPE_OF_SOURCE } from '../domain/tasks.ts';
import { stamp } from '../domain/time.ts';
import { YEAR } from '../domain/years.ts';
import type { SessionUser } from '../auth/sessions.ts';
import { NAME_JOINS, taskWindow } from './gzrwList.ts';
import {
  type Answer,
  BadInput,
  chars,
  fail,
  ID,
  idList,
  inCharge,
  isLeader,
  type Method,
  ok,
  okRows,
  type Payload,
  Refusal,
  REFUSED_TEXT,
  staffOf,
  text,
  VALUE,
} from './types.ts';

// Work tasks: reading one, saving, deleting; the lists are in gzrwList.ts, sending and the review queue in gzrwQueue.ts.

export const GOAL_MAX = 200;
export const CONTENT_MAX = 2000;
export const OPINION_MAX = 1000;
// typed texts have no read limit: an over-long one is refused by name, or
// simply finds nothing, rather than answered as a malformed request
export const TYPED = { max: Number.MAX_SAFE_INTEGER };

/**
 * The limits are written into the messages as the module loads, so the three maxima must be
 * declared above this object.
 */
export const TEXTS = {
  notFound: '该任务不存在',
  inEffect: '当前任务已生效不能删除！',
  deleted: '任务已删除',
  saved: '保存成功',
  submitted: '已发送领导审核',
  sent: '任务已发送',
  noYear: '请选择年度',
  noDeadline: '请选择完成时限',
  badDeadline: '完成时限不正确',
  noGoal: '任务目标不能为空',
  longGoal: `任务目标不能超过${GOAL_MAX}字`,
  noContent: '任务内容及考评标准不能为空',
  longContent: `任务内容及考评标准不能超过${CONTENT_MAX}字`,
  longOpinion: `审核意见不能超过${OPINION_MAX}字`,
  leadersOnly: '只有领导可以推送工作任务',
  staffOnly: '只有公务员可以创建自拟工作任务',
  noRecipient: '请选择接收人',
  notInCharge: '只能向您分管的人员推送工作任务',
  awaitingReview: '任务正在审核中，不能修改',
  notEditable: '任务已生效，不能修改',
  alreadySent: '任务已发送，不能修改',
  notSubmittable: '当前任务状态不能发送审核',
  noLeader: '未找到您的分管领导',
  decided: '该任务已审核',
  badDecision: '审核结果不正确',
} as const;

/**
 * Dropping the four hyphens of a UUID leaves 32 hex digits, which fits the 40 allowed when an oid
 * is read back and can never equal '-1', the value a save takes to mean a new task.
 */
export function newOid(): string {
  return randomUUID().replace(/-/g, '');
}

/**
 * A gzrw row with the names its person ids point to; a name is null when its id is null or finds
 * no row.
 */
export interface TaskRow {
  c_oid: string;
  /**
   * Stays null on a pushed draft even after sending, because the recipients get copies of their
   * own.
   */
  holder_id: string | null;
  nd: string;
  wcsx: string;
  /**
   * Has meaning only while wcsx is 'RQ'; a save with another deadline empties it.
   */
  wcsj: string;
  gzmb: string;
  rwnr: string;
  cjsj: string;
  /**
   * '0' saved, '1' awaiting review, '2' in effect, '3' returned by the reviewer.
   */
  zt: string;
  wczt: string;
  gzly_dm: string;
  rwlx_dm: string;
  shr_id: string | null;
  shsj: string;
  shyj: string;
  fqr_id: string | null;
  /**
   * On a recipient's copy, the oid of the draft it was made from.
   */
  parent_oid: string | null;
  sent: number;
  holder_name: string | null;
  holder_post: string | null;
  dept_name: string | null;
  unit_name: string | null;
  shr_name: string | null;
  fqr_name: string | null;
}

const NAMES_FROM = `FROM gzrw t ${NAME_JOINS}`;
const NAMES = `h.name AS holder_name, h.post AS holder_post, d.name AS dept_name, u.name AS unit_name,
         s.name AS shr_name, f.name AS fqr_name`;

const TASK_SELECT = `SELECT t.*, ${NAMES} ${NAMES_FROM}`;

/**
 * Makes no check of rights, so a caller must test holder_id, fqr_id or canRead before it answers
 * with the row or changes it.
 */
export function taskById(db: Db, oid: string): TaskRow | undefined {
  return db.prepare(`${TASK_SELECT} WHERE t.c_oid = ?`).get(oid) as TaskRow | undefined;
}

/**
 * The inner join leaves out a recipient whose person row is gone, so the result can be empty
 * although recipient rows exist.
 */
export function recipientsOf(db: Db, oid: string): Array<{ id: string; name: string }> {
  return db
    .prepare('SELECT p.id, p.name FROM gzrw_recipient r JOIN person p ON p.id = r.emp_id WHERE r.task_oid = ? ORDER BY p.id')
    .all(oid) as Array<{ id: string; name: string }>;
}

/** A leader's pushed task before it is sent: nobody holds it yet. */
export const isDraft = (t: Pick<TaskRow, 'holder_id'>) => t.holder_id === null;

/** The task record as the answers carry it. */
export function record(db: Db, t: Pick<TaskRow, 'c_oid'>): Answer {
  // taskWindow gives a JSON array in UTF-8 even for one row, hence the parse and the first
  // element; it is undefined if the row no longer exists.
  return (JSON.parse(taskWindow(db, `t.c_oid = ${VALUE}`, [t.c_oid], 1, 0).toString('utf8')) as Answer[])[0];
}

/**
 * Whether the user may read the task: his own, a draft he pushed, or one
 * held by staff in his charge (unsubmitted self-set tasks excepted).
 */
export function canRead(db: Db, user: SessionUser, t: TaskRow): boolean {
  // The holder is tested first, so he can read his own unsubmitted task. Drafts must be settled
  // before inCharge, which needs a holder id. A self-set task with zt '0' is thus closed to the
  // leader and opens to him once it turns '1'.
  if (t.holder_id === user.empId) return true;
  if (isDraft(t)) return t.fqr_id === user.empId;
  if (!isLeader(user) || !inCharge(db, user.empId, t.holder_id as string)) return false;
  return !(t.gzly_dm === SELF_SET && t.zt === '0');
}

const getList: Method = ({ db, user, payload }) => {
  const oid = text(payload, 'c_oid', { max: 40, pattern: ID });
  if (oid === '') {
    // no task named: the user's own latest tasks
    return okRows('list', taskWindow(db, `t.holder_id = ${VALUE}`, [user.empId], 20, 0), '');
  }
  const t = taskById(db, oid);
  // A missing task is an ordinary answer with an empty list, whereas one the user may not read
  // ends in a refusal.
  if (!t) return fail(TEXTS.notFound, '0', { list: [] });
  if (!canRead(db, user, t)) throw new Refusal(REFUSED_TEXT);
  return ok({ list: [record(db, t)] }, '');
};

interface TaskFields {
  nd: string;
  wcsx: string;
  gzmb: string;
  rwnr: string;
}

/** The editable fields of a save, checked; the refusal names the first fault. */
function taskFields(p: Payload, existing: TaskRow | undefined): TaskFields {
  const nd = text(p, 'nd', { max: 40 });
  if (!YEAR.test(nd)) throw new Refusal(TEXTS.noYear);
  const wcsx = text(p, 'wcsx', { max: 40 });
  if (wcsx === '') throw new Refusal(TEXTS.noDeadline);
  // a date deadline is kept from the stored task; the editors choose periods only
  if (!DEADLINES.has(wcsx) || (wcsx === 'RQ' && !(existing?.wcsx === 'RQ' && existing.wcsj))) throw new Refusal(TEXTS.badDeadline);
  // The goal arrives under the payload name rwmb but is stored in gzmb. Trimming serves only the
  // test for emptiness, so surrounding spaces are kept and counted: 200 characters pass, 201 are
  // refused.
  const gzmb = text(p, 'rwmb', TYPED);
  if (gzmb.trim() === '') throw new Refusal(TEXTS.noGoal);
  if (chars(gzmb) > GOAL_MAX) throw new Refusal(TEXTS.longGoal);
  const rwnr = text(p, 'rwnr', TYPED);
  if (rwnr.trim() === '') throw new Refusal(TEXTS.noContent);
  if (chars(rwnr) > CONTENT_MAX) throw new Refusal(TEXTS.longContent);
  return { nd, wcsx, gzmb, rwnr };
}

function saveSelfSet(db: Db, user: SessionUser, p: Payload, oid: string, now: Date): Answer {
  // '-1' asks for a new task. Without a stored row taskFields refuses 'RQ', so the insert needs no
  // wcsj.
  if (oid === '-1') {
    if (isLeader(user)) throw new Refusal(TEXTS.staffOnly);
    const f = taskFields(p, undefined);
    const id = newOid();
    db.prepare(
      `INSERT INTO gzrw (c_oid, holder_id, nd, wcsx, gzmb, rwnr, cjsj, zt, wczt, gzly_dm, rwlx_dm)
       VALUES (?, ?, ?, ?, ?, ?, ?, '0', '0', '${SELF_SET}', '3')`,
    ).run(id, user.empId, f.nd, f.wcsx, f.gzmb, f.rwnr, stamp(now));
    return ok({ C_OID: id }, TEXTS.saved);
  }
  const t = taskById(db, oid);
  if (!t) throw new Refusal(TEXTS.notFound);
  // Ownership is tested before state, so another user's task gives the general refusal and does
  // not reveal how far it has come.
  if (t.holder_id !== user.empId || t.gzly_dm !== SELF_SET) throw new Refusal(REFUSED_TEXT);
  if (t.zt === '1') throw new Refusal(TEXTS.awaitingReview);
  // Only '0' and '3' get past here; a task in effect ('2') may not change, since its text is what
  // was approved.
  if (t.zt !== '0' && t.zt !== '3') throw new Refusal(TEXTS.notEditable);
  const f = taskFields(p, t);
  // a returned task stays returned, so its reviewer's opinion stays in view
  db.prepare('UPDATE gzrw SET nd = ?, wcsx = ?, wcsj = ?, gzmb = ?, rwnr = ? WHERE c_oid = ?').run(
    f.nd,
    f.wcsx,
    f.wcsx === 'RQ' ? t.wcsj : '',
    f.gzmb,
    f.rwnr,
    oid,
  );
  return ok({ C_OID: oid }, TEXTS.saved);
}

/**
 * Creates or changes a leader's draft. All checks, including those on the recipients, run before
 * the transaction, so a refusal leaves the stored draft as it was.
 */
function savePushed(db: Db, user: SessionUser, p: Payload, oid: string, now: Date): Answer {
  if (!isLeader(user)) throw new Refusal(TEXTS.leadersOnly);
  const existing = oid === '-1' ? undefined : taskById(db, oid);
  if (oid !== '-1') {
    if (!existing) throw new Refusal(TEXTS.notFound);
    if (!isDraft(existing) || existing.fqr_id !== user.empId || existing.gzly_dm !== PUSHED) throw new Refusal(REFUSED_TEXT);
    if (existing.sent) throw new Refusal(TEXTS.alreadySent);
  }
  const f = taskFields(p, existing);
  const ids = idList(text(p, 'zrridStr', { max: 4000 }));
  // a save without a new choice keeps the recipients the task has
  if (!ids.length && !existing) throw new Refusal(TEXTS.noRecipient);
  // One query fetches the whole staff, and a single id outside it refuses the entire save rather
  // than being dropped from the list.
  const mine = new Set(staffOf(db, user.empId));
  for (const id of ids) if (!mine.has(id)) throw new Refusal(TEXTS.notInCharge);

  const id = existing ? oid : newOid();
  // The task and its recipients change together; otherwise a failure after the delete could leave
  // a draft with its old recipients lost.
  db.transaction(() => {
    if (existing) {
      db.prepare('UPDATE gzrw SET nd = ?, wcsx = ?, wcsj = ?, gzmb = ?, rwnr = ? WHERE c_oid = ?').run(
        f.nd,
        f.wcsx,
        f.wcsx === 'RQ' ? existing.wcsj : '',
        f.gzmb,
        f.rwnr,
        id,
      );
    } else {
      // The NULL holder is what marks the row as a draft, so fqr_id is the only link to the leader
      // who owns it.
      db.prepare(
        `INSERT INTO gzrw (c_oid, holder_id, nd, wcsx, gzmb, rwnr, cjsj, zt, wczt, gzly_dm, rwlx_dm, fqr_id)
         VALUES (?, NULL, ?, ?, ?, ?, ?, '0', '0', '${PUSHED}', '2', ?)`,
      ).run(id, f.nd, f.wcsx, f.gzmb, f.rwnr, stamp(now), user.empId);
    }
    // A new choice replaces the old list as a whole: a draft for A and B saved with B and C ends
    // with B and C.
    if (ids.length) {
      db.prepare('DELETE FROM gzrw_recipient WHERE task_oid = ?').run(id);
      const add = db.prepare('INSERT INTO gzrw_recipient (task_oid, emp_id) VALUES (?, ?)');
      for (const e of ids) add.run(id, e);
    }
  })();
  return ok({ C_OID: id }, TEXTS.saved);
}

const saveGzrw: Method = ({ db, user, payload, now }) => {
  const oid = text(payload, 'c_oid', { required: true, max: 40, pattern: ID });
  const source = text(payload, 'c_gzly_dm', { required: true, max: 2 });
  const type = text(payload, 'rwlx_dm', { max: 2 });
  // The type may be left out, but one that is sent must be the type belonging to the source.
  if (!SOURCES.has(source) || (type !== '' && type !== TYPE_OF_SOURCE[source])) throw new BadInput('source');
  return source === SELF_SET ? saveSelfSet(db, user, payload, oid, now) : savePushed(db, user, payload, oid, now);
};

const delGzrw: Method = ({ db, user, payload }) => {
  const ids = idList(text(payload, 'oidStr', { required: true, max: 40 }));
  if (ids.length !== 1) throw new BadInput('oidStr');
  const t = taskById(db, ids[0]);
  if (!t) return fail(TEXTS.notFound);
  // A draft has no holder, so its owner is the leader who pushed it.
  const own = isDraft(t) ? t.fqr_id === user.empId : t.holder_id === user.empId;
  if (!own) throw new Refusal(REFUSED_TEXT);
  // a task in effect stays: a sent draft has given tasks to its recipients
  const inEffect = isDraft(t) ? t.sent === 1 : !['0', '1', '3'].includes(t.zt);
  if (inEffect) return fail(TEXTS.inEffect, '2');
  // A task with zt '1' can be deleted too, while its review is still open; a later decision on it
  // then ends in notFound.
  db.prepare('DELETE FROM gzrw WHERE c_oid = ?').run(t.c_oid);
  return ok({}, TEXTS.deleted);
};

export const gzrwMethods: Record<string, Method> = {
  'Gzrw.getList.svc': getList,
  'Gzrw.saveGzrw.svc': saveGzrw,
  'Gzrw.delGzrw.svc': delGzrw,
};
