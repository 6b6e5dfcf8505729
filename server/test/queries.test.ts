/*
 * Runs the task, work-record and result queries as different users and checks which rows come
 * back, in which order and with which fields. Three rules recur: flag "0" means the caller
 * himself, flag "1" reaches only those named staff who are in the caller's charge, and a filter
 * that can't be met finds nothing instead of being ignored. One server, filled in beforeAll,
 * serves all groups, and logins are kept by user. The last group checks the form of the answers
 * rather than their rows.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { OPINIONS } from '../src/db/seeds/ldpj.ts';
import { REFUSED_TEXT } from '../src/methods/types.ts';
import { addStaff } from './gzjsFixtures.ts';
import { loggedIn, testServer, type Client, type TestServer } from './helpers.ts';

// The three queries of the query and personal tabs: tasks, work records, results.
// The demo seed is made on 2026-12-01, so this month is M12 and the last one M11.

const pageInfo = (begin = 0, end = 50) => ({ begin, end, pageDataName: 'rs' });
/**
 * The nine people in ld01's charge in the demo data, each id followed by a comma, as C_FGID
 * carries them.
 */
const ALL_LD01 = '2001,2002,2003,2004,2005,2011,2012,2013,2014,';

let srv: TestServer;
const clients = new Map<string, Client>();
async function as(user: string): Promise<Client> {
  if (!clients.has(user)) clients.set(user, await loggedIn(srv, user));
  return clients.get(user) as Client;
}

beforeAll(async () => {
  srv = await testServer();
  // a task of gwy01 whose content holds the LIKE wildcards
  srv.db
    .prepare(
      `INSERT INTO gzrw (c_oid, holder_id, nd, wcsx, gzmb, rwnr, cjsj, zt, wczt, gzly_dm, rwlx_dm, shr_id)
       VALUES ('T-lit', '2001', '2018', 'Y00', '通报完成率', '完成率100%_以上', '2018-05-05 10:00:00', '2', '0', '06', '3', '1001')`,
    )
    .run();
  // work records of two people of their own, apart from the demo records
  addStaff(srv.db, '2951', 'qs51', '1001');
  addStaff(srv.db, '2952', 'qs52', '1002');
  const rec = srv.db.prepare('INSERT INTO gzjs (c_oid, emp_id, ks_jsrq, js_jsrq, jsrq, gzjs, cjsj, operatetime) VALUES (?, ?, ?, ?, ?, ?, ?, ?)');
  // The first two dates are the period, the third a day inside it. 9001 and 9002 lie in adjoining
  // weeks, and 9004 repeats the text and dates of 9002 for another person, so a query that mixed
  // people up would show it.
  rec.run(9001, '2951', '2017-03-06', '2017-03-12', '2017-03-10', '完成100%_的任务', '2017-03-10 18:00:00', '2017-03-10 18:00:00');
  rec.run(9002, '2951', '2017-03-13', '2017-03-19', '2017-03-15', '整理收文', '2017-03-15 18:00:00', '2017-03-15 18:00:00');
  rec.run(9003, '2951', '2017-04-03', '2017-04-09', '2017-04-05', '整理档案', '2017-04-05 18:00:00', '2017-04-05 18:00:00');
  rec.run(9004, '2952', '2017-03-13', '2017-03-19', '2017-03-15', '整理收文', '2017-03-15 18:00:00', '2017-03-15 18:00:00');
});

