// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { YEARS, settle, useFakeClock, wait, type Harness } from '../harness';
import { EXPIRED, FAILURE, YEAR, app, inputValue } from './gzrw_support';

const FGLD = 'Gzrw.getFgld.svc';
const GET = 'Gzrw.getList.svc';
const SAVE = 'Gzrw.saveGzrw.svc';
/**
 * Sends a task for review, whatever its name suggests. It takes the id and the allowed states, and
 * can answer with another id.
 */
const SUBMIT = 'Gzrw.checkGzrwState.svc';
const FILE = 'pskh/zngzrw_newpage';
let h: Harness;

beforeEach(() => useFakeClock());
afterEach(() => {
  h?.unmount();
  vi.useRealTimers();
});

/**
 * A saved task that can still be edited. Its year differs from the current one, so a test can tell
 * a loaded year from the form's default. Members passed in "over" win, as they are spread last.
 */
const task = (over: Record<string, unknown> = {}) => ({
  C_OID: 'T1',
  C_ND: '2018',
  C_WCSX: 'Q03',
  C_WCSJ: '',
  C_GZMB: '已存的目标',
  C_RWNR: '已存的内容',
  C_ZT: '0',
  C_SHR_NAME: '张志远',
  C_SHSJ: '2026-11-02 10:00:00',
  C_SHYJ: '请细化',
  ...over,
});

/**
 * Queues the answers first, because the editor reads them while it opens. The id -1 opens a new
 * task, for which no record answer is queued. "record" has three cases: left out gives the default
 * task, null gives an empty list, and an object is used as it is. The cast lets tests pass
 * failures such as 'network' as the leader's answer.
 */
async function open(tzggID: string, opts: { leader?: unknown; record?: Record<string, unknown> | null } = {}) {
  h = await app();
  h.server.once(FGLD, (opts.leader ?? { data: { message: '张志远' } }) as never);
  if (tzggID !== '-1') h.server.once(GET, { data: { list: opts.record === null ? [] : [opts.record ?? task()] } });
  await h.open(FILE, { id: 'zngzrw_newpage', params: { tzggID } });
}

const text = (sel: string) => h.top().find(sel).text();
/**
 * Tests visibility and not existence: the buttons and the review block are in the page even in the
 * states that hide them.
 */
const shown = (sel: string) => h.top().find(sel).isVisible();

