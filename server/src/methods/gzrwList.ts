import { cachedText, rawStatement, STATEMENT_CACHE_MAX, type Db } from '../db/index.ts';
import { recordText } from '../db/records.ts';
import { PUSHED, SELF_SET, SOURCES } from '../domain/tasks.ts';
import { isDate } from '../domain/time.ts';
import type { SessionUser } from '../auth/sessions.ts';
import { BadInput, contains, isLeader, JsonAnswer, type Method, NAMED_STAFF, namedIds, ok, okRows, okRowsSql, page, type Payload, QUERY_MAX, queryText, recordArray, text, VALUE, WINDOW_SQL } from './types.ts';
import { windowAnswer, type Window } from './windows.ts';

// Work task lists: the SQL that chooses a window of tasks and sends their records.

export const NAME_JOINS = `
  LEFT JOIN person h ON h.id = t.holder_id
  LEFT JOIN dept d ON d.id = h.dept_id
  LEFT JOIN unit u ON u.id = h.unit_id
  LEFT JOIN person s ON s.id = t.shr_id
  LEFT JOIN person f ON f.id = t.fqr_id`;

/**
 * The records of the window's tasks, newest first, as a JSON array: each
 * task keeps its record, so a list's values never become JS values only to
 * be written out again, nor is a record built from five tables per call.
 */
const TASK_RECORD = recordText('gzrw', 't');
const RECORDS = recordArray(TASK_RECORD);

const TASKS = 'gzrw t';

/**
 * The records of a window of the tasks `from` gives as t that match `where`
 * (which may read the joins of NAME_JOINS), newest first, as a JSON array in
 * UTF-8. The window is chosen on the narrow rows first, so only its own tasks
 * are read whole (found again by rowid, the table's own key).
 */
export function taskWindow(db: Db, where: string, args: unknown[], limit: number, offset: number, from = TASKS): Buffer {
  return rawStatement(db, windowSql(from, where)).get(...args, limit, offset)![0] as Buffer;
}

// by FROM and WHERE text, which hold no request value: the few shapes the filters make
const windowTexts = new Map<string, string>();

/** The statements of one shape of list request, made once. */
interface Shape {
  /** names the shape in a list's key */
  id: number;
  /** the window's row ids and order keys, newest first; the second reads only those past a key bound after the others */
  chosen: readonly [string, string];
  /** the answer holding the records of the first rows (its LIMIT bound, no OFFSET), newest first */
  top: string;
  /**
   * the answer holding the records of the rows past a key, newest first,
   * with their count and where the last lies: the least of the order keys
   * written so that text order is theirs (hex keeps the byte order of any
   * text, and the space sorts below every hex digit), with that row's key
   */
  after: string;
}

const shapes = new Map<string, Shape>();
let shapeIds = 0;

function shapeOf(from: string, where: string): Shape {
  const name = from + '\n' + where;
  let shape = shapes.get(name);
  if (shape === undefined) {
    const rows = (after: boolean) => `FROM (${narrowRows(from, where, after, `LIMIT ${VALUE}`)}) w CROSS JOIN gzrw t ON t.rowid = w.rid`;
    shape = {
      id: ++shapeIds,
      chosen: [narrowRows(from, where, false, WINDOW_SQL), narrowRows(from, where, true, WINDOW_SQL)],
      top: `SELECT ${okRowsSql('rs', RECORDS, '')} ${rows(false)}`,
      after: `SELECT ${okRowsSql('rs', RECORDS, '')}, count(*), min(hex(w.cjsj) || ' ' || w.oid), w.cjsj, w.oid ${rows(true)}`,
    };
    if (shapes.size >= STATEMENT_CACHE_MAX) shapes.clear();
    shapes.set(name, shape);
  }
  return shape;
}

// joined only for a filter on a name: a join left unused still reads the task's row
const joinsFor = (where: string) => (/\b[hsfdu]\./.test(where) ? NAME_JOINS : '');

function narrowRows(from: string, where: string, after: boolean, window: string): string {
  const past = after ? ` AND (t.cjsj, t.c_oid) < (${VALUE}, ${VALUE})` : '';
  const joins = joinsFor(where);
  return `SELECT t.rowid AS rid, t.cjsj AS cjsj, t.c_oid AS oid FROM ${from} ${joins} WHERE ${where}${past} ORDER BY t.cjsj DESC, t.c_oid DESC ${window}`;
}

