/*
 * Moves saved tasks on by changing their state and leaving items in dbsx, the queue table from
 * which each user reads his requests and notices. Submitting a self-set task puts a review item in
 * the leader's queue, and his decision closes that item and puts a notice in the holder's. Sending
 * a pushed draft gives each recipient a copy already in effect, with a notice. Each state change
 * shares a transaction with its queue items, so neither is stored without the other. Queue items
 * have ids of their own, and the prompt and the decision take those, not task ids.
 */
import type { Db } from '../db/index.ts';
import { PUSHED, queueTitle, SELF_SET } from '../domain/tasks.ts';
import { stamp } from '../domain/time.ts';
import type { SessionUser } from '../auth/sessions.ts';
import { isDraft, newOid, OPINION_MAX, recipientsOf, record, taskById, TEXTS, TYPED } from './gzrw.ts';
import {
  BadInput,
  chars,
  fail,
  ID,
  inCharge,
  isLeader,
  leaderOf,
  type Method,
  ok,
  page,
  Refusal,
  REFUSED_TEXT,
  text,
  WINDOW_SQL,
} from './types.ts';

// Sending tasks on: a self-set one for review, a pushed one to its recipients; the review queue and the decision.

function addQueueItem(db: Db, owner: string, kind: string, taskOid: string, ywmc: string, now: Date): void {
  // The column done is not given and takes its default. Callers run this inside their transaction,
  // so the item disappears if the task's update fails.
  db.prepare('INSERT INTO dbsx (c_oid, owner_id, kind, task_oid, ywmc, operatetime) VALUES (?, ?, ?, ?, ?, ?)').run(
    newOid(),
    owner,
    kind,
    taskOid,
    ywmc,
    stamp(now),
  );
}

const nameOf = (db: Db, id: string) => (db.prepare('SELECT name FROM person WHERE id = ?').get(id) as { name: string } | undefined)?.name ?? '';

const checkGzrwState: Method = ({ db, user, payload, now }) => {
  const oid = text(payload, 'c_oid', { required: true, max: 40, pattern: ID });
  // the client names the states it submits from; only saved and returned ever qualify
  const from: string[] = text(payload, 'checkState', { max: 20 })
    .split(',')
    .filter((s) => s === '0' || s === '3');
  const t = taskById(db, oid);
  if (!t) throw new Refusal(TEXTS.notFound);
  if (t.holder_id !== user.empId || t.gzly_dm !== SELF_SET) throw new Refusal(REFUSED_TEXT);
  // The state must be both submittable and named by the client: checkState '0,3' lets a returned
  // task through, while '3' alone refuses one that is still '0'.
  if (!from.includes(t.zt)) throw new Refusal(t.zt === '1' ? TEXTS.awaitingReview : TEXTS.notSubmittable);
  const leader = leaderOf(db, user.empId);
  if (!leader) throw new Refusal(TEXTS.noLeader);
  // Were only the state stored, the task would be closed to editing with no item through which a
  // leader could decide it.
  db.transaction(() => {
    // Only zt changes, so the opinion on a returned task stays until the next decision overwrites
    // it.
    db.prepare("UPDATE gzrw SET zt = '1' WHERE c_oid = ?").run(oid);
    addQueueItem(db, leader.id, 'review', oid, queueTitle.review(nameOf(db, user.empId)), now);
  })();
  return ok({ C_OID: oid }, TEXTS.submitted);
};

const checkTsGzrwState: Method = ({ db, user, payload, now }) => {
  const oid = text(payload, 'c_oid', { required: true, max: 40, pattern: ID });
  if (!isLeader(user)) throw new Refusal(REFUSED_TEXT);
  const t = taskById(db, oid);
  if (!t) throw new Refusal(TEXTS.notFound);
  if (!isDraft(t) || t.fqr_id !== user.empId || t.gzly_dm !== PUSHED) throw new Refusal(REFUSED_TEXT);
  // Stops a second send, which would give every recipient another copy.
  if (t.sent) throw new Refusal(TEXTS.sent);
  const recipients = recipientsOf(db, oid);
  if (!recipients.length) throw new Refusal(TEXTS.noRecipient);
  // the charge may have changed since the save
  for (const r of recipients) if (!inCharge(db, user.empId, r.id)) throw new Refusal(TEXTS.notInCharge);
  const leaderName = nameOf(db, user.empId);
  db.transaction(() => {
    // The draft stays as the parent and each recipient gets a separate row: three recipients make
    // three copies with zt '2' and parent_oid set to the draft, so four rows in all.
    const copy = db.prepare(
      `INSERT INTO gzrw (c_oid, holder_id, nd, wcsx, wcsj, gzmb, rwnr, cjsj, zt, wczt, gzly_dm, rwlx_dm, fqr_id, parent_oid, sent)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, '2', '0', '${PUSHED}', '2', ?, ?, 1)`,
    );
    for (const r of recipients) {
      const id = newOid();
      copy.run(id, r.id, t.nd, t.wcsx, t.wcsj, t.gzmb, t.rwnr, stamp(now), user.empId, oid);
      addQueueItem(db, r.id, 'pushed', id, queueTitle.pushed(leaderName, t.gzmb), now);
    }
    // Marked in the same transaction as the copies; from here on the draft can be neither edited,
    // deleted nor sent again.
    db.prepare("UPDATE gzrw SET sent = 1, zt = '2' WHERE c_oid = ?").run(oid);
  })();
  return ok({ C_OID: oid }, '发送成功');
};

/**
 * A user without a leader gets an empty message under the success code, not a refusal.
 */