describe('opening', () => {
  it('a new task asks only for the leader in charge and offers only "保存"', async () => {
    await open('-1');
    expect(h.server.dataOf(FGLD)).toEqual(['{}']);
    expect(h.server.calls(GET)).toHaveLength(0);
    expect(text('#date1')).toContain(YEAR);
    expect(text('#date2')).toContain('选择日期 ...');
    expect(h.top().find('#renwumubiao').attributes('placeholder')).toBe('请输入任务目标');
    expect(h.top().find('#renwuneirong').attributes('placeholder')).toBe('请输入任务内容及考评标准');
    // "#back" is the button that sends the task for review. It stays hidden for a new task until a
    // save has given it an id.
    expect([shown('#pass'), shown('#back'), shown('#shr')]).toEqual([true, false, false]);
    expect(text('#spzt')).toBe('');
    // Exactly one waiting indicator is opened and closed again, with no alert or toast beside it.
    expect(h.platform.dialogs.events.map((e) => e.kind)).toEqual(['waiting', 'waiting-closed']);
  });

  // The columns are the state, its label, whether the review block shows and whether both buttons
  // show. A state outside 0, 1 and 3 counts as "有效", as '9' shows, and the numeric 2 is treated
  // like the text '2'.
  it.each([
    ['0', '保存', false, true],
    ['3', '审核未通过', true, true],
    ['1', '待审核', false, false],
    ['2', '有效', true, false],
    ['9', '有效', true, false],
    [2, '有效', true, false],
  ])('state %j: "%s", review block %s, buttons %s', async (zt, state, review, buttons) => {
    await open('T1', { record: task({ C_ZT: zt }) });
    expect(h.server.dataOf(GET)).toEqual(['{"c_oid":"T1"}']);
    expect(text('#spzt')).toBe(state);
    expect([shown('#shr'), shown('#shsj'), shown('#spyj')]).toEqual([review, review, review]);
    expect([shown('#pass'), shown('#back')]).toEqual([buttons, buttons]);
    // The review texts are filled in for every state, even where the block is hidden, so their
    // presence alone says nothing about what the user sees.
    expect([text('#shr'), text('#shsj'), text('#spyj')]).toEqual(['张志远', '2026-11-02 10:00:00', '请细化']);
    expect(text('#date1')).toContain('2018');
    expect(text('#date2')).toContain('三季度');
    expect([inputValue(h, '#renwumubiao'), inputValue(h, '#renwuneirong')]).toEqual(['已存的目标', '已存的内容']);
    expect(h.platform.dialogs.openWaitings()).toEqual([]);
  });

  // Three ways to reach the label: RQ shows the date stored beside it, a known code shows its
  // name, and an unknown code such as X9 is shown as it came.
  it.each([
    ['RQ', '2026-12-31', '2026-12-31'],
    ['X9', '', 'X9'],
    ['Y00', '', '全年'],
  ])('deadline %s shows "%s"→"%s"', async (wcsx, wcsj, shownText) => {
    await open('T1', { record: task({ C_WCSX: wcsx, C_WCSJ: wcsj }) });
    expect(text('#date2')).toContain(shownText);
  });

  // An id was passed, but the answer has an empty list. The form then keeps the current year, and
  // the send button stays hidden.
  it('an answer without a record leaves the form as it was', async () => {
    await open('T9', { record: null });
    expect(text('#date1')).toContain(YEAR);
    expect(text('#spzt')).toBe('');
    expect(shown('#back')).toBe(false);
  });

  it('a failed leader call still loads the task, and the confirm runs straight on', async () => {
    await open('T1', { leader: 'network' });
    expect(h.platform.dialogs.alerts()).toEqual([{ message: FAILURE, title: undefined }]);
    expect(text('#spzt')).toBe('保存');
    h.platform.dialogs.answerConfirm(1);
    await h.tap('#back');
    // The leader's name is missing from the sentence, since the call that delivers it failed.
    // Compare "发送给张志远进行审核" in the tests for sending.
    expect(h.platform.dialogs.confirms()[0].message).toBe('是否确认发送给进行审核？');
  });

  it('a session expiry on the leader call goes to the login and loads nothing more', async () => {
    await open('T1', { leader: EXPIRED });
    expect(h.topFile()).toBe('login');
    expect(h.platform.dialogs.toasts()).toEqual(['登陆超时，请重新登陆！']);
    // Unlike a network failure, an expired session ends the opening here. The record's answer
    // queued by open stays unused.
    expect(h.server.calls(GET)).toHaveLength(0);
  });

  it('back from the login after an expiry on the leader call, a new task still saves', async () => {
    await open('-1', { leader: EXPIRED });
    expect(h.topFile()).toBe('login');
    h.platform.stack.back();
    await settle();
    expect(h.topFile()).toBe(FILE);
    await h.type('#renwumubiao', '重新登录后打的目标');
    h.server.once(SAVE, { data: { C_OID: 'N5' }, code: '1', message: '保存成功' });
    await h.tap('#pass');
    // Request bodies are compared as text, so the order of the members counts as well as their
    // values. The new task still goes out with id -1, although its opening was cut short by the
    // expiry.
    expect(h.server.dataOf(SAVE)).toEqual(['{"c_oid":"-1","nd":"2026","wcsx":"","rwmb":"重新登录后打的目标","rwnr":"","zt":"0","rwlx_dm":"3","c_gzly_dm":"06"}']);
    expect(h.platform.dialogs.toasts()).toEqual(['登陆超时，请重新登陆！', '保存成功']);
    expect(shown('#back')).toBe(true);
  });
});

