import type { Db } from '../db/index.ts';
import type { SessionUser } from '../auth/sessions.ts';

export type Payload = Record<string, unknown>;
export type Answer = Record<string, unknown>;

export interface MethodContext {
  db: Db;
  user: SessionUser;
  payload: Payload;
  now: Date;
}

/** An answer whose JSON text is made already (as UTF-8, or compressed in `encoding`): sent as it stands. */
export class JsonAnswer {
  constructor(
    readonly bytes: Buffer,
    readonly encoding?: 'br' | 'gzip',
  ) {}
}

export type Method = (ctx: MethodContext) => Answer | JsonAnswer;

/** A request the server cannot read: answered with status 400. */
export class BadInput extends Error {}

/** A request the caller may not make: answered with code "0" and the message. */
export class Refusal extends Error {}

export const REFUSED_TEXT = '无权操作该记录';

/** A text member of the payload; absent or null gives '' unless required. */
export function text(p: Payload, name: string, opts: { required?: boolean; max?: number; pattern?: RegExp } = {}): string {
  const v = p[name];
  if (v === undefined || v === null) {
    if (opts.required) throw new BadInput(`${name} missing`);
    return '';
  }
  if (typeof v !== 'string' && typeof v !== 'number') throw new BadInput(`${name} not text`);
  const s = String(v);
  if (s.length > (opts.max ?? 4000)) throw new BadInput(`${name} too long`);
  if (opts.pattern && s !== '' && !opts.pattern.test(s)) throw new BadInput(`${name} malformed`);
  return s;
}

/** Characters as a person counts them: code points, not UTF-16 units. */
export function chars(s: string): number {
  let n = s.length;
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    // a high surrogate followed by a low one is one character
    if (c >= 0xd800 && c <= 0xdbff && i + 1 < s.length) {
      const d = s.charCodeAt(i + 1);
      if (d >= 0xdc00 && d <= 0xdfff) {
        n--;
        i++;
      }
    }
  }
  return n;
}
export const ID = /^[\w-]{1,40}$/;

export interface Page {
  offset: number;
  limit: number;
}

/** Most rows one window answers. */
export const PAGE_MAX = 201;

/**
 * A window's LIMIT and OFFSET, bound as limit then offset. SQLite reads a
 * LIMIT bound directly while planning, so every new binding makes it prepare
 * the statement again (a list call spent most of its query time so); read
 * through a subquery it is only a value.
 */
export const WINDOW_SQL = 'LIMIT (SELECT ?) OFFSET (SELECT ?)';

/**
 * A bound value in a condition of an ordered list. Bound where the planner
 * sees it, SQLite prepared the statement again at every call, which cost
 * more than running it; read through a subquery it is only a value, and an
 * index still serves the condition.
 */
export const VALUE = '(SELECT ?)';

/**
 * `pageInfo` {begin, end}: rows begin..end, both counted, at most PAGE_MAX
 * of them. Bounds that are no whole numbers make a malformed request; whole
 * numbers that hold no row (negative, reversed, past any safe integer) an
 * empty page, which is what the lists show for a window past their end.
 */
export function page(p: Payload): Page {
  const info = p.pageInfo;
  if (typeof info !== 'object' || info === null) throw new BadInput('pageInfo missing');
  const { begin, end } = info as Record<string, unknown>;
  if (!Number.isInteger(begin) || !Number.isInteger(end)) throw new BadInput('pageInfo bounds');
  const b = begin as number;
  const e = end as number;
  // such a bound would reach SQL as a number it cannot take
  if (b < 0 || e < b || !Number.isSafeInteger(e)) return { offset: 0, limit: 0 };
  return { offset: b, limit: Math.min(e - b + 1, PAGE_MAX) };
}

/** Ids listed as "id1,id2," (each followed by a comma). */
export function idList(s: string): string[] {
  const ids = s.split(',').map((x) => x.trim()).filter(Boolean);
  for (const id of ids) if (!ID.test(id)) throw new BadInput('id malformed');
  return [...new Set(ids)];
}

export function isLeader(user: SessionUser): boolean {
  return user.role === '1';
}

export function inCharge(db: Db, leaderId: string, empId: string): boolean {
  return db.prepare('SELECT 1 FROM charge WHERE leader_id = ? AND emp_id = ?').get(leaderId, empId) !== undefined;
}

/** Staff in a leader's charge, by id. */
export function staffOf(db: Db, leaderId: string): string[] {
  return (db.prepare(`SELECT emp_id FROM charge WHERE leader_id = ${VALUE} ORDER BY emp_id`).all(leaderId) as Array<{ emp_id: string }>).map(
    (r) => r.emp_id,
  );
}