describe('task query', () => {
  const own = { flag: '0', gzly: '05,06', nd: '', wcsx: '', wczt: '', rwnr: '', kssj: '', jssj: '', jsr: '' };
  // The flag comes after the spread of own, so "1" replaces the "0" there; in the other order the
  // query would fall back to the caller's own tasks.
  const staff = (fgid: string) => ({ C_FGID: fgid, ...own, flag: '1' });
  const list = async (user: string, payload: Record<string, unknown>) => {
    const { status, answer } = await (await as(user)).call('GzrwList.execute.svc', { ...payload, pageInfo: pageInfo() });
    expect(status).toBe(200);
    return (answer?.data.rs as Array<Record<string, string>>).map((r) => r.C_OID);
  };

  // Day bounds take in the whole day. T200102 is found both by the span that ends on 2026-11-26
  // and by the one that starts there, so it was made on that day. Its creation time carries hours,
  // and a plain text comparison with the end day would have dropped it.
  it.each<[string, Record<string, string>, string[]]>([
    ['the year', { nd: '2026' }, ['T200101', 'T200102', 'T200111', 'T200103', 'T200104', 'T200105']],
    ['a deadline period', { wcsx: 'Q04' }, ['T200101', 'T200111']],
    ['a date deadline', { wcsx: 'RQ' }, ['T200119']],
    ['a deadline text no code stands for', { wcsx: '一季度' }, []],
    ['completed, in a year', { nd: '2026', wczt: '1' }, ['T200105']],
    ['not completed, in a year', { nd: '2019', wczt: '0' }, ['T200192']],
    ['a completion text no code stands for', { wczt: '已完成' }, []],
    ['a piece of the content', { rwnr: '专项' }, ['T200103', 'T200119']],
    ['a creation span, both days counted', { kssj: '2026-11-16', jssj: '2026-11-26' }, ['T200102', 'T200111']],
    ['a start day alone', { kssj: '2026-11-26' }, ['T200101', 'T200102']],
    ['an end day alone', { nd: '2026', jssj: '2026-09-02' }, ['T200104', 'T200105']],
    ['a start after the end', { kssj: '2026-11-26', jssj: '2026-11-16' }, []],
    ['a bound that is no date', { kssj: '昨天' }, []],
    ['the receiver, the reviewer shown as such', { nd: '2026', jsr: '志远' }, ['T200103', 'T200104', 'T200105']],
    ['every filter at once', { nd: '2026', wcsx: 'Q03', wczt: '0', rwnr: '绩效', kssj: '2026-09-01', jssj: '2026-09-30', jsr: '张' }, ['T200104']],
  ])('own tasks by %s', async (_what, filters, oids) => {
    expect(await list('gwy01', { ...own, ...filters })).toEqual(oids);
  });

  // Each text would mean something else as a raw LIKE pattern: "1_0" would match the 100 in T-lit,
  // and "率%以上" would span the characters between. The last one is a backslash followed by a
  // percent sign; with the backslash left unescaped it could be read as a literal percent sign and
  // find T-lit.
  it.each<[string, string, string[]]>([
    ['"%" is a percent sign', '%', ['T-lit']],
    ['"_" is an underscore', '_', ['T-lit']],
    ['"1_0" does not stand for "100"', '1_0', []],
    ['"率%以上" does not stand for "率100%_以上"', '率%以上', []],
    ['both together', '0%_以', ['T-lit']],
    ['a backslash is a backslash', '\\%', []],
  ])('in the content %s', async (_what, rwnr, oids) => {
    expect(await list('gwy01', { ...own, rwnr })).toEqual(oids);
  });

  // A text over the limit finds nothing and raises no error. The third case begins like a real
  // task, so shortening the text to fit, instead of giving up on it, could bring back rows that
  // don't contain what was asked for.
  it.each<[string, Record<string, string>]>([
    ['a content text of 5000 characters', { rwnr: '预'.repeat(5000) }],
    ['a receiver name of 60000 characters', { jsr: '王'.repeat(60000) }],
    ['a content text over the limit that starts like a task', { rwnr: '对现行专项资金管理办法进行梳理。' + ' '.repeat(5000) }],
  ])('%s is answered and finds nothing', async (_what, filters) => {
    expect(await list('gwy01', { ...own, ...filters })).toEqual([]);
  });

  // C_FGID is split at its commas, and what remains is limited to the caller's staff. Pieces that
  // are no id simply fall away, and an empty remainder gives no rows, never everyone's.
  it.each<[string, string, string, string[]]>([
    ['one of his staff', 'ld01', '2002,', ['T200201', 'T200211', 'T200202', 'T200291']],
    ['one in his charge and one not: the other is left out', 'ld01', '2002,2006,', ['T200201', 'T200211', 'T200202', 'T200291']],
    ['only someone else\'s staff', 'ld01', '2006,', []],
    ['nobody', 'ld01', '', []],
    ['an id without its comma', 'ld01', '2002', ['T200201', 'T200211', 'T200202', 'T200291']],
    ['text that is no id beside an id', 'ld01', "x' OR '1'='1,2002,", ['T200201', 'T200211', 'T200202', 'T200291']],
    ['a civil servant naming a colleague', 'gwy01', '2002,', []],
    // the unsubmitted self-set task T200101 stays its author's
    ['staff with an unsubmitted task', 'ld01', '2001,', ['T200102', 'T200111', 'T200103', 'T200104', 'T200105', 'T200119', 'T200191', 'T200192', 'T200181', 'T200171', 'T-lit']],
  ])('flag "1" naming %s', async (_what, user, fgid, oids) => {
    const rows = await list(user, { ...staff(fgid), nd: '' });
    // Both sides are sorted because only the choice of rows matters here; the order is checked
    // with the caller's own tasks above.
    expect([...rows].sort()).toEqual([...oids].sort());
  });

  it('flag "0" is the caller himself, whoever C_FGID names', async () => {
    const mine = await list('gwy01', { ...own, nd: '2026' });
    expect(await list('gwy01', { C_FGID: '2002,', ...own, nd: '2026' })).toEqual(mine);
    // ld01 names all his staff, yet gets only his own task of 2019, so C_FGID has no effect under
    // flag "0".
    expect(await list('ld01', { C_FGID: ALL_LD01, ...own, nd: '2019' })).toEqual(['P100191']);
  });

  it('a row carries what the query list and detail show', async () => {
    const c = await as('ld01');
    const { answer } = await c.call('GzrwList.execute.svc', { ...staff('2001,'), wcsx: 'RQ', pageInfo: pageInfo() });
    // Lists only the fields the screens rely on, so further fields don't break the test. A changed
    // name or a lost value does.
    expect(answer?.data.rs).toEqual([
      expect.objectContaining({
        C_OID: 'T200119',
        C_OID_JH: 'T200119',
        C_FQR_NAME: '张志远',
        C_GZMB: '完成财政资金专项检查',
        C_WCZT: '1',
        C_CJSJ: expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/),
        C_SHR_NAME: '王晓明',
        C_RY_ORGNAME: 'Qelmar省财政厅',
        RYBM: '预算处',
        C_RY_ZW: '科员',
        C_WCSX: 'RQ',
        C_WCSJ: '2019-06-30',
        C_GZLY_MC: '上级推送任务',
        C_RWNR: '配合完成专项检查并整改到位。',
      }),
    ]);
    // the key a query row carries opens the task
    const detail = await c.call('Gzrw.getList.svc', { c_oid: answer?.data.rs[0].C_OID_JH });
    // Equal in every field: the detail must return the same shape as the query row, not just the
    // same task.
    expect(detail.answer?.data.list[0]).toEqual(answer?.data.rs[0]);
  });
});

