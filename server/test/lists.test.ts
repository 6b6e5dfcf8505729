/*
 * Checks that lists read in windows agree with the same list read whole. The first group pages
 * through 70 tasks of one person, in order and by jumps, then again after rows are added and
 * removed, and looks at the query plan behind it. The second compares each list's order with a
 * plain sort by the database. All tests share one server and its rows.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { rawStatement } from '../src/db/index.ts';
import { taskListQuery } from '../src/methods/gzrwList.ts';
import { addStaff, addTask } from './gzjsFixtures.ts';
import { loggedIn, testServer, type Client, type TestServer } from './helpers.ts';

// Long lists read window by window, as a phone pages down them, and jumping about.

const TASKS = 70;
let srv: TestServer;
let gwy: Client;

beforeAll(async () => {
  srv = await testServer();
  addStaff(srv.db, '2961', 'qs61', '1001');
  // three tasks to a second, so the order within a second is the id's
  for (let i = 0; i < TASKS; i++) {
    const second = String(Math.floor(i / 3)).padStart(2, '0');
    // 37 and 70 have no common factor, so each id from L000 to L069 comes up once, but out of
    // order. The first three tasks share 08:00:00 and are L000, L037 and L004; newest first with
    // ids falling, they read L037, L004, L000. An order by time alone would leave such ties open.
    addTask(srv.db, { oid: `L${String((i * 37) % TASKS).padStart(3, '0')}`, holder: '2961', nd: '2026', wcsx: 'Y00', cjsj: `2026-10-01 08:${second}:00`, zt: String(i % 4) });
  }
  gwy = await loggedIn(srv, 'qs61');
});

const own = (year: string) => ({ flag: '0', gzly: '06', nd: year, wcsx: '', wczt: '', rwnr: '', kssj: '', jssj: '', jsr: '' });
/**
 * Both bounds are counted in, so begin 0 and end 5 give six rows. That is why the expected slices
 * below end at e + 1.
 */
const ids = async (filters: Record<string, unknown>, begin: number, end: number) =>
  ((await gwy.call('GzrwList.execute.svc', { ...filters, pageInfo: { begin, end, pageDataName: 'rs' } })).answer?.data.rs as Array<{ C_OID: string }>).map((r) => r.C_OID);

describe('a long task list', () => {
  it.each([
    ['of the year', '2026'],
    ['of every year', ''],
  ])('%s: each window holds the rows a whole reading has there, however the windows come', async (_what, year) => {
    const filters = own(year);
    const whole = await ids(filters, 0, 200);
    expect(whole).toHaveLength(TASKS);
    const windows: Array<[number, number]> = [];
    // down the list as the phone pages, then again from the middle, then about
    for (let b = 0; b < TASKS + 6; b += 6) windows.push([b, b + 5]);
    for (let b = 36; b < TASKS; b += 6) windows.push([b, b + 5]);
    // Jumps back and forth, with windows that overlap, hold one row, run past the end ([69, 80]
    // has one row left) or lie wholly beyond it ([70, 75]).
    windows.push([40, 45], [41, 43], [12, 12], [69, 80], [3, 50], [70, 75], [0, 0], [66, 69], [42, 47]);
    // The bounds stand on both sides of the comparison only so that a failure names its window.
    for (const [b, e] of windows) expect([b, e, await ids(filters, b, e)]).toEqual([b, e, whole.slice(b, e + 1)]);
  });

  it('after a write, windows read on from before it hold the rows as they now stand', async () => {
    const filters = own('2026');
    // Pages down first, so that anything the server remembers about where windows start dates from
    // before the write.
    for (let b = 0; b < 30; b += 6) await ids(filters, b, b + 5);
    const check = async () => {
      const whole = await ids(filters, 0, 200);
      // deepest first, so no window just read has set the start of the next
      for (const b of [30, 24, 18, 12, 6]) expect(await ids(filters, b, b + 5)).toEqual(whole.slice(b, b + 6));
      return whole;
    };
    // Only the seven tasks of 08:21 to 08:23 are newer, so L-new takes index 7, inside the second
    // window, and pushes down every row from there on.
    addTask(srv.db, { oid: 'L-new', holder: '2961', nd: '2026', wcsx: 'Y00', cjsj: '2026-10-01 08:20:30' });
    // newer than the rows of the windows kept, so each of them moves down one
    expect((await check()).indexOf('L-new')).toBeLessThan(12);
    // Without L-new, L010 stands at index 30, so the deepest window checked loses its first row
    // and the later rows move up.
    srv.db.prepare("DELETE FROM gzrw WHERE c_oid IN ('L-new', 'L010')").run();
    expect(await check()).not.toContain('L010');
  });

  it.each([
    ['own tasks of a year', 'qs61', '0', own('2026')],
    ['own tasks of every year', 'qs61', '0', own('')],
    ['own tasks of both sources', 'qs61', '0', { ...own('2026'), gzly: '05,06' }],
    ['own tasks by type', 'qs61', '0', { flag: '', rwlx_dm: '3', nd: '2026' }],
  ])('%s are read in order from an index, with no sort', async (_what, userName, role, filters) => {
    const row = srv.db.prepare('SELECT id FROM person WHERE user_name = ?').get(userName) as { id: string };
    const q = taskListQuery(srv.db, { empId: row.id, role: role as '0' | '1', userName }, { ...filters, pageInfo: { begin: 60, end: 65 } });
    // SQLite returns one row for each step of its plan. A sort would appear as a TEMP B-TREE, and
    // a covering index means the search on t is met from the index without reading the table. A
    // changed index or ORDER BY can break this while the rows stay right.
    const plan = (srv.db.prepare('EXPLAIN QUERY PLAN ' + q!.sql).all(...q!.args) as Array<{ detail: string }>).map((r) => r.detail);
    expect(plan.filter((d) => /TEMP B-TREE/.test(d))).toEqual([]);
    expect(plan.some((d) => /^SEARCH t USING COVERING INDEX/.test(d))).toBe(true);
  });
});

