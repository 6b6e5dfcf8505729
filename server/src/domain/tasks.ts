// Work tasks: where a task comes from, its deadline codes, and the titles of the queue items it leaves.

export const SELF_SET = '06';
export const PUSHED = '05';
export const SOURCES: ReadonlySet<string> = new Set([PUSHED, SELF_SET]);
export const SOURCE_NAME: Record<string, string> = { [PUSHED]: '上级推送任务', [SELF_SET]: '个人自拟任务' };
/** The task type (rwlx_dm) each source gives. */
export const TYPE_OF_SOURCE: Record<string, string> = { [SELF_SET]: '3', [PUSHED]: '2' };

/** Deadline codes: the period table and "RQ" (a date held in wcsj). */
export const DEADLINES = new Set([
  ...Array.from({ length: 12 }, (_, i) => 'M' + String(i + 1).padStart(2, '0')),
  'Q01',
  'Q02',
  'Q03',
  'Q04',
  'H01',
  'H02',
  'Y00',
  'RQ',
]);

/**
 * The month ("YYYY-MM") in which a task's deadline falls: the last month of
 * its period, or the month of its date for "RQ". A code that names no month
 * counts as the end of the task's year.
 */
export function deadlineMonth(nd: string, wcsx: string, wcsj: string): string {
  if (wcsx === 'RQ' && /^\d{4}-\d{2}/.test(wcsj)) return wcsj.slice(0, 7);
  let m = /^M(0[1-9]|1[0-2])$/.exec(wcsx);
  if (m) return `${nd}-${m[1]}`;
  m = /^Q0([1-4])$/.exec(wcsx);
  if (m) return `${nd}-${String(Number(m[1]) * 3).padStart(2, '0')}`;
  if (wcsx === 'H01') return `${nd}-06`;
  return `${nd}-12`;
}

/** What a queue item (dbsx) asks of its owner. */
export type QueueKind = 'review' | 'passed' | 'returned' | 'pushed';

export const queueTitle = {
  review: (author: string) => `审核${author}的自拟工作任务`,
  passed: (goal: string) => `您的自拟工作任务已通过审核：${goal}`,
  returned: (goal: string) => `您的自拟工作任务已被退回：${goal}`,
  pushed: (leader: string, goal: string) => `${leader}向您推送了工作任务：${goal}`,
};
