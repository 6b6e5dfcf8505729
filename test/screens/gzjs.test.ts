// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadScreen } from '../../src/screens/registry';
import { mountApp, settle, useFakeClock, wait, type Harness } from '../harness';

/**
 * LIST and TASKS differ by two letters but serve different screens: LIST fills the work-record
 * list, TASKS the unfinished tasks opened from the editor. A stub registered under the wrong one
 * leaves the screen under test without its rows.
 */
const LIST = 'GzjsJsList.execute.svc';
const GET = 'Gzjs.gzjsList.svc';
const PERIOD = 'Gzjs.getjszq.svc';
const SAVE = 'Gzjs.saveGzjs.svc';
const TASKS = 'GzjsList.execute.svc';
const LOGIN = 'login.do?state=login';

/**
 * A session expiry arrives as an ordinary answer whose data carries a login url, not as a failed
 * request. The tests that use it therefore expect a toast and the login screen, not the network
 * alert.
 */
const EXPIRED = { data: { url: '/tirv/loginindex.do' } };
/**
 * Builds the tail of an expected request body as raw text, because bodies are compared as strings
 * and key order counts. Windows are six records wide with both ends included: page(0, 5) is
 * followed by page(6, 11), so the next begin is the last end plus one.
 */
const page = (begin: number, end: number) => `"pageInfo":{"begin":${begin},"end":${end},"pageDataName":"rs"}`;
/**
 * The default content contains the id, so record('1') yields the title 记实1 and an assertion on
 * titles also shows which records arrived and in what order.
 */
const record = (id: string, content = '记实' + id, time = '2017-03-15 18:00:00') => ({ C_OID: id, C_GZJS: content, C_OPERATETIME: time });

/**
 * Shared by the helpers and by the table rows that call h lazily; a test must assign it through
 * mountApp, openList or openEditor before using any helper.
 */
let h: Harness;

// The fixed date decides several expected values: the month button starts at 2026-12, and the
// pickers' maxYear is 2026 unless a test moves the clock.
beforeEach(() => useFakeClock(new Date('2026-12-22T10:00:00')));
afterEach(() => {
  // Unmounting comes before the return to real timers, so timers the screens clear while closing
  // are still the fake ones. The optional call covers a test that failed before it mounted
  // anything.
  h?.unmount();
  vi.useRealTimers();
});

const rowTitles = () => h.texts('[data-testid="gzjs_row"] .gzjs-list-content');
/**
 * These are functions because the DOM is queried again at each call; a stored element or text
 * could be stale after a tap or a page load.
 */
const listState = () => h.top().find('[data-testid="list_state"]').text();
const monthButton = () => h.top().find('[data-testid="gzjs_month"]').text().trim();

/** The list opened from its tile, its first page answered. */
async function openList(firstPage: unknown[] = []) {
  h = await mountApp();
  // The once answer goes to the first request and the standing empty answer to those after it, so
  // a second page finishes the list unless a test queues more. A once added later still takes
  // precedence over the standing answer.
  h.server.once(LIST, { data: { rs: firstPage } });
  h.server.on(LIST, { data: { rs: [] } });
  await h.open('gzjs/gzjs_list', { id: 'gzjs' });
  // 510 ms is the 10 ms after the screen is ready plus the 500 ms before the request, the delay
  // the first test below pins exactly.
  await wait(510);
}

