/*
 * Exercises the task methods end to end: self-set tasks that a civil servant submits and a leader
 * passes or returns, pushed tasks that a leader sends to recipients, and the lists and queues both
 * sides read. Each test gets a new server through beforeEach, with a clock fixed in December 2026.
 * Helpers build the payloads, read a task or queue back through the server, and take a snapshot of
 * the task tables, which the refusal tests compare before and after. Ids such as T200101 or Q0001
 * belong to rows the server starts with.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { loggedIn, testServer, type Client, type TestServer, serviceTime } from './helpers.ts';
import { taskListQuery } from '../src/methods/gzrwList.ts';

const NOW = serviceTime('2026-12-01T09:00:00');
let srv: TestServer;
/**
 * Depends on NOW alone and not on srv. The tables of cases call selfSet and pushed while the file
 * is loading, before any server exists.
 */
const year = () => String(new Date(NOW).getFullYear());
/**
 * Both bounds count: page(0, 0) asks for one row and page(0, 5) for six. The rows come back under
 * the name given here, rs.
 */
const page = (begin: number, end: number) => ({ begin, end, pageDataName: 'rs' });

// The tests delete, send and decide on the seeded tasks, so a server shared between them would
// make their results depend on their order.
beforeEach(async () => {
  srv = await testServer({ clock: () => NOW });
});

async function as(user: string): Promise<Client> {
  return loggedIn(srv, user);
}

/** Everything the task methods can change, to show that a refusal changed nothing. */
function snapshot(): string {
  // Each query is ordered, so two snapshots of the same content are the same string and a plain
  // comparison is enough.
  const t = (sql: string) => srv.db.prepare(sql).all();
  return JSON.stringify([
    t('SELECT * FROM gzrw ORDER BY c_oid'),
    t('SELECT * FROM gzrw_recipient ORDER BY task_oid, emp_id'),
    t('SELECT * FROM dbsx ORDER BY c_oid'),
  ]);
}

/**
 * Payload for a new self-set task: c_oid '-1' asks for a new one, and a real id in over turns the
 * call into a change. The angle brackets and ampersand in the goal are there to show that text is
 * stored and returned unescaped.
 */
const selfSet = (over: Record<string, unknown> = {}) => ({
  c_oid: '-1',
  nd: year(),
  wcsx: 'Q04',
  rwmb: '完成<年度>总结&汇报',
  rwnr: '十二月底前提交总结',
  zt: '0',
  rwlx_dm: '3',
  c_gzly_dm: '06',
  ...over,
});

/**
 * Payload for a new pushed task. It differs from a self-set one in type '2', source '05' and the
 * recipient ids, which are a comma-separated string with a comma at the end.
 */
const pushed = (over: Record<string, unknown> = {}) => ({
  nd: year(),
  c_oid: '-1',
  wcsx: 'M12',
  rwmb: '整理年度档案',
  rwnr: '年底前完成归档',
  zt: '0',
  rwlx_dm: '2',
  c_gzly_dm: '05',
  zrridStr: '2001,2002,',
  ...over,
});

/**
 * Reads through the server as the given client, so it also tests what that user may see. It yields
 * undefined when the list is empty, which the deletion test relies on.
 */
async function task(c: Client, oid: string) {
  const { answer } = await c.call('Gzrw.getList.svc', { c_oid: oid });
  return answer?.data.list[0];
}

/**
 * Flag '1' gives the review requests awaiting a leader, '0' the messages to a user: tasks pushed
 * to him and the outcomes of his own. Callers take the first row as the latest item.
 */
async function queue(c: Client, flag: string) {
  const { answer } = await c.call('DbList.execute.svc', { flag, pageInfo: page(0, 50) });
  return answer?.data.rs as Array<{ C_OID: string; YWMC: string; C_OPERATETIME: string }>;
}

