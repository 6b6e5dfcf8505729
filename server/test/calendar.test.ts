import { afterAll, describe, expect, it } from 'vitest';
import { type Db, demoDb } from '../src/db/index.ts';
import { haoQuota } from '../src/domain/grades.ts';
import { calendarSettings, dayOf, instantOf, monthsBefore, stamp, wallTime } from '../src/domain/time.ts';
import { inYearTable, monthBegun } from '../src/domain/years.ts';
import { addStaff } from './gzjsFixtures.ts';
import { loggedIn, PASSWORD, testServer, type Client } from './helpers.ts';

// The server's calendar at the edges of days, months and years: each clock
// read on the service's wall (Shanghai) and on UTC's, with the host itself
// in either zone or in one far from both. Every expectation is written out.

interface Clock {
  /** the wall time of the clock, in the zone of `zone` */
  at: string;
  zone: 'Asia/Shanghai' | 'UTC';
  /** what the service's wall clock reads then */
  service: string;
}

const CLOCKS: Clock[] = [
  { at: '2027-01-01 00:20:00', zone: 'Asia/Shanghai', service: '2027-01-01 00:20:00' },
  { at: '2027-01-01 00:20:00', zone: 'UTC', service: '2027-01-01 08:20:00' },
  { at: '2027-01-04 10:00:00', zone: 'Asia/Shanghai', service: '2027-01-04 10:00:00' },
  { at: '2027-01-04 10:00:00', zone: 'UTC', service: '2027-01-04 18:00:00' },
  { at: '2027-02-28 12:00:00', zone: 'Asia/Shanghai', service: '2027-02-28 12:00:00' },
  { at: '2027-02-28 12:00:00', zone: 'UTC', service: '2027-02-28 20:00:00' },
  { at: '2028-02-29 12:00:00', zone: 'Asia/Shanghai', service: '2028-02-29 12:00:00' },
  { at: '2028-02-29 12:00:00', zone: 'UTC', service: '2028-02-29 20:00:00' },
  { at: '2027-03-31 18:00:00', zone: 'Asia/Shanghai', service: '2027-03-31 18:00:00' },
  // six in the evening in London is two in the morning of April in Shanghai
  { at: '2027-03-31 18:00:00', zone: 'UTC', service: '2027-04-01 02:00:00' },
  { at: '2027-06-01 00:10:00', zone: 'Asia/Shanghai', service: '2027-06-01 00:10:00' },
  { at: '2027-06-01 00:10:00', zone: 'UTC', service: '2027-06-01 08:10:00' },
  { at: '2027-12-31 23:50:00', zone: 'Asia/Shanghai', service: '2027-12-31 23:50:00' },
  // and the last minutes of the year in UTC are the first morning of the next one
  { at: '2027-12-31 23:50:00', zone: 'UTC', service: '2028-01-01 07:50:00' },
  // 16:05 UTC on New Year's Eve: already the new year where the service is
  { at: '2026-12-31 16:05:00', zone: 'UTC', service: '2027-01-01 00:05:00' },
];

const HOST_ZONES = ['UTC', 'Asia/Shanghai', 'America/Los_Angeles'];

const parts = (text: string) => text.split(/[- :]/).map(Number) as [number, number, number, number, number, number];
const instant = (c: Clock) => instantOf(...parts(c.at), c.zone);
const pad2 = (n: number) => String(n).padStart(2, '0');
const label = (c: Clock) => `${c.at} ${c.zone}`;

const hostZone = process.env.TZ;
afterAll(() => {
  if (hostZone === undefined) delete process.env.TZ;
  else process.env.TZ = hostZone;
});

describe.each(HOST_ZONES)('on a host in %s', (host) => {
  // set before each group runs, so every Date the code makes reads this zone
  const onHost = () => {
    process.env.TZ = host;
  };

  it.each(CLOCKS.map((c) => [label(c), c] as const))('the service reads %s as its own wall clock', (_l, c) => {
    onHost();
    expect(calendarSettings.tz).toBe('Asia/Shanghai');
    const now = instant(c);
    const [y, mo, d] = parts(c.service);
    expect(stamp(now)).toBe(c.service);
    expect(dayOf(now)).toBe(c.service.slice(0, 10));
    expect(wallTime(now)).toMatchObject({ year: y, month: mo, day: d });
    // the year table ends at the service's year, and only begun months are evaluated
    expect([inYearTable(String(y), now), inYearTable(String(y + 1), now)]).toEqual([true, false]);
    expect(monthBegun(String(y), mo, now)).toBe(true);
    expect(monthBegun(String(y), mo + 1, now)).toBe(false);
    const last = monthsBefore(y, mo, 1);
    expect(monthBegun(String(last.year), last.month, now)).toBe(true);
    expect(last).toEqual(mo === 1 ? { year: y - 1, month: 12 } : { year: y, month: mo - 1 });
    // the quota counts the months gone by, this one counted; a past year counts twelve
    expect([haoQuota(10, String(y), now), haoQuota(10, String(y - 1), now), haoQuota(10, String(y + 1), now)]).toEqual([3 * mo, 36, 0]);
  });
});