describe('work-record query', () => {
  const filters = { rwnr: '', kssj: '', jssj: '', ryxm: '' };
  const list = async (user: string, payload: Record<string, unknown>) => {
    const { status, answer } = await (await as(user)).call('GzjsJsList.execute.svc', { ...payload, pageInfo: pageInfo() });
    expect(status).toBe(200);
    return (answer?.data.rs as Array<Record<string, string>>).map((r) => r.C_OID);
  };

  // A record is found when its period overlaps the span, whatever its own day is. For 2017-03-12
  // to 2017-03-13, 9001 still counts because its week ends on the 12th, although its day is the
  // 10th, and 9002 because its week starts on the 13th. The single bounds test the same edges:
  // 2017-04-09 is the last day of 9003, and 2017-03-06 the first of 9001.
  it.each<[string, Record<string, string>, string[]]>([
    ['nothing', {}, ['9003', '9002', '9001']],
    ['a piece of the text', { rwnr: '整理' }, ['9003', '9002']],
    ['a span touching one period', { kssj: '2017-03-13', jssj: '2017-03-31' }, ['9002']],
    ['a span of two days, one in each period', { kssj: '2017-03-12', jssj: '2017-03-13' }, ['9002', '9001']],
    ['a start alone', { kssj: '2017-04-09' }, ['9003']],
    ['an end alone', { jssj: '2017-03-06' }, ['9001']],
    ['a bound that is no date', { jssj: '2017-3-6' }, []],
    ['the own name', { ryxm: '2951' }, ['9003', '9002', '9001']],
    ['another name', { ryxm: '王' }, []],
    ['"%" is a percent sign', { rwnr: '%' }, ['9001']],
    ['"_" is an underscore', { rwnr: '%_的' }, ['9001']],
    ['"1_0" does not stand for "100"', { rwnr: '1_0' }, []],
    ['"1%任务" does not stand for "100%_的任务"', { rwnr: '1%任务' }, []],
    ['a record text of 5000 characters', { rwnr: '整'.repeat(5000) }, []],
    ['a name of 201 characters', { ryxm: '测'.repeat(201) }, []],
    ['a name of 60000 characters', { ryxm: 'x'.repeat(60000) }, []],
  ])('own records by %s', async (_what, over, oids) => {
    expect(await list('qs51', { flag: '0', ...filters, ...over })).toEqual(oids);
  });

  // Naming a person twice must not double his records, and spaces around an id are dropped. A
  // leader gets nothing for people who are not in his charge, and a civil servant nothing for a
  // colleague.
  it.each<[string, string, string, string[]]>([
    ['his own and another leader\'s: the other is left out', 'ld01', '2951,2952,', ['9003', '9002', '9001']],
    ['only another leader\'s', 'ld02', '2951,', []],
    ['the same person twice, with spaces', 'ld01', ' 2951 ,2951,', ['9003', '9002', '9001']],
    ['nobody', 'ld01', '', []],
    ['a colleague, as a civil servant', 'qs51', '2952,', []],
  ])('flag "1" naming %s', async (_what, user, fgid, oids) => {
    expect(await list(user, { C_FGID: fgid, flag: '1', gzly: '05,06', ...filters, kssj: '2017-01-01', jssj: '2017-12-31' })).toEqual(oids);
  });

  it('flag "0" is the caller himself, whoever C_FGID names', async () => {
    expect(await list('qs51', { C_FGID: '2952,', flag: '0', ...filters })).toEqual(['9003', '9002', '9001']);
  });

  it('a row carries what the query list and detail show', async () => {
    const c = await as('ld01');
    const { answer } = await c.call('GzjsJsList.execute.svc', { C_FGID: '2951,', flag: '1', gzly: '05,06', ...filters, rwnr: '收文', pageInfo: pageInfo() });
    expect(answer?.data.rs).toEqual([
      expect.objectContaining({
        C_OID: '9002',
        C_RY_NAME: '测试2951',
        C_RY_ORGNAME: 'Qelmar省财政厅',
        C_RY_UNITNAME: '预算处',
        C_WCZT: '1',
        C_CJSJ: '2017-03-15 18:00:00',
        C_GZJS: '整理收文',
      }),
    ]);
  });
});