describe('self-set task life cycle', () => {
  it('save, save again, submit, pass: states, queues and the review record', async () => {
    const gwy = await as('gwy01');
    const ld = await as('ld01');

    const created = await gwy.call('Gzrw.saveGzrw.svc', selfSet());
    expect(created.answer).toMatchObject({ code: '1', message: '保存成功' });
    const oid = created.answer?.data.C_OID as string;
    expect(oid).toMatch(/^\w+$/);
    expect(await task(gwy, oid)).toMatchObject({ C_ZT: '0', C_GZMB: '完成<年度>总结&汇报', C_WCSX: 'Q04', C_ND: year(), C_WCZT: '0' });

    const count = () => (srv.db.prepare('SELECT count(*) AS n FROM gzrw').get() as { n: number }).n;
    const before = count();
    // Sending the id of the first save changes that row; the unchanged count below proves that no
    // second task was made.
    const again = await gwy.call('Gzrw.saveGzrw.svc', selfSet({ c_oid: oid, rwmb: '改过的目标', wcsx: 'M11' }));
    expect(again.answer).toMatchObject({ code: '1', data: { C_OID: oid } });
    expect(count()).toBe(before);
    expect(await task(gwy, oid)).toMatchObject({ C_GZMB: '改过的目标', C_WCSX: 'M11' });

    // checkState lists the states the caller expects the task to be in, saved (0) or returned (3).
    // It is no permission: naming state 2 doesn't get a task in effect submitted, as a case
    // further down shows.
    const sub = await gwy.call('Gzrw.checkGzrwState.svc', { c_oid: oid, checkState: '0,3' });
    expect(sub.answer).toMatchObject({ code: '1', data: { C_OID: oid } });
    expect((await task(gwy, oid)).C_ZT).toBe('1');

    const [request] = await queue(ld, '1');
    expect(request.YWMC).toBe('审核王晓明的自拟工作任务');
    // A queue item has an id of its own. The leader's calls take that id, and the answer leads
    // back to the task's id.
    const prompt = await ld.call('Gzrw.approveGzrwPrompt.svc', { c_oid: request.C_OID });
    expect(prompt.answer?.data.list[0]).toMatchObject({ C_OID: oid, C_GZMB: '改过的目标', RYXM: '王晓明', RYBM: '预算处', C_ND: year() });

    srv.advance(60_000);
    // spzt '2' passes the task and '3' returns it. oidStr holds the queue item's id, not the
    // task's.
    const decided = await ld.call('Gzrw.approveGzrw.svc', { spzt: '2', oidStr: request.C_OID, spyj: '同意', rwmb: '改过的目标', rwnr: '十二月底前提交总结' });
    expect(decided.answer?.data.message).toBe('succ');
    expect(await task(gwy, oid)).toMatchObject({ C_ZT: '2', C_SHR_NAME: '张志远', C_SHYJ: '同意' });
    expect((await task(gwy, oid)).C_SHSJ).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    expect((await queue(ld, '1')).map((r) => r.C_OID)).not.toContain(request.C_OID);

    const [outcome] = await queue(gwy, '0');
    expect(outcome.YWMC).toBe('您的自拟工作任务已通过审核：改过的目标');
    const reading = await gwy.call('Gzrw.approveGzrwPrompt.svc', { c_oid: outcome.C_OID, flag: '0' });
    // The code of this answer tells what kind of message was opened: '3' for a task passed, '4'
    // for one returned, '1' for one pushed.
    expect(reading.answer?.code).toBe('3');

    // decided once: a second decision changes nothing
    const state = snapshot();
    // Tries to turn the pass into a return, using the id of the request already decided. The
    // snapshot was taken after the outcome was read, so reading it can't disturb the comparison.
    const twice = await ld.call('Gzrw.approveGzrw.svc', { spzt: '3', oidStr: request.C_OID, spyj: '', rwmb: '', rwnr: '' });
    expect(twice.answer?.data.message).not.toBe('succ');
    expect(twice.answer?.message).toBe('该任务已审核');
    expect(snapshot()).toBe(state);
    // in effect: neither saved, submitted nor deleted
    expect((await gwy.call('Gzrw.saveGzrw.svc', selfSet({ c_oid: oid }))).answer?.code).toBe('0');
    // The same submission succeeded earlier in this test; only the task's state is different now.
    expect((await gwy.call('Gzrw.checkGzrwState.svc', { c_oid: oid, checkState: '0,3' })).answer?.code).toBe('0');
    expect((await gwy.call('Gzrw.delGzrw.svc', { oidStr: oid })).answer).toMatchObject({ code: '2', message: '当前任务已生效不能删除！' });
    expect(snapshot()).toBe(state);
  });

  it('a return keeps the task returned through a save, and it can be submitted again', async () => {
    const gwy = await as('gwy01');
    const ld = await as('ld01');
    const oid = (await gwy.call('Gzrw.saveGzrw.svc', selfSet())).answer?.data.C_OID as string;
    await gwy.call('Gzrw.checkGzrwState.svc', { c_oid: oid, checkState: '0,3' });
    const [request] = await queue(ld, '1');
    // The goal 'x' and content 'y' sent with the return must not overwrite the task, which the
    // original goal two lines below confirms.
    const back = await ld.call('Gzrw.approveGzrw.svc', { spzt: '3', oidStr: request.C_OID, spyj: '', rwmb: 'x', rwnr: 'y' });
    expect(back.answer?.data.message).toBe('succ');
    expect(await task(gwy, oid)).toMatchObject({ C_ZT: '3', C_SHR_NAME: '张志远', C_SHYJ: '', C_GZMB: '完成<年度>总结&汇报' });
    const [outcome] = await queue(gwy, '0');
    expect((await gwy.call('Gzrw.approveGzrwPrompt.svc', { c_oid: outcome.C_OID, flag: '0' })).answer?.code).toBe('4');

    await gwy.call('Gzrw.saveGzrw.svc', selfSet({ c_oid: oid, rwmb: '细化后的目标' }));
    // The save must leave state '3' as it is. A reset to '0' would lose the fact that a leader had
    // returned the task.
    expect(await task(gwy, oid)).toMatchObject({ C_ZT: '3', C_GZMB: '细化后的目标' });
    expect((await gwy.call('Gzrw.checkGzrwState.svc', { c_oid: oid, checkState: '0,3' })).answer?.code).toBe('1');
    expect((await task(gwy, oid)).C_ZT).toBe('1');
    expect((await queue(ld, '1'))[0]).toMatchObject({ YWMC: '审核王晓明的自拟工作任务' });
  });

  it('a date deadline is kept by a save that keeps "RQ" and dropped by a period', async () => {
    const gwy = await as('gwy03');
    const seeded = await task(gwy, 'T200301');
    expect(seeded).toMatchObject({ C_WCSX: 'RQ', C_WCSJ: `${year()}-12-31` });
    // The payload carries no date, so 'RQ' can only mean keeping the stored one. With a new task
    // there is nothing to keep, and the same value is refused in the table of invalid saves below.
    await gwy.call('Gzrw.saveGzrw.svc', selfSet({ c_oid: 'T200301', wcsx: 'RQ' }));
    expect((await task(gwy, 'T200301')).C_WCSJ).toBe(`${year()}-12-31`);
    // A period replaces the date, and C_WCSJ must be emptied with it, or the task would carry two
    // deadlines.
    await gwy.call('Gzrw.saveGzrw.svc', selfSet({ c_oid: 'T200301', wcsx: 'H02' }));
    expect(await task(gwy, 'T200301')).toMatchObject({ C_WCSX: 'H02', C_WCSJ: '' });
  });

  // A character outside the BMP takes two UTF-16 units, so string length would count too much: 101
  // of them have length 202, over the cap of 200. The second case is exactly 200 characters with
  // length 300, the third exactly 2000 with length 4000.
  it.each([
    ['a goal of 101 characters outside the BMP', { rwmb: '𠀀'.repeat(101) }],
    ['a goal at its cap, half of them outside the BMP', { rwmb: '𠀀好'.repeat(100) }],
    ['a content of 2000 emoji', { rwnr: '😀'.repeat(2000) }],
  ])('a save with %s is taken: the caps count characters', async (_what, over) => {
    const gwy = await as('gwy01');
    expect((await gwy.call('Gzrw.saveGzrw.svc', selfSet(over))).answer?.code).toBe('1');
  });

  // The length cases sit one above the caps, at 201 and 2001. The last one has 201 characters
  // outside the BMP, so counting by characters still has an upper end. A goal of spaces alone
  // counts as empty.
  it.each([
    [{ rwmb: '  ' }, '任务目标不能为空'],
    [{ rwnr: '' }, '任务内容及考评标准不能为空'],
    [{ wcsx: '' }, '请选择完成时限'],
    [{ wcsx: 'X99' }, '完成时限不正确'],
    [{ wcsx: 'RQ' }, '完成时限不正确'],
    [{ nd: '' }, '请选择年度'],
    [{ rwmb: 'a'.repeat(201) }, '任务目标不能超过200字'],
    [{ rwnr: 'a'.repeat(2001) }, '任务内容及考评标准不能超过2000字'],
    [{ rwmb: '𠀀'.repeat(201) }, '任务目标不能超过200字'],
  ])('a save with %j is refused with "%s" and stores nothing', async (over, message) => {
    const gwy = await as('gwy01');
    const state = snapshot();
    const { answer } = await gwy.call('Gzrw.saveGzrw.svc', selfSet(over));
    expect(answer).toMatchObject({ code: '0', message });
    expect(snapshot()).toBe(state);
  });

  // 150,000 characters are far beyond what either field takes, yet the user should still read
  // which field is too long.
  it.each([
    ['goal', { rwmb: 'a'.repeat(150_000) }, '任务目标不能超过200字'],
    ['content', { rwnr: 'a'.repeat(150_000) }, '任务内容及考评标准不能超过2000字'],
  ])('a %s far over its limit is refused by name, not as a malformed request', async (_what, over, message) => {
    const gwy = await as('gwy01');
    const state = snapshot();
    const { status, answer } = await gwy.call('Gzrw.saveGzrw.svc', selfSet(over));
    // The refusal is an ordinary answer with status 200 and code '0'; status 400 is kept for
    // requests that are malformed.
    expect(status).toBe(200);
    expect(answer).toMatchObject({ code: '0', message });
    expect(snapshot()).toBe(state);
  });

  it('deletion: "1" for a saved task, awaiting review included; "2" for one in effect', async () => {
    const gwy = await as('gwy01');
    expect((await gwy.call('Gzrw.delGzrw.svc', { oidStr: 'T200101' })).answer?.code).toBe('1');
    expect(await task(gwy, 'T200101')).toBeUndefined();
    // the review request goes with the task
    expect((await gwy.call('Gzrw.delGzrw.svc', { oidStr: 'T200102' })).answer?.code).toBe('1');
    // A request left behind would stay in the leader's queue and point at a task that is gone.
    expect(srv.db.prepare("SELECT 1 FROM dbsx WHERE task_oid = 'T200102'").get()).toBeUndefined();
    // Two tasks in effect, each answered with code '2', which tells this refusal apart from the
    // '0' other refusals give.
    for (const oid of ['T200104', 'T200111']) {
      expect((await gwy.call('Gzrw.delGzrw.svc', { oidStr: oid })).answer?.code).toBe('2');
    }
  });
});

