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
  const [changes, version] = rawStatement(db, 'SELECT total_changes(), (SELECT data_version FROM pragma_data_version)').get()!;
  return `${changes}/${version}`;
}

export interface Window {
  /** SQL of the narrow rows, ordered: its columns the row id and then the order key */
  sql: (after: boolean) => string;
  /** the values the statement binds before the window's */
  args: unknown[];
  /** names the list: statement and values, without the window */
  key: string;
  offset: number;
  limit: number;
}

/**
 * The row ids of a window of an ordered list. SQLite reaches an OFFSET only
 * by stepping over every row before it, so the order key of the row before
 * each window served is kept, and a window that starts where one was kept
 * is read from that key on (`sql(true)` adds the key's two values, bound
 * after `args`): paging down a long list costs what its first page does.
 */
export function windowRows(db: Db, w: Window): unknown[] {
  if (w.limit <= 0) return [];
  let lists = marksOf.get(db);
  if (!lists) marksOf.set(db, (lists = new Map()));
  const gen = generation(db);
  let marks = lists.get(w.key);
  if (marks) lists.delete(w.key);
  if (!marks || marks.generation !== gen) marks = { generation: gen, at: new Map() };
  // the oldest list goes first; its marks are only found again by reading
  if (lists.size >= MARKED_LISTS_MAX) lists.delete(lists.keys().next().value as string);
  lists.set(w.key, marks);

  let from = 0;
  for (const at of marks.at.keys()) if (at <= w.offset && at > from) from = at;
  const skip = w.offset - from;
  // a window past the start also reads the row before it, whose key marks where it begins
  const before = skip > 0 ? 1 : 0;
  const bind = from > 0 ? [...w.args, ...(marks.at.get(from) as unknown[])] : w.args;
  const rows = rawStatement(db, w.sql(from > 0)).all(...bind, w.limit + before, skip - before) as unknown[][];
  if (marks.at.size >= MARKS_MAX) marks.at.clear();
  if (before && rows.length) marks.at.set(w.offset, rows[0].slice(1));
  const shown = before ? rows.slice(1) : rows;
  if (shown.length === w.limit) marks.at.set(w.offset + w.limit, shown[shown.length - 1].slice(1));
  return shown.map((r) => r[0]);
}