describe('work-record list', () => {
  it('asks for the current month 10 ms after it is ready, then 500 ms later, and shows content and time', async () => {
    h = await mountApp();
    h.server.once(LIST, { data: { rs: [record('1', '整理收文'), record('2', '参加处务会', '2026-12-21 17:30:00')] } });
    h.server.on(LIST, { data: { rs: [] } });
    await h.open('gzjs/gzjs_list', { id: 'gzjs' });
    expect(monthButton()).toBe('2026-12');
    // Stopping at 509 ms with no request and then advancing 1 ms pins the delay from both sides:
    // 10 + 500 = 510. A single longer wait would also pass with a shorter delay.
    await wait(509);
    expect(h.server.calls(LIST)).toHaveLength(0);
    await wait(1);
    // The button text 2026-12 is split into nd "2026" and yf "12", both sent as strings. Comparing
    // the whole array also shows that one request went out and no more.
    expect(h.server.dataOf(LIST)).toEqual([`{"flag":"0","nd":"2026","yf":"12",${page(0, 5)}}`]);
    expect(rowTitles()).toEqual(['整理收文', '参加处务会']);
    expect(h.texts('[data-testid="gzjs_row"] .van-cell__label')).toEqual(['2017-03-15 18:00:00', '2026-12-21 17:30:00']);
  });

  it('reads the month button at every page load: a month picked without a search goes on at the next window', async () => {
    await openList([record('1'), record('2')]);
    // a non-empty page keeps the list open; the next page waits its 500 ms
    h.platform.pickers.willPick('2017-03');
    await h.tap('[data-testid="gzjs_month"]');
    expect(monthButton()).toBe('2017-03');
    expect(h.platform.pickers.requests.at(-1)).toMatchObject({ kind: 'month', opts: { minYear: 2014, maxYear: 2026, value: '2026-12' } });
    // The answer is queued before the pull, since the pull starts the next load. Without it the
    // standing empty answer would finish the list and the new month would add no row.
    h.server.once(LIST, { data: { rs: [record('31', '三月的记实')] } });
    await h.pullUp();
    // A later page waits just the 500 ms; the extra 10 ms belongs to the opening of the screen.
    await wait(500);
    expect(h.server.dataOf(LIST)).toEqual([
      `{"flag":"0","nd":"2026","yf":"12",${page(0, 5)}}`,
      `{"flag":"0","nd":"2017","yf":"03",${page(6, 11)}}`,
    ]);
    expect(rowTitles()).toEqual(['记实1', '记实2', '三月的记实']);
  });

  it('a cancelled month pick keeps the month', async () => {
    await openList();
    // Null stands for a picker closed without a choice.
    h.platform.pickers.willPick(null);
    await h.tap('[data-testid="gzjs_month"]');
    expect(monthButton()).toBe('2026-12');
  });

  it('the search icon starts the picked month afresh from the first window, after a finished list too', async () => {
    await openList([record('1')]);
    await h.pullUp();
    await wait(500);
    // the empty second page finished the list
    expect(h.server.calls(LIST)).toHaveLength(2);
    expect(listState()).toBe('没有更多了');
    h.platform.pickers.willPick('2017-04');
    await h.tap('[data-testid="gzjs_month"]');
    h.server.once(LIST, { data: { rs: [record('41', '四月')] } });
    await h.tap('#searchGo');
    // The old rows vanish with the tap itself, before the 500 ms delay and the answer, so rows of
    // the previous month are not shown under the newly picked one.
    expect(rowTitles()).toEqual([]);
    await wait(500);
    // Index 2 is the third request, after the opening page and the empty one. It begins at 0
    // again, so the search resets the window as well as the month.
    expect(h.server.dataOf(LIST)[2]).toBe(`{"flag":"0","nd":"2017","yf":"04",${page(0, 5)}}`);
    expect(rowTitles()).toEqual(['四月']);
    // Pulling again proves that the search also lifted the finished state: a list still marked
    // finished would send no fourth request, and paging goes on at 6 to 11.
    await h.pullUp();
    await wait(500);
    expect(h.server.dataOf(LIST)[3]).toBe(`{"flag":"0","nd":"2017","yf":"04",${page(6, 11)}}`);
  });

  it('a month without records shows no rows and no message, and asks no more', async () => {
    await openList([]);
    expect(rowTitles()).toEqual([]);
    expect(listState()).toBe('没有更多了');
    await h.pullUp();
    // 3000 ms is six times the page delay, so a request merely postponed by the pull would have
    // shown up. An empty first page is enough to finish the list.
    await wait(3000);
    expect(h.server.calls(LIST)).toHaveLength(1);
    // An empty event log rules out a waiting indicator as well as a toast or alert.
    expect(h.platform.dialogs.events).toEqual([]);
  });

  it.each([
    ['a row', '7', '[data-testid="gzjs_row"]'],
    ['the new-record icon', '-1', '[data-testid="gzjs_new"]'],
  ])('%s opens the editor with tzggID %s', async (_what, id, selector) => {
    await openList([record('7')]);
    // A month is picked first so that the exact match on params below proves it is not handed to
    // the editor; the record id is the sole parameter.
    h.platform.pickers.willPick('2018-06');
    await h.tap('[data-testid="gzjs_month"]');
    // Both answers are registered because the two table rows take different paths: an existing
    // record is read through GET, while a new one asks for the PERIOD.
    h.server.on(GET, { data: { list: [] } }).on(PERIOD, { data: { returnMessage: '周' } });
    await h.tap(selector);
    expect(h.topFile()).toBe('gzjs/gzjs_newpage');
    expect(h.platform.stack.top?.params).toEqual({ tzggID: id });
    expect(h.platform.stack.top?.animation).toBe('slide-in-right');
  });

  it('on the session-expiry answer: toast and login, the rows shown stay', async () => {
    await openList([record('1')]);
    h.server.once(LIST, EXPIRED).on(LOGIN, { state: '', role: '' });
    await h.pullUp();
    await wait(500);
    expect(h.platform.dialogs.toasts()).toEqual(['登陆超时，请重新登陆！']);
    expect(h.topFile()).toBe('login');
    expect(h.platform.stack.top?.animation).toBe('slide-in-right');
    // The search runs over the whole wrapper because the login is now the top screen; h.top()
    // would look there and miss the list kept underneath.
    expect(h.wrapper.findAll('[data-testid="gzjs_row"]')).toHaveLength(1);
  });

  it('a failed load shows the failure alert once and no waiting indicator', async () => {
    h = await mountApp();
    h.server.once(LIST, 'network');
    await h.open('gzjs/gzjs_list', { id: 'gzjs' });
    await wait(510);
    // Matching the complete event log covers both claims at once: a second alert, or a waiting
    // indicator opened and closed again, would add entries.
    expect(h.platform.dialogs.events).toEqual([{ kind: 'alert', message: '网络连接失败，重新连接网络后重试。', title: undefined }]);
  });
});