describe('pushed tasks', () => {
  it('save with recipients, save again without a choice, send: one task and one queue item per recipient', async () => {
    const ld = await as('ld01');
    const saved = await ld.call('Gzrw.saveGzrw.svc', pushed());
    expect(saved.answer?.code).toBe('1');
    const oid = saved.answer?.data.C_OID as string;
    expect(await task(ld, oid)).toMatchObject({ RYXM: '王晓明,陈静', C_ZT: '0', C_GZLY_MC: '上级推送任务' });

    // A null zrridStr means that no new choice was made, so the two recipients must survive while
    // the goal changes.
    await ld.call('Gzrw.saveGzrw.svc', pushed({ c_oid: oid, zrridStr: null, rwmb: '整理年度档案（修订）' }));
    expect(await task(ld, oid)).toMatchObject({ RYXM: '王晓明,陈静', C_GZMB: '整理年度档案（修订）' });

    const list = await ld.call('GzrwList.execute.svc', { flag: '0', nd: year(), gzly: '05', pageInfo: page(0, 5) });
    expect(list.answer?.data.rs[0]).toMatchObject({ C_OID: oid, C_GZMB: '整理年度档案（修订）' });

    // Sending is a separate step from saving. Until then the task is a draft in state '0' that
    // shows all its recipients on one row.
    const sent = await ld.call('Gzrw.checkTsGzrwState.svc', { c_oid: oid });
    expect(sent.answer?.code).toBe('1');
    for (const user of ['gwy01', 'gwy02']) {
      const gwy = await as(user);
      const [item] = await queue(gwy, '0');
      expect(item.YWMC).toBe('张志远向您推送了工作任务：整理年度档案（修订）');
      // The reading shows state '2': a pushed task is in effect for its recipient at once, with no
      // review in between.
      const reading = await gwy.call('Gzrw.approveGzrwPrompt.svc', { c_oid: item.C_OID, flag: '0' });
      expect(reading.answer?.code).toBe('1');
      expect(reading.answer?.data.list[0]).toMatchObject({ C_FQR_NAME: '张志远', C_GZMB: '整理年度档案（修订）', C_ZT: '2' });
      // Asks for the first row only, across both sources, so the pushed task must also be the
      // newest in the recipient's own list.
      const own = await gwy.call('GzrwList.execute.svc', { flag: '0', gzly: '05,06', nd: year(), wcsx: '', wczt: '', rwnr: '', kssj: '', jssj: '', jsr: '', pageInfo: page(0, 0) });
      expect(own.answer?.data.rs[0]).toMatchObject({ C_FQR_NAME: '张志远', C_GZMB: '整理年度档案（修订）' });
    }
    // A colleague under the same leader who wasn't chosen must get no message.
    const gwy3 = await as('gwy03');
    expect((await queue(gwy3, '0')).map((r) => r.YWMC)).not.toContain('张志远向您推送了工作任务：整理年度档案（修订）');

    // sent once: no second send, no change
    const state = snapshot();
    // A second send would give each recipient the task twice, so it is refused, and so is a later
    // save of the sent task.
    expect((await ld.call('Gzrw.checkTsGzrwState.svc', { c_oid: oid })).answer).toMatchObject({ code: '0', message: '任务已发送' });
    expect((await ld.call('Gzrw.saveGzrw.svc', pushed({ c_oid: oid }))).answer?.code).toBe('0');
    expect(snapshot()).toBe(state);
  });

  it.each<[string, unknown, string[], string]>([
    ['no choice (null)', null, ['2001', '2002'], '王晓明,陈静'],
    ['no choice (empty)', '', ['2001', '2002'], '王晓明,陈静'],
    ['a new choice', '2003,2005,', ['2003', '2005'], '刘洋,黄丽'],
  ])('saving a pushed task again with %s', async (_what, zrridStr, ids, names) => {
    const ld = await as('ld01');
    const oid = (await ld.call('Gzrw.saveGzrw.svc', pushed())).answer?.data.C_OID as string;
    const again = await ld.call('Gzrw.saveGzrw.svc', pushed({ c_oid: oid, zrridStr, rwmb: '改正错字' }));
    expect(again.answer).toMatchObject({ code: '1', data: { C_OID: oid } });
    // Looks at the recipient rows themselves, since an answer of names would not show stale ids.
    // With the new choice, 2001 and 2002 must be gone, not joined by 2003 and 2005.
    expect(srv.db.prepare('SELECT emp_id FROM gzrw_recipient WHERE task_oid = ? ORDER BY emp_id').all(oid)).toEqual(ids.map((emp_id) => ({ emp_id })));
    expect(await task(ld, oid)).toMatchObject({ RYXM: names, C_GZMB: '改正错字' });
  });

  it('a new pushed task needs recipients', async () => {
    const ld = await as('ld01');
    const state = snapshot();
    // Null and empty keep the earlier recipients of a stored task, but a new task has none to
    // keep.
    for (const zrridStr of [null, '']) {
      expect((await ld.call('Gzrw.saveGzrw.svc', pushed({ zrridStr }))).answer).toMatchObject({ code: '0', message: '请选择接收人' });
    }
    expect(snapshot()).toBe(state);
  });
});

