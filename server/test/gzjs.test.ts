/*
 * Checks the date rules for record periods and task deadlines as plain functions, then the
 * services that save, read and list work records and unfinished tasks. Each group that needs a
 * server starts its own and adds its own staff, so rows never cross from one group to another.
 * Within a group the tests share rows. The kind of period is a setting of the imported module and
 * not of a server, so a test that changes it must have it set back.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { gzjsSettings, recordPeriod, type RecordPeriodKind } from '../src/domain/periods.ts';
import { deadlineMonth } from '../src/domain/tasks.ts';
import { isDate } from '../src/domain/time.ts';
import { CONTENT_MAX } from '../src/methods/gzjs.ts';
import { REFUSED_TEXT } from '../src/methods/types.ts';
import { addStaff, addTask } from './gzjsFixtures.ts';
import { loggedIn, testServer, type Client, type TestServer } from './helpers.ts';

/**
 * Both ends of the window count: 0 to 5 asks for six rows, not five, and the next page begins at
 * 6.
 */
const pageInfo = (begin = 0, end = 5) => ({ begin, end, pageDataName: 'rs' });
/**
 * By default a new record for 15 March 2017. A test that changes dateString2 to another month must
 * change nd and yf with it, or the save is refused as inconsistent.
 */
const save = (c: Client, over: Record<string, unknown> = {}) =>
  c.call('Gzjs.saveGzjs.svc', { nd: '2017', c_oid: '-1', yf: '03', c_gzjs_id: '本周工作', dateString2: '2017-03-15', ...over });
/**
 * Flag "0" asks for the caller's own records; flag "1", used further down, asks for those of named
 * staff.
 */
const monthList = (c: Client, nd: string, yf: string, begin = 0, end = 5) =>
  c.call('GzjsJsList.execute.svc', { flag: '0', nd, yf, pageInfo: pageInfo(begin, end) });

describe('record period', () => {
  // Weeks run from Monday to Sunday and are not cut at a month or year end. A xun is ten days,
  // except that the third one takes whatever is left of the month: from the 21st to the 28th in
  // February 2017.
  it.each<[string, RecordPeriodKind, string, string]>([
    ['2017-03-15', 'week', '2017-03-13', '2017-03-19'],
    // a week across a month end, from either side and from both ends
    ['2017-03-29', 'week', '2017-03-27', '2017-04-02'],
    ['2017-04-02', 'week', '2017-03-27', '2017-04-02'],
    ['2017-03-27', 'week', '2017-03-27', '2017-04-02'],
    // across a year end and over a leap day
    ['2019-01-03', 'week', '2018-12-31', '2019-01-06'],
    ['2020-02-29', 'week', '2020-02-24', '2020-03-01'],
    ['2017-02-10', 'xun', '2017-02-01', '2017-02-10'],
    ['2017-02-11', 'xun', '2017-02-11', '2017-02-20'],
    ['2017-02-21', 'xun', '2017-02-21', '2017-02-28'],
    ['2017-02-14', 'month', '2017-02-01', '2017-02-28'],
    ['2020-02-14', 'month', '2020-02-01', '2020-02-29'],
  ])('%s by %s runs %s to %s', (day, kind, first, last) => {
    expect(recordPeriod(day, kind)).toEqual({ first, last });
  });

  // The whole text must be a real calendar day in the form YYYY-MM-DD. A missing zero or an added
  // time fails, just as a 29 February outside a leap year does.
  it.each([
    ['2017-02-29', false],
    ['2020-02-29', true],
    ['2017-13-01', false],
    ['2017-00-10', false],
    ['2017-3-1', false],
    ['2017-03-15 10:00', false],
  ])('%s is a date: %s', (s, want) => {
    expect(isDate(s)).toBe(want);
  });

  // A quarter or half-year falls due in its last month: Q01 gives 1 × 3 = 03, H01 gives 06. RQ
  // takes year and month from the third value, so 2018-02-14 wins over the year 2017. An RQ
  // without a date and an unknown code both fall back to December of the task's year.
  it.each([
    ['2017', 'M03', '', '2017-03'],
    ['2017', 'Q01', '', '2017-03'],
    ['2017', 'Q04', '', '2017-12'],
    ['2017', 'H01', '', '2017-06'],
    ['2017', 'H02', '', '2017-12'],
    ['2017', 'Y00', '', '2017-12'],
    ['2017', 'RQ', '2018-02-14', '2018-02'],
    ['2017', 'RQ', '', '2017-12'],
    ['2017', 'X9', '', '2017-12'],
  ])('a task of %s due %s %s falls in %s', (nd, wcsx, wcsj, month) => {
    expect(deadlineMonth(nd, wcsx, wcsj)).toBe(month);
  });
});

