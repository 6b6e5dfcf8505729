import * as fc from 'fast-check';
import { EXPIRED_URL } from '../../src/service/client';
import type { Reply } from '../fakeServer';

// Answers a broken, old or hostile server could send, for the screens'
// answer handling. Each comes as raw text, so any shape reaches the client.

/** Row and `data` members the screens read. */
const FIELDS = [
  'C_OID', 'C_OID_JH', 'C_FGID', 'C_GZMB', 'C_RWNR', 'C_CJSJ', 'C_GZJS', 'C_GZLY_MC', 'C_ND', 'C_ZQ', 'C_JD', 'C_ZT',
  'C_NAME', 'C_ORGNAME', 'C_UNITNAME', 'ZWMS', 'YWMC', 'C_OPERATETIME', 'C_WCSJ', 'C_WCSX', 'C_SHR_NAME', 'C_SHSJ',
  'C_SHYJ', 'C_FQR_NAME', 'C_RY_NAME', 'C_RY_ORGNAME', 'C_RY_UNITNAME', 'C_RY_ZW', 'C_BPJR_NAME', 'C_BPJR_ORGNAME',
  'C_BPJR_UNITNAME', 'C_BPJR_ZW', 'C_PJDC', 'PJDC_MC', 'C_PJFZ', 'C_PJYJ', 'C_ZWPJ', 'C_KS_JSRQ', 'C_JS_JSRQ',
  'c_oid', 'c_zb_dm', 'c_zb_mc', 'c_zbqz', 'zbdl', 'leaf', 'zbdc_dm', 'zbfs', 'dc_dm', 'dc_mc', 'dc_fz',
] as const;
const LISTS = ['rs', 'list', 'ldpjDs', 'zbsjList', 'dcList'] as const;
const SCALARS = ['message', 'oid', 'C_OID', 'c_oid', 'usedHao', 'totalHao', 'url', 'state', 'role'] as const;

export const HUGE_TEXT = '长'.repeat(100_000);
export const ENORMOUS = 2000;

const plausible = fc.constantFrom(
  '', '0', '1', '2', '3', '01', '02', '05', '06', '2026', '2025', '12', '2026-12-22', '2026-12-22 09:00:01',
  'GOXZB', 'GEXZB', 'X1', '<b>粗体</b> & {{7*7}}', '  ', '\u0000',
);

const smallValue: fc.Arbitrary<unknown> = fc.oneof(
  { arbitrary: plausible, weight: 4 },
  { arbitrary: fc.string({ maxLength: 20 }), weight: 2 },
  { arbitrary: fc.oneof(fc.integer(), fc.double({ noNaN: true, noDefaultInfinity: true }), fc.constantFrom(0, -1, 1e21, 2 ** 63)), weight: 2 },
  { arbitrary: fc.constantFrom(null, true, false), weight: 1 },
  { arbitrary: fc.jsonValue({ maxDepth: 2 }), weight: 1 },
);

/** A field value: plausible, any text, a number, null, nested or huge. */
export const fieldValue: fc.Arbitrary<unknown> = fc.oneof({ arbitrary: smallValue, weight: 10 }, { arbitrary: fc.constant(HUGE_TEXT), weight: 1 });

const rowOf = (value: fc.Arbitrary<unknown>) =>
  fc.record(Object.fromEntries(FIELDS.map((f) => [f, value])) as Record<(typeof FIELDS)[number], fc.Arbitrary<unknown>>, { requiredKeys: [] });
/** A row with any subset of the fields. */
const row = rowOf(fieldValue);
// the rows of an enormous list hold no huge text, so an answer stays a few megabytes
const smallRow = rowOf(smallValue);

/** A list member: empty, a few rows (some not rows at all), or an enormous one. */
const rows: fc.Arbitrary<unknown> = fc.oneof(
  { arbitrary: fc.constant([]), weight: 6 },
  { arbitrary: fc.array(fc.oneof({ arbitrary: row, weight: 5 }, { arbitrary: fc.jsonValue({ maxDepth: 1 }), weight: 1 }), { maxLength: 8 }), weight: 15 },
  { arbitrary: smallRow.map((r) => Array.from({ length: ENORMOUS }, (_, i) => ({ ...r, C_OID: `R${i}`, C_FGID: `E${i}`, c_oid: `Z${i}` }))), weight: 1 },
  { arbitrary: fieldValue, weight: 3 },
);

