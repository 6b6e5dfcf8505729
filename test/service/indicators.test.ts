/*
 * Checks the scoring of indicator rows from the raw list answer to the texts that are sent.
 * readList turns an answer into rows, grades and key-value pairs; score and runningTotal then take
 * the rows together with a lookup for the stored weights and codes. Cases either feed a whole
 * answer through storeOf or build rows by hand with a made-up lookup. Number texts are compared
 * exactly, since rounding and unrounded doubles both matter here.
 */
import { describe, expect, it } from 'vitest';
import * as fc from 'fast-check';
import {
  ALERT_COMMON,
  ALERT_INDIVIDUAL,
  ALERT_NOT_NUMBER,
  ALERT_RANGE,
  chooseGrade,
  readList,
  readsAsDecimal,
  round3,
  shownNumber,
  shownNumberText,
  runningTotal,
  score,
  textOf,
  type CommonRow,
  type Row,
} from '../../src/service/indicators';

/**
 * B carries its score as a number, so that reading the grades has to turn it into the text '85'.
 */
const GRADES = [
  { dc_dm: 'A', dc_mc: '优秀', dc_fz: '95' },
  { dc_dm: 'B', dc_mc: '良好', dc_fz: 85 },
  { dc_dm: 'C', dc_mc: '一般', dc_fz: '70' },
];

/**
 * A scorable record of weight 0.5 by default. Cases set leaf to '0' for a heading and zbdl for the
 * kind.
 */
const zb = (over: Record<string, unknown>) => ({ c_zb_mc: '指标', c_zb_dm: 'ZB', c_zbqz: '0.5', leaf: '1', zbdc_dm: '', zbfs: '', ...over });

/** A store holding the keys of one list answer. */
function storeOf(data: Record<string, unknown>) {
  const list = readList(data);
  const kv = new Map(list.keys);
  // Answers null for a key that was never stored, which score has to cope with.
  return { list, stored: (k: string) => kv.get(k) ?? null };
}

/**
 * The overrides are spread last, so they win over the positional arguments, as with gradeCode 'Z9'
 * further down.
 */
const common = (id: string, score: string, gradeCode = '', over: Partial<CommonRow> = {}): Row => ({ kind: 'common', id, name: id, gradeText: '', score, gradeCode, ...over });
const individual = (id: string, text: string): Row => ({ kind: 'individual', id, name: id, text });
/**
 * Stands in for the store: with { C1: '0.5' }, qz_C1 gives '0.5' and dm_C1 gives 'DC1'. An id
 * without a weight gives null but still has a code.
 */
const weights = (w: Record<string, string>) => (k: string) => {
  if (k.startsWith('qz_')) return w[k.slice(3)] ?? null;
  if (k.startsWith('dm_')) return 'D' + k.slice(3);
  return null;
};

describe('texts of numbers', () => {
  // Strings pass untouched, spaces and trailing zeros included. Numbers take their plain
  // JavaScript text without rounding, and null, undefined or an object gives the empty text.
  it.each<[unknown, string]>([
    ['0.50', '0.50'],
    [' 85 ', ' 85 '],
    [0.2, '0.2'],
    [85, '85'],
    [87.5, '87.5'],
    [87.30000000000001, '87.30000000000001'],
    [null, ''],
    [undefined, ''],
    [{}, ''],
  ])('%j reads as %j', (v, want) => {
    expect(textOf(v)).toBe(want);
  });
});

