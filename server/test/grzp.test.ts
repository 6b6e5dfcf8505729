/*
 * Checks how self-assessments are saved, loaded, refused and shown to leaders, and how a save
 * marks the tasks it names as completed. The tests share one server and its database, so they
 * mostly keep to different months to stay out of each other's way. A new test should pick a month
 * whose rows no other test expects to be absent. In the part on tasks the order counts as well,
 * since marks set by one test stay for the next.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { REFUSED_TEXT } from '../src/methods/types.ts';
import { addStaff, addTask } from './gzjsFixtures.ts';
import { Client, loggedIn, testServer, type TestServer } from './helpers.ts';

/**
 * Set once for the whole run; rows saved by one test are still there in the next.
 */
let srv: TestServer;
let me: Client;
let colleague: Client;

/**
 * A valid new self-assessment, with "-1" as the id of one not yet saved. The overrides are spread
 * last, so a test names only the fields it changes.
 */
const form = (over: Record<string, unknown> = {}) => ({
  c_oid: '-1',
  c_zpnr: '本月完成了预算分析',
  c_pjdc: '02',
  c_nd: '2017',
  c_zpzq: 'M03',
  c_rwids: null,
  ...over,
});
const load = (c: Client, nd: string, zq: string) => c.call('Grzp.getGrzp.svc', { c_nd: nd, c_zpzq: zq });
/**
 * Reads the mark straight from the table, so it also works for tasks that the services would not
 * list for the user.
 */
const wczt = (oid: string) => (srv.db.prepare('SELECT wczt FROM gzrw WHERE c_oid = ?').get(oid) as { wczt: string }).wczt;

beforeAll(async () => {
  srv = await testServer();
  // The last argument is the leader in charge: 2931 belongs to 1001 (ld01) and 2932 to 1002
  // (ld02). The leader tests further down depend on this split.
  addStaff(srv.db, '2931', 'zp01', '1001');
  addStaff(srv.db, '2932', 'zp02', '1002');
  me = await loggedIn(srv, 'zp01');
  colleague = await loggedIn(srv, 'zp02');
});

