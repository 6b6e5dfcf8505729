import { daysIn, isDate } from './time.ts';

// Record periods: how long one work record runs, and the spans of months.

/** How long one work record runs. */
export type RecordPeriodKind = 'week' | 'xun' | 'month';

export const PERIOD_NAMES: Record<RecordPeriodKind, string> = { week: '周', xun: '旬', month: '月' };

function kindOf(v: string | undefined): RecordPeriodKind {
  return v === 'month' || v === 'xun' ? v : 'week';
}

/**
 * The record-period setting: a week (Monday to Sunday) unless
 * PSKH_RECORD_PERIOD says "xun" (1–10, 11–20, 21–end of month) or "month".
 * Records keep the period they were saved with when the setting changes.
 */
export const gzjsSettings: { recordPeriod: RecordPeriodKind } = {
  recordPeriod: kindOf(process.env.PSKH_RECORD_PERIOD),
};

const pad2 = (n: number) => String(n).padStart(2, '0');
const ymd = (d: Date) => `${d.getUTCFullYear()}-${pad2(d.getUTCMonth() + 1)}-${pad2(d.getUTCDate())}`;

/** First and last day of the record period holding the day; callers check the day first. */
export function recordPeriod(day: string, kind: RecordPeriodKind): { first: string; last: string } {
  if (!isDate(day)) throw new RangeError('not a date');
  const [y, m, d] = day.split('-').map(Number);
  if (kind === 'month') return { first: `${day.slice(0, 7)}-01`, last: `${day.slice(0, 7)}-${pad2(daysIn(y, m))}` };
  if (kind === 'xun') {
    const start = d <= 10 ? 1 : d <= 20 ? 11 : 21;
    const end = d <= 10 ? 10 : d <= 20 ? 20 : daysIn(y, m);
    return { first: `${day.slice(0, 7)}-${pad2(start)}`, last: `${day.slice(0, 7)}-${pad2(end)}` };
  }
  // dates in UTC, so no clock change shifts a day
  const date = new Date(Date.UTC(y, m - 1, d));
  const sinceMonday = (date.getUTCDay() + 6) % 7;
  const monday = new Date(date.getTime() - sinceMonday * 86_400_000);
  const sunday = new Date(monday.getTime() + 6 * 86_400_000);
  return { first: ymd(monday), last: ymd(sunday) };
}

/** First and last day of a month. */
export function monthSpan(nd: string, yf: string): { first: string; last: string } {
  return { first: `${nd}-${yf}-01`, last: `${nd}-${yf}-${pad2(daysIn(Number(nd), Number(yf)))}` };
}