describe('the list answer', () => {
  it('builds headings and rows of both kinds in list order, skips other kinds, and keeps every key', () => {
    const { list } = storeOf({
      oid: 'P9',
      dcList: GRADES,
      zbsjList: [
        zb({ c_oid: 'H1', c_zb_mc: '共性指标', zbdl: 'GOXZB', leaf: '0', c_zbqz: '0', c_zb_dm: 'G0' }),
        zb({ c_oid: 'C1', c_zb_mc: '政治素质', zbdl: 'GOXZB', c_zbqz: 0.3, c_zb_dm: 'G1', zbdc_dm: 'B', zbfs: 85 }),
        zb({ c_oid: 'X1', c_zb_mc: '其他', zbdl: 'QTZB', c_zbqz: '0.1', c_zb_dm: 'Q1', zbfs: '50' }),
        zb({ c_oid: 'H2', c_zb_mc: '个性指标', zbdl: 'GEXZB', leaf: '0', c_zbqz: '', c_zb_dm: 'E0' }),
        zb({ c_oid: 'I1', c_zb_mc: '业务能力', zbdl: 'GEXZB', c_zbqz: '0.70', c_zb_dm: 'E1', zbfs: 90.5 }),
        zb({ c_oid: 'I2', c_zb_mc: '创新', zbdl: 'GEXZB', c_zbqz: '0', c_zb_dm: 'E2', zbfs: undefined }),
      ],
    });
    expect(list.recordId).toBe('P9');
    expect(list.grades).toEqual([
      { code: 'A', name: '优秀', score: '95' },
      { code: 'B', name: '良好', score: '85' },
      { code: 'C', name: '一般', score: '70' },
    ]);
    // X1 is of neither scored kind and gets no row. C1 finds its button text through code B, and
    // the missing score of I2 becomes the empty text.
    expect(list.rows).toEqual([
      { kind: 'heading', id: 'H1', name: '共性指标' },
      { kind: 'common', id: 'C1', name: '政治素质', gradeText: '良好', score: '85', gradeCode: 'B' },
      { kind: 'heading', id: 'H2', name: '个性指标' },
      { kind: 'individual', id: 'I1', name: '业务能力', text: '90.5' },
      { kind: 'individual', id: 'I2', name: '创新', text: '' },
    ]);
    // Every record leaves a weight and a code here, the headings and the skipped X1 included.
    // Weights keep their wording, so '0.70' is not shortened.
    expect(list.keys).toEqual([
      ['qz_H1', '0'], ['dm_H1', 'G0'],
      ['qz_C1', '0.3'], ['dm_C1', 'G1'],
      ['qz_X1', '0.1'], ['dm_X1', 'Q1'],
      ['qz_H2', ''], ['dm_H2', 'E0'],
      ['qz_I1', '0.70'], ['dm_I1', 'E1'],
      ['qz_I2', '0'], ['dm_I2', 'E2'],
    ]);
  });

  it.each<[string, unknown, string]>([
    ['a matching code', 'C', '一般'],
    ['no matching code', 'Z', '请评鉴'],
    ['no code at all', undefined, '请评鉴'],
    ['a code two grades share: the last one', 'B', '称职'],
  ])('the grade button shows the name for %s', (_what, code, want) => {
    // The added grade shares code B but has score 80. Its name wins, yet the row keeps its own
    // stored 85, so showing a grade does not rescore the row.
    const { list } = storeOf({ dcList: [...GRADES, { dc_dm: 'B', dc_mc: '称职', dc_fz: '80' }], zbsjList: [zb({ c_oid: 'C1', zbdl: 'GOXZB', zbdc_dm: code, zbfs: '85' })] });
    expect(list.rows[0]).toMatchObject({ kind: 'common', gradeText: want, score: '85' });
  });

  it('without an oid the record id stays "0"; rows that are no objects are skipped', () => {
    // A grade list that is no array gives no grades, and the numeric id 7 becomes the text '7'.
    const { list } = storeOf({ dcList: 'none', zbsjList: [null, 3, zb({ c_oid: 7, zbdl: 'GEXZB', zbfs: '60' })] });
    expect(list.recordId).toBe('0');
    expect(list.grades).toEqual([]);
    expect(list.rows).toEqual([{ kind: 'individual', id: '7', name: '指标', text: '60' }]);
  });

  it('choosing a grade sets the button text, the score and the code', () => {
    // The row starts with a code that no grade has; choosing changes this same object in place.
    const row = common('C1', '', 'Z') as CommonRow;
    chooseGrade(row, { code: 'A', name: '优秀', score: '95' });
    expect(row).toMatchObject({ gradeText: '优秀', score: '95', gradeCode: 'A' });
  });
});

