// Indicator scoring: the rows built from the list answer, the checks before a
// save, the weighted entries and the rounding they carry.

export const GRADE_PROMPT = '请评鉴';

export const ALERT_COMMON = '存在未选择的共性指标，请选择！';
export const ALERT_INDIVIDUAL = '存在未填写的个性指标，请选择！';
export const ALERT_NOT_NUMBER = '请输入正确数字！';
export const ALERT_RANGE = '填写错误，必须在0和100之间';

const COMMON = 'GOXZB';
const INDIVIDUAL = 'GEXZB';

export interface Grade {
  code: string;
  name: string;
  /** the score the grade gives, as text */
  score: string;
}

export interface Heading {
  kind: 'heading';
  id: string;
  name: string;
}

export interface CommonRow {
  kind: 'common';
  id: string;
  name: string;
  gradeText: string;
  score: string;
  gradeCode: string;
}

export interface IndividualRow {
  kind: 'individual';
  id: string;
  name: string;
  /** the field's text, as typed */
  text: string;
}

export type Row = Heading | CommonRow | IndividualRow;

export interface IndicatorList {
  /** "0" when the answer names no stored scoring */
  recordId: string;
  grades: Grade[];
  rows: Row[];
  /** `qz_`/`dm_` keys of every entry, headings and unknown kinds included, in list order */
  keys: Array<[string, string]>;
}