describe('the wall-clock arithmetic', () => {
  it.each([
    [2027, 1, 1, { year: 2026, month: 12 }],
    [2027, 1, 13, { year: 2025, month: 12 }],
    [2027, 3, 2, { year: 2027, month: 1 }],
    [2028, 12, 0, { year: 2028, month: 12 }],
  ])('%i-%i less %i months is %o', (y, m, back, want) => {
    expect(monthsBefore(y, m, back)).toEqual(want);
  });

  it('turns a wall time into its moment in either zone, months past twelve running on', () => {
    expect(instantOf(2027, 1, 1, 0, 20, 0, 'Asia/Shanghai').toISOString()).toBe('2026-12-31T16:20:00.000Z');
    expect(instantOf(2027, 13, 3, 10, 0, 0, 'Asia/Shanghai').toISOString()).toBe('2028-01-03T02:00:00.000Z');
    expect(instantOf(2028, 2, 29, 12, 0, 0, 'UTC').toISOString()).toBe('2028-02-29T12:00:00.000Z');
    // over a change of offset: 02:30 does not exist on 14 March 2027 in New York
    expect(stamp(instantOf(2027, 3, 14, 3, 30, 0, 'America/New_York'))).toBe(stamp(new Date('2027-03-14T07:30:00Z')));
  });
});

const STAMPED: Array<[table: string, columns: string[]]> = [
  ['gzrw', ['cjsj', 'shsj']],
  ['dbsx', ['operatetime']],
  ['gzjs', ['cjsj', 'operatetime']],
  ['grzp', ['cjsj', 'operatetime']],
  ['ldpj', ['cjsj', 'operatetime', 'tjsj']],
  ['ldpj_zbpj', ['cjsj', 'operatetime']],
];
const rowsOf = (answer: Record<string, any> | undefined) => (answer?.data?.rs ?? []) as Array<Record<string, string>>;
const page = (begin = 0, end = 5) => ({ pageInfo: { begin, end, pageDataName: 'rs' } });