describe('work-record services', () => {
  let srv: TestServer;
  let me: Client;

  beforeAll(async () => {
    srv = await testServer();
    // js01 is put in the charge of 1001 and js02 in that of 1002, so that one leader may read a
    // record and the other may not.
    addStaff(srv.db, '2901', 'js01', '1001');
    addStaff(srv.db, '2902', 'js02', '1002');
    me = await loggedIn(srv, 'js01');
  });
  // Without this, a test that sets "month" would change the periods computed in every test after
  // it, even if it failed halfway.
  afterEach(() => {
    gzjsSettings.recordPeriod = 'week';
  });

  it('names the record period, a week unless set otherwise', async () => {
    expect((await me.call('Gzjs.getjszq.svc', { c_oid: '-1' })).answer?.data.returnMessage).toBe('周');
    gzjsSettings.recordPeriod = 'month';
    expect((await me.call('Gzjs.getjszq.svc', { c_oid: '-1' })).answer?.data.returnMessage).toBe('月');
  });

  it('saves a new record in the period of the day, updates it under its id, lists it in every month it touches', async () => {
    // 29 March 2017 is a Wednesday, so the week is 27 March to 2 April and touches two months.
    const first = await save(me, { nd: '2017', yf: '03', dateString2: '2017-03-29', c_gzjs_id: '跨月的一周' });
    expect(first.answer).toMatchObject({ code: '1', message: '保存成功' });
    const id = first.answer?.data.c_oid as string;
    expect(id).toMatch(/^\d+$/);

    const read = await me.call('Gzjs.gzjsList.svc', { c_oid: id });
    expect(read.answer?.data.list).toEqual([
      expect.objectContaining({ C_OID: id, C_GZJS: '跨月的一周', C_KS_JSRQ: '2017-03-27', C_JS_JSRQ: '2017-04-02', C_RY_NAME: '测试2901', C_RY_ORGNAME: 'Qelmar省财政厅', C_RY_UNITNAME: '预算处', C_WCZT: '1' }),
    ]);
    // One stored row must show up in both lists: a month lists the periods that overlap it, not
    // only those that begin in it.
    for (const [nd, yf] of [['2017', '03'], ['2017', '04']]) {
      const rows = (await monthList(me, nd, yf)).answer?.data.rs as Array<Record<string, string>>;
      expect(rows.map((r) => r.C_OID)).toContain(id);
    }
    expect((await monthList(me, '2017', '05')).answer?.data.rs).toEqual([]);

    // saved again as the editor does for a loaded record: the period's last day
    srv.advance(60_000);
    // The last day lies in April, so yf has to be "04" now although the record was first saved
    // under "03". The day is still in the same week, so the period stays.
    const again = await save(me, { c_oid: id, nd: '2017', yf: '04', dateString2: '2017-04-02', c_gzjs_id: '改过的内容' });
    expect(again.answer).toMatchObject({ code: '1', data: { c_oid: id } });
    const row = (await me.call('Gzjs.gzjsList.svc', { c_oid: id })).answer?.data.list[0];
    // The clock was moved by 60 seconds: C_OPERATETIME follows the second save, while C_CJSJ keeps
    // the time of the first.
    expect(row).toMatchObject({ C_GZJS: '改过的内容', C_KS_JSRQ: '2017-03-27', C_JS_JSRQ: '2017-04-02', C_OPERATETIME: '2026-12-01 09:01:00', C_CJSJ: '2026-12-01 09:00:00' });

    // a new day moves the record to that day's period
    await save(me, { c_oid: id, nd: '2017', yf: '05', dateString2: '2017-05-10', c_gzjs_id: '改过的内容' });
    // 10 May 2017 is a Wednesday, which gives 8 to 14 May. The record keeps its id and so has to
    // disappear from March.
    expect((await me.call('Gzjs.gzjsList.svc', { c_oid: id })).answer?.data.list[0]).toMatchObject({ C_KS_JSRQ: '2017-05-08', C_JS_JSRQ: '2017-05-14' });
    expect((await monthList(me, '2017', '03')).answer?.data.rs.map((r: Record<string, string>) => r.C_OID)).not.toContain(id);
  });

  it('uses the period setting in force when saving', async () => {
    gzjsSettings.recordPeriod = 'month';
    const id = (await save(me, { nd: '2017', yf: '02', dateString2: '2017-02-14' })).answer?.data.c_oid;
    expect((await me.call('Gzjs.gzjsList.svc', { c_oid: id })).answer?.data.list[0]).toMatchObject({ C_KS_JSRQ: '2017-02-01', C_JS_JSRQ: '2017-02-28' });
  });

  it('keeps the period a record was saved with when the setting has changed since, unless a day outside it is sent', async () => {
    gzjsSettings.recordPeriod = 'month';
    const id = (await save(me, { nd: '2017', yf: '06', dateString2: '2017-06-14' })).answer?.data.c_oid as string;
    gzjsSettings.recordPeriod = 'week';
    // Reads the row anew on each call, so every check sees what is stored and not what the save
    // answered.
    const period = async () => {
      const r = (await me.call('Gzjs.gzjsList.svc', { c_oid: id })).answer?.data.list[0];
      return [r.C_KS_JSRQ, r.C_JS_JSRQ, r.C_GZJS];
    };
    // reopened and saved with a new text: the editor sends the period's last day
    await save(me, { c_oid: id, nd: '2017', yf: '06', dateString2: '2017-06-30', c_gzjs_id: '只改内容' });
    // By the week now in force, 30 June would give 26 June to 2 July. It lies inside the stored
    // month, though, so the stored period is kept and only the text changes.
    expect(await period()).toEqual(['2017-06-01', '2017-06-30', '只改内容']);
    await save(me, { c_oid: id, nd: '2017', yf: '07', dateString2: '2017-07-05', c_gzjs_id: '换了一天' });
    // 5 July is outside the stored month, so a new period is computed, this time with the current
    // setting: the week of 3 to 9 July.
    expect(await period()).toEqual(['2017-07-03', '2017-07-09', '换了一天']);
  });

  // Each case spoils one thing in an otherwise valid save. The third sends a real day that does
  // not fit the month beside it; the fourth has a content of nothing but blanks and a line break.
  it.each([
    ['no day picked', { nd: '', yf: '', dateString2: '' }, '请选择记实日期后再保存'],
    ['a day that does not exist', { nd: '2017', yf: '02', dateString2: '2017-02-30' }, '记实日期不正确，请重新选择'],
    ['a year and month apart from the day', { nd: '2017', yf: '04', dateString2: '2017-03-15' }, '记实日期与年度、月份不一致，请重新选择日期'],
    ['no content', { c_gzjs_id: '  \n ' }, '记实内容不能为空'],
    ['a content longer than the cap', { c_gzjs_id: '记'.repeat(CONTENT_MAX + 1) }, '记实内容不能超过10000字'],
  ])('refuses a save with %s and stores nothing', async (_what, over, message) => {
    // Counts the whole table, so a row stored under any person or period would be noticed.
    const before = srv.db.prepare('SELECT COUNT(*) AS n FROM gzjs').get();
    const res = await save(me, over);
    expect(res.answer).toEqual({ data: {}, code: '0', message });
    expect(srv.db.prepare('SELECT COUNT(*) AS n FROM gzjs').get()).toEqual(before);
  });

  it('keeps a content as long as the cap, line breaks included', async () => {
    // One line is 14 characters with its line break, so 1000 lines make 14000, enough to be cut to
    // exactly the cap. Together with the refused case of one character more, this pins the limit
    // from both sides.
    const long = '整理收文，完成登记与分办。\n'.repeat(1000).slice(0, CONTENT_MAX);
    const res = await save(me, { c_gzjs_id: long });
    expect(res.answer).toMatchObject({ code: '1' });
    const row = (await me.call('Gzjs.gzjsList.svc', { c_oid: res.answer?.data.c_oid })).answer?.data.list[0];
    expect(row.C_GZJS).toBe(long);
  });

  it("refuses to change or show another person's record, and tells a leader's reading apart", async () => {
    const other = await loggedIn(srv, 'js02');
    const id = (await save(other, { c_gzjs_id: '别人的记实' })).answer?.data.c_oid as string;

    const change = await save(me, { c_oid: id, c_gzjs_id: '篡改' });
    expect(change.answer).toEqual({ data: {}, code: '0', message: REFUSED_TEXT });
    // Reading is refused as well as changing. The owner then reads the record again, to show that
    // the attempt left its text alone.
    expect((await me.call('Gzjs.gzjsList.svc', { c_oid: id })).answer).toEqual({ data: {}, code: '0', message: REFUSED_TEXT });
    expect((await other.call('Gzjs.gzjsList.svc', { c_oid: id })).answer?.data.list[0].C_GZJS).toBe('别人的记实');

    // js02 is in the charge of ld02, not of ld01
    const ld02 = await loggedIn(srv, 'ld02');
    const ld01 = await loggedIn(srv, 'ld01');
    expect((await ld02.call('Gzjs.gzjsList.svc', { c_oid: id })).answer?.data.list[0].C_GZJS).toBe('别人的记实');
    expect((await ld01.call('Gzjs.gzjsList.svc', { c_oid: id })).answer?.message).toBe(REFUSED_TEXT);
    // Being in charge lets ld02 read the record, but a save under its id is still refused.
    expect((await save(ld02, { c_oid: id })).answer?.message).toBe(REFUSED_TEXT);
  });

  // An unknown id gives an empty list on reading, whereas a record that exists but belongs to
  // someone else gives a refusal. An id that is no number is treated as unknown and not as
  // malformed.
  it.each([['999999'], ['abc']])('an unknown id %s: nothing to read, nothing to change', async (id) => {
    expect((await me.call('Gzjs.gzjsList.svc', { c_oid: id })).answer?.data).toEqual({ list: [] });
    expect((await save(me, { c_oid: id })).answer?.message).toBe(REFUSED_TEXT);
  });

  it('rejects malformed requests', async () => {
    // In turn: a month without its leading zero, no pageInfo, an unknown flag, and a content that
    // is not text. These end in status 400, while wrong input that a user could type is answered
    // with a message.
    expect((await me.call('GzjsJsList.execute.svc', { flag: '0', nd: '2017', yf: '3', pageInfo: pageInfo() })).status).toBe(400);
    expect((await me.call('GzjsJsList.execute.svc', { flag: '0', nd: '2017', yf: '03' })).status).toBe(400);
    expect((await me.call('GzjsJsList.execute.svc', { flag: '2', pageInfo: pageInfo() })).status).toBe(400);
    expect((await save(me, { c_gzjs_id: { text: 'x' } })).status).toBe(400);
  });
});