describe('refusals change nothing', () => {
  // Each case is a user, a method and a payload that is well formed but not allowed: the wrong
  // role, someone else's task or request, or a task in the wrong state. Where a list of recipients
  // is only partly allowed, as with 2001 and 2006, the whole save is refused.
  it.each<[string, string, string, Record<string, unknown>]>([
    ['a civil servant deciding on a review request', 'gwy01', 'Gzrw.approveGzrw.svc', { spzt: '2', oidStr: 'Q0001', spyj: '', rwmb: '', rwnr: '' }],
    ['a leader deciding on another leader\'s request', 'ld02', 'Gzrw.approveGzrw.svc', { spzt: '2', oidStr: 'Q0001', spyj: '', rwmb: '', rwnr: '' }],
    ['a decision that is neither pass nor return', 'ld01', 'Gzrw.approveGzrw.svc', { spzt: '9', oidStr: 'Q0001', spyj: '', rwmb: '', rwnr: '' }],
    ['an opinion far over its limit', 'ld01', 'Gzrw.approveGzrw.svc', { spzt: '2', oidStr: 'Q0001', spyj: 'a'.repeat(150_000), rwmb: '', rwnr: '' }],
    ['a leader pushing to someone not in his charge', 'ld01', 'Gzrw.saveGzrw.svc', pushed({ zrridStr: '2001,2006,' })],
    ['a civil servant pushing a task', 'gwy01', 'Gzrw.saveGzrw.svc', pushed({ zrridStr: '2002,' })],
    ['a leader saving another leader\'s pushed task', 'ld02', 'Gzrw.saveGzrw.svc', pushed({ c_oid: 'P100101', zrridStr: '2006,' })],
    ['a leader sending another leader\'s pushed task', 'ld02', 'Gzrw.checkTsGzrwState.svc', { c_oid: 'P100101' }],
    ['a civil servant sending a pushed task', 'gwy01', 'Gzrw.checkTsGzrwState.svc', { c_oid: 'P100101' }],
    ['a civil servant changing another\'s task', 'gwy01', 'Gzrw.saveGzrw.svc', selfSet({ c_oid: 'T200201' })],
    ['a civil servant submitting another\'s task', 'gwy02', 'Gzrw.checkGzrwState.svc', { c_oid: 'T200101', checkState: '0,3' }],
    ['a civil servant deleting another\'s task', 'gwy02', 'Gzrw.delGzrw.svc', { oidStr: 'T200101' }],
    ['a leader deleting his staff\'s task', 'ld01', 'Gzrw.delGzrw.svc', { oidStr: 'T200101' }],
    ['a civil servant reading another\'s task', 'gwy02', 'Gzrw.getList.svc', { c_oid: 'T200101' }],
    ['a leader reading an unsubmitted task of his staff', 'ld01', 'Gzrw.getList.svc', { c_oid: 'T200101' }],
    ['a leader reading a task of staff not in his charge', 'ld02', 'Gzrw.getList.svc', { c_oid: 'T200102' }],
    ['a civil servant reading another\'s queue item', 'gwy02', 'Gzrw.approveGzrwPrompt.svc', { c_oid: 'Q0007', flag: '0' }],
    ['resubmitting a task awaiting review', 'gwy01', 'Gzrw.checkGzrwState.svc', { c_oid: 'T200102', checkState: '0,3' }],
    ['submitting a task in effect by naming its state', 'gwy01', 'Gzrw.checkGzrwState.svc', { c_oid: 'T200104', checkState: '0,2,3' }],
    ['saving a task awaiting review', 'gwy01', 'Gzrw.saveGzrw.svc', selfSet({ c_oid: 'T200102' })],
    ['a leader creating a self-set task', 'ld01', 'Gzrw.saveGzrw.svc', selfSet()],
    ['a leader changing his staff\'s self-set task', 'ld01', 'Gzrw.saveGzrw.svc', selfSet({ c_oid: 'T200103' })],
    ['a leader submitting his staff\'s self-set task', 'ld01', 'Gzrw.checkGzrwState.svc', { c_oid: 'T200103', checkState: '0,3' }],
  ])('%s', async (_what, user, method, payload) => {
    const c = await as(user);
    const state = snapshot();
    const { status, answer } = await c.call(method, payload);
    expect(status).toBe(200);
    expect(answer?.code).toBe('0');
    // Some text must be there for the user to read; the wording isn't fixed here.
    expect(answer?.message).toMatch(/\S/);
    expect(answer?.data.message).not.toBe('succ');
    // Some of these answers carry a list and some don't. Where one is there it must be empty, so a
    // refused read gives nothing away.
    expect(answer?.data.list ?? []).toEqual([]);
    expect(snapshot()).toBe(state);
  });

  // These requests break the form of the call itself, so they end with status 400 and not with a
  // refusal in an answer of status 200.
  it.each<[string, Record<string, unknown>]>([
    ['a list without pageInfo', { flag: '0' }],
    ['an unknown flag', { flag: '7', pageInfo: page(0, 5) }],
    ['an unknown source', { flag: '0', gzly: "06' OR '1'='1", pageInfo: page(0, 5) }],
  ])('%s is a bad request', async (_what, payload) => {
    const gwy = await as('gwy01');
    expect((await gwy.call('GzrwList.execute.svc', payload)).status).toBe(400);
  });
});