describe('self-assessment save and load', () => {
  it('answers an empty list until one is saved, then the saved one', async () => {
    expect((await load(me, '2017', 'M01')).answer?.data).toEqual({ rs: [] });
    const saved = await me.call('Grzp.grzpSave.svc', form({ c_zpzq: 'M01' }));
    expect(saved.answer).toMatchObject({ code: '1', message: '保存成功' });
    // The answer uses other names than the request: c_zpzq comes back as C_ZQ, c_pjdc as C_ZWPJ
    // and c_zpnr as C_GZJS.
    expect((await load(me, '2017', 'M01')).answer?.data.rs).toEqual([
      { C_OID: saved.answer?.data.c_oid, C_ND: '2017', C_ZQ: 'M01', C_ZWPJ: '02', C_GZJS: '本月完成了预算分析' },
    ]);
  });

  it('keeps one per person, year and period: "-1" for a pair that has one updates it', async () => {
    const first = await me.call('Grzp.grzpSave.svc', form({ c_zpzq: 'M02', c_zpnr: '第一次' }));
    const second = await me.call('Grzp.grzpSave.svc', form({ c_zpzq: 'M02', c_zpnr: '第二次', c_pjdc: '01' }));
    // The second save also sends "-1", yet it must find the row of 2017 and M02 and return its id
    // instead of inserting another.
    expect(second.answer?.data.c_oid).toBe(first.answer?.data.c_oid);
    const rows = (await load(me, '2017', 'M02')).answer?.data.rs;
    expect(rows).toEqual([expect.objectContaining({ C_OID: first.answer?.data.c_oid, C_GZJS: '第二次', C_ZWPJ: '01' })]);
    // Counted in the table, since a load that returned just one row would hide a duplicate.
    expect(srv.db.prepare("SELECT COUNT(*) AS n FROM grzp WHERE emp_id = '2931' AND nd = '2017' AND zq = 'M02'").get()).toEqual({ n: 1 });

    // saved under its own id as well
    const third = await me.call('Grzp.grzpSave.svc', form({ c_oid: first.answer?.data.c_oid, c_zpzq: 'M02', c_zpnr: '第三次' }));
    expect(third.answer?.code).toBe('1');
    expect((await load(me, '2017', 'M02')).answer?.data.rs[0].C_GZJS).toBe('第三次');

    // the same month of another year, and another person's same month, are apart
    await me.call('Grzp.grzpSave.svc', form({ c_nd: '2018', c_zpzq: 'M02', c_zpnr: '次年' }));
    await colleague.call('Grzp.grzpSave.svc', form({ c_zpzq: 'M02', c_zpnr: '同事' }));
    expect((await load(me, '2017', 'M02')).answer?.data.rs[0].C_GZJS).toBe('第三次');
    expect((await load(me, '2018', 'M02')).answer?.data.rs[0].C_GZJS).toBe('次年');
    expect((await load(colleague, '2017', 'M02')).answer?.data.rs[0].C_GZJS).toBe('同事');
  });

  // Each case has a task id of its own, so a mark wrongly set by one case cannot show up in
  // another. The overrides come after M05 and c_rwids, which lets the "no period" case blank the
  // period itself.
  it.each([
    ['no grade', 'R-1', { c_pjdc: '' }, '请选择自评等次'],
    ['a grade outside the table', 'R-2', { c_pjdc: '06' }, '自评等次不正确，请重新选择'],
    ['no text', 'R-3', { c_zpnr: ' ' }, '自评内容不能为空'],
    ['no year', 'R-4', { c_nd: '' }, '请选择年度'],
    ['no period', 'R-5', { c_zpzq: '' }, '请选择自评周期'],
    ['a text over 20000 characters', 'R-6', { c_zpnr: '好'.repeat(20001) }, '自评内容不能超过20000字'],
  ])('refuses a save with %s, storing and marking nothing', async (_what, task, over, message) => {
    // The task is valid and belongs to the user, so only the refusal of the save can keep its mark
    // at "0".
    addTask(srv.db, { oid: task, holder: '2931', nd: '2017', wcsx: 'Y00' });
    const res = await me.call('Grzp.grzpSave.svc', form({ c_zpzq: 'M05', c_rwids: `${task},`, ...over }));
    expect(res.answer).toEqual({ data: {}, code: '0', message });
    expect((await load(me, '2017', 'M05')).answer?.data.rs).toEqual([]);
    expect(wczt(task)).toBe('0');
  });

  it("refuses to change another person's self-assessment by its id", async () => {
    // The other person's row lies in the same year and month as the attempt, so the owner is the
    // only thing that differs.
    const theirs = (await colleague.call('Grzp.grzpSave.svc', form({ c_zpzq: 'M06', c_zpnr: '原文' }))).answer?.data.c_oid;
    const res = await me.call('Grzp.grzpSave.svc', form({ c_oid: theirs, c_zpzq: 'M06', c_zpnr: '篡改' }));
    expect(res.answer).toEqual({ data: {}, code: '0', message: REFUSED_TEXT });
    expect((await load(colleague, '2017', 'M06')).answer?.data.rs[0].C_GZJS).toBe('原文');
    // The refused save must not fall back to inserting a row for the sender either.
    expect((await load(me, '2017', 'M06')).answer?.data.rs).toEqual([]);
    // An id that matches no row gets the same text as one owned by someone else.
    expect((await me.call('Grzp.grzpSave.svc', form({ c_oid: '424242' }))).answer?.message).toBe(REFUSED_TEXT);
  });

  it('refuses an id of the own self-assessment of another month', async () => {
    // An id is bound to its period: sending the M07 id with M08 neither moves that row nor creates
    // one for M08.
    const id = (await me.call('Grzp.grzpSave.svc', form({ c_zpzq: 'M07' }))).answer?.data.c_oid;
    const res = await me.call('Grzp.grzpSave.svc', form({ c_oid: id, c_zpzq: 'M08' }));
    expect(res.answer?.code).toBe('0');
    expect((await load(me, '2017', 'M08')).answer?.data.rs).toEqual([]);
  });

  // Badly formed values end in status 400, unlike the refusals above, which are ordinary answers
  // with code "0" and a message for the user.
  it.each([
    ['Grzp.getGrzp.svc', { c_nd: '2017', c_zpzq: '03' }],
    ['Grzp.getGrzp.svc', { c_nd: '17', c_zpzq: 'M03' }],
    ['Grzp.grzpSave.svc', form({ c_zpzq: 'Q01' })],
    ['Grzp.grzpSave.svc', form({ c_rwids: 'a b,' })],
  ])('rejects malformed %s %j', async (method, payload) => {
    expect((await me.call(method, payload)).status).toBe(400);
  });
});