describe('work-record lists', () => {
  let srv: TestServer;
  let me: Client;
  // ids[i] is the record of March i + 1. The expected lists below are written as positions in this
  // array, so the order of saving matters.
  const ids: string[] = [];

  beforeAll(async () => {
    srv = await testServer();
    addStaff(srv.db, '2911', 'js11', '1001');
    addStaff(srv.db, '2912', 'js12', '1001');
    me = await loggedIn(srv, 'js11');
    // one record a day for March 1st to 7th: five in the week of Feb 27, two in the next
    for (let d = 1; d <= 7; d++) {
      const day = `2017-03-0${d}`;
      // The fourth day gets the text with "100%", which makes ids[3] the one hit of the content
      // filter.
      const res = await save(me, { dateString2: day, c_gzjs_id: d === 4 ? '完成100%的任务' : `第${d}天` });
      ids.push(res.answer?.data.c_oid as string);
    }
    // A colleague's record in the same month, under the same leader. It must stay out of the
    // user's own lists but appear when the leader names both.
    const other = await loggedIn(srv, 'js12');
    await save(other, { c_gzjs_id: '同事的记实' });
  });

  it('pages a month of the own records, latest period first, an empty page at the end', async () => {
    const pages = [];
    // Seven rows in windows of six: the first page is full, the second holds one row, the third is
    // empty.
    for (const [b, e] of [[0, 5], [6, 11], [12, 17]]) {
      const rows = (await monthList(me, '2017', '03', b, e)).answer?.data.rs as Array<Record<string, string>>;
      pages.push(rows.map((r) => r.C_OID));
    }
    // 03-06 and 03-07 lie in the week of the 6th, the rest in the week of Feb 27
    const byPeriod = [ids[6], ids[5], ids[4], ids[3], ids[2], ids[1], ids[0]];
    // Periods run from latest to earliest, and within one period the record saved last comes
    // first.
    expect(pages).toEqual([byPeriod.slice(0, 6), byPeriod.slice(6), []]);
  });

  // The numbers are positions in ids, in the order expected. The week from 27 February ends on 5
  // March, so a span from 6 March leaves only the records of the 6th and 7th. The text with the
  // quote must be searched for as it stands and so finds nothing.
  it.each([
    ['content, with LIKE wildcards taken literally', { rwnr: '100%' }, [3]],
    ['content that matches nothing', { rwnr: "' OR 1=1 --" }, []],
    ['a span that touches only the second week', { kssj: '2017-03-06', jssj: '2017-03-31' }, [6, 5]],
    ['a span ending before every period', { kssj: '', jssj: '2017-02-01' }, []],
    ['the person name', { ryxm: '测试2911' }, [6, 5, 4, 3, 2, 1, 0]],
    ['another name', { ryxm: '王' }, []],
  ])('filters the own records by %s', async (_what, filters, want) => {
    // No year or month is sent here; the filters alone narrow the list. The window of 0 to 20
    // holds all seven records, so a missing row cannot be blamed on paging.
    const res = await me.call('GzjsJsList.execute.svc', { flag: '0', rwnr: '', kssj: '', jssj: '', ryxm: '', ...filters, pageInfo: pageInfo(0, 20) });
    expect((res.answer?.data.rs as Array<Record<string, string>>).map((r) => r.C_OID)).toEqual(want.map((i) => ids[i]));
  });

  it('gives a leader the records of the staff named who are in his charge, and nothing of others', async () => {
    const ld01 = await loggedIn(srv, 'ld01');
    const staffList = (fgid: string) =>
      ld01.call('GzjsJsList.execute.svc', { C_FGID: fgid, flag: '1', gzly: '05,06', rwnr: '', kssj: '', jssj: '', ryxm: '', pageInfo: pageInfo(0, 50) });
    const mine = (await staffList('2911,')).answer?.data.rs as Array<Record<string, string>>;
    // Copied before reversing, because reverse works in place and would spoil ids for the tests
    // that follow.
    expect(mine.map((r) => r.C_OID)).toEqual([...ids].reverse());
    const both = (await staffList('2911,2912,')).answer?.data.rs as Array<Record<string, string>>;
    // Seven records of 2911 and one of 2912. Sorting by name makes the check independent of how
    // the two persons' rows are mixed.
    expect(both.map((r) => r.C_RY_NAME).sort()).toEqual([...Array(7).fill('测试2911'), '测试2912']);
    // no ids: nobody's
    expect((await staffList('')).answer).toEqual({ data: { rs: [] }, code: '1', message: '操作成功' });

    // 2006 is ld02's: left out
    expect((await staffList('2911,2006,')).answer?.data.rs.map((r: Record<string, string>) => r.C_OID)).toEqual([...ids].reverse());
    const ld02 = await loggedIn(srv, 'ld02');
    // Staff outside the caller's charge are dropped from the list without a refusal. The same
    // holds for a civil servant who sends flag "1" with a colleague's id.
    expect((await ld02.call('GzjsJsList.execute.svc', { C_FGID: '2911,', flag: '1', pageInfo: pageInfo() })).answer?.data.rs).toEqual([]);
    expect((await me.call('GzjsJsList.execute.svc', { C_FGID: '2912,', flag: '1', pageInfo: pageInfo() })).answer?.data.rs).toEqual([]);
  });

  it('without an id reads the latest own record', async () => {
    const res = await me.call('Gzjs.gzjsList.svc', {});
    // The last record saved also lies in the latest period, so ids[6] is the answer by either
    // measure.
    expect(res.answer?.data.list.map((r: Record<string, string>) => r.C_OID)).toEqual([ids[6]]);
  });
});

