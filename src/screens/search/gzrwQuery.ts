import { reactive } from 'vue';
import { usePlatform, useScreen } from '../../platform';
import { field, rowsOf, useService, type Payload } from '../../service/client';
import { FIRST_YEAR, lastYear, ndJson, textToValue, wcztText, zqJson, type CodeRow } from '../../service/codes';
import { usePagedList, type PagedList } from '../../service/pagedList';
import { useStaffFilter } from '../../service/staffFilter';
import { deadlineText } from '../pskh/gzrw';

// The task query: the filter panel's texts, the page request built from
// them, the rows, and the read-only task detail.

export const LIST_METHOD = 'GzrwList.execute.svc';
export const DETAIL_METHOD = 'Gzrw.getList.svc';
/** What an untouched pop-up or date control shows. */
export const UNSET = '请选择';
/** Both sources, whatever the source control shows. */
export const BOTH_SOURCES = '05,06';

export const WCZT_ROWS: readonly CodeRow[] = Object.freeze([
  { value: '1', text: '已完成' },
  { value: '0', text: '未完成' },
]);

export const SOURCE_ROWS: readonly CodeRow[] = Object.freeze([
  { value: '06', text: '个人自拟任务' },
  { value: '05', text: '上级推送任务' },
]);

/** The panel controls' texts, as the user sees them. */
export interface TaskFilterTexts {
  nd: string;
  wcsx: string;
  wczt: string;
  rwnr: string;
  ly: string;
  kssj: string;
  jssj: string;
  jsr: string;
}

export function initialFilters(): TaskFilterTexts {
  return { nd: UNSET, wcsx: UNSET, wczt: UNSET, rwnr: '', ly: UNSET, kssj: UNSET, jssj: UNSET, jsr: '' };
}

/** A picked text's code, or the text itself when no row shows it; "" while unset. */
function codeOf(table: readonly CodeRow[], text: string): string {
  if (text === UNSET) return '';
  return textToValue(table, text) ?? text;
}

const dateOf = (text: string) => (text === UNSET ? '' : text);

/** The filter members in request order; the source control sends nothing. */
export function filterFields(t: TaskFilterTexts, now: Date = new Date()): Payload {
  return {
    nd: t.nd === UNSET ? String(now.getFullYear()) : t.nd,
    wcsx: codeOf(zqJson, t.wcsx),
    wczt: codeOf(WCZT_ROWS, t.wczt),
    rwnr: t.rwnr,
    kssj: dateOf(t.kssj),
    jssj: dateOf(t.jssj),
    jsr: t.jsr,
  };
}

/** The members before `pageInfo`: the staff scope (`fgid`) or the user's own tasks. */
export function queryFields(fgid: string | null, t: TaskFilterTexts, now: Date = new Date()): Payload {
  const scope: Payload = fgid === null ? { flag: '0' } : { C_FGID: fgid, flag: '1' };
  return { ...scope, gzly: BOTH_SOURCES, ...filterFields(t, now) };
}

/** The one person the evaluation form asks about: its id as the form passed it. */
export function personFilter(empid: string): string {
  return empid;
}

export interface QueryRow {
  key: string;
  initiator: string;
  goal: string;
  state: string;
}

export function queryRow(r: Record<string, unknown>, keyField: 'C_OID' | 'C_OID_JH'): QueryRow {
  return { key: field(r, keyField), initiator: field(r, 'C_FQR_NAME'), goal: field(r, 'C_GZMB'), state: wcztText(r.C_WCZT) };
}

export interface DetailLine {
  id: string;
  label: string;
  value: string;
}

