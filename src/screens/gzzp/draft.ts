// A self-assessment drafted from the period's work records and the tasks
// ticked as done. Plain text only: the user edits it in the field and the
// form's own save sends it.

export const NO_RECORDS_TEXT = '本月暂无工作记实';
export const TASKS_HEADING = '已完成任务：';
export const REPLACE = '替换当前内容';
export const APPEND = '追加到末尾';

export const cutText = (kept: number) => `内容过长，已截取前${kept}条记实`;

/** The store key beside `gzzp_wwcrw` holding the goals of the ticked tasks, by id. */
export const GOALS_KEY = 'gzzp_wwcrw_mb';

const pad2 = (n: number) => String(n).padStart(2, '0');

/** The two-digit months a period code covers: "M03" one, "Q02" three, "H01" six, "Y00" twelve. */
export function periodMonths(code: string): string[] {
  const n = Number(code.slice(1));
  const span = (first: number, count: number) => Array.from({ length: count }, (_, i) => pad2(first + i));
  switch (code[0]) {
    case 'M':
      return n >= 1 && n <= 12 ? [pad2(n)] : [];
    case 'Q':
      return n >= 1 && n <= 4 ? span(3 * n - 2, 3) : [];
    case 'H':
      return n >= 1 && n <= 2 ? span(6 * n - 5, 6) : [];
    case 'Y':
      return n === 0 ? span(1, 12) : [];
    default:
      return [];
  }
}

export const draftHeading = (year: string, periodName: string) => `${year}年${periodName}工作记实：`;

/**
 * A text as lines in the field: line breaks as the text area keeps them
 * (LF), trailing spaces and blank lines at either end dropped, a run of
 * blank lines kept as one. Everything else, markup and control characters
 * too, stays as it was written.
 */
export function tidy(text: string): string {
  const out: string[] = [];
  for (const line of text.replace(/\r\n?/g, '\n').split('\n')) {
    const kept = line.trimEnd();
    if (kept.trim() === '' && (out.length === 0 || out[out.length - 1] === '')) continue;
    out.push(kept.trim() === '' ? '' : kept);
  }
  while (out.length && out[out.length - 1] === '') out.pop();
  return out.join('\n').trimStart();
}

export interface Draft {
  text: string;
  /** records in the text, counted from the first */
  kept: number;
  total: number;
}

/**
 * Heading, one numbered line per record in the order given, then the done
 * tasks' goals, in at most `limit` characters (UTF-16 units, as the server
 * counts). When too long, whole record lines go from the end; the tasks
 * stay, being few and what the save sends anyway. `kept` 0 of several
 * records: nothing fits, and the text is empty.
 */
export function composeDraft(heading: string, records: readonly string[], goals: readonly string[], limit: number): Draft {
  const lines = records.map((r, i) => {
    const t = tidy(r);
    return t ? `${i + 1}. ${t}` : `${i + 1}.`;
  });
  const done = goals.map(tidy).filter(Boolean);
  const tail = done.length ? [TASKS_HEADING, ...done.map((g, i) => `（${i + 1}）${g}`)] : [];
  const total = records.length;
  // joined by "\n": every line after the first costs one more
  const cost = (ls: readonly string[]) => ls.reduce((n, l) => n + l.length + 1, 0);
  let size = cost([heading, ...tail]) - 1;
  let kept = 0;
  while (kept < lines.length && size + lines[kept].length + 1 <= limit) size += lines[kept++].length + 1;
  if (total > 0 && kept === 0) return { text: '', kept: 0, total };
  return { text: [heading, ...lines.slice(0, kept), ...tail].join('\n'), kept, total };
}

/** What joins the draft to text already in the field when appended. */
export const appendGap = (existing: string) => (existing === '' || existing.endsWith('\n') ? '' : '\n');

/** The goals of the ticked tasks, in the order of the stored ids; ids without a known goal are left out. */
export function tickedGoals(ids: string | null, goalsJson: string | null): string[] {
  if (!ids || !goalsJson) return [];
  let goals: unknown;
  try {
    goals = JSON.parse(goalsJson);
  } catch {
    return [];
  }
  if (typeof goals !== 'object' || goals === null || Array.isArray(goals)) return [];
  const byId = goals as Record<string, unknown>;
  return ids
    .split(',')
    .filter(Boolean)
    .flatMap((id) => (Object.prototype.hasOwnProperty.call(byId, id) && typeof byId[id] === 'string' ? [byId[id]] : []));
}

/** The goals of the ticked rows, stored beside their ids. */
export function goalsOf(rows: ReadonlyArray<{ id: string; goal: string }>, ticked: ReadonlySet<string>): string {
  const out: Record<string, string> = {};
  for (const r of rows) if (ticked.has(r.id)) out[r.id] = r.goal;
  return JSON.stringify(out);
}
