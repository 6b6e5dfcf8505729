import type { CodeRow } from '../platform/pickers';

export type { CodeRow };

// the title alone is part of the first load
export { XTMC } from './systemTitle';

const row = (value: string, text: string): CodeRow => Object.freeze({ value, text });

/** The first year of the year table and of the record pickers. */
export const FIRST_YEAR = 2014;

/** The table's last year: the calendar year, but never before 2019, so a clock set back drops no row. */
export function lastYear(now: Date = new Date()): number {
  return Math.max(2019, now.getFullYear());
}

let years: { last: number; rows: readonly CodeRow[] } | undefined;

/** The year table: 2014 to the current year, value and text equal. Rebuilt only when the year turns. */
export function ndJson(now: Date = new Date()): readonly CodeRow[] {
  const last = lastYear(now);
  if (years?.last !== last) {
    const rows = Array.from({ length: last - FIRST_YEAR + 1 }, (_, i) => String(FIRST_YEAR + i)).map((y) => row(y, y));
    years = { last, rows: Object.freeze(rows) };
  }
  return years.rows;
}

export const yfJson: readonly CodeRow[] = Object.freeze(
  ['一月', '二月', '三月', '四月', '五月', '六月', '七月', '八月', '九月', '十月', '十一月', '十二月'].map((t, i) =>
    row(monthCode(i + 1), t),
  ),
);

export const zqJson: readonly CodeRow[] = Object.freeze([
  ...yfJson,
  row('Q01', '一季度'),
  row('Q02', '二季度'),
  row('Q03', '三季度'),
  row('Q04', '四季度'),
  row('H01', '上半年'),
  row('H02', '下半年'),
  row('Y00', '全年'),
]);

export const pjdcJson: readonly CodeRow[] = Object.freeze([
  row('01', '好'),
  row('02', '较好'),
  row('03', '一般'),
  row('04', '差'),
  row('05', '不定等次'),
]);

/** "M09" for 9, "M12" for 12. */
export function monthCode(n: number): string {
  return 'M' + String(n).padStart(2, '0');
}

/** Text of the first row with that value; undefined when none has it. */
export function valueToText(table: readonly CodeRow[], value: unknown): string | undefined {
  const v = codeText(value);
  return table.find((r) => r.value === v)?.text;
}

/** Value of the row showing that text; undefined when none shows it. */
export function textToValue(table: readonly CodeRow[], text: string): string | undefined {
  return table.find((r) => r.text === text)?.value;
}

/** The period row at the position of a picked month row (the first twelve rows are shared). */
export function monthToPeriod(monthRow: CodeRow): CodeRow | undefined {
  const i = yfJson.findIndex((r) => r.value === monthRow.value);
  return i < 0 ? undefined : zqJson[i];
}

/** Answer codes compare by their decimal text, whether sent as strings or numbers. */
export function codeText(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return '';
}

/** Completion state: "0" is unfinished, every other value finished. */
export function wcztText(v: unknown): string {
  return codeText(v) === '0' ? '未完成' : '已完成';
}