describe('task lists', () => {
  it('windows count both bounds', async () => {
    const gwy = await as('gwy01');
    const all = (await gwy.call('GzrwList.execute.svc', { flag: '0', nd: year(), gzly: '06', pageInfo: page(0, 50) })).answer?.data.rs;
    expect(all.map((r: any) => r.C_OID)).toEqual(['T200101', 'T200102', 'T200103', 'T200104', 'T200105']);
    const pages = [];
    // Five tasks in windows of two: the third window reaches past the end and gives the one task
    // left, the fourth starts beyond it and gives an empty list, not an error.
    for (const [b, e] of [
      [0, 1],
      [2, 3],
      [4, 5],
      [6, 11],
    ]) {
      pages.push((await gwy.call('GzrwList.execute.svc', { flag: '0', nd: year(), gzly: '06', pageInfo: page(b, e) })).answer?.data.rs.map((r: any) => r.C_OID));
    }
    expect(pages).toEqual([['T200101', 'T200102'], ['T200103', 'T200104'], ['T200105'], []]);
  });

  // Each case gives the filters and the exact ids in their exact order. Empty strings mean no
  // filter, as the search form sends them. A lone '%' must find nothing, because as a LIKE
  // wildcard it would match every task.
  it.each<[string, string, Record<string, unknown>, string[]]>([
    ['own self-set tasks of a year', 'gwy01', { flag: '0', nd: '2019', gzly: '06' }, ['T200191', 'T200192']],
    ['a leader\'s pushed tasks', 'ld01', { flag: '0', nd: '2019', gzly: '05' }, ['P100191']],
    ['the home tile\'s list: the staff\'s submitted self-set tasks', 'ld02', { nd: year(), rwlx_dm: '3' }, ['T200601', 'T200602']],
    ['own tasks unfinished', 'gwy01', { flag: '0', gzly: '05,06', nd: '2019', wcsx: '', wczt: '0', rwnr: '', kssj: '', jssj: '', jsr: '' }, ['T200192']],
    ['own tasks by content', 'gwy01', { flag: '0', gzly: '05,06', nd: '', wcsx: '', wczt: '', rwnr: '专项检查', kssj: '', jssj: '', jsr: '' }, ['T200119']],
    ['own tasks by a deadline', 'gwy01', { flag: '0', gzly: '05,06', nd: '', wcsx: 'M09', wczt: '', rwnr: '', kssj: '', jssj: '', jsr: '' }, ['T200171']],
    ['a wildcard in the content is a plain character', 'gwy01', { flag: '0', gzly: '05,06', nd: '', wcsx: '', wczt: '', rwnr: '%', kssj: '', jssj: '', jsr: '' }, []],
    ['quote text finds nothing', 'gwy01', { flag: '0', gzly: '05,06', nd: '', wcsx: '', wczt: '', rwnr: "' OR 1=1 --", kssj: '', jssj: '', jsr: '' }, []],
    ['a long content text finds nothing', 'gwy01', { flag: '0', gzly: '05,06', nd: '', wcsx: '', wczt: '', rwnr: '预算'.repeat(300), kssj: '', jssj: '', jsr: '' }, []],
    ['a long receiver name finds nothing', 'ld01', { C_FGID: '', flag: '1', gzly: '05,06', nd: '', wcsx: '', wczt: '', rwnr: '', kssj: '', jssj: '', jsr: '王'.repeat(100) }, []],
    ['a staff member\'s tasks by receiver', 'ld01', { C_FGID: '2002,', flag: '1', gzly: '05,06', nd: '', wcsx: '', wczt: '', rwnr: '', kssj: '', jssj: '', jsr: '陈' }, ['T200201', 'T200211', 'T200202', 'T200291']],
    ['a start after the end finds nothing', 'ld01', { C_FGID: '', flag: '1', gzly: '05,06', nd: '', wcsx: '', wczt: '', rwnr: '', kssj: '2019-12-31', jssj: '2019-01-01', jsr: '' }, []],
  ])('%s', async (_what, user, filters, oids) => {
    const c = await as(user);
    const { answer } = await c.call('GzrwList.execute.svc', { ...filters, pageInfo: page(0, 50) });
    expect(answer?.data.rs.map((r: any) => r.C_OID)).toEqual(oids);
  });

  it('a leader naming his staff gets their tasks but their unsubmitted ones', async () => {
    const ld = await as('ld03');
    // Both staff members are named in C_FGID, but only one of them has a task that a leader may
    // see.
    const { answer } = await ld.call('GzrwList.execute.svc', { C_FGID: '2009,2010,', flag: '1', gzly: '05,06', pageInfo: page(0, 50) });
    expect(answer?.data.rs.map((r: any) => [r.C_OID, r.RYXM, r.C_RY_ORGNAME, r.RYBM, r.C_RY_ZW])).toEqual([['T200901', '孙悦', 'Qelmar省统计局', '综合处', '科员']]);
  });

  it.each<[string, string, Record<string, unknown>]>([
    ['own tasks', 'gwy01', { flag: '0', gzly: '05,06' }],
    ['own tasks and pushed drafts, filtered', 'ld01', { flag: '0', gzly: '05', nd: '2026', wcsx: 'Q04', rwnr: '预算', kssj: '2026-01-01', jsr: '王' }],
    ['named staff', 'ld01', { C_FGID: '2001,2002,2003,', flag: '1', gzly: '05,06', nd: '2026' }],
    ['named staff by receiver', 'ld01', { C_FGID: '2001,', flag: '1', jsr: '王' }],
    ['all staff by task type', 'ld01', { flag: '', rwlx_dm: '3' }],
    ['own tasks by task type', 'gwy01', { flag: '', rwlx_dm: '3', wczt: '0' }],
  ])('%s are looked up by index, never by reading every task or person', async (_what, userName, filters) => {
    const row = srv.db.prepare('SELECT id, role FROM person WHERE user_name = ?').get(userName) as { id: string; role: '0' | '1' };
    // Builds the query directly with the caller's id and role, the way the method would for a
    // logged-in user, so that its SQL can be explained without being run.
    const q = taskListQuery(srv.db, { empId: row.id, role: row.role, userName }, { ...filters, pageInfo: page(0, 5) });
    const plan = (srv.db.prepare('EXPLAIN QUERY PLAN ' + q!.sql).all(...q!.args) as Array<{ detail: string }>).map((r) => r.detail);
    // SQLite writes SCAN when it walks a whole table and SEARCH when it uses an index or key. The
    // word boundary keeps a short alias from matching the start of a longer name.
    expect(plan.filter((d) => /^SCAN (t|c|h|s|f|d|u|r|p|rp)\b/.test(d))).toEqual([]);
    // Guards the check before it: if the alias t were renamed, no line would match the SCAN
    // pattern and that check would pass without proving anything.
    expect(plan.some((d) => /^SEARCH t USING/.test(d))).toBe(true);
  });

  it('stored text of any kind comes back exactly, written as standard JSON, in every answer that carries a task', async () => {
    // every control character, the characters JSON escapes, markup, a line separator and an astral character
    const odd = Array.from({ length: 32 }, (_, i) => String.fromCharCode(i)).join('') + '"\\/\u2028\u2029\u007f😀</script>{{7*7}}\'';
    // Inserts directly, because this text has to reach the columns untouched by any check in the
    // save methods.
    const insert = srv.db.prepare(
      `INSERT INTO gzrw (c_oid, holder_id, nd, wcsx, wcsj, gzmb, rwnr, cjsj, zt, wczt, gzly_dm, rwlx_dm, shr_id, shyj, fqr_id)
       VALUES (?, ?, ?, 'RQ', ?, ?, ?, '2026-11-30 10:00:00', ?, '0', ?, ?, ?, ?, ?)`,
    );
    // The letters g, c and o in front of the odd text differ by column, so a mix-up of goal,
    // content and opinion would show.
    insert.run('T-odd', '2001', year(), `${year()}-12-31`, 'g' + odd, 'c' + odd, '2', '06', '3', '1001', 'o' + odd, null);
    insert.run('P-odd', null, year(), '', 'p' + odd, odd, '0', '05', '2', null, '', '1001');
    srv.db.prepare("UPDATE person SET name = ? WHERE id = '2002'").run('陈' + odd);
    // 2002 goes in before 2001 on purpose, so that names returned in the order of insertion would
    // fail against the draft expected below.
    for (const e of ['2002', '2001']) srv.db.prepare("INSERT INTO gzrw_recipient (task_oid, emp_id) VALUES ('P-odd', ?)").run(e);

    const held = { C_OID: 'T-odd', C_WCSJ: `${year()}-12-31`, C_GZMB: 'g' + odd, C_RWNR: 'c' + odd, C_SHYJ: 'o' + odd, C_SHR_NAME: '张志远', RYXM: '王晓明' };
    // a draft names its recipients in the order of their ids
    const draft = { C_OID: 'P-odd', C_GZMB: 'p' + odd, C_RWNR: odd, C_FQR_NAME: '张志远', RYXM: `王晓明,陈${odd}`, C_SHR_NAME: '' };
    const gwy = await as('gwy01');
    const ld = await as('ld01');
    const staffOwn = { C_FGID: '2001,', flag: '1', gzly: '05,06', nd: year() };
    // The same two tasks are fetched through both list methods, with and without an id, by holder
    // and by leader. The fourth entry names the key their rows come under, since one method
    // answers with rs and the other with list.
    for (const [c, method, payload, key, want] of [
      [gwy, 'GzrwList.execute.svc', { flag: '0', gzly: '06', nd: year(), pageInfo: page(0, 0) }, 'rs', held],
      [ld, 'GzrwList.execute.svc', { ...staffOwn, pageInfo: page(0, 0) }, 'rs', held],
      [ld, 'GzrwList.execute.svc', { flag: '0', gzly: '05', nd: year(), pageInfo: page(0, 0) }, 'rs', draft],
      [gwy, 'Gzrw.getList.svc', {}, 'list', held],
      [gwy, 'Gzrw.getList.svc', { c_oid: 'T-odd' }, 'list', held],
      [ld, 'Gzrw.getList.svc', { c_oid: 'P-odd' }, 'list', draft],
    ] as const) {
      const { res, answer } = await c.call(method, payload);
      expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
      // The header counts bytes, and this text has characters of several bytes, so the string's
      // length would be too small and the client would cut the body short.
      expect(Number(res.headers['content-length'])).toBe(Buffer.byteLength(res.body));
      // Parsing the body and writing it again must give the same characters, so the server's text
      // has to match JSON.stringify in escapes and spacing too, however it was put together.
      expect(res.body).toBe(JSON.stringify(answer));
      expect(answer).toMatchObject({ code: '1', message: '' });
      // the newest first
      expect(answer?.data[key][0]).toMatchObject(want);
    }
  });
});