describe('result query', () => {
  // The overrides come last, so a case states only what differs from ld01 asking for all his staff
  // in M12.
  const query = (over: Record<string, unknown>) => ({ ryname: '', C_FGID: ALL_LD01, flag: '1', nd: '2026', yf: 'M12', ...over });
  const rowsOf = async (user: string, payload: Record<string, unknown>, begin = 0, end = 50) => {
    const { status, answer } = await (await as(user)).call('LdpjList.execute.svc', { ...payload, pageInfo: pageInfo(begin, end) });
    expect(status).toBe(200);
    return answer?.data.rs as Array<Record<string, string>>;
  };
  const names = async (user: string, payload: Record<string, unknown>) => (await rowsOf(user, payload)).map((r) => r.C_BPJR_NAME);
  // The seed's row numbers are not fixed here, so a result is looked up by person, year and
  // period. It is turned into text because answers carry ids as text.
  const oidOf = (emp: string, nd: string, jd: string) =>
    String((srv.db.prepare('SELECT c_oid FROM ldpj WHERE emp_id = ? AND nd = ? AND jd = ?').get(emp, nd, jd) as { c_oid: number }).c_oid);

  it('lists the submitted results of this month beyond a first page: 王晓明 has none, 陈静\'s is only saved', async () => {
    const first = await rowsOf('ld01', query({}), 0, 5);
    const second = await rowsOf('ld01', query({}), 6, 11);
    // Nine staff less the two without a submitted result leave seven rows: six in the window 0 to
    // 5, one in 6 to 11 and none in 12 to 17.
    expect([...first, ...second].map((r) => r.C_BPJR_NAME)).toEqual(['刘洋', '杨帆', '黄丽', '郑宇', '何雪', '林涛', '高敏']);
    expect(second).toHaveLength(1);
    expect(await rowsOf('ld01', query({}), 12, 17)).toEqual([]);
  });

  it('a row carries what the list and the detail show', async () => {
    const [row] = await rowsOf('ld01', query({ ryname: '郑宇' }));
    // Compared in full, unlike the task row, so an added field fails this test as well. The score
    // is text, "88.5" here and "95" without decimals below.
    expect(row).toEqual({
      C_OID: oidOf('2011', '2026', 'M12'),
      C_BPJR_NAME: '郑宇',
      C_BPJR_ORGNAME: 'Qelmar省财政厅',
      C_BPJR_UNITNAME: '预算处',
      C_BPJR_ZW: '一级科员',
      C_ND: '2026',
      C_JD: 'M12',
      C_PJDC: '02',
      PJDC_MC: '较好',
      C_PJFZ: '88.5',
      C_PJYJ: OPINIONS['02'],
    });
    expect(await rowsOf('ld01', query({ ryname: '刘洋' }))).toEqual([expect.objectContaining({ C_PJDC: '01', PJDC_MC: '好', C_PJFZ: '95' })]);
  });

  // A period must be given as its code: "12" finds nothing, where M12 would. Results that are only
  // saved stay out of the list even for the leader, which is why 陈静 appears in M11 but not in M12.
  it.each<[string, Record<string, unknown>, string[]]>([
    ['last month: all nine submitted', { yf: 'M11' }, ['王晓明', '陈静', '刘洋', '杨帆', '黄丽', '郑宇', '何雪', '林涛', '高敏']],
    ['a past month: 黄丽\'s is only saved', { nd: '2019', yf: 'M12' }, ['王晓明', '陈静', '刘洋', '杨帆']],
    ['a month without evaluations', { nd: '2019', yf: 'M01' }, []],
    ['a bare month number, which is no period code', { yf: '12' }, []],
    ['a piece of the name', { ryname: '杨' }, ['杨帆']],
    ['a name nobody has', { ryname: '王' }, []],
    ['"%" in the name, a percent sign', { ryname: '%' }, []],
    ['"_" in the name, an underscore', { ryname: '_' }, []],
    ['a name of 5000 characters', { ryname: '郑'.repeat(5000) }, []],
    ['one of his staff and one of another leader\'s: the other is left out', { C_FGID: '2003,2006,' }, ['刘洋']],
    ['only another leader\'s staff', { C_FGID: '2006,', yf: 'M11' }, []],
    ['the same person twice, with spaces', { C_FGID: ' 2003, 2003,2003' }, ['刘洋']],
    ['nobody', { C_FGID: '' }, []],
  ])('ld01, flag "1": %s', async (_what, over, want) => {
    expect(await names('ld01', query(over))).toEqual(want);
  });

  // Flag "0" shows a person his submitted results and nothing of the colleagues he names. With yf
  // empty the period is left open, so 刘洋 gets three results for the year, one row each.
  it.each<[string, string, Record<string, unknown>, string[]]>([
    ['another leader naming ld01\'s staff', 'ld02', query({ yf: 'M11' }), []],
    ['a civil servant naming colleagues', 'gwy03', query({}), []],
    ['the person himself, whatever C_FGID names', 'gwy03', query({ flag: '0', C_FGID: '2004,' }), ['刘洋']],
    ['the person himself, a year of results', 'gwy03', query({ flag: '0', yf: '' }), ['刘洋', '刘洋', '刘洋']],
    ['the person himself, his saved one not shown', 'gwy02', query({ flag: '0' }), []],
    ['the person himself, by a name not his', 'gwy03', query({ flag: '0', ryname: '王' }), []],
    ['a leader as the person evaluated', 'ld01', query({ flag: '0' }), []],
  ])('%s', async (_what, user, payload, want) => {
    expect(await names(user, payload)).toEqual(want);
  });

  it('reads one result where the caller may see it, and refuses it elsewhere', async () => {
    // ld03 is also in charge of 刘洋 and 陈静
    srv.db.prepare("INSERT INTO charge (leader_id, emp_id) VALUES ('1003', '2003'), ('1003', '2002')").run();
    // Two results that differ in state: the one of 2003 is submitted, the one of 2002 only saved.
    // The charge rows just added stay in the shared database for the tests that follow.
    const submitted = oidOf('2003', '2026', 'M12');
    const saved = oidOf('2002', '2026', 'M12');
    const [listed] = await rowsOf('ld01', query({ C_FGID: '2003,' }));
    const read = async (user: string, c_oid: unknown) => (await (await as(user)).call('Ldpj.getList.svc', { c_oid })).answer;
    // A submitted result is open to the person evaluated and to each leader in charge of him. A
    // saved one is narrower: ld01 gets it, but the person himself is refused, and so is ld03
    // although he is now in charge of that person too.
    const cases: Array<[string, string, string]> = [
      ['gwy03', submitted, 'shown'],
      ['ld01', submitted, 'shown'],
      ['ld03', submitted, 'shown'],
      ['ld02', submitted, 'refused'],
      ['gwy04', submitted, 'refused'],
      ['ld01', saved, 'shown'],
      ['gwy02', saved, 'refused'],
      ['ld03', saved, 'refused'],
    ];
    for (const [user, oid, outcome] of cases) {
      const answer = await read(user, oid);
      // The second argument only labels a failure with the user and the id, since all cases run in
      // one loop.
      if (outcome === 'refused') expect(answer, `${user} ${oid}`).toEqual({ data: {}, code: '0', message: REFUSED_TEXT });
      else expect(answer?.data.list, `${user} ${oid}`).toHaveLength(1);
    }
    expect((await read('gwy03', submitted))?.data.list).toEqual([listed]);
    expect((await read('ld01', saved))?.data.list[0]).toMatchObject({ C_BPJR_NAME: '陈静', C_PJDC: '02', PJDC_MC: '较好' });
    // An id that fits no result gives an empty list with no refusal; null and text that is no
    // number count as such ids.
    for (const oid of ['', '999999', 'abc', null]) expect((await read('ld01', oid))?.data).toEqual({ list: [] });
  });
});