describe('each list', () => {
  const staffIds = '2001,2002,2003,2004,2005,2011,2012,2013,2014,';
  // the list, its rows' ids, and the same rows in the list's order as the database sorts them
  const lists: Array<[string, string, Record<string, unknown>, string, (db: TestServer['db'], ids: string[]) => string[]]> = [
    [
      'task query',
      'GzrwList.execute.svc',
      { C_FGID: staffIds, flag: '1', gzly: '05,06', nd: '', wcsx: '', wczt: '', rwnr: '', kssj: '', jssj: '', jsr: '' },
      'C_OID',
      (db, ids) => (rawStatement(db, 'SELECT c_oid FROM gzrw WHERE c_oid IN (SELECT value FROM json_each(?)) ORDER BY cjsj DESC, c_oid DESC').all(JSON.stringify(ids)).map((r) => r[0] as string)),
    ],
    [
      'record query',
      'GzjsJsList.execute.svc',
      { C_FGID: staffIds, flag: '1', rwnr: '', kssj: '', jssj: '', ryxm: '' },
      'C_OID',
      (db, ids) => (rawStatement(db, 'SELECT CAST(c_oid AS TEXT) FROM gzjs WHERE c_oid IN (SELECT value FROM json_each(?)) ORDER BY ks_jsrq DESC, c_oid DESC').all(JSON.stringify(ids.map(Number))).map((r) => r[0] as string)),
    ],
    [
      'result query',
      'LdpjList.execute.svc',
      { C_FGID: staffIds, flag: '1', ryname: '', nd: '', yf: '' },
      'C_OID',
      (db, ids) => (rawStatement(db, 'SELECT CAST(c_oid AS TEXT) FROM ldpj WHERE c_oid IN (SELECT value FROM json_each(?)) ORDER BY nd DESC, jd DESC, emp_id, c_oid').all(JSON.stringify(ids.map(Number))).map((r) => r[0] as string)),
    ],
    ['staff list', 'FggwyList.execute.svc', {}, 'C_FGID', (_db, ids) => [...ids].sort()],
  ];

  it.each(lists)('%s: rows come in the list\'s order, in every window', async (_what, method, filters, idField, ordered) => {
    const leader = await loggedIn(srv, 'ld01');
    const read = async (begin: number, end: number) =>
      ((await leader.call(method, { ...filters, pageInfo: { begin, end, pageDataName: 'rs' } })).answer?.data.rs as Array<Record<string, string>>).map((r) => r[idField]);
    const whole = await read(0, 200);
    expect(whole.length).toBeGreaterThan(5);
    // The expected order is worked out from the very ids the list returned, so this proves their
    // order, not that the right rows were chosen.
    expect(whole).toEqual(ordered(srv.db, whole));
    for (const [b, e] of [[0, 5], [6, 11], [3, 8], [12, 17]]) expect(await read(b, e)).toEqual(whole.slice(b, e + 1));
  });
});