/** The same text each time for a shape, so the statement cache does not read a long new one per call. */
function windowSql(from: string, where: string): string {
  return cachedText(windowTexts, from + '\n' + where, () => {
    const chosen = `SELECT t.rowid AS rid, t.c_oid AS oid, t.cjsj AS cjsj FROM ${from} ${joinsFor(where)} WHERE ${where} ORDER BY t.cjsj DESC, t.c_oid DESC ${WINDOW_SQL}`;
    return `SELECT CAST(${RECORDS} AS BLOB) FROM (${chosen}) w CROSS JOIN gzrw t ON t.rowid = w.rid`;
  });
}

// the answer holding the records of the tasks a JSON array of rowids names, in its order
const RECORDS_SQL = `SELECT ${okRowsSql('rs', `'[' || coalesce(group_concat(${TASK_RECORD}, ',' ORDER BY w.key), '') || ']'`, '')}
  FROM json_each(?) w CROSS JOIN gzrw t ON t.rowid = w.value`;

/** A self-set task not yet submitted is its author's own business. */
const PRIVATE_DRAFT = `(t.gzly_dm = '${SELF_SET}' AND t.zt = '0')`;

/** n bound values, comma-separated */
const values = (n: number) => Array(n).fill(VALUE).join(',');

function codeList(s: string, allowed: ReadonlySet<string>): string[] {
  const codes = s
    .split(',')
    .map((c) => c.trim())
    .filter(Boolean);
  for (const c of codes) if (!allowed.has(c)) throw new BadInput('code');
  return [...new Set(codes)];
}


// a leader's staff, read by the list's own query rather than by one more
// statement; joined rather than a subquery, which would be built as a table
const STAFF_TASKS = 'charge c CROSS JOIN gzrw t ON t.holder_id = c.emp_id';
// those of them named in a JSON array (of distinct ids), then the leader
const NAMED_STAFF_TASKS = `${NAMED_STAFF} CROSS JOIN gzrw t ON t.holder_id = c.emp_id`;

/** The scope of a list request: whose tasks, as the tasks joined and a WHERE fragment (args in that order). */
function listScope(user: SessionUser, p: Payload): { from: string; where: string[]; args: unknown[] } {
  const flag = text(p, 'flag', { max: 2 });
  const gzly = codeList(text(p, 'gzly', { max: 20 }), SOURCES);
  const where: string[] = [];
  const args: unknown[] = [];
  const sources = gzly.length ? gzly : [...SOURCES];
  let from = TASKS;

  if (flag === '0') {
    // own tasks; for the pushed source also the drafts the user pushed
    const parts = [`(t.holder_id = ${VALUE} AND t.gzly_dm IN (${values(sources.length)}))`];
    args.push(user.empId, ...sources);
    // only a leader pushes tasks, so only his list can hold drafts; without them one index gives the order
    if (sources.includes(PUSHED) && isLeader(user)) {
      parts.push(`(t.holder_id IS NULL AND t.fqr_id = ${VALUE} AND t.gzly_dm = '${PUSHED}')`);
      args.push(user.empId);
    }
    where.push(`(${parts.join(' OR ')})`);
  } else if (flag === '1') {
    // only the persons named who are in his charge; naming none shows none
    const named = namedIds(user, p.C_FGID);
    if (!named.length) return { from, where: ['0'], args: [] };
    from = NAMED_STAFF_TASKS;
    args.push(JSON.stringify(named), user.empId);
    where.push(`NOT ${PRIVATE_DRAFT}`);
    where.push(`t.gzly_dm IN (${values(sources.length)})`);
    args.push(...sources);
  } else if (flag === '') {
    // by task type: a leader sees his staff's, a civil servant his own
    const rwlx = text(p, 'rwlx_dm', { max: 2, pattern: /^\d$/ });
    if (isLeader(user)) {
      from = STAFF_TASKS;
      where.push(`c.leader_id = ${VALUE}`, `NOT ${PRIVATE_DRAFT}`);
      args.push(user.empId);
    } else {
      where.push(`t.holder_id = ${VALUE}`);
      args.push(user.empId);
    }
    if (rwlx) {
      where.push(`t.rwlx_dm = ${VALUE}`);
      args.push(rwlx);
    }
    if (gzly.length) {
      where.push(`t.gzly_dm IN (${values(gzly.length)})`);
      args.push(...gzly);
    }
  } else {
    throw new BadInput('flag');
  }
  return { from, where, args };
}