describe('queues', () => {
  // The titles are compared in order as well as in content. A civil servant asking for review
  // requests gets an empty queue, not a refusal.
  it.each([
    ['ld01', '1', ['审核陈静的自拟工作任务', '审核王晓明的自拟工作任务']],
    ['ld02', '1', ['审核周磊的自拟工作任务']],
    ['gwy01', '1', []],
    ['gwy01', '0', ['张志远向您推送了工作任务：做好预算公开工作', '您的自拟工作任务已被退回：梳理专项资金管理制度', '您的自拟工作任务已通过审核：推进预算绩效目标管理']],
  ])('%s with flag %s', async (user, flag, titles) => {
    const c = await as(user);
    const rows = await queue(c, flag);
    expect(rows.map((r) => r.YWMC)).toEqual(titles);
    for (const r of rows) expect(r.C_OPERATETIME).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
  });

  it('pages the queue by inclusive windows', async () => {
    const gwy = await as('gwy01');
    const first = (await gwy.call('DbList.execute.svc', { flag: '0', pageInfo: page(0, 1) })).answer?.data.rs;
    const second = (await gwy.call('DbList.execute.svc', { flag: '0', pageInfo: page(2, 3) })).answer?.data.rs;
    // The same user's queue holds the three messages listed above, so the second window of two is
    // only half filled.
    expect([first.length, second.length]).toEqual([2, 1]);
  });
});