describe('unfinished tasks of a month', () => {
  let srv: TestServer;
  let me: Client;

  beforeAll(async () => {
    srv = await testServer();
    addStaff(srv.db, '2921', 'js21', '1001');
    addStaff(srv.db, '2922', 'js22', '1001');
    me = await loggedIn(srv, 'js21');
    // Every task made by t belongs to the user and differs only in year, deadline code and the
    // extra fields, so each id tells why its task should be listed or not.
    const t = (oid: string, nd: string, wcsx: string, more: Record<string, string> = {}) => addTask(srv.db, { oid, holder: '2921', nd, wcsx, ...more });
    t('T-feb', '2017', 'M02');
    // T-mar, T-q1 and T-rq-in all fall due in March 2017. The first two get cjsj values a day
    // apart, in the order in which the list is expected to show them.
    t('T-mar', '2017', 'M03', { cjsj: '2017-01-02 08:00:00' });
    t('T-q1', '2017', 'Q01', { cjsj: '2017-01-03 08:00:00' });
    t('T-h1', '2017', 'H01');
    t('T-y', '2017', 'Y00');
    t('T-next', '2018', 'M01');
    t('T-last-year', '2016', 'Y00');
    t('T-rq-in', '2017', 'RQ', { wcsj: '2017-03-31' });
    t('T-rq-before', '2017', 'RQ', { wcsj: '2017-02-28' });
    // This task and the next three are due in December 2017 and would be listed for any month up
    // to then. Only their wczt or zt keeps them out.
    t('T-done', '2017', 'Y00', { wczt: '1' });
    t('T-saved', '2017', 'Y00', { zt: '0' });
    t('T-waiting', '2017', 'Y00', { zt: '1' });
    t('T-returned', '2017', 'Y00', { zt: '3' });
    addTask(srv.db, { oid: 'T-other', holder: '2922', nd: '2017', wcsx: 'Y00' });
  });

  // Year and month are typed loosely so that a test can also send null.
  const unfinished = async (nd: unknown, yf: unknown, begin = 0, end = 20) =>
    ((await me.call('GzjsList.execute.svc', { nd, yf, pageInfo: pageInfo(begin, end) })).answer?.data.rs as Array<Record<string, string>>).map(
      (r) => r.C_OID,
    );

  it('lists the own tasks in effect, not completed, due in or after the month, earliest deadline first', async () => {
    // What counts is the month a task is due, not its own year: T-next of 2018 is listed, while
    // T-feb, T-rq-before and T-last-year were due earlier and are left out.
    expect(await unfinished('2017', '03')).toEqual(['T-mar', 'T-q1', 'T-rq-in', 'T-h1', 'T-y', 'T-next']);
    // Asked from July, the tasks due in March and T-h1, due in June, have dropped out as well.
    expect(await unfinished('2017', '07')).toEqual(['T-y', 'T-next']);
    // T-last-year is due in December 2016 itself, so the month asked for is included.
    expect(await unfinished('2016', '12')).toEqual(['T-last-year', 'T-feb', 'T-rq-before', 'T-mar', 'T-q1', 'T-rq-in', 'T-h1', 'T-y', 'T-next']);
  });

  it('pages by the window and answers rows with the goal', async () => {
    // With both ends counted, 0 to 3 gives four rows and 4 to 7 the remaining two of the six.
    expect(await unfinished('2017', '03', 0, 3)).toEqual(['T-mar', 'T-q1', 'T-rq-in', 'T-h1']);
    expect(await unfinished('2017', '03', 4, 7)).toEqual(['T-y', 'T-next']);
    expect(await unfinished('2017', '03', 8, 11)).toEqual([]);
    // In December the yearly task is due that very month, so it comes before T-next, due in
    // January 2018.
    const res = await me.call('GzjsList.execute.svc', { nd: '2017', yf: '12', pageInfo: pageInfo() });
    expect(res.answer?.data.rs[0]).toMatchObject({ C_OID: 'T-y', C_GZMB: '目标T-y' });
  });

  it('gives nothing for a month never picked (the keys hold null)', async () => {
    // Null is accepted and answered with an empty list, unlike a badly written month, which the
    // record list rejects with status 400.
    expect(await unfinished(null, null)).toEqual([]);
  });
});

describe('demo data', () => {
  it('holds weekly records of several months and self-assessments', async () => {
    const srv = await testServer();
    const gwy01 = await loggedIn(srv, 'gwy01');
    for (const [nd, yf] of [['2017', '03'], ['2017', '04'], ['2018', '06'], ['2019', '05'], ['2026', '11']]) {
      const rows = (await monthList(gwy01, nd, yf)).answer?.data.rs as Array<Record<string, string>>;
      // The default window returns six rows at most, so the lower bound of four can be met on a
      // single page. The label names the month that falls short.
      expect(rows.length, `${nd}-${yf}`).toBeGreaterThanOrEqual(4);
      // The week computed from the stored last day must begin on the stored first day, which shows
      // that each demo record covers a whole Monday to Sunday week.
      for (const r of rows) expect(recordPeriod(r.C_JS_JSRQ, 'week').first).toBe(r.C_KS_JSRQ);
    }
    const self = await gwy01.call('Grzp.getGrzp.svc', { c_nd: '2017', c_zpzq: 'M03' });
    expect(self.answer?.data.rs).toHaveLength(1);
  });
});