/** The detail's eleven lines; empty values before a task has been read. */
export function detailLines(rec?: Record<string, unknown>): DetailLine[] {
  const f = (n: string) => (rec ? field(rec, n) : '');
  return [
    { id: 'cjsj', label: '创建时间：', value: f('C_CJSJ') },
    { id: 'fqr', label: '任务推送人：', value: f('C_FQR_NAME') },
    { id: 'shr', label: '任务接收人：', value: f('C_SHR_NAME') },
    { id: 'org', label: '所属单位：', value: f('C_RY_ORGNAME') },
    { id: 'bm', label: '所属部门：', value: f('RYBM') },
    { id: 'zw', label: '职务：', value: f('C_RY_ZW') },
    { id: 'wczt', label: '完成状态：', value: rec ? wcztText(rec.C_WCZT) : '' },
    { id: 'wcsx', label: '完成时限：', value: rec ? deadlineText(f('C_WCSX'), f('C_WCSJ')) : '' },
    { id: 'ly', label: '任务来源：', value: f('C_GZLY_MC') },
    { id: 'gzmb', label: '任务目标：', value: f('C_GZMB') },
    { id: 'rwnr', label: '内容级考核标准：', value: f('C_RWNR') },
  ];
}

export type FilterPick = 'nd' | 'wcsx' | 'wczt' | 'ly' | 'kssj' | 'jssj';

export interface TaskQuery {
  filters: TaskFilterTexts;
  list: PagedList<QueryRow>;
  pick(control: FilterPick): Promise<void> | undefined;
  search(): void;
  openRow(key: string): void;
}

/**
 * One task query list. `staff` is null for the user's own tasks; otherwise
 * it gives the staff filter, settling before the first page is asked for.
 */
export function useTaskQuery(opts: {
  staff: null | (() => Promise<string>);
  keyField: 'C_OID' | 'C_OID_JH';
  detail: { file: string; id: string };
}): TaskQuery {
  const { pickers } = usePlatform();
  const screen = useScreen();
  const filters = reactive(initialFilters());
  let fgid: string | null = null;
  const staff = opts.staff;

  const list = usePagedList<QueryRow>({
    method: LIST_METHOD,
    // the controls as they are at each load: a pick without "确认" serves the next page
    filters: () => queryFields(fgid, filters),
    delayMs: 0,
    firstDelayMs: 1000,
    // a page asked for with a partial staff filter would miss people
    before: staff
      ? async () => {
          fgid = await staff();
        }
      : undefined,
    map: (r) => queryRow(r, opts.keyField),
  });

  const datePick = () => ({ minYear: FIRST_YEAR, maxYear: lastYear() });

  const pick = screen.whenFree(async (control: FilterPick): Promise<void> => {
    if (control === 'kssj' || control === 'jssj') {
      const current = filters[control];
      const date = await pickers.pickDate({ ...datePick(), value: current === UNSET ? undefined : current });
      if (date) filters[control] = date;
      return;
    }
    const table = control === 'nd' ? ndJson() : control === 'wcsx' ? zqJson : control === 'wczt' ? WCZT_ROWS : SOURCE_ROWS;
    const row = await pickers.pickRow(table, textToValue(table, filters[control]));
    if (row) filters[control] = row.text;
  });

  const search = screen.whenFree((): void => {
    list.reset();
  });

  const openRow = screen.whenFree((key: string): void => {
    screen.open(opts.detail.file, { id: opts.detail.id, params: { tzggID: key }, animation: 'pop-in' });
  });

  return { filters, list, pick, search, openRow };
}

/** The staff filter of the query tab: the one person asked about, or every staff member in charge. */
export function useQueryStaff(empid: string | undefined): () => Promise<string> {
  const gathered = useStaffFilter();
  if (empid !== undefined) return () => Promise.resolve(personFilter(empid));
  return () => gathered.load().then(() => gathered.text.value);
}

/** The read-only task detail: one read when opened, again after a re-login an expiry asked for. */
export function useTaskDetail() {
  const { call, afterRelogin, screen } = useService();
  const lines = reactive({ items: detailLines() });
  const id = screen.params.tzggID;
  // opened without a key, the request carries no c_oid at all
  const payload: Payload = id === undefined ? {} : { c_oid: id };

  async function read(): Promise<void> {
    const got = await call(DETAIL_METHOD, payload, { waiting: true });
    if (got.kind === 'expired') return afterRelogin(() => void read());
    if (got.kind !== 'answer') return;
    const rec = rowsOf(got.answer.data, 'list')[0];
    if (rec) lines.items = detailLines(rec);
  }

  screen.onReady(() => void read());
  return lines;
}