describe('work-record editor', () => {
  // Answers only the request a new record makes. Tests of an existing record mount by themselves,
  // since their GET answer must be queued before the screen opens and reads it.
  async function openEditor(id: string, opts: { store?: Record<string, string> } = {}) {
    h = await mountApp(opts);
    h.server.on(PERIOD, { data: { returnMessage: '周' } });
    await h.open('gzjs/gzjs_newpage', { id: 'gzjs_newpage', params: { tzggID: id } });
  }
  const dateButton = () => h.top().find('[data-testid="gzjs_date"] .van-cell__title').text().trim();
  const tasksButton = () => h.top().find('[data-testid="gzjs_tasks"]');
  // Typed or bound text sits in the textarea's value property, not in its text content, so the
  // element itself is read.
  const contentValue = () => (h.top().find('[data-testid="gzjs_content"] textarea').element as HTMLTextAreaElement).value;
  const typeContent = (text: string) => h.type('[data-testid="gzjs_content"] textarea', text);

  it('loads an existing record behind a waiting indicator; saves it with year and month of its last day', async () => {
    const long = '第一行\n第二行\n第三行\n第四行';
    h = await mountApp();
    h.server.once(GET, { data: { list: [{ C_OID: '55', C_GZJS: long, C_KS_JSRQ: '2017-03-27', C_JS_JSRQ: '2017-04-02' }] } });
    await h.open('gzjs/gzjs_newpage', { id: 'gzjs_newpage', params: { tzggID: '55' } });
    expect(h.server.dataOf(GET)).toEqual(['{"c_oid":"55"}']);
    expect(h.platform.dialogs.events.map((e) => e.kind)).toEqual(['waiting', 'waiting-closed']);
    expect(h.server.calls(PERIOD)).toHaveLength(0);
    expect(dateButton()).toBe('2017-03-27至2017-04-02');
    expect(contentValue()).toBe(long);
    expect(tasksButton().exists()).toBe(false);
    // Loading a record leaves the year and month keys unwritten and the task button hidden; it is
    // picking a day that brings both about.
    expect(h.platform.store.get('nd')).toBeNull();
    expect(h.platform.store.get('yf')).toBeNull();

    h.server.once(SAVE, { code: '1', message: '保存成功', data: { c_oid: '55' } });
    await h.tap('[data-testid="gzjs_save"]');
    // The record runs from 2017-03-27 to 2017-04-02, and yf is "04": year, month and date come
    // from the last day, where the first would give "03". JSON.stringify puts the line breaks of
    // the text into the escaped form they have in the body.
    expect(h.server.dataOf(SAVE)).toEqual([`{"nd":"2017","c_oid":"55","yf":"04","c_gzjs_id":${JSON.stringify(long)},"dateString2":"2017-04-02"}`]);
    expect(h.platform.dialogs.toasts()).toEqual(['保存成功']);
    expect(h.platform.dialogs.openWaitings()).toEqual([]);
  });

  it('a record that could not be read takes no input until a tap on the retry line has read it', async () => {
    h = await mountApp();
    h.server.once(GET, 'network');
    await h.open('gzjs/gzjs_newpage', { id: 'gzjs_newpage', params: { tzggID: '55' } });
    expect(h.platform.dialogs.alerts().map((a) => a.message)).toEqual(['网络连接失败，重新连接网络后重试。']);
    const retry = () => h.top().find('[data-testid="record_retry"]');
    expect(retry().text()).toBe('请求失败，点击重新加载');
    expect(h.top().find('[data-testid="gzjs_content"] textarea').attributes('readonly')).toBeDefined();
    // no day can be picked into the unread form either
    await h.tap('[data-testid="gzjs_date"]');
    // The lock covers the date as well as the text: a tap opens no picker. Otherwise a day could
    // be chosen for a record whose content is still unknown.
    expect(h.platform.pickers.requests).toEqual([]);
    // 保存 reads, it does not store
    h.server.once(GET, 'network');
    await h.tap('[data-testid="gzjs_save"]');
    expect(h.server.calls(SAVE)).toHaveLength(0);
    expect(h.server.dataOf(GET)).toEqual(['{"c_oid":"55"}', '{"c_oid":"55"}']);

    h.server.once(GET, { data: { list: [{ C_OID: '55', C_GZJS: '旧的记实', C_KS_JSRQ: '2017-04-02', C_JS_JSRQ: '2017-04-02' }] } });
    await h.tap('.record-retry-button');
    expect(retry().exists()).toBe(false);
    expect(contentValue()).toBe('旧的记实');
    // A successful read removes the retry line and the readonly attribute together, and from then
    // on the save button stores again.
    expect(h.top().find('[data-testid="gzjs_content"] textarea').attributes('readonly')).toBeUndefined();
    await typeContent('新的记实');
    h.server.once(SAVE, { code: '1', message: '保存成功', data: { c_oid: '55' } });
    await h.tap('[data-testid="gzjs_save"]');
    expect(h.server.dataOf(SAVE)).toEqual(['{"nd":"2017","c_oid":"55","yf":"04","c_gzjs_id":"新的记实","dateString2":"2017-04-02"}']);
  });

  it('a new record asks for the record period without a waiting indicator and shows the date prompt', async () => {
    await openEditor('-1');
    expect(h.server.dataOf(PERIOD)).toEqual(['{"c_oid":"-1"}']);
    expect(h.platform.dialogs.events).toEqual([]);
    expect(dateButton()).toBe('选择日期 ...');
    expect(tasksButton().exists()).toBe(false);
  });

  it('picking a day shows the task button and stores year and month; the last pick wins', async () => {
    await openEditor('-1');
    h.platform.pickers.willPick('2017-03-15');
    await h.tap('[data-testid="gzjs_date"]');
    expect(h.platform.pickers.requests).toEqual([{ kind: 'date', opts: { minYear: 2014, maxYear: 2026, value: undefined } }]);
    expect(dateButton()).toBe('2017-03-15');
    expect(tasksButton().text()).toBe('未完成任务查看');
    // The picked day is split into the store keys nd and yf, month with its leading zero. The
    // unfinished-task screen builds its request from these two keys.
    expect([h.platform.store.get('nd'), h.platform.store.get('yf')]).toEqual(['2017', '03']);

    h.platform.pickers.willPick('2018-11-02');
    await h.tap('[data-testid="gzjs_date"]');
    // The picker opens on the day already chosen, whereas the first time its value was undefined.
    expect(h.platform.pickers.requests[1].opts).toMatchObject({ value: '2017-03-15' });
    expect([h.platform.store.get('nd'), h.platform.store.get('yf')]).toEqual(['2018', '11']);
    await typeContent('内容');
    h.server.once(SAVE, { code: '1', message: 'ok', data: { c_oid: '9' } });
    await h.tap('[data-testid="gzjs_save"]');
    expect(h.server.last(SAVE).data).toBe('{"nd":"2018","c_oid":"-1","yf":"11","c_gzjs_id":"内容","dateString2":"2018-11-02"}');
  });

  it.each([
    ['2026-12-22T10:00:00', '2026-12-21', '2026', '12'],
    ['2020-01-02T08:00:00', '2020-01-02', '2020', '01'],
    ['2031-12-31T23:00:00', '2031-12-31', '2031', '12'],
  ])('on %s a day of the current week, %s, is picked and saved', async (now, day, nd, yf) => {
    // The clock is moved before the editor mounts, replacing the date set in beforeEach. The
    // maxYear expected below is the year of the picked day, which works because each table row
    // keeps both in the same year.
    vi.setSystemTime(new Date(now));
    await openEditor('-1');
    h.platform.pickers.willPick(day);
    await h.tap('[data-testid="gzjs_date"]');
    expect(h.platform.pickers.requests[0].opts).toEqual({ minYear: 2014, maxYear: Number(nd), value: undefined });
    expect(dateButton()).toBe(day);
    await typeContent('本周工作');
    // 本周工作 is four characters, hence 4/10000.
    expect(h.texts('[data-testid="text_count"]')).toEqual(['4/10000']);
    h.server.once(SAVE, { code: '1', message: '保存成功', data: { c_oid: '90' } });
    await h.tap('[data-testid="gzjs_save"]');
    expect(h.server.dataOf(SAVE)).toEqual([`{"nd":"${nd}","c_oid":"-1","yf":"${yf}","c_gzjs_id":"本周工作","dateString2":"${day}"}`]);
    expect(h.platform.dialogs.toasts()).toEqual(['保存成功']);
  });

  it('a cancelled pick changes nothing', async () => {
    await openEditor('-1');
    h.platform.pickers.willPick(null);
    await h.tap('[data-testid="gzjs_date"]');
    expect(dateButton()).toBe('选择日期 ...');
    expect(tasksButton().exists()).toBe(false);
    expect(h.platform.store.get('nd')).toBeNull();
  });

  it('picking a day on an existing record keeps its id and saves the new day', async () => {
    h = await mountApp();
    h.server.once(GET, { data: { list: [{ C_OID: '55', C_GZJS: 'x', C_KS_JSRQ: '2017-03-27', C_JS_JSRQ: '2017-04-02' }] } });
    await h.open('gzjs/gzjs_newpage', { params: { tzggID: '55' } });
    h.platform.pickers.willPick('2017-05-10');
    await h.tap('[data-testid="gzjs_date"]');
    expect(tasksButton().exists()).toBe(true);
    expect([h.platform.store.get('nd'), h.platform.store.get('yf')]).toEqual(['2017', '05']);
    h.server.once(SAVE, { code: '1', message: '保存成功', data: { c_oid: '55' } });
    await h.tap('[data-testid="gzjs_save"]');
    // The picked day replaces the loaded period entirely: 2017-04-02 gives way to 2017-05-10 and
    // yf moves from "04" to "05", while the id stays 55 and the text stays x.
    expect(h.server.last(SAVE).data).toBe('{"nd":"2017","c_oid":"55","yf":"05","c_gzjs_id":"x","dateString2":"2017-05-10"}');
  });

  it('saving a new record twice sends "-1", then the id the first answer returned', async () => {
    await openEditor('-1');
    h.platform.pickers.willPick('2017-03-15');
    await h.tap('[data-testid="gzjs_date"]');
    await typeContent('本周工作');
    // The code is a number here and a string in the next answer; both count as success. The id 88
    // is adopted from this answer, so the second save updates the record instead of creating
    // another.
    h.server.once(SAVE, { code: 1, message: '保存成功', data: { c_oid: '88' } });
    await h.tap('[data-testid="gzjs_save"]');
    await typeContent('本周工作，补充');
    h.server.once(SAVE, { code: '1', message: '已更新', data: { c_oid: '88' } });
    await h.tap('[data-testid="gzjs_save"]');
    expect(h.server.dataOf(SAVE)).toEqual([
      '{"nd":"2017","c_oid":"-1","yf":"03","c_gzjs_id":"本周工作","dateString2":"2017-03-15"}',
      '{"nd":"2017","c_oid":"88","yf":"03","c_gzjs_id":"本周工作，补充","dateString2":"2017-03-15"}',
    ]);
    expect(h.platform.dialogs.toasts()).toEqual(['保存成功', '已更新']);
    expect(h.topFile()).toBe('gzjs/gzjs_newpage');
  });

  it('a refused save keeps the id and shows the message; an empty message is not left blank', async () => {
    await openEditor('-1');
    h.server.once(SAVE, { code: '0', message: '请选择记实日期后再保存', data: {} });
    await h.tap('[data-testid="gzjs_save"]');
    // This refusal carries an id but no message. The id must be ignored, which the "-1" in the
    // third body shows, and the toast falls back to 保存失败. The third answer succeeds with an empty
    // message and falls back to 保存成功.
    h.server.once(SAVE, { code: '0', data: { c_oid: '3' } });
    await h.tap('[data-testid="gzjs_save"]');
    h.server.once(SAVE, { code: '1', message: '', data: {} });
    await h.tap('[data-testid="gzjs_save"]');
    // a new record with no day picked sends empty year, month and date
    expect(h.server.dataOf(SAVE)).toEqual(Array(3).fill('{"nd":"","c_oid":"-1","yf":"","c_gzjs_id":"","dateString2":""}'));
    expect(h.platform.dialogs.toasts()).toEqual(['请选择记实日期后再保存', '保存失败', '保存成功']);
  });

  it('an empty list answer leaves the editor new', async () => {
    h = await mountApp();
    h.server.once(GET, { data: { list: [] } });
    await h.open('gzjs/gzjs_newpage', { params: { tzggID: '404' } });
    expect(dateButton()).toBe('选择日期 ...');
    expect(contentValue()).toBe('');
    h.server.once(SAVE, { code: '1', message: 'ok', data: { c_oid: '5' } });
    await h.tap('[data-testid="gzjs_save"]');
    // The body carries "-1", not the 404 the editor was opened with: an id that yields no record
    // is dropped and the save creates a new one.
    expect(h.server.last(SAVE).data).toBe('{"nd":"","c_oid":"-1","yf":"","c_gzjs_id":"","dateString2":""}');
  });

  it('a second tap on 保存 while the save is under way sends nothing', async () => {
    await openEditor('-1');
    // Holding the answer keeps the first save in flight while the second tap arrives; an immediate
    // answer would end the save and make the second tap a legitimate one.
    h.server.hold(SAVE);
    await h.tap('[data-testid="gzjs_save"]');
    await h.tap('[data-testid="gzjs_save"]');
    expect(h.server.calls(SAVE)).toHaveLength(1);
    h.server.release(SAVE, { code: '1', message: '保存成功', data: { c_oid: '6' } });
    await settle();
    expect(h.platform.dialogs.openWaitings()).toEqual([]);
    expect(h.platform.dialogs.toasts()).toEqual(['保存成功']);
  });

  it('a failed save closes the waiting indicator before the alert and keeps the id', async () => {
    await openEditor('-1');
    h.server.once(SAVE, 'timeout');
    await h.tap('[data-testid="gzjs_save"]');
    // The request gives up within these ten fake seconds. The order of events matters: the
    // indicator closes first, so the alert does not appear together with it.
    await wait(10000);
    expect(h.platform.dialogs.events.map((e) => e.kind)).toEqual(['waiting', 'waiting-closed', 'alert']);
    h.server.once(SAVE, { code: '1', message: 'ok', data: { c_oid: '6' } });
    await h.tap('[data-testid="gzjs_save"]');
    expect(h.server.last(SAVE).payload?.c_oid).toBe('-1');
  });

  it('on the session-expiry answer to a save: toast and login, the id unchanged', async () => {
    await openEditor('-1');
    h.server.once(SAVE, EXPIRED).on(LOGIN, { state: '', role: '' });
    await h.tap('[data-testid="gzjs_save"]');
    expect(h.platform.dialogs.toasts()).toEqual(['登陆超时，请重新登陆！']);
    expect(h.topFile()).toBe('login');
    expect(h.platform.dialogs.openWaitings()).toEqual([]);
  });

  it.each([
    ['the back arrow', async () => h.tap('#back_btn')],
    ["the system's back", async () => {
      h.platform.stack.back();
      await settle();
    }],
  ])('leaving by %s rebuilds the list, which starts again from the first window', async (_what, leave) => {
    await openList([record('1')]);
    await h.pullUp();
    await wait(500);
    // Reaching the second window first makes the restart visible: a list that merely reappeared
    // would keep its row and go on from record 12, not from 0.
    expect(h.server.calls(LIST)).toHaveLength(2);
    h.server.on(PERIOD, { data: { returnMessage: '周' } });
    await h.tap('[data-testid="gzjs_new"]');
    h.server.once(LIST, { data: { rs: [record('2', '重新加载')] } });
    await leave();
    expect(h.files()).toEqual(['gzjs/gzjs_list']);
    // Directly after leaving there are no rows, so the old list was discarded and not just
    // uncovered. The rebuilt one then needs the same 510 ms as a first opening.
    expect(rowTitles()).toEqual([]);
    await wait(510);
    expect(h.server.dataOf(LIST)[2]).toBe(`{"flag":"0","nd":"2026","yf":"12",${page(0, 5)}}`);
    expect(rowTitles()).toEqual(['重新加载']);
  });
});

