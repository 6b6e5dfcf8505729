// @vitest-environment happy-dom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { useFakeClock, wait, type Harness } from '../harness';
import { app, empty, listData, preload, topOpened } from './gzrw_support';

const QUEUE = 'DbList.execute.svc';
const PROMPT = 'Gzrw.approveGzrwPrompt.svc';
const DECIDE = 'Gzrw.approveGzrw.svc';
const REVIEW = 'pskh/pskh_shgzrw_content';
const READING = 'pskh/pskh_shgzrw_content1';
let h: Harness;

// Both screens open from a tap on a queue row and are checked right after it, so they are loaded
// once beforehand.
beforeAll(() => preload(REVIEW, READING));
beforeEach(() => useFakeClock());
afterEach(() => {
  h?.unmount();
  vi.useRealTimers();
});

/**
 * The day comes from the length of the id: 'A' gives 2026-12-01 and 'BB' 2026-12-02, so the times
 * show whether each row got its own data.
 */
const items = (...ids: string[]) => ({ data: { rs: ids.map((id) => ({ C_OID: id, YWMC: `审核王晓明的自拟工作任务${id}`, C_OPERATETIME: `2026-12-0${id.length} 08:30:00` })) } });
/**
 * The goal and content hold characters with a meaning in HTML and JSON, so wrong escaping on
 * screen or in a request would show.
 */
const record = (over: Record<string, unknown> = {}) => ({
  C_ND: '2026',
  RYBM: '预算处',
  RYXM: '王晓明',
  C_WCSX: 'Q01',
  C_GZMB: '<目标>&"引号"',
  C_RWNR: '内容 < 10 & > 2',
  C_FQR_NAME: '张志远',
  ...over,
});
/**
 * The order is fixed and tests index into it: 3 is the deadline, and 6 the status, which the
 * reading screen adds.
 */
const lines = () => h.texts('.gzrw-line');
const title = () => h.top().find('.van-nav-bar__title').text();

async function openQueue(flag: string) {
  h = await app();
  await h.open('pskh/pskh_shgzrw', { id: flag === '1' ? 'shgzrw' : 'shtgrw', params: { flag } });
}

describe('queue', () => {
  // '1' selects the review; '0' and '7' both give the reading screen, so the flag is tested
  // against '1' and not looked up in a list.
  it.each([
    ['1', '审核工作任务', REVIEW],
    ['0', '工作任务', READING],
    ['7', '工作任务', READING],
  ])('flag %s: title "%s", rows open %s', async (flag, heading, target) => {
    await openQueue(flag);
    expect(title()).toBe(heading);
    h.server.once(QUEUE, items('A', 'BB')).once(QUEUE, items('C')).on(QUEUE, empty);
    // The first request is due after 1000 + 1500 ms, and later pages after 1500 ms.
    await wait(2499);
    expect(h.server.calls(QUEUE)).toHaveLength(0);
    await wait(1);
    await h.pullUp();
    await wait(1500);
    await h.pullUp();
    await wait(1500);
    // The flag goes out as received, so '7' is sent as '7' even though it is treated like '0' on
    // screen.
    expect(h.server.dataOf(QUEUE)).toEqual([listData({ flag }, 0, 5), listData({ flag }, 6, 11), listData({ flag }, 12, 17)]);
    expect(h.texts('.gzrw-row-title')).toEqual(['审核王晓明的自拟工作任务A', '审核王晓明的自拟工作任务BB', '审核王晓明的自拟工作任务C']);
    expect(h.texts('.gzrw-row-time')).toEqual(['2026-12-01 08:30:00', '2026-12-02 08:30:00', '2026-12-01 08:30:00']);
    expect(h.top().findAll('.gzrw-row-dot')).toHaveLength(3);
    expect(h.top().find('#date1').exists()).toBe(false);
    expect(h.top().find('.gzrw-delete').exists()).toBe(false);

    // The opened screen asks for its task at once, so an answer has to be waiting before the tap.
    h.server.on(PROMPT, { data: { list: [] } });
    await h.tapText('审核王晓明的自拟工作任务BB');
    expect(topOpened(h)).toMatchObject({ file: target, params: { tzggID: 'BB' } });
  });
});