describe('list answers', () => {
  it.each<[string, string, string, Record<string, unknown>]>([
    ['the task query', 'ld01', 'GzrwList.execute.svc', { C_FGID: ALL_LD01, flag: '1', gzly: '05,06', nd: '2026' }],
    ['own work records of a month', 'gwy01', 'GzjsJsList.execute.svc', { flag: '0', nd: '2026', yf: '11' }],
    ['the record query', 'ld01', 'GzjsJsList.execute.svc', { C_FGID: ALL_LD01, flag: '1', gzly: '05,06', rwnr: '', kssj: '', jssj: '', ryxm: '' }],
    ['the result query', 'ld01', 'LdpjList.execute.svc', { ryname: '', C_FGID: ALL_LD01, flag: '1', nd: '2026', yf: 'M11' }],
    ['the staff list', 'ld01', 'FggwyList.execute.svc', {}],
    ['an empty window', 'ld01', 'GzrwList.execute.svc', { C_FGID: ALL_LD01, flag: '1', gzly: '05,06', nd: '1999' }],
  ])('%s is standard JSON, its length told', async (_what, user, method, payload) => {
    const { res, answer } = await (await as(user)).call(method, { ...payload, pageInfo: pageInfo(0, 5) });
    expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
    // The header counts bytes while a string's length counts characters. Most Chinese characters
    // take three bytes in UTF-8, so a length taken from the string would be too small and cut the
    // answer short.
    expect(Number(res.headers['content-length'])).toBe(Buffer.byteLength(res.body));
    // Parsing the body and writing it again must give the same text, so the answer has no extra
    // spaces and no unusual escapes, however the server puts it together.
    expect(res.body).toBe(JSON.stringify(answer));
    expect(Object.keys(answer ?? {})).toEqual(['data', 'code', 'message']);
    expect(answer?.code).toBe('1');
    // Holds for the empty window as well: rs is then an empty array, not missing or null.
    expect(Array.isArray(answer?.data.rs)).toBe(true);
  });
});