describe('rounding to three decimals', () => {
  // 0.0625 is exactly 62.5 thousandths, so it goes to 0.063. 2.0005 and 1.0005 only look like
  // halves: their doubles lie just above and just below, giving 2.001 and 1.000. Anything that
  // rounds to zero loses its minus sign.
  it.each<[number, string]>([
    [85, '85.000'],
    [42.5, '42.500'],
    [87.30000000000001, '87.300'],
    // exactly halfway: farther from zero
    [0.0625, '0.063'],
    [-0.0625, '-0.063'],
    [2.0625, '2.063'],
    [-1.0625, '-1.063'],
    // the doubles nearest these decimals lie above or below the half
    [2.0005, '2.001'],
    [1.0005, '1.000'],
    [-1.0005, '-1.000'],
    [0.0005, '0.001'],
    [0.0004999999999999999, '0.000'],
    [0.0014999, '0.001'],
    [99.9995, '99.999'],
    [0.9995, '1.000'],
    [0, '0.000'],
    [-0, '0.000'],
    [-0.0001, '0.000'],
    [5e-324, '0.000'],
    [1e21, '1000000000000000000000.000'],
    [123456789.0125, '123456789.013'],
  ])('%s gives %s', (x, want) => {
    expect(round3(x)).toBe(want);
  });

  it('agrees with the exact rounding of toFixed wherever that writes decimals and a sign for nonzero texts', () => {
    // The range stays below 1e21, where toFixed switches to exponent notation. The other
    // difference is the sign of a negative number that rounds to zero, which is mapped before
    // comparing.
    fc.assert(
      fc.property(fc.double({ min: -1e20, max: 1e20, noNaN: true }), (x) => {
        const fixed = x.toFixed(3);
        expect(round3(x)).toBe(fixed === '-0.000' ? '0.000' : fixed);
      }),
      { numRuns: 5000 },
    );
  });

  it('every exact half of a thousandth goes away from zero', () => {
    // m/16 for odd m is 62.5·m thousandths: exactly halfway, and exact as a double
    fc.assert(
      fc.property(fc.integer({ min: -(2 ** 40), max: 2 ** 40 }).filter((m) => m % 2 !== 0), (m) => {
        // Works in whole thousandths: m = 1 gives (125 + 1) / 2 = 63, hence '0.063'. At 2^40 the
        // product is about 1.4e14, still exact in a double. An odd m is never 0, so the sign never
        // has to be dropped.
        const away = (Math.abs(m) * 125 + 1) / 2;
        const want = `${m < 0 ? '-' : ''}${Math.floor(away / 1000)}.${String(away % 1000).padStart(3, '0')}`;
        expect(round3(m / 16)).toBe(want);
      }),
    );
  });
});

describe('numbers as shown', () => {
  // Three decimals at most, with trailing zeros dropped: 86.6666666 becomes 86.667 and 0.0004
  // becomes plain 0.
  it.each([
    [93.69999999999999, '93.7'],
    [87.30000000000001, '87.3'],
    [86.6666666, '86.667'],
    [85, '85'],
    [100.5, '100.5'],
    [0.0004, '0'],
    [-2.25, '-2.25'],
    [1e21, '1000000000000000000000'],
  ])('%s shows as %s', (x, want) => {
    expect(shownNumber(x)).toBe(want);
  });

  // Text that needs no shortening stays as it is, so '87.500' keeps its zeros here although the
  // number 87.5 would show without them. A word or the empty text passes through.
  it.each([
    ['93.69999999999999', '93.7'],
    ['87.5', '87.5'],
    ['87.500', '87.500'],
    ['', ''],
    ['优秀', '优秀'],
  ])('the stored text %j shows as %j', (text, want) => {
    expect(shownNumberText(text)).toBe(want);
  });
});

describe('reads as a decimal number', () => {
  // Digits are needed on at least one side of the point, with an optional sign in front.
  it.each(['0', '100', '85.', '.5', '-0.25', '+7', '007'])('%j does', (t) => expect(readsAsDecimal(t)).toBe(true));
  // Stricter than Number(), which would accept '', '1e2', ' 85', 'Infinity' and '0x10'.
  it.each(['', 'abc', '1e2', ' 85', '85 ', '8 5', '1.2.3', '.', '-', '+.', '1,5', '８５', 'Infinity', '0x10'])('%j does not', (t) =>
    expect(readsAsDecimal(t)).toBe(false),
  );
});

