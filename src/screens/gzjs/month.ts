import { pad2 } from '../../platform/pickers';
import { FIRST_YEAR, lastYear } from '../../service/codes';

/** The years the record pickers offer: those of the year table, so this week can be recorded. */
export function recordYears(now: Date = new Date()): { minYear: number; maxYear: number } {
  return { minYear: FIRST_YEAR, maxYear: lastYear(now) };
}

/** "2017-03": the month of a day, as the month button shows it. */
export function monthText(d: Date): string {
  return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}`;
}

/** Year from characters 1–4 and two-digit month from characters 6–7 of "2017-03" or "2017-03-15". */
export function yearMonthOf(text: string): { nd: string; yf: string } {
  return { nd: text.slice(0, 4), yf: text.slice(5, 7) };
}

/** "2017-03-13至2017-03-19": a stored record's period on the date button. */
export function periodText(first: string, last: string): string {
  return first + '至' + last;
}