describe('saving', () => {
  it('without picks sends the current year and an empty deadline; the id of the first save is reused by the second', async () => {
    await open('-1');
    h.server.once(SAVE, { data: { C_OID: 'N1' }, code: '1', message: '保存成功' });
    await h.tap('#pass');
    expect(h.server.dataOf(SAVE)[0]).toBe('{"c_oid":"-1","nd":"2026","wcsx":"","rwmb":"","rwnr":"","zt":"0","rwlx_dm":"3","c_gzly_dm":"06"}');
    expect(h.platform.dialogs.toasts()).toEqual(['保存成功']);
    expect(shown('#back')).toBe(true);
    // Saving does not fill in the state label. It stays as it was when the new task was opened,
    // though the send button now shows.
    expect(text('#spzt')).toBe('');

    // From here on the form is changed in each field, so the second save proves both the reused id
    // and the new values.
    h.platform.pickers.willPick('2018');
    await h.tap('#date1');
    h.platform.pickers.willPick('三季度');
    await h.tap('#date2');
    expect(h.platform.pickers.requests.map((r) => r.rows?.length)).toEqual([YEARS.length, 19]);
    expect(text('#date2')).toContain('三季度');
    await h.type('#renwumubiao', '目标 <b>&');
    await h.type('#renwuneirong', '内容\n第二行');
    // The code comes as a number this time and must count as success just like the text '1'.
    h.server.once(SAVE, { data: { C_OID: 'N1' }, code: 1, message: '修改成功' });
    await h.tap('#pass');
    // The typed text goes out as it is: the tag and the ampersand are not escaped, and the line
    // break appears as JSON writes it.
    expect(h.server.dataOf(SAVE)[1]).toBe(
      '{"c_oid":"N1","nd":"2018","wcsx":"Q03","rwmb":"目标 <b>&","rwnr":"内容\\n第二行","zt":"0","rwlx_dm":"3","c_gzly_dm":"06"}',
    );
    expect(h.platform.dialogs.toasts()).toEqual(['保存成功', '修改成功']);
    expect(h.platform.dialogs.openWaitings()).toEqual([]);
  });

  it('a loaded task of an earlier year can be moved to the current one', async () => {
    await open('T1');
    expect(text('#date1')).toContain('2018');
    h.platform.pickers.willPick(YEAR);
    await h.tap('#date1');
    // The rows offered are the full list of years even though the loaded year is 2018. A list
    // built from the loaded year alone would make the current one unreachable.
    expect(h.platform.pickers.requests[0].rows?.map((r) => r.text)).toEqual(YEARS);
    expect(text('#date1')).toContain(YEAR);
    h.server.once(SAVE, { data: { C_OID: 'T1' }, code: '1', message: '修改成功' });
    await h.tap('#pass');
    expect(h.server.dataOf(SAVE)).toEqual([`{"c_oid":"T1","nd":"${YEAR}","wcsx":"Q03","rwmb":"已存的目标","rwnr":"已存的内容","zt":"0","rwlx_dm":"3","c_gzly_dm":"06"}`]);
  });

  it('a loaded "RQ" task is saved with "RQ" unless a period is chosen', async () => {
    await open('T1', { record: task({ C_WCSX: 'RQ', C_WCSJ: '2026-12-31' }) });
    // A standing answer, because this test saves twice.
    h.server.on(SAVE, { data: { C_OID: 'T1' }, code: '1', message: 'ok' });
    await h.tap('#pass');
    // RQ is not replaced by a code of the picker on loading. An untouched deadline must go back as
    // it was read, and a pick then sends its own code, H02 for "下半年".
    expect(h.server.last(SAVE).payload).toMatchObject({ c_oid: 'T1', nd: '2018', wcsx: 'RQ' });
    h.platform.pickers.willPick('下半年');
    await h.tap('#date2');
    await h.tap('#pass');
    expect(h.server.last(SAVE).payload).toMatchObject({ wcsx: 'H02' });
  });

  it('a refused save shows the server\'s words and changes nothing else', async () => {
    await open('-1');
    await h.type('#renwumubiao', '打好的目标');
    h.server.once(SAVE, { data: {}, code: '0', message: '请选择完成时限' });
    await h.tap('#pass');
    expect(h.platform.dialogs.toasts()).toEqual(['请选择完成时限']);
    expect(shown('#back')).toBe(false);
    expect(inputValue(h, '#renwumubiao')).toBe('打好的目标');
    h.server.once(SAVE, { data: { C_OID: 'N2' }, code: '1', message: '保存成功' });
    await h.tap('#pass');
    // The refusal carried no id. Had it been taken over, the second save would not go out as a new
    // task with -1.
    expect(h.server.last(SAVE).payload?.c_oid).toBe('-1');
  });

  it('a failed save keeps the form and closes the waiting indicator before the alert', async () => {
    await open('-1');
    // Drops the waiting events of the opening, so the list below holds those of the save alone.
    h.platform.dialogs.events.length = 0;
    h.server.once(SAVE, 'timeout');
    await h.tap('#pass');
    await wait(10000);
    // The order matters to the user: the indicator must be closed by the time the alert stands on
    // the screen.
    expect(h.platform.dialogs.events.map((e) => e.kind)).toEqual(['waiting', 'waiting-closed', 'alert']);
    expect(shown('#back')).toBe(false);
  });

  it('a second tap on "保存" while the save is in flight sends nothing', async () => {
    await open('-1');
    // Holding the answer keeps the first save in flight, so the second tap meets a busy screen.
    // One request in total proves that the tap was dropped and not queued.
    h.server.hold(SAVE);
    await h.tap('#pass');
    await h.tap('#pass');
    expect(h.server.calls(SAVE)).toHaveLength(1);
    h.server.release(SAVE, { data: { C_OID: 'N1' }, code: '1', message: '保存成功' });
    await settle();
    expect(shown('#back')).toBe(true);
    expect(h.platform.dialogs.openWaitings()).toEqual([]);
  });
});