describe('unfinished tasks beside the editor', () => {
  const goals = () => h.texts('[data-testid="task_row"] .task-ticks-goal');

  it('opens from 未完成任务查看 and lists the tasks of the picked month, 1000 ms then 500 ms after it is ready', async () => {
    h = await mountApp();
    h.server.on(PERIOD, { data: { returnMessage: '周' } });
    await h.open('gzjs/gzjs_newpage', { params: { tzggID: '-1' } });
    h.platform.pickers.willPick('2017-03-15');
    await h.tap('[data-testid="gzjs_date"]');
    h.server.once(TASKS, { data: { rs: [{ C_OID: 't1', C_GZMB: '完成预算分析' }, { C_OID: 't2', C_GZMB: '撰写调研报告' }] } });
    h.server.on(TASKS, { data: { rs: [] } });
    // Awaiting the screen's load before the tap keeps loading time out of the count, so that the
    // 1499 ms below measure the screen's own delays.
    await loadScreen('gzjs/gzjs_glxm_list');
    await h.tap('[data-testid="gzjs_tasks"]');
    expect(h.topFile()).toBe('gzjs/gzjs_glxm_list');
    expect(h.platform.stack.top?.id).toBe('gzjs_glxm_list');
    await wait(1499);
    expect(h.server.calls(TASKS)).toHaveLength(0);
    await wait(1);
    expect(h.server.dataOf(TASKS)).toEqual([`{"nd":"2017","yf":"03",${page(0, 5)}}`]);
    expect(goals()).toEqual(['完成预算分析', '撰写调研报告']);
    // With rows on the first page, time alone does not fetch the second; it takes a pull.
    await wait(2000);
    expect(h.server.calls(TASKS)).toHaveLength(1);
    await h.pullUp();
    await wait(500);
    expect(h.server.dataOf(TASKS)[1]).toBe(`{"nd":"2017","yf":"03",${page(6, 11)}}`);
  });

  it('sends null for keys never written; ticks toggle; 确认完成 goes back to the editor', async () => {
    h = await mountApp();
    h.server.on(PERIOD, { data: { returnMessage: '周' } });
    await h.open('gzjs/gzjs_newpage', { params: { tzggID: '-1' } });
    h.server.once(TASKS, { data: { rs: [{ C_OID: 't1', C_GZMB: '甲' }] } }).on(TASKS, { data: { rs: [] } });
    // The task screen is opened directly, with no day picked, so nd and yf were not written to the
    // store. They go out as JSON null, not as empty strings.
    await h.open('gzjs/gzjs_glxm_list', { id: 'gzjs_glxm_list' });
    await wait(1500);
    expect(h.server.dataOf(TASKS)[0]).toBe(`{"nd":null,"yf":null,${page(0, 5)}}`);
    const box = () => h.top().find('[data-testid="task_row"] .van-checkbox');
    await h.tap('[data-testid="task_row"]');
    expect(box().attributes('aria-checked')).toBe('true');
    // The checkbox lies inside the row, which toggles on a tap as well. A tap on the box must
    // count once; counted by both, it would leave the state at true.
    await h.tap('[data-testid="task_row"] .van-checkbox');
    expect(box().attributes('aria-checked')).toBe('false');
    // Ticked again so that the confirmation runs with a tick set; the store check at the end would
    // prove little with nothing selected.
    await h.tap('[data-testid="task_row"] .van-checkbox');
    await h.tapText('确认完成');
    expect(h.files()).toEqual(['gzjs/gzjs_newpage']);
    expect(h.platform.dialogs.toasts()).toEqual(['任务完成情况请在“工作自评”中提交']);
    // nothing of it reaches the record or the self-assessment's key
    expect(h.platform.store.get('gzzp_wwcrw')).toBeNull();
  });
});
