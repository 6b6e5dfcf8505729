import { codeText, valueToText, zqJson } from '../../service/codes';

// What the task screens derive from task records, queue items and picks.

/** The year in force when a screen opens: the device's calendar year. */
export function thisYear(): string {
  return String(new Date().getFullYear());
}

/** Deadline on the editors: the period's text, the date for "RQ", else the code itself. */
export function deadlineText(wcsx: string, wcsj: string): string {
  const period = valueToText(zqJson, wcsx);
  if (period !== undefined) return period;
  return wcsx === 'RQ' ? wcsj : wcsx;
}

/** Deadline on the review screens: only a period's text. */
export function reviewDeadlineText(wcsx: string): string {
  return valueToText(zqJson, wcsx) ?? '';
}

export interface TaskStateView {
  /** what "审批状态：" reads */
  text: string;
  /** the reviewer, review time and opinion are shown */
  review: boolean;
  /** "保存" and "发送领导审核" are offered */
  actions: boolean;
}

/** The self-set editor by the review state of the loaded task. */
export function taskState(zt: unknown): TaskStateView {
  switch (codeText(zt)) {
    case '0':
      return { text: '保存', review: false, actions: true };
    case '3':
      return { text: '审核未通过', review: true, actions: true };
    case '1':
      return { text: '待审核', review: false, actions: false };
    default:
      return { text: '有效', review: true, actions: false };
  }
}

export type TaskTagTone = 'draft' | 'waiting' | 'returned' | 'effective';

/** The tag of a self-set task row by its review state: worded, so its colour is never the only sign. */
export function taskTag(zt: unknown): { text: string; tone: TaskTagTone } {
  switch (codeText(zt)) {
    case '0':
      return { text: '草稿', tone: 'draft' };
    case '1':
      return { text: '待审核', tone: 'waiting' };
    case '3':
      return { text: '已退回', tone: 'returned' };
    default:
      return { text: '已生效', tone: 'effective' };
  }
}

/** "状态：" of a civil servant's queue item, by the prompt's code. */
export function itemStatus(code: unknown, fqrName: string): string {
  const c = codeText(code);
  if (c === '3') return '您创建的自拟工作任务已通过';
  if (c === '4') return '您创建的自拟工作任务已退回';
  return fqrName + '向您推送了一条工作任务,请您及时查阅';
}

export const isReviewQueue = (flag: string | undefined) => flag === '1';

export function queueTitle(flag: string | undefined): string {
  return isReviewQueue(flag) ? '审核工作任务' : '工作任务';
}

/** The detail screen a queue row opens. */
export function queueTarget(flag: string | undefined): string {
  return isReviewQueue(flag) ? 'pskh/pskh_shgzrw_content' : 'pskh/pskh_shgzrw_content1';
}

export interface StaffRow {
  C_OID: string;
  C_FGID: string;
  C_NAME: string;
}

/** Between the ids and names of a choice; each one is followed by it. */
export const SEPARATOR = ',';

export interface StaffChoice {
  /** `tsrw_empid`: "2001,2002," */
  empid: string;
  /** `tsrw_empname`: "王晓明,陈静," */
  empname: string;
  /** `name`: "王晓明,陈静", as the new-task form shows it */
  name: string;
}

/** The ticked staff members, in list order. */
export function staffChoice(rows: readonly StaffRow[], ticked: readonly string[]): StaffChoice {
  const chosen = rows.filter((r, i) => ticked.includes(r.C_FGID) && rows.findIndex((o) => o.C_FGID === r.C_FGID) === i);
  return {
    empid: chosen.map((r) => r.C_FGID + SEPARATOR).join(''),
    empname: chosen.map((r) => r.C_NAME + SEPARATOR).join(''),
    name: chosen.map((r) => r.C_NAME).join(SEPARATOR),
  };
}

/** The recipient button after a pick: the stored names less the last character. */
export function recipientText(empname: string | null): string {
  return (empname ?? '').slice(0, -1);
}