describe('sending for review', () => {
  it('"否" sends nothing; "是" sends only the id and the states, whatever was typed since', async () => {
    await open('T1');
    h.platform.dialogs.answerConfirm(1);
    await h.tap('#back');
    expect(h.platform.dialogs.confirms()).toEqual([{ kind: 'confirm', message: '是否确认发送给张志远进行审核？', title: '温馨提示', buttons: ['是', '否'] }]);
    expect(h.server.calls(SUBMIT)).toHaveLength(0);

    // Changes the form between the two attempts. The body checked below has no goal in it, so
    // unsaved typing is not sent along.
    await h.type('#renwumubiao', '后来打的');
    h.platform.dialogs.answerConfirm(0);
    h.server.once(SUBMIT, { data: { C_OID: 'T7' }, code: '1', message: '已发送领导审核' });
    await h.tap('#back');
    // The two states in checkState, 0 and 3, are the same ones for which the buttons are shown.
    expect(h.server.dataOf(SUBMIT)).toEqual(['{"c_oid":"T1","checkState":"0,3"}']);
    expect(h.platform.dialogs.toasts()).toEqual(['已发送领导审核']);
    // the buttons stay, and the id the answer named is the one used from now on
    expect([shown('#pass'), shown('#back')]).toEqual([true, true]);
    h.server.once(SAVE, { data: { C_OID: 'T7' }, code: '1', message: 'x' });
    await h.tap('#pass');
    expect(h.server.last(SAVE).payload?.c_oid).toBe('T7');
  });

  it('"是" pressed while a save is out is sent once the save has answered, not dropped', async () => {
    await open('T1');
    h.server.hold(SAVE);
    await h.tap('#pass');
    // the send's question stands over the saving screen
    let press: (i: number) => void = () => {};
    const dialogs = h.platform.dialogs;
    // Keeps the question open until the test presses a button. The event is still pushed, as the
    // real method would no longer record it, and press receives the promise's resolve.
    vi.spyOn(dialogs, 'confirm').mockImplementation((message, title, buttons) => {
      dialogs.events.push({ kind: 'confirm', message, title, buttons });
      return new Promise<number>((r) => (press = r));
    });
    await h.tap('#back');
    press(0);
    await settle();
    // The answer "是" has been given, but the save is still held. The send has to wait, or it could
    // reach the server before the save is done.
    expect(h.server.calls(SUBMIT)).toHaveLength(0);
    h.server.once(SUBMIT, { data: { C_OID: 'T1' }, code: '1', message: '已发送领导审核' });
    h.server.release(SAVE, { data: { C_OID: 'T1' }, code: '1', message: '保存成功' });
    await wait(0);
    // Only the last two requests are compared, because the opening has already read the leader and
    // the task.
    expect(h.server.requests.map((r) => r.method).slice(-2)).toEqual([SAVE, SUBMIT]);
    expect(h.server.dataOf(SUBMIT)).toEqual(['{"c_oid":"T1","checkState":"0,3"}']);
    expect(h.platform.dialogs.toasts()).toEqual(['保存成功', '已发送领导审核']);
  });

  it('a refused submission shows the server\'s words', async () => {
    // A task that failed its review can be sent again, so state 3 leads to the same question and
    // the same request.
    await open('T1', { record: task({ C_ZT: '3' }) });
    h.platform.dialogs.answerConfirm(0);
    h.server.once(SUBMIT, { data: {}, code: '0', message: '任务正在审核中，不能修改' });
    await h.tap('#back');
    expect(h.platform.dialogs.toasts()).toEqual(['任务正在审核中，不能修改']);
  });
});

