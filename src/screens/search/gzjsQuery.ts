import { field } from '../../service/client';
import { wcztText } from '../../service/codes';

export const RECORD_LIST = 'GzjsJsList.execute.svc';
export const RECORD_READ = 'Gzjs.gzjsList.svc';

export const START_PROMPT = '请选择开始时间';
export const END_PROMPT = '请选择结束时间';

/** Whose records a query lists: the staff in the leader's charge, or the user's own. */
export type RecordScope = 'staff' | 'own';

/** The panel's controls as they show now. */
export interface RecordFilterTexts {
  start: string;
  end: string;
  content: string;
  name: string;
}

export const initialFilters = (): RecordFilterTexts => ({ start: START_PROMPT, end: END_PROMPT, content: '', name: '' });

/** A date control's value: "" while it still shows its prompt; no check of start against end. */
export function dateValue(text: string, prompt: string): string {
  return text === prompt ? '' : text;
}

/**
 * The members in front of `pageInfo`, in the order the server reads them.
 * The content filter travels as `rwnr`; the staff query names its staff in
 * `C_FGID` and asks for both task sources.
 */
export function recordFilters(scope: RecordScope, f: RecordFilterTexts, staffIds = ''): Record<string, string> {
  const rest = {
    rwnr: f.content,
    kssj: dateValue(f.start, START_PROMPT),
    jssj: dateValue(f.end, END_PROMPT),
    ryxm: f.name,
  };
  return scope === 'staff' ? { C_FGID: staffIds, flag: '1', gzly: '05,06', ...rest } : { flag: '0', ...rest };
}

export interface RecordListRow {
  id: string;
  name: string;
  org: string;
  state: string;
}

export function recordRow(r: Record<string, unknown>): RecordListRow {
  return { id: field(r, 'C_OID'), name: field(r, 'C_RY_NAME'), org: field(r, 'C_RY_ORGNAME'), state: wcztText(r.C_WCZT) };
}

/** The detail's four labelled values, in their order on the screen. */
export const DETAIL_LINES = [
  { id: 'gzjs_cjsj', label: '记实日期：', field: 'C_CJSJ' },
  { id: 'gzjs_unit', label: '所属部门：', field: 'C_RY_UNITNAME' },
  { id: 'gzjs_name', label: '人员姓名：', field: 'C_RY_NAME' },
  { id: 'gzjs_text', label: '记实内容：', field: 'C_GZJS' },
] as const;