/** The list members, each there or not, beside other members of any kind. */
const dataObject = fc
  .tuple(
    fc.record(Object.fromEntries(LISTS.map((k) => [k, rows])) as Record<(typeof LISTS)[number], fc.Arbitrary<unknown>>, { requiredKeys: [] }),
    fc.dictionary(fc.oneof(fc.constantFrom(...SCALARS), fc.constantFrom(...FIELDS)), fc.oneof(fieldValue, rows), { maxKeys: 5 }),
  )
  .map(([lists, rest]) => {
    const d: Record<string, unknown> = { ...rest, ...lists };
    // the expiry answer is its own case below
    if (d.url === EXPIRED_URL) d.url = '';
    return d;
  });

const wrongData = fc.oneof(fc.string({ maxLength: 10 }), fc.integer(), fc.boolean(), fc.constant(null), fc.array(fc.jsonValue({ maxDepth: 1 }), { maxLength: 3 }));

const code = fc.oneof(
  fc.constantFrom(0, 1, 2, -1, '0', '1', '2', '-1', '', ' 1', '1.0', 1.0, 1e21, '01'),
  fc.integer(),
  fc.string({ maxLength: 5 }),
  fc.constantFrom(null, true, {}, [1]),
);

const envelopeText = fc
  .record(
    {
      data: fc.oneof({ arbitrary: dataObject, weight: 6 }, { arbitrary: wrongData, weight: 1 }),
      code,
      message: fc.oneof(fc.string({ maxLength: 10 }), fieldValue),
    },
    { requiredKeys: [] },
  )
  .map((o) => JSON.stringify(o));

const notJson = fc.oneof(
  fc.constantFrom('', '<html><body>502 Bad Gateway</body></html>', '{', '{"data":', 'undefined', 'NaN', '\uFEFF{"data":{}}', '{"data":{}}garbage'),
  fc.string({ maxLength: 30 }),
);

const jsonNotObject = fc.oneof(fc.jsonValue({ maxDepth: 2 }).filter((v) => typeof v !== 'object' || v === null || Array.isArray(v)), fc.constant([{ data: {} }])).map((v) => JSON.stringify(v));

/** The login's answer is no envelope: `state` and `role` at the top. */
const loginText = fc
  .record({ state: fc.oneof(fc.constantFrom('1', '00', '01', '2', 1, ''), fieldValue), role: fc.oneof(fc.constantFrom('0', '1', 1), fieldValue) }, { requiredKeys: [] })
  .map((o) => JSON.stringify(o));

export type Kind = 'envelope' | 'login' | 'not-json' | 'json-not-object' | 'expired' | 'failure';

export interface Generated {
  kind: Kind;
  reply: Reply;
}

/** One answer and what kind of answer it is. */
export const answer: fc.Arbitrary<Generated> = fc.oneof(
  { arbitrary: envelopeText.map((raw): Generated => ({ kind: 'envelope', reply: { raw } })), weight: 12 },
  { arbitrary: loginText.map((raw): Generated => ({ kind: 'login', reply: { raw } })), weight: 1 },
  { arbitrary: fc.constant<Generated>({ kind: 'login', reply: { raw: '{"state":"1","role":"1"}' } }), weight: 1 },
  { arbitrary: notJson.map((raw): Generated => ({ kind: 'not-json', reply: { raw } })), weight: 2 },
  { arbitrary: jsonNotObject.map((raw): Generated => ({ kind: 'json-not-object', reply: { raw } })), weight: 2 },
  { arbitrary: fc.constant<Generated>({ kind: 'expired', reply: { raw: JSON.stringify({ data: { url: EXPIRED_URL } }) } }), weight: 1 },
  { arbitrary: fc.constantFrom<Reply>('network', 'timeout', { status: 500 }).map((reply): Generated => ({ kind: 'failure', reply })), weight: 1 },
);

/** The answers of one run, handed out in order to whatever the screen calls. */
export const answers = fc.array(answer, { minLength: 1, maxLength: 12 });