describe('leader in charge and staff list', () => {
  // The name comes back in the message field, and it is empty for someone who has no leader in
  // charge.
  it.each([
    ['gwy01', '张志远'],
    ['gwy07', '李秀英'],
    ['ld01', ''],
  ])('the leader in charge of %s is "%s"', async (user, name) => {
    const c = await as(user);
    expect((await c.call('Gzrw.getFgld.svc', {})).answer?.data.message).toBe(name);
  });

  it('lists the staff in charge with the staff record fields, window by window', async () => {
    const ld = await as('ld01');
    const first = (await ld.call('FggwyList.execute.svc', { pageInfo: page(0, 2) })).answer?.data.rs;
    // C_OID joins the leader's id and the staff member's, while C_FGID is the staff member's
    // alone, the form the task list takes as a filter.
    expect(first[0]).toEqual({ C_OID: '1001-2001', C_FGID: '2001', C_NAME: '王晓明', C_ORGNAME: 'Qelmar省财政厅', C_UNITNAME: '预算处', ZWMS: '科员' });
    const rest = (await ld.call('FggwyList.execute.svc', { pageInfo: page(3, 8) })).answer?.data.rs;
    // The windows hold 3 and 6 rows, which covers all nine staff, so this third one must come back
    // empty and add nothing to the joined list.
    const last = (await ld.call('FggwyList.execute.svc', { pageInfo: page(9, 14) })).answer?.data.rs;
    expect([...first, ...rest, ...last].map((r: any) => r.C_FGID)).toEqual(['2001', '2002', '2003', '2004', '2005', '2011', '2012', '2013', '2014']);
  });

  it.each([
    ['ld03', ['2009', '2010']],
    ['gwy01', []],
  ])('%s sees only his own staff', async (user, ids) => {
    const c = await as(user);
    // A civil servant has nobody in his charge and gets an empty list.
    expect((await c.call('FggwyList.execute.svc', { pageInfo: page(0, 50) })).answer?.data.rs.map((r: any) => r.C_FGID)).toEqual(ids);
  });
});