describe('leader\'s review', () => {
  // The queue's own first load is run off with an empty answer before the review opens, so later
  // waiting and requests belong to the review.
  async function openReview(prompt: unknown = { data: { list: [record()] }, code: '1' }) {
    await openQueue('1');
    h.server.on(QUEUE, empty);
    await wait(2500);
    h.server.once(PROMPT, prompt as never);
    await h.open(REVIEW, { id: 'pskh_shgzrw_content', params: { tzggID: 'Q1' } });
  }
  // Read through the id that flag '1' gives the queue; 0 means it has not been rebuilt.
  const queueGeneration = () => h.platform.stack.findById('shgzrw')?.generation;

  it('reads the task behind the item and shows its lines as written', async () => {
    await openReview();
    expect(title()).toBe('审核工作任务');
    // The review sends the id alone, while the reading screen adds flag "0" to the same call.
    expect(h.server.dataOf(PROMPT)).toEqual(['{"c_oid":"Q1"}']);
    expect(lines()).toEqual(['年度：2026', '部门：预算处', '姓名：王晓明', '完成时限：一季度', '目标：<目标>&"引号"', '内容：内容 < 10 & > 2']);
    expect(h.top().find('#shyj').attributes('placeholder')).toBe('审核意见：');
    expect((h.top().find('#shyj').element as HTMLTextAreaElement).value).toBe('');
    expect(h.platform.dialogs.openWaitings()).toEqual([]);
  });

  // Even 'RQ' with a date in C_WCSJ stays empty here, unlike in the pushed-task editor, which
  // shows that date.
  it.each(['RQ', 'X1', ''])('deadline code %j leaves "完成时限：" empty', async (wcsx) => {
    await openReview({ data: { list: [record({ C_WCSX: wcsx, C_WCSJ: '2026-12-31' })] } });
    expect(lines()[3]).toBe('完成时限：');
  });

  // Passing sends '2' and returning sends '3'. The success toast is "操作通过" for both, and an
  // opinion is not required for either.
  it.each([
    ['#pass', '2', '同意，按期完成'],
    ['#return', '3', ''],
  ])('%s sends decision %s with the opinion and the loaded texts; "succ" rebuilds the queue, says "操作通过" and closes', async (button, spzt, opinion) => {
    await openReview();
    if (opinion) await h.type('#shyj', opinion);
    h.server.once(DECIDE, { data: { message: 'succ' }, code: '1', message: '' });
    await h.tap(button);
    expect(h.server.dataOf(DECIDE)).toEqual([
      JSON.stringify({ spzt, oidStr: 'Q1', spyj: opinion, rwmb: '<目标>&"引号"', rwnr: '内容 < 10 & > 2' }),
    ]);
    expect(h.platform.dialogs.confirms()).toEqual([]);
    expect(h.platform.dialogs.toasts()).toEqual(['操作通过']);
    expect(h.files()).toEqual(['pskh/pskh_shgzrw']);
    expect(queueGeneration()).toBe(1);
    expect(h.platform.dialogs.openWaitings()).toEqual([]);
  });

  it('a refused decision says "操作失败", rebuilds the queue and keeps the screen with the opinion', async () => {
    await openReview();
    await h.type('#shyj', '目标需细化');
    expect(h.texts('[data-testid="text_count"]')).toEqual(['5/1000']);
    h.server.once(DECIDE, { data: { message: '该任务已审核' }, code: '0', message: '该任务已审核' });
    await h.tap('#return');
    expect(h.platform.dialogs.toasts()).toEqual(['操作失败']);
    // A refusal rebuilds the queue too, as the item may have been decided already, but the review
    // stays open above it.
    expect(queueGeneration()).toBe(1);
    expect(h.topFile()).toBe(REVIEW);
    expect((h.top().find('#shyj').element as HTMLTextAreaElement).value).toBe('目标需细化');
    // This answer has no code and still closes the screen, so success is read from data.message
    // being 'succ'.
    h.server.once(DECIDE, { data: { message: 'succ' } });
    await h.tap('#pass');
    expect(h.server.last(DECIDE).payload).toMatchObject({ spzt: '2', spyj: '目标需细化' });
    expect(h.files()).toEqual(['pskh/pskh_shgzrw']);
  });

  it('a failed call takes no decision: the screen stays and the queue is not rebuilt', async () => {
    await openReview();
    h.server.once(DECIDE, 'network');
    await h.tap('#pass');
    expect(h.topFile()).toBe(REVIEW);
    // Without an answer nothing is known to have changed, so the queue keeps its state, unlike
    // after a refusal.
    expect(queueGeneration()).toBe(0);
    expect(h.platform.dialogs.toasts()).toEqual([]);
  });

  it('an answer without a record leaves the lines empty, and a decision sends empty texts', async () => {
    await openReview({ data: { list: [] } });
    expect(lines()).toEqual(['年度：', '部门：', '姓名：', '完成时限：', '目标：', '内容：']);
    h.server.once(DECIDE, { data: { message: 'succ' } });
    await h.tap('#pass');
    // Missing texts go out as empty strings, not null, and the id comes from the screen's
    // parameter, so it is present without a record.
    expect(h.server.dataOf(DECIDE)).toEqual(['{"spzt":"2","oidStr":"Q1","spyj":"","rwmb":"","rwnr":""}']);
  });

  it('the back arrow closes without a decision and leaves the queue as it was', async () => {
    await openReview();
    await h.tap('#back_btn');
    expect(h.files()).toEqual(['pskh/pskh_shgzrw']);
    expect(queueGeneration()).toBe(0);
    expect(h.server.calls(DECIDE)).toHaveLength(0);
  });
});