// the filters a column matches exactly, by payload name
const EXACT_FILTERS = [
  ['nd', 't.nd'],
  ['wcsx', 't.wcsx'],
  ['wczt', 't.wczt'],
] as const;

/**
 * The query filters; an empty text filters nothing. Codes and dates are
 * matched as sent, so one the client does not know finds nothing rather
 * than failing the request; a query text of any length is looked for.
 */
function listFilters(p: Payload): { where: string[]; args: unknown[] } | undefined {
  const where: string[] = [];
  const args: unknown[] = [];
  for (const [name, column] of EXACT_FILTERS) {
    const v = queryText(p, name);
    if (v === '') continue;
    where.push(`${column} = ${VALUE}`);
    args.push(v);
  }
  const rwnr = queryText(p, 'rwnr');
  const jsr = queryText(p, 'jsr');
  if (rwnr.length > QUERY_MAX || jsr.length > QUERY_MAX) return undefined;
  if (rwnr) {
    where.push("t.rwnr LIKE (SELECT ?) ESCAPE '\\'");
    args.push(contains(rwnr));
  }
  // the creation day, both bounds counted; a bound that is no date finds nothing
  const kssj = queryText(p, 'kssj');
  const jssj = queryText(p, 'jssj');
  for (const [bound, op] of [
    [kssj, '>='],
    [jssj, '<='],
  ] as const) {
    if (bound === '') continue;
    if (!isDate(bound)) return undefined;
    where.push(`substr(t.cjsj, 1, 10) ${op} ${VALUE}`);
    args.push(bound);
  }
  if (jsr) {
    // the receiver: whoever holds the task, the reviewer shown as its
    // receiver, or a recipient of a draft not yet sent
    const like = contains(jsr);
    where.push(
      "(h.name LIKE (SELECT ?) ESCAPE '\\' OR s.name LIKE (SELECT ?) ESCAPE '\\' OR EXISTS (SELECT 1 FROM gzrw_recipient r JOIN person rp ON rp.id = r.emp_id WHERE r.task_oid = t.c_oid AND rp.name LIKE (SELECT ?) ESCAPE '\\'))",
    );
    args.push(like, like, like);
  }
  return { where, args };
}

/** A task list request as its window of narrow rows, or undefined when the filters can find nothing. */
function taskListWindow(user: SessionUser, payload: Payload): Window | undefined {
  const { offset, limit } = page(payload);
  const scope = listScope(user, payload);
  const filters = listFilters(payload);
  if (!filters) return undefined;
  const shape = shapeOf(scope.from, [...scope.where, ...filters.where].join(' AND '));
  const args = [...scope.args, ...filters.args];
  return { sql: shape.chosen, topSql: shape.top, afterSql: shape.after, answerOf: recordsOf, args, id: shape.id, offset, limit };
}

/**
 * The statement that chooses a task list request's first rows and the
 * values it binds, or undefined when the filters can find nothing. (Tests
 * read its plan.)
 */
export function taskListQuery(db: Db, user: SessionUser, payload: Payload): { sql: string; args: unknown[] } | undefined {
  const w = taskListWindow(user, payload);
  return w && { sql: w.sql[0], args: [...w.args, w.limit, w.offset] };
}

const EMPTY = okRows('rs', Buffer.from('[]'), '').bytes;
const recordsOf = (db: Db, rowIds: unknown[]) => (rowIds.length ? (rawStatement(db, RECORDS_SQL).get(JSON.stringify(rowIds))![0] as Buffer) : EMPTY);

const gzrwList: Method = ({ db, user, payload }) => {
  const w = taskListWindow(user, payload);
  if (!w) return ok({ rs: [] }, '');
  return new JsonAnswer(windowAnswer(db, w));
};

export const gzrwListMethods: Record<string, Method> = {
  'GzrwList.execute.svc': gzrwList,
};
