import { wallTime } from './time.ts';
import { inYearTable } from './years.ts';

// Evaluation grades, the indicators scored behind a score, and the quota of "好".

/** The grades an evaluation may carry. */
export const GRADES: ReadonlySet<string> = new Set(['01', '02', '03', '04', '05']);
export const GOOD = '01';
/** The grade names of the grade table. */
export const GRADE_NAMES: Readonly<Record<string, string>> = Object.freeze({ '01': '好', '02': '较好', '03': '一般', '04': '差', '05': '不定等次' });

export const COMMON = 'GOXZB';
export const INDIVIDUAL = 'GEXZB';

export interface Indicator {
  id: string;
  name: string;
  code: string;
  weight: string;
  kind: typeof COMMON | typeof INDIVIDUAL;
  /** '0' a heading, '1' scored */
  leaf: '0' | '1';
}

/** The configured indicators in display order; the scored weights sum to 1. */
export const INDICATORS: readonly Indicator[] = Object.freeze([
  { id: 'ZB100', name: '共性指标', code: 'GOX00', weight: '0', kind: COMMON, leaf: '0' },
  { id: 'ZB101', name: '政治素质', code: 'GOX01', weight: '0.2', kind: COMMON, leaf: '1' },
  { id: 'ZB102', name: '工作作风', code: 'GOX02', weight: '0.15', kind: COMMON, leaf: '1' },
  { id: 'ZB103', name: '廉洁自律', code: 'GOX03', weight: '0.15', kind: COMMON, leaf: '1' },
  { id: 'ZB200', name: '个性指标', code: 'GEX00', weight: '0', kind: INDIVIDUAL, leaf: '0' },
  { id: 'ZB201', name: '工作任务完成情况', code: 'GEX01', weight: '0.3', kind: INDIVIDUAL, leaf: '1' },
  { id: 'ZB202', name: '工作创新', code: 'GEX02', weight: '0.2', kind: INDIVIDUAL, leaf: '1' },
] as const);

/** The grades a common indicator is scored by, with the score each gives. */
export const DC_LIST = Object.freeze([
  { dc_dm: '01', dc_mc: '好', dc_fz: '100' },
  { dc_dm: '02', dc_mc: '较好', dc_fz: '90' },
  { dc_dm: '03', dc_mc: '一般', dc_fz: '70' },
  { dc_dm: '04', dc_mc: '差', dc_fz: '50' },
]);

/**
 * How many "好" a leader with `staff` in his charge may give in a year: 30%
 * of the evaluations he can have made so far (staff × months gone by, this
 * one counted), rounded down. A past year has 12 months, a future one none.
 */
export function haoQuota(staff: number, nd: string, now: Date): number {
  // a year outside the year table holds no evaluations
  if (!inYearTable(nd, now)) return 0;
  const year = Number(nd);
  const w = wallTime(now);
  const months = year < w.year ? 12 : year === w.year ? w.month : 0;
  // in whole numbers: 0.3 × n × m in floating point can land below an integer
  return Math.floor((3 * staff * months) / 10);
}