describe('tasks marked completed by c_rwids', () => {
  // Y00 tasks fall due in December, so all of these are still due when the list is asked for
  // March. K-draft differs by its zt, K-theirs by its holder.
  beforeAll(() => {
    addTask(srv.db, { oid: 'K-1', holder: '2931', nd: '2017', wcsx: 'Y00' });
    addTask(srv.db, { oid: 'K-2', holder: '2931', nd: '2017', wcsx: 'Y00' });
    addTask(srv.db, { oid: 'K-3', holder: '2931', nd: '2017', wcsx: 'Y00' });
    addTask(srv.db, { oid: 'K-draft', holder: '2931', nd: '2017', wcsx: 'Y00', zt: '0' });
    addTask(srv.db, { oid: 'K-theirs', holder: '2932', nd: '2017', wcsx: 'Y00' });
  });

  // Asks the task list as the user's page would, for March 2017. The window is wide enough to hold
  // every task this run gives the user.
  const unfinished = async () =>
    ((await me.call('GzjsList.execute.svc', { nd: '2017', yf: '03', pageInfo: { begin: 0, end: 50, pageDataName: 'rs' } })).answer?.data.rs as Array<
      Record<string, string>
    >).map((r) => r.C_OID);

  // These cases have to run before the next test, which sets the marks of K-1 and K-3 for good.
  it.each([
    ['null', null],
    ['the empty text', ''],
  ])('%s marks nothing', async (_what, rwids) => {
    await me.call('Grzp.grzpSave.svc', form({ c_zpzq: 'M09', c_rwids: rwids }));
    expect(['K-1', 'K-2', 'K-3'].map(wczt)).toEqual(['0', '0', '0']);
  });

  it("marks the user's own tasks in effect and passes over the others", async () => {
    // The list ends with a comma, as other lists of ids here do. Ids that may not be marked are
    // skipped without making the save fail.
    const res = await me.call('Grzp.grzpSave.svc', form({ c_zpzq: 'M03', c_rwids: 'K-1,K-3,K-theirs,K-draft,no-such,' }));
    expect(res.answer?.code).toBe('1');
    expect(['K-1', 'K-2', 'K-3', 'K-draft', 'K-theirs'].map(wczt)).toEqual(['1', '0', '1', '0', '0']);
    const left = await unfinished();
    // Checked by single ids and not as a whole list, because the tasks R-1 to R-6 of the refused
    // saves are unfinished too and belong to the same person.
    expect(left).toContain('K-2');
    expect(left).not.toContain('K-1');
    expect(left).not.toContain('K-3');
    // sent again with the next save: no harm
    await me.call('Grzp.grzpSave.svc', form({ c_zpzq: 'M04', c_rwids: 'K-1,K-3,' }));
    expect(['K-1', 'K-2', 'K-3'].map(wczt)).toEqual(['1', '0', '1']);
  });
});

describe("a leader reading a staff member's self-assessment", () => {
  it('answers for staff in his charge only', async () => {
    await me.call('Grzp.grzpSave.svc', form({ c_zpzq: 'M10', c_zpnr: '给领导看的' }));
    const ld01 = await loggedIn(srv, 'ld01');
    const ld02 = await loggedIn(srv, 'ld02');
    const read = (c: Client, empid: string) => c.call('Grzp.getGrzpByEmp.svc', { c_nd: '2017', c_zpzq: 'M10', empid });
    expect((await read(ld01, '2931')).answer?.data.rs).toEqual([expect.objectContaining({ C_ZQ: 'M10', C_GZJS: '给领导看的' })]);
    // 2932 is in ld02's charge but has nothing saved for M10: that gives an empty list, while
    // staff outside a leader's charge give a refusal.
    expect((await read(ld02, '2932')).answer?.data.rs).toEqual([]);
    expect((await read(ld02, '2931')).answer).toEqual({ data: {}, code: '0', message: REFUSED_TEXT });
    expect((await read(ld01, '2932')).answer).toEqual({ data: {}, code: '0', message: REFUSED_TEXT });
    expect((await read(colleague, '2931')).answer).toEqual({ data: {}, code: '0', message: REFUSED_TEXT });
    // The service is for leaders only. Even the person's own text is refused here; it is read
    // through getGrzp instead.
    expect((await read(me, '2931')).answer?.message).toBe(REFUSED_TEXT);
  });
});