describe('civil servant\'s reading', () => {
  async function openReading(answer: unknown) {
    h = await app();
    // The answer is queued before opening because the screen asks for it right away.
    h.server.once(PROMPT, answer as never);
    await h.open(READING, { id: 'pskh_shgzrw_content1', params: { tzggID: 'Q2' } });
  }

  // Here '3' means passed and '4' returned, not the '2' and '3' sent by the review. Numbers count
  // like strings, and other codes or none give the pushed text, which starts with the name in
  // C_FQR_NAME.
  it.each([
    ['3', '您创建的自拟工作任务已通过'],
    [3, '您创建的自拟工作任务已通过'],
    ['4', '您创建的自拟工作任务已退回'],
    ['1', '张志远向您推送了一条工作任务,请您及时查阅'],
    [undefined, '张志远向您推送了一条工作任务,请您及时查阅'],
  ])('code %j: "状态：%s"', async (code, status) => {
    await openReading({ data: { list: [record({ C_WCSX: 'H01' })] }, code, message: '' });
    expect(title()).toBe('任务详情');
    expect(h.server.dataOf(PROMPT)).toEqual(['{"c_oid":"Q2","flag":"0"}']);
    expect(lines()).toEqual(['年度：2026', '部门：预算处', '姓名：王晓明', '完成时限：上半年', '目标：<目标>&"引号"', '内容：内容 < 10 & > 2', `状态：${status}`]);
    // Reading offers no decision, so the screen has no button element.
    expect(h.top().find('button').exists()).toBe(false);
  });

  it('an answer without a record leaves every line empty', async () => {
    // Code '3' would normally give the "passed" text, but without a record the status stays empty
    // as well.
    await openReading({ data: { list: [] }, code: '3' });
    expect(lines()).toEqual(['年度：', '部门：', '姓名：', '完成时限：', '目标：', '内容：', '状态：']);
  });

  it('a session expiry goes to the login and fills nothing', async () => {
    await openReading({ data: { url: '/tirv/loginindex.do', list: [record()] }, code: '3' });
    expect(h.topFile()).toBe('login');
    // Takes the login off the stack to look at the reading screen beneath, where neither the
    // record nor code '3' may have filled a line.
    h.platform.stack.back();
    await wait(0);
    expect(lines()[6]).toBe('状态：');
  });
});
