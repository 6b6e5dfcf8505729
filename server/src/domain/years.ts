// The year table: the years evaluations are taken for.

export const YEAR = /^\d{4}$/;

/** The first year of the year table, which runs to the current one. */
export const FIRST_YEAR = 2014;

/** Whether a four-digit year is one of the year table's, by the server's clock. */
export function inYearTable(nd: string, now: Date): boolean {
  return YEAR.test(nd) && Number(nd) >= FIRST_YEAR && Number(nd) <= now.getFullYear();
}