describe('computing the scores', () => {
  it('a common row of weight 0.5 scored 85 and an individual one of weight 0.5 scored 90', () => {
    const { list, stored } = storeOf({
      dcList: GRADES,
      zbsjList: [zb({ c_oid: 'C1', c_zb_dm: 'G1', zbdl: 'GOXZB', zbdc_dm: 'B', zbfs: '85' }), zb({ c_oid: 'I1', c_zb_dm: 'E1', zbdl: 'GEXZB', zbfs: '90' })],
    });
    // An entry reads id, code, weight, grade code, score, product. 85 × 0.5 gives 42.500 and 90 ×
    // 0.5 gives 45.000; the individual row leaves the grade code empty, so two commas meet.
    expect(score(list.rows, stored)).toEqual({ ok: true, total: 87.5, sumScore: '87.500', entries: ['C1,G1,0.5,B,85,42.500', 'I1,E1,0.5,,90,45.000'] });
    expect(runningTotal(list.rows, stored)).toBe(87.5);
  });

  it('the total is handed on unrounded where it is not the double nearest its decimal', () => {
    const rows = [common('C1', '86', 'A'), individual('I1', '99')];
    const out = score(rows, weights({ C1: '0.9', I1: '0.1' }));
    // 86 × 0.9 + 99 × 0.1 is 87.30000000000001 in doubles. Only the texts are rounded; total keeps
    // the raw value.
    expect(out).toEqual({ ok: true, total: 87.30000000000001, sumScore: '87.300', entries: ['C1,DC1,0.9,A,86,77.400', 'I1,DI1,0.1,,99,9.900'] });
    expect(runningTotal(rows, weights({ C1: '0.9', I1: '0.1' }))).toBe(87.30000000000001);
  });

  it('products and the total are rounded halves away from zero, negative ones too', () => {
    const out = score([common('C1', '0.125', 'A'), common('C2', '-0.125', 'B')], weights({ C1: '0.5', C2: '0.5' }));
    // Each product is ±0.0625 and rounds away from zero by itself, while the total adds the raw
    // products and cancels to 0. The negative score passes because the range check stops
    // individual rows only.
    expect(out).toEqual({ ok: true, total: 0, sumScore: '0.000', entries: ['C1,DC1,0.5,A,0.125,0.063', 'C2,DC2,0.5,B,-0.125,-0.063'] });
    const neg = score([common('C1', '-0.125', 'A')], weights({ C1: '0.5' }));
    expect(neg).toMatchObject({ ok: true, total: -0.0625, sumScore: '-0.063' });
  });

  it('texts are sent as they were: weights, scores and codes unchanged', () => {
    const out = score([common('C1', '85.0', '', { gradeCode: 'Z9' }), individual('I1', '+07.50')], weights({ C1: '0.50', I1: ' 0.5 ' }));
    // The spaces in ' 0.5 ' and the sign in '+07.50' do not disturb the arithmetic (7.5 × 0.5 =
    // 3.75), but both are sent exactly as written.
    expect(out).toEqual({ ok: true, total: 46.25, sumScore: '46.250', entries: ['C1,DC1,0.50,Z9,85.0,42.500', 'I1,DI1, 0.5 ,,+07.50,3.750'] });
  });

  it('a weight never stored counts as zero and is sent as the empty text', () => {
    // The lookup answers null for the code as well, so both fields are empty in the entry.
    const out = score([individual('I1', '80')], () => null);
    expect(out).toEqual({ ok: true, total: 0, sumScore: '0.000', entries: ['I1,,,,80,0.000'] });
  });

  it('alternating kinds are added and sent common first, each kind in row order', () => {
    const rows = [individual('I1', '60'), common('C1', '70', 'C'), individual('I2', '80'), { kind: 'heading', id: 'H', name: 'h' } as Row, common('C2', '95', 'A')];
    // The heading is given a weight of 5 on purpose: it must not reach the entries or the sum.
    const out = score(rows, weights({ I1: '0.1', C1: '0.2', I2: '0.3', C2: '0.4', H: '5' }));
    expect(out.ok && out.entries.map((e) => e.split(',')[0])).toEqual(['C1', 'C2', 'I1', 'I2']);
    // the sum in that order, not in row order
    expect(out.ok && out.total).toBe(70 * 0.2 + 95 * 0.4 + 60 * 0.1 + 80 * 0.3);
  });

  it('headings and other kinds count in no total though their keys are kept', () => {
    const { list, stored } = storeOf({
      dcList: GRADES,
      zbsjList: [
        zb({ c_oid: 'H1', zbdl: 'GOXZB', leaf: '0', c_zbqz: '10', zbfs: '100' }),
        zb({ c_oid: 'X1', zbdl: 'QTZB', c_zbqz: '10', zbfs: '100' }),
        zb({ c_oid: 'I1', zbdl: 'GEXZB', c_zbqz: '1', zbfs: '50' }),
      ],
    });
    expect(stored('qz_H1')).toBe('10');
    expect(stored('qz_X1')).toBe('10');
    // Had H1 or X1 counted, each would have added 10 × 100 = 1000 to the total.
    expect(score(list.rows, stored)).toMatchObject({ ok: true, total: 50, entries: ['I1,ZB,1,,50,50.000'] });
  });

  it('a stored score under a code no grade has shows the prompt but passes, sent with both as stored', () => {
    const { list, stored } = storeOf({ dcList: GRADES, zbsjList: [zb({ c_oid: 'C1', zbdl: 'GOXZB', zbdc_dm: 'OLD', zbfs: '77' })] });
    expect(list.rows[0]).toMatchObject({ gradeText: '请评鉴' });
    // The button text plays no part in the check: the row has a score, so OLD and 77 go out and 77
    // × 0.5 = 38.5.
    expect(score(list.rows, stored)).toEqual({ ok: true, total: 38.5, sumScore: '38.500', entries: ['C1,ZB,0.5,OLD,77,38.500'] });
  });

  // Common rows are checked before any individual one: C2 wins over the empty I1 ahead of it.
  // Individual rows are then taken in order, and the first bad one decides. So 'abc' before an
  // empty field gives the number alert, and 100.5 before 'abc' gives the range alert.
  it.each<[string, Row[], string]>([
    ['an unscored common row, before empty individual fields', [individual('I1', ''), common('C1', '85'), common('C2', ''), individual('I2', 'abc')], ALERT_COMMON],
    ['an empty individual field', [common('C1', '85'), individual('I1', '50'), individual('I2', ''), individual('I3', 'abc')], ALERT_INDIVIDUAL],
    ['a text that is no number', [individual('I1', 'abc'), individual('I2', '')], ALERT_NOT_NUMBER],
    ['a space around the number', [individual('I1', ' 85')], ALERT_NOT_NUMBER],
    ['above 100', [individual('I1', '100.5'), individual('I2', 'abc')], ALERT_RANGE],
    ['below 0', [individual('I1', '-1')], ALERT_RANGE],
    ['a tiny bit below 0', [individual('I1', '-0.001')], ALERT_RANGE],
  ])('%s stops with its alert', (_what, rows, alert) => {
    expect(score(rows, weights({}))).toEqual({ ok: false, alert });
  });

  // Both ends of the range are allowed, and '-0' counts as 0. The entry keeps the typed text; only
  // the product is reformatted.
  it.each(['0', '100', '100.000', '-0', '0.0'])('an individual score of %j passes', (text) => {
    expect(score([individual('I1', text)], weights({ I1: '1' }))).toMatchObject({ ok: true, entries: [`I1,DI1,1,,${text},${round3(Number(text))}`] });
  });
});

describe('the running total', () => {
  // Null means that no total can be given yet, whereas an empty list totals 0. Unlike score, the
  // running total accepts a number out of range: 120 × 0.5 = 60.
  it.each<[string, Row[], number | null]>([
    ['nothing to score', [], 0],
    ['a common row unscored', [common('C1', ''), individual('I1', '50')], null],
    ['an individual field empty', [common('C1', '80'), individual('I1', '')], null],
    ['an individual field unreadable', [common('C1', '80'), individual('I1', '5a')], null],
    ['a grade score that is no number', [common('C1', 'n/a')], null],
    ['a readable number out of range', [individual('I1', '120')], 60],
    ['all scored', [common('C1', '80'), individual('I1', '90')], 85],
  ])('with %s', (_what, rows, want) => {
    expect(runningTotal(rows, weights({ C1: '0.5', I1: '0.5' }))).toBe(want);
  });
});
