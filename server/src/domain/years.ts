import { wallTime } from './time.ts';

// The year table: the years evaluations are taken for.

export const YEAR = /^\d{4}$/;

/** The first year of the year table, which runs to the current one. */
export const FIRST_YEAR = 2014;

/** The service's current year. */
export const currentYear = (now: Date) => wallTime(now).year;

/** Whether a four-digit year is one of the year table's, by the server's clock. */
export function inYearTable(nd: string, now: Date): boolean {
  return YEAR.test(nd) && Number(nd) >= FIRST_YEAR && Number(nd) <= currentYear(now);
}

/** Whether month `mm` (1–12) of year `nd` has begun by the server's clock. */
export function monthBegun(nd: string, mm: number, now: Date): boolean {
  const w = wallTime(now);
  return Number(nd) < w.year || (Number(nd) === w.year && mm <= w.month);
}