describe('the self-assessment view for leaders', () => {
  const read = (c: Client, c_nd: string, c_zpzq: string, empid: string | null) => c.call('Grzp.getGrzpByEmp.svc', { c_nd, c_zpzq, empid });

  // An empty or null empid is refused for a civil servant, while a leader sending the empty text
  // gets an empty list, as the next test shows.
  it.each<[string, string, string | null]>([
    ['a leader naming himself', 'ld01', '1001'],
    ['a leader naming another leader', 'ld01', '1002'],
    ['a leader naming an unknown person', 'ld01', '9999'],
    ['a civil servant naming no one', 'zp01', ''],
    ['a civil servant naming no one (null)', 'zp01', null],
    ['a civil servant naming himself', 'zp01', '2931'],
  ])('refuses %s', async (_what, user, empid) => {
    // zp01 already has a session in me, so only the leaders log in anew.
    const c = user === 'zp01' ? me : await loggedIn(srv, user);
    expect((await read(c, '2017', 'M10', empid)).answer).toEqual({ data: {}, code: '0', message: REFUSED_TEXT });
  });

  it('answers a leader who has chosen no one yet with an empty list', async () => {
    const ld = await loggedIn(srv, 'ld01');
    expect((await read(ld, '2017', 'M10', '')).answer).toMatchObject({ code: '1', data: { rs: [] } });
  });

  // The test server's clock stands in December 2026, which makes M11 last month and M12 the
  // current one. The patterns pin the form of the demo row but not its wording.
  it("shows the demo self-assessment of last month, and none of this month's", async () => {
    const ld = await loggedIn(srv, 'ld02');
    const rows = (await read(ld, '2026', 'M11', '2007')).answer?.data.rs;
    expect(rows).toEqual([
      { C_OID: expect.stringMatching(/^\d+$/), C_ND: '2026', C_ZQ: 'M11', C_ZWPJ: expect.stringMatching(/^0[1-3]$/), C_GZJS: expect.stringMatching(/\S/) },
    ]);
    expect((await read(ld, '2026', 'M12', '2007')).answer?.data.rs).toEqual([]);
  });

  // 2001 appears here with a bad period and "20 01" with a good one, so each case has a single
  // fault to be rejected for.
  it.each([
    ['a month without its letter', { c_nd: '2026', c_zpzq: '11', empid: '2001' }],
    ['a quarter', { c_nd: '2026', c_zpzq: 'Q01', empid: '2001' }],
    ['a person id with a space', { c_nd: '2026', c_zpzq: 'M11', empid: '20 01' }],
  ])('rejects %s as a bad request', async (_what, payload) => {
    const ld = await loggedIn(srv, 'ld01');
    expect((await ld.call('Grzp.getGrzpByEmp.svc', payload)).status).toBe(400);
  });
});

describe('without a login', () => {
  it.each(['Grzp.getGrzp.svc', 'Grzp.getGrzpByEmp.svc', 'Grzp.grzpSave.svc', 'Gzjs.saveGzjs.svc', 'GzjsList.execute.svc', 'GzjsJsList.execute.svc', 'Gzjs.gzjsList.svc', 'Gzjs.getjszq.svc'])(
    '%s answers the session-expiry answer',
    async (method) => {
      const anon = new Client(srv);
      await anon.prime();
      // The same form goes to every service, although it lacks the pageInfo without which a list
      // request is otherwise a 400. The login must therefore be checked before the fields.
      expect((await anon.call(method, form())).answer).toEqual({ data: { url: '/tirv/loginindex.do' } });
    },
  );
});