describe.each(CLOCKS.map((c) => [label(c), c] as const))('the demo data and the service at %s', (_l, c) => {
  const now = instant(c);
  const [y, mo, d] = parts(c.service);
  const year = String(y);
  const month = pad2(mo);
  const today = c.service.slice(0, 10);
  const last = monthsBefore(y, mo, 1);

  it('holds nothing dated after its clock and nothing of a month still ahead', () => {
    const db: Db = demoDb({ password: PASSWORD, now });
    for (const [table, columns] of STAMPED) {
      for (const col of columns) {
        const after = db.prepare(`SELECT count(*) AS n FROM ${table} WHERE ${col} > ?`).get(c.service) as { n: number };
        expect(after.n, `${table}.${col}`).toBe(0);
      }
    }
    expect((db.prepare('SELECT count(*) AS n FROM gzjs WHERE jsrq > ?').get(today) as { n: number }).n).toBe(0);
    const period = `${year}-M${month}`;
    expect((db.prepare("SELECT count(*) AS n FROM ldpj WHERE nd || '-' || jd > ?").get(period) as { n: number }).n).toBe(0);
    expect((db.prepare("SELECT count(*) AS n FROM grzp WHERE nd || '-' || zq >= ?").get(period) as { n: number }).n).toBe(0);
  });

  it('has rows in every list a journey opens', async () => {
    const srv = await testServer({ clock: () => now.getTime() });
    const gwy: Client = await loggedIn(srv, 'gwy01');
    const ld: Client = await loggedIn(srv, 'ld01');
    const tasks = await gwy.call('GzrwList.execute.svc', { flag: '0', gzly: '06', nd: year, wcsx: '', wczt: '', rwnr: '', kssj: '', jssj: '', jsr: '', ...page() });
    expect(rowsOf(tasks.answer).length).toBeGreaterThan(0);
    const records = await gwy.call('GzjsJsList.execute.svc', { flag: '0', nd: year, yf: month, ...page() });
    expect(rowsOf(records.answer).length).toBeGreaterThan(0);
    expect(rowsOf((await gwy.call('DbList.execute.svc', { flag: '0', ...page(0, 50) })).answer).length).toBeGreaterThan(0);
    expect(rowsOf((await ld.call('DbList.execute.svc', { flag: '1', ...page(0, 50) })).answer).length).toBeGreaterThan(0);
    expect(rowsOf((await ld.call('FggwyList.execute.svc', page(0, 50))).answer).length).toBe(9);
    // this month: seven submitted results, more than a first page
    const staffIds = '2001,2002,2003,2004,2005,2011,2012,2013,2014,';
    const results = await ld.call('LdpjList.execute.svc', { C_FGID: staffIds, flag: '1', ryname: '', nd: year, yf: 'M' + month, ...page(0, 50) });
    expect(rowsOf(results.answer)).toHaveLength(7);
    // 陈静's saved evaluation of this month, 王晓明's of last month with its scoring
    expect((await ld.call('Ldpj.getLdpj.svc', { nd: year, yf: 'M' + month, bpjrid: '2002' })).answer?.data.ldpjDs).toHaveLength(1);
    expect((await ld.call('Ldpj.getLdpj.svc', { nd: year, yf: 'M' + month, bpjrid: '2001' })).answer?.data.ldpjDs).toEqual([]);
    const lastScoring = await ld.call('Ldpj.getZbList.svc', { nd: String(last.year), yf: 'M' + pad2(last.month), bpjrid: '2001' });
    expect(lastScoring.answer?.data.oid).not.toBe('0');
    // a first evaluation of this month may still give "好"
    const quota = (await ld.call('Ldpj.getLdpj.svc', { nd: year, yf: 'M' + month, bpjrid: '2001' })).answer?.data;
    expect(Number(quota?.usedHao)).toBeLessThan(Number(quota?.totalHao));
    // unfinished tasks of this month on the record editor
    expect(rowsOf((await gwy.call('GzjsList.execute.svc', { nd: year, yf: month, ...page(0, 50) })).answer).length).toBeGreaterThan(0);
  });

  it('stamps a save with its own wall clock, lists it in that month, and counts today as not yet over', async () => {
    const srv = await testServer({ clock: () => now.getTime() });
    const gwy = await loggedIn(srv, 'gwy02');
    const saved = await gwy.call('Gzjs.saveGzjs.svc', { nd: year, c_oid: '-1', yf: month, c_gzjs_id: '今天的记实', dateString2: today });
    expect(saved.answer).toMatchObject({ code: '1' });
    const oid = saved.answer?.data.c_oid as string;
    const read = await gwy.call('Gzjs.gzjsList.svc', { c_oid: oid });
    expect(read.answer?.data.list).toEqual([expect.objectContaining({ C_CJSJ: c.service, C_OPERATETIME: c.service, C_WCZT: '0' })]);
    const rows = rowsOf((await gwy.call('GzjsJsList.execute.svc', { flag: '0', nd: year, yf: month, ...page(0, 50) })).answer);
    expect(rows.find((r) => r.C_OID === oid)).toMatchObject({ C_WCZT: '0' });
    // a period that ended yesterday is over
    const yesterday = dayOf(new Date(instantOf(y, mo, d, 12).getTime() - 86_400_000));
    const before = await gwy.call('Gzjs.saveGzjs.svc', { nd: yesterday.slice(0, 4), c_oid: '-1', yf: yesterday.slice(5, 7), c_gzjs_id: '昨天', dateString2: yesterday });
    const ended = (await gwy.call('Gzjs.gzjsList.svc', { c_oid: before.answer?.data.c_oid })).answer?.data.list as Array<Record<string, string>>;
    expect(ended[0].C_WCZT).toBe(ended[0].C_JS_JSRQ < today ? '1' : '0');
  });

  it('takes evaluations of this month and the last, and refuses a month still ahead and the next year, storing nothing', async () => {
    const srv = await testServer({ clock: () => now.getTime() });
    const ld = await loggedIn(srv, 'ld01');
    addStaff(srv.db, '2971', 'cal71', '1001');
    const count = () => (srv.db.prepare('SELECT count(*) AS n FROM ldpj').get() as { n: number }).n;
    const form = (nd: string, yf: string) => ({ nd, yf, bpjrid: '2971', sumScore: '88.5', dc_dm: '02', oid: '0', pjyj: '认真' });
    expect((await ld.call('Ldpj.saveLdpj.svc', form(year, 'M' + month))).answer).toMatchObject({ code: '1', message: '保存成功' });
    expect((await ld.call('Ldpj.saveLdpj.svc', form(String(last.year), 'M' + pad2(last.month)))).answer?.code).toBe('1');
    const stored = count();
    const ahead = mo === 12 ? { nd: String(y + 1), yf: 'M01', message: '请选择年度' } : { nd: year, yf: 'M' + pad2(mo + 1), message: '所选月份尚未开始，不能评鉴' };
    expect((await ld.call('Ldpj.saveLdpj.svc', form(ahead.nd, ahead.yf))).answer).toEqual({ data: {}, code: '0', message: ahead.message });
    // December of this year: ahead unless it is December now
    expect((await ld.call('Ldpj.saveLdpj.svc', form(year, 'M12'))).answer?.code).toBe(mo === 12 ? '1' : '0');
    expect(count()).toBe(stored);
  });
});