/**
 * The distinct ids a `C_FGID` text ("id1,id2,") names, in the order named,
 * for a leader; nobody for anyone else. The list's own query keeps only
 * those in his charge now: anyone else named, or anything that is no id,
 * is left out without a word, for a query answers for what it may show.
 */
export function namedIds(user: SessionUser, fgid: unknown): string[] {
  if (!isLeader(user) || (typeof fgid !== 'string' && typeof fgid !== 'number')) return [];
  const ids = new Set<string>();
  for (const part of String(fgid).split(',')) {
    const id = part.trim();
    if (id !== '') ids.add(id);
  }
  return [...ids];
}

/**
 * A leader's staff named in a JSON array of distinct ids (bound first, the
 * leader after it), as rows c of the charge: the lists join their rows to
 * these rather than reading the staff with a statement of their own.
 */
export const NAMED_STAFF = `json_each(?) j CROSS JOIN charge c ON c.leader_id = ${VALUE} AND c.emp_id = j.value`;

/**
 * A typed query text: any length is accepted. Longer than this it is
 * longer than any name or task text and finds nothing; the database's LIKE
 * would refuse a pattern much longer still.
 */
export const QUERY_MAX = 4000;

export function queryText(p: Payload, name: string): string {
  return text(p, name, { max: Number.MAX_SAFE_INTEGER });
}

/**
 * "a%b" → "%a\%b%", for LIKE (SELECT ?) ESCAPE '\': the text taken literally.
 * A pattern bound directly is read while planning, so every new one made
 * SQLite prepare the statement again; through a subquery it is only a value.
 */
export function contains(s: string): string {
  return '%' + s.replace(/[\\%_]/g, (c) => '\\' + c) + '%';
}

/** Refuses unless every id is in the leader's charge. */
export function requireInCharge(db: Db, user: SessionUser, empIds: string[]): void {
  if (!isLeader(user)) throw new Refusal(REFUSED_TEXT);
  for (const id of empIds) if (!inCharge(db, user.empId, id)) throw new Refusal(REFUSED_TEXT);
}

/** The leader in charge of a person, if any (the first by id when several). */
export function leaderOf(db: Db, empId: string): { id: string; name: string } | undefined {
  return db
    .prepare('SELECT p.id, p.name FROM charge c JOIN person p ON p.id = c.leader_id WHERE c.emp_id = ? ORDER BY p.id LIMIT 1')
    .get(empId) as { id: string; name: string } | undefined;
}

export const ok = (data: Answer = {}, message = '操作成功'): Answer => ({ data, code: '1', message });
// the text around the rows, by name and message: the few the methods use
const rowEnds = new Map<string, [Buffer, Buffer]>();

/** What ok({ [name]: rows }, message) answers, the rows being a JSON array text already. */
export function okRows(name: string, rows: Buffer, message = '操作成功'): JsonAnswer {
  const key = name + '\n' + message;
  let ends = rowEnds.get(key);
  if (!ends) {
    ends = [Buffer.from(`{"data":{${JSON.stringify(name)}:`), Buffer.from(`},"code":"1","message":${JSON.stringify(message)}}`)];
    rowEnds.set(key, ends);
  }
  return new JsonAnswer(Buffer.concat([ends[0], rows, ends[1]]));
}

/**
 * SQL of the JSON array of the texts `rec` of a window's rows, in the
 * window's order. The window is a subquery with its own ORDER BY and LIMIT,
 * the first of the joins (CROSS JOIN keeps it the outer loop), so its rows
 * come in that order; an ORDER BY of the aggregate would sort the records'
 * whole texts once more.
 */
export const recordArray = (rec: string) => `'[' || coalesce(group_concat(${rec}, ','), '') || ']'`;

/** A text as an SQL literal. */
export const sqlText = (s: string) => `'${s.replace(/'/g, "''")}'`;

/**
 * SQL making what okRows(name, rows, message) answers from `rows`, SQL that
 * gives the rows' JSON array text: the database hands back the answer whole,
 * which is then not copied once more to be wrapped.
 */
export function okRowsSql(name: string, rows: string, message = '操作成功'): string {
  return `CAST(${sqlText(`{"data":{${JSON.stringify(name)}:`)} || ${rows} || ${sqlText(`},"code":"1","message":${JSON.stringify(message)}}`)} AS BLOB)`;
}

export const fail = (message: string, code = '0', data: Answer = {}): Answer => ({ data, code, message });
