import { rawStatement, type Db } from '../db/index.ts';

/** Distinct lists (statement and values) whose window starts are kept. */
export const MARKED_LISTS_MAX = 2000;
/** Window starts kept per list. */
export const MARKS_MAX = 256;

interface Marks {
  generation: string;
  /** offset → order key of the row just before it */
  at: Map<number, unknown[]>;
}

const marksOf = new WeakMap<Db, Map<string, Marks>>();

/**
 * Changes this connection made, and those of any other on the file: a list's
 * marks hold only while neither moved, for any write may shift its rows.
 */
function generation(db: Db): string {
  const [version] = rawStatement(db, 'PRAGMA data_version').get()!;
  const [changes] = rawStatement(db, 'SELECT total_changes()').get()!;
  return `${changes}/${version}`;
}

export interface Window {
  /**
   * SQL of the narrow rows, ordered: its columns the row id and then the
   * order key; the second reads only the rows past a key (its two values
   * bound after `args`)
   */
  sql: readonly [string, string];
  /** SQL of the answer holding the list's first rows (its JSON text as UTF-8), bound as `sql` is but for its limit alone */
  topSql: string;
  /**
   * SQL of the answer made from the rows past a key, bound as the second of
   * `sql` but for its limit alone: its columns the answer, the rows' count, a
   * text no other row's is below (where its last row lies), and the order
   * key of that last row.
   */
  afterSql: string;
  /** the answer holding the rows of these row ids, in that order */
  answerOf: (db: Db, rowIds: unknown[]) => Buffer;
  /** the values the statement binds before the window's */
  args: unknown[];
  /** names the list's statements; with `args`, the list */
  id: number;
  offset: number;
  limit: number;
}

/**
 * The answer of a window of an ordered list. SQLite reaches an OFFSET only by
 * stepping over every row before it, so the order key of the row before each
 * window served is kept, and a window that starts where one was kept is read
 * from that key on: paging down a long list costs what its first page does.
 * A window that starts there is one statement, which chooses the rows and
 * makes the answer; one that starts elsewhere reads the row before it too,
 * whose key marks where it begins, and then makes the answer. The top window
 * is one statement and keeps no mark: the one after it steps over only its rows.
 */
export function windowAnswer(db: Db, w: Window): Buffer {
  if (w.limit <= 0) return w.answerOf(db, []);
  if (w.offset === 0) return rawStatement(db, w.topSql).get(...w.args, w.limit)![0] as Buffer;
  let lists = marksOf.get(db);
  if (!lists) marksOf.set(db, (lists = new Map()));
  const gen = generation(db);
  const key = w.id + '\n' + JSON.stringify(w.args);
  let marks = lists.get(key);
  if (marks) lists.delete(key);
  if (!marks || marks.generation !== gen) marks = { generation: gen, at: new Map() };
  // the oldest list goes first; its marks are only found again by reading
  if (lists.size >= MARKED_LISTS_MAX) lists.delete(lists.keys().next().value as string);
  lists.set(key, marks);

  let from = 0;
  for (const at of marks.at.keys()) if (at <= w.offset && at > from) from = at;
  const skip = w.offset - from;
  const bind = from > 0 ? [...w.args, ...(marks.at.get(from) as unknown[])] : w.args;
  if (marks.at.size >= MARKS_MAX) marks.at.clear();
  if (skip === 0) {
    const [answer, count, , ...last] = rawStatement(db, w.afterSql).get(...bind, w.limit)!;
    if (count === w.limit) marks.at.set(w.offset + w.limit, last);
    return answer as Buffer;
  }
  const rows = rawStatement(db, w.sql[from > 0 ? 1 : 0]).all(...bind, w.limit + 1, skip - 1) as unknown[][];
  if (rows.length) marks.at.set(w.offset, rows[0].slice(1));
  const shown = rows.slice(1);
  if (shown.length === w.limit) marks.at.set(w.offset + w.limit, shown[shown.length - 1].slice(1));
  return w.answerOf(db, shown.map((r) => r[0]));
}