const getFgld: Method = ({ db, user }) => {
  const leader = leaderOf(db, user.empId);
  return { data: { message: leader?.name ?? '' }, code: '1', message: '' };
};

interface QueueRow {
  c_oid: string;
  owner_id: string;
  kind: string;
  task_oid: string;
  ywmc: string;
  operatetime: string;
  /**
   * Set to 1 when a review is decided; the list ignores it for the other kinds.
   */
  done: number;
}

const OWN_KINDS = "('passed', 'returned', 'pushed')";

const dbList: Method = ({ db, user, payload }) => {
  const { offset, limit } = page(payload);
  const flag = text(payload, 'flag', { required: true, max: 2 });
  let where: string;
  // review requests wait until decided; the own items stay listed
  if (flag === '1') where = "kind = 'review' AND done = 0";
  else if (flag === '0') where = `kind IN ${OWN_KINDS}`;
  else throw new BadInput('flag');
  // The spliced condition is one of two fixed texts, so no request value enters the SQL. Falling
  // rowid settles the order of items with the same time, which keeps pages from overlapping on
  // ties.
  const rows = db
    .prepare(`SELECT * FROM dbsx WHERE owner_id = ? AND ${where} ORDER BY operatetime DESC, rowid DESC ${WINDOW_SQL}`)
    .all(user.empId, limit, offset) as QueueRow[];
  return ok({ rs: rows.map((r) => ({ C_OID: r.c_oid, YWMC: r.ywmc, C_OPERATETIME: r.operatetime })) }, '');
};

/**
 * Finds an item by its own id and refuses one in another user's queue; both the prompt and the
 * decision rely on it for that check.
 */
function ownItem(db: Db, user: SessionUser, oid: string): QueueRow {
  const item = db.prepare('SELECT * FROM dbsx WHERE c_oid = ?').get(oid) as QueueRow | undefined;
  if (!item) throw new Refusal(TEXTS.notFound);
  if (item.owner_id !== user.empId) throw new Refusal(REFUSED_TEXT);
  return item;
}

/** The code that tells the reader what kind of item it is. */
const PROMPT_CODE: Record<string, string> = { passed: '3', returned: '4', pushed: '1', review: '1' };

/**
 * Owning the item is what grants the read here. Nothing is marked done, so a review item stays
 * listed after it has been opened.
 */
const approveGzrwPrompt: Method = ({ db, user, payload }) => {
  const oid = text(payload, 'c_oid', { required: true, max: 40, pattern: ID });
  text(payload, 'flag', { max: 2 });
  const item = ownItem(db, user, oid);
  const t = taskById(db, item.task_oid);
  if (!t) return fail(TEXTS.notFound, '0', { list: [] });
  return { data: { list: [record(db, t)] }, code: PROMPT_CODE[item.kind] ?? '1', message: '' };
};

const approveGzrw: Method = ({ db, user, payload, now }) => {
  const spzt = text(payload, 'spzt', { required: true, max: 2 });
  if (spzt !== '2' && spzt !== '3') throw new Refusal(TEXTS.badDecision);
  const oid = text(payload, 'oidStr', { required: true, max: 40, pattern: ID });
  const spyj = text(payload, 'spyj', TYPED);
  if (chars(spyj) > OPINION_MAX) throw new Refusal(TEXTS.longOpinion);
  // rwmb and rwnr echo what the prompt showed; the task's own texts stand
  text(payload, 'rwmb', TYPED);
  text(payload, 'rwnr', TYPED);
  if (!isLeader(user)) throw new Refusal(REFUSED_TEXT);
  const item = ownItem(db, user, oid);
  if (item.kind !== 'review') throw new Refusal(REFUSED_TEXT);
  // An item is decided once. A returned task that is submitted again gets a new item, and the old
  // one stays closed.
  if (item.done) throw new Refusal(TEXTS.decided);
  const t = taskById(db, item.task_oid);
  if (!t || t.holder_id === null) throw new Refusal(TEXTS.notFound);
  // The holder may have left this leader's charge since he submitted the task.
  if (!inCharge(db, user.empId, t.holder_id)) throw new Refusal(REFUSED_TEXT);
  if (t.zt !== '1') throw new Refusal(TEXTS.decided);
  const passed = spzt === '2';
  // The decision, the closed item and the holder's notice are stored together. With spzt '3' the
  // task goes to '3', which lets its holder edit and resubmit it; with '2' it is in effect and
  // fixed.
  db.transaction(() => {
    db.prepare('UPDATE gzrw SET zt = ?, shr_id = ?, shsj = ?, shyj = ? WHERE c_oid = ?').run(passed ? '2' : '3', user.empId, stamp(now), spyj, t.c_oid);
    db.prepare('UPDATE dbsx SET done = 1 WHERE c_oid = ?').run(oid);
    addQueueItem(db, t.holder_id as string, passed ? 'passed' : 'returned', t.c_oid, passed ? queueTitle.passed(t.gzmb) : queueTitle.returned(t.gzmb), now);
  })();
  return { data: { message: 'succ' }, code: '1', message: passed ? '审核通过' : '已退回' };
};

export const gzrwQueueMethods: Record<string, Method> = {
  'Gzrw.checkGzrwState.svc': checkGzrwState,
  'Gzrw.checkTsGzrwState.svc': checkTsGzrwState,
  'Gzrw.getFgld.svc': getFgld,
  'DbList.execute.svc': dbList,
  'Gzrw.approveGzrwPrompt.svc': approveGzrwPrompt,
  'Gzrw.approveGzrw.svc': approveGzrw,
};