describe('leaving', () => {
  // Puts the editor above an open self-set list and returns the list's stack entry. The entry is
  // fetched once, and its generation is read before and after leaving, so a rise from 0 to 1 means
  // that the list was rebuilt.
  async function overList() {
    h = await app();
    h.server.on('GzrwList.execute.svc', { data: { rs: [] } });
    await h.open('pskh/zngzrw', { id: 'zngzrw' });
    h.server.on(FGLD, { data: { message: '张志远' } });
    await h.open(FILE, { id: 'zngzrw_newpage', params: { tzggID: '-1' } });
    return h.platform.stack.findById('zngzrw');
  }

  it('the back arrow rebuilds the self-set list, then closes', async () => {
    const list = await overList();
    expect(list?.generation).toBe(0);
    // This is the arrow in the header, not "#back", which sends the task for review.
    await h.tap('#back_btn');
    expect(h.files()).toEqual(['pskh/zngzrw']);
    expect(list?.generation).toBe(1);
  });

  it('the device\'s back key closes without rebuilding', async () => {
    const list = await overList();
    h.platform.stack.back();
    await settle();
    expect(h.files()).toEqual(['pskh/zngzrw']);
    // The generation stays at 0, so the list keeps what it had loaded. Nothing from the editor
    // shows there until the list is loaded again.
    expect(list?.generation).toBe(0);
  });
});

describe('the form by the task state', () => {
  // Counts the arrows on the picker rows. Two mean that year and deadline can be chosen, none that
  // both are fixed.
  const chevrons = () => h.top().findAll('.van-cell__right-icon').length;
  // An attribute that is absent reads as undefined, so its mere presence marks the field as
  // read-only, whatever its value.
  const readOnly = (sel: string) => h.top().find(sel).attributes('readonly') !== undefined;

  it.each([
    ['0', true],
    ['3', true],
    ['1', false],
    ['2', false],
  ])('state %j: fields editable %s', async (zt, editable) => {
    await open('T1', { record: task({ C_ZT: zt }) });
    expect([readOnly('#renwumubiao'), readOnly('#renwuneirong')]).toEqual([!editable, !editable]);
    expect(h.top().find('#renwumubiao').attributes('placeholder') ?? '').toBe(editable ? '请输入任务目标' : '');
    expect(chevrons()).toBe(editable ? 2 : 0);
    // Both loaded texts are five characters long, hence 5/200 for the goal and 5/2000 for the
    // content. A fixed form shows no counters.
    expect(h.texts('[data-testid="text_count"]')).toEqual(editable ? ['5/200', '5/2000'] : []);
    // Queues an answer for each of the two pickers. In a fixed form nothing is queued, since the
    // taps must not open any.
    if (editable) [null, null].forEach((p) => h.platform.pickers.willPick(p));
    await h.tap('#date1');
    await h.tap('#date2');
    expect(h.platform.pickers.requests).toHaveLength(editable ? 2 : 0);
  });

  it('counts the goal as typed, and a goal past the limit is still sent for the server to judge', async () => {
    await open('-1');
    const long = '长'.repeat(201);
    await h.type('#renwumubiao', long);
    await h.type('#renwuneirong', '内容\n第二行');
    // The line break counts as one character: two before it and three after it give 6. The goal is
    // one past its limit, so one counter is marked as over.
    expect(h.texts('[data-testid="text_count"]')).toEqual(['201/200', '6/2000']);
    expect(h.top().findAll('.text-count--over')).toHaveLength(1);
    expect(h.top().find('#renwumubiao').element.tagName).toBe('TEXTAREA');
    h.server.once(SAVE, { data: {}, code: '0', message: '任务目标不能超过200字' });
    await h.tap('#pass');
    // All 201 characters are sent. The counter warns but neither cuts the text nor blocks the
    // save, and the refusal shown comes from the server.
    expect(JSON.parse(h.server.dataOf(SAVE)[0]).rwmb).toBe(long);
    expect(h.platform.dialogs.toasts()).toEqual(['任务目标不能超过200字']);
  });
});