/** A server value as text: strings keep their characters, numbers become their shortest text, anything else is empty. */
export function textOf(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return '';
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function objects(v: unknown): Record<string, unknown>[] {
  return Array.isArray(v) ? v.filter(isObject) : [];
}

export const weightKey = (id: string) => 'qz_' + id;
export const codeKey = (id: string) => 'dm_' + id;

/** The button text for a grade code: the name of the last grade with that code. */
export function gradeName(grades: readonly Grade[], code: string): string {
  for (let i = grades.length - 1; i >= 0; i--) if (grades[i].code === code) return grades[i].name;
  return GRADE_PROMPT;
}

/** Reads the `data` of the list answer. */
export function readList(data: Record<string, unknown>): IndicatorList {
  const grades = objects(data.dcList).map((g) => ({ code: textOf(g.dc_dm), name: textOf(g.dc_mc), score: textOf(g.dc_fz) }));
  const rows: Row[] = [];
  const keys: Array<[string, string]> = [];
  for (const e of objects(data.zbsjList)) {
    const id = textOf(e.c_oid);
    keys.push([weightKey(id), textOf(e.c_zbqz)], [codeKey(id), textOf(e.c_zb_dm)]);
    const kind = textOf(e.zbdl);
    if (kind !== COMMON && kind !== INDIVIDUAL) continue;
    const name = textOf(e.c_zb_mc);
    if (textOf(e.leaf) === '0') rows.push({ kind: 'heading', id, name });
    else if (kind === COMMON) {
      const gradeCode = textOf(e.zbdc_dm);
      rows.push({ kind: 'common', id, name, gradeText: gradeName(grades, gradeCode), score: textOf(e.zbfs), gradeCode });
    } else rows.push({ kind: 'individual', id, name, text: textOf(e.zbfs) });
  }
  return { recordId: textOf(data.oid) || '0', grades, rows, keys };
}

/** A grade chosen on a common row. */
export function chooseGrade(row: CommonRow, grade: Grade): void {
  row.gradeText = grade.name;
  row.score = grade.score;
  row.gradeCode = grade.code;
}

/**
 * Whether a field's text reads as a decimal number: an optional sign, then
 * digits with at most one point ("85", "85.", ".5", "-0.25"). Nothing is
 * trimmed, so a space anywhere is refused; exponents and grouping are refused.
 */
export function readsAsDecimal(text: string): boolean {
  return /^[+-]?(\d+\.?\d*|\.\d+)$/.test(text);
}

/** |x| as mantissa × 2^exponent, exactly. */
function binaryParts(x: number): { mant: bigint; exp: number } {
  const view = new DataView(new ArrayBuffer(8));
  view.setFloat64(0, x);
  const hi = view.getUint32(0);
  const biased = (hi >>> 20) & 0x7ff;
  const frac = (BigInt(hi & 0xfffff) << 32n) | BigInt(view.getUint32(4));
  // subnormals have no hidden bit
  return biased === 0 ? { mant: frac, exp: -1074 } : { mant: frac | (1n << 52n), exp: biased - 1075 };
}

/**
 * The double written with exactly three decimals, from its exact binary
 * value: a value exactly halfway takes the text farther from zero. A value
 * that rounds to zero reads "0.000", without a sign. Non-finite values keep
 * their JavaScript text.
 */
export function round3(x: number): string {
  if (!Number.isFinite(x)) return String(x);
  const { mant, exp } = binaryParts(x);
  let thousandths: bigint;
  if (exp >= 0) thousandths = (mant << BigInt(exp)) * 1000n;
  else {
    const num = mant * 1000n;
    const den = 1n << BigInt(-exp);
    thousandths = num / den;
    if ((num % den) * 2n >= den) thousandths += 1n;
  }
  const digits = thousandths.toString().padStart(4, '0');
  const sign = x < 0 && thousandths !== 0n ? '-' : '';
  return `${sign}${digits.slice(0, -3)}.${digits.slice(-3)}`;
}

/** A number as shown to people: at most three decimals, no trailing zeros. */
export function shownNumber(x: number): string {
  if (!Number.isFinite(x)) return String(x);
  return round3(x).replace(/\.?0+$/, '');
}

/** A text that reads as a number with more decimals than shown, shortened; any other text as it is. */
export function shownNumberText(text: string): string {
  return /^-?\d+\.\d{4,}$/.test(text.trim()) ? shownNumber(Number(text)) : text;
}

/** Reads the stored weight and code texts of an indicator. */
export type StoredText = (key: string) => string | null;

/** Scored rows in the order they are added up and sent: common ones first, each kind in row order. */
function scoringOrder(rows: readonly Row[]): Array<CommonRow | IndividualRow> {
  const common = rows.filter((r): r is CommonRow => r.kind === 'common');
  const individual = rows.filter((r): r is IndividualRow => r.kind === 'individual');
  return [...common, ...individual];
}

export type Scoring =
  | {
      ok: true;
      /** unrounded, for the evaluation form */
      total: number;
      /** the total with three decimals, as saved */
      sumScore: string;
      entries: string[];
    }
  | { ok: false; alert: string };

/** Why a scored row cannot be counted, or null when it can. */
function refusal(row: CommonRow | IndividualRow): string | null {
  if (row.kind === 'common') return row.score === '' ? ALERT_COMMON : null;
  if (row.text === '') return ALERT_INDIVIDUAL;
  if (!readsAsDecimal(row.text)) return ALERT_NOT_NUMBER;
  const v = Number(row.text);
  return v < 0 || v > 100 ? ALERT_RANGE : null;
}

/** The checks, then the entries and the total, stopping at the first failing row. */
export function score(rows: readonly Row[], stored: StoredText): Scoring {
  let total = 0;
  const entries: string[] = [];
  for (const row of scoringOrder(rows)) {
    const alert = refusal(row);
    if (alert) return { ok: false, alert };
    const weightText = stored(weightKey(row.id)) ?? '';
    const scoreText = row.kind === 'common' ? row.score : row.text;
    const gradeCode = row.kind === 'common' ? row.gradeCode : '';
    const product = Number(scoreText) * Number(weightText);
    total += product;
    entries.push([row.id, stored(codeKey(row.id)) ?? '', weightText, gradeCode, scoreText, round3(product)].join(','));
  }
  return { ok: true, total, sumScore: round3(total), entries };
}

/**
 * The weighted sum so far, as the save would compute it; null while a
 * scored row is unscored or its text does not read as a number.
 */
export function runningTotal(rows: readonly Row[], stored: StoredText): number | null {
  let total = 0;
  for (const row of scoringOrder(rows)) {
    const text = row.kind === 'common' ? row.score : row.text;
    if (text === '' || (row.kind === 'individual' && !readsAsDecimal(text))) return null;
    total += Number(text) * Number(stored(weightKey(row.id)) ?? '');
  }
  return Number.isFinite(total) ? total : null;
}
