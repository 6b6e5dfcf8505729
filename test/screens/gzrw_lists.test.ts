// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import SwipeTaskRow from '../../src/components/gzrw/SwipeTaskRow.vue';
import TaskRow from '../../src/components/gzrw/TaskRow.vue';
import { YEARS, settle, useFakeClock, wait, type Harness } from '../harness';
import { DELETE_CONFIRM, YEAR, app, closeTop, empty, listData, taskPage, topOpened } from './gzrw_support';

const LIST = 'GzrwList.execute.svc';
const DEL = 'Gzrw.delGzrw.svc';
/**
 * Set by each test through open() and used by the helpers below, so titles() and listText() are
 * valid after that call.
 */
let h: Harness;

// The delays are checked to the millisecond, which needs a clock that moves when wait() is called
// and not by itself.
beforeEach(() => useFakeClock());
// The optional call covers a test that fails before a harness was ever made; real timers come back
// last so that the fake clock does not leak.
afterEach(() => {
  h?.unmount();
  vi.useRealTimers();
});

const titles = () => h.texts('.gzrw-row-title');
/**
 * Holds the loading, empty and end notes as well as the rows, so the tests look for a note with
 * toContain.
 */
const listText = () => h.top().find('.pull-list').text();

/**
 * The three task lists: their filters, their delays (first page, later
 * pages) and what a tap on a row opens.
 */
const LISTS = [
  {
    file: 'pskh/zngzrw',
    id: 'zngzrw',
    // The year is an argument because the same filter is expected with the current year and with a
    // picked one. `first` is a start delay plus one page delay, here 10 + 500 = 510 ms, while
    // `next` is the page delay alone.
    filters: (nd: string) => ({ flag: '0', nd, gzly: '06' }),
    first: 10 + 500,
    next: 500,
    opens: 'pskh/zngzrw_newpage',
    newTask: { file: 'pskh/zngzrw_newpage', params: { tzggID: '-1' } },
    pickSetsYear: false,
    deletes: true,
  },
  {
    file: 'pskh/pskh_tsgzrw',
    id: 'tsgzrw',
    // Differs from the list above in gzly. The first request goes out after 1000 + 1500 = 2500 ms.
    filters: (nd: string) => ({ flag: '0', nd, gzly: '05' }),
    first: 1000 + 1500,
    next: 1500,
    opens: 'pskh/pskh_tsgzrw_content',
    newTask: { file: 'pskh/pskh_tsgzrw_content', params: { tzggID: '-1' } },
    pickSetsYear: false,
    deletes: false,
  },
  {
    file: 'pskh/pskh_gzrwList',
    id: 'tsgzrw',
    // No flag or gzly is sent here, rwlx_dm takes their place. pickSetsYear marks that a picked
    // year counts without a search, so this list is kept out of the shared year tests and has its
    // own. Its rows and its new-task icon open different screens.
    filters: (nd: string) => ({ nd, rwlx_dm: '3' }),
    first: 1500 + 1500,
    next: 1500,
    opens: 'pskh/zngzrw_newpage',
    newTask: { file: 'pskh/tsgzrw_new', params: { tzggID: '-1' } },
    pickSetsYear: true,
    deletes: true,
  },
] as const;

/**
 * Returns before the first delay has run, so a test can still queue its list answers between
 * open() and wait(l.first).
 */
async function open(l: (typeof LISTS)[number]) {
  h = await app();
  await h.open(l.file, { id: l.id });
}

describe.each(LISTS)('$file', (l) => {
  it('asks for (0, 5) of the current year after its first delay, then for the next window after each page delay', async () => {
    await open(l);
    // The once answers are used up in order, then the on answer serves whatever follows: request 1
    // gets six rows, request 2 one row, request 3 none.
    h.server.once(LIST, taskPage('A', 'B', 'C', 'D', 'E', 'F')).once(LIST, taskPage('G')).on(LIST, empty);
    // One millisecond short of the delay nothing has been asked, and the next wait(1) brings the
    // request. Together they pin the delay exactly, for instance 509 and 510 ms for the first
    // list.
    await wait(l.first - 1);
    expect(h.server.calls(LIST)).toHaveLength(0);
    expect(listText()).toContain('正在加载...');
    await wait(1);
    expect(h.server.dataOf(LIST)).toEqual([listData(l.filters(YEAR), 0, 5)]);
    expect(titles()).toEqual(['目标A', '目标B', '目标C', '目标D', '目标E', '目标F']);
    expect(h.texts('.gzrw-row-time')[0]).toBe('2026-12-01 09:00:01');
    // the year button stands alone, with no label before it
    expect(h.top().find('.gzrw-yearbar').text()).toBe(YEAR);
    // nothing more until the user pulls up
    await wait(l.next * 3);
    expect(h.server.calls(LIST)).toHaveLength(1);
    await h.pullUp();
    // A pull up does not ask at once either: the page delay runs first, and is pinned from both
    // sides like the first one.
    await wait(l.next - 1);
    expect(h.server.calls(LIST)).toHaveLength(1);
    await wait(1);
    await h.pullUp();
    await wait(l.next);
    // Both bounds are inclusive, so a window is six rows wide and the next starts at 6, then 12.
    // The second page held a single row and a third was still asked for: a short page does not end
    // the list, an empty one does.
    expect(h.server.dataOf(LIST)).toEqual([listData(l.filters(YEAR), 0, 5), listData(l.filters(YEAR), 6, 11), listData(l.filters(YEAR), 12, 17)]);
    expect(titles()).toEqual(['目标A', '目标B', '目标C', '目标D', '目标E', '目标F', '目标G']);
    expect(listText()).toContain('没有更多了');
  });

  it('appends a page without rendering the rows already shown again', async () => {
    await open(l);
    h.server.once(LIST, taskPage('A', 'B')).once(LIST, taskPage('C')).on(LIST, empty);
    // Loads the first page, so that the two rows exist before their elements and trees are
    // recorded.
    await wait(l.first);
    // the outermost component of each row: a re-render would give it a new tree
    const rowComponents = () => h.wrapper.findAllComponents(l.deletes ? SwipeTaskRow : TaskRow);
    // Vue replaces a component's subTree on each render, so keeping the reference lets the test
    // tell an untouched row from one rendered again with equal output.
    const before = rowComponents().map((r) => ({ el: r.element, tree: r.vm.$.subTree }));
    expect(before).toHaveLength(2);
    await h.pullUp();
    await wait(l.next);
    const after = rowComponents();
    expect(after).toHaveLength(3);
    after.slice(0, 2).forEach((r, i) => {
      // The same element shows the row was not mounted anew; the same tree below shows it was not
      // even re-rendered. Comparing text would miss both.
      expect(r.element).toBe(before[i].el);
      expect(r.vm.$.subTree).toBe(before[i].tree);
    });
  });

  // With no rows at all the note is "暂无记录", not the "没有更多了" that closes a list with rows, and no
  // second window is asked for.
  it('an empty first page shows the end state at once', async () => {
    await open(l);
    h.server.on(LIST, empty);
    await wait(l.first);
    await wait(l.next * 3);
    expect(h.server.calls(LIST)).toHaveLength(1);
    expect(titles()).toEqual([]);
    expect(listText()).toContain('暂无记录');
  });

  it('shows server texts as written', async () => {
    await open(l);
    h.server.once(LIST, { data: { rs: [{ C_OID: 'X', C_GZMB: '<b>粗体</b> & 其他', C_CJSJ: 't' }] } }).on(LIST, empty);
    await wait(l.first);
    // The markup must come out as visible characters. If titles were inserted as HTML, a b element
    // would exist and the tags would be gone from the text.
    expect(titles()).toEqual(['<b>粗体</b> & 其他']);
    expect(h.top().find('.gzrw-row-title b').exists()).toBe(false);
  });

  it('a tap on a row opens its task; the new-task icon opens a new one', async () => {
    await open(l);
    h.server.once(LIST, taskPage('A', 'B')).on(LIST, empty);
    await wait(l.first);
    // Answers for the task screen must be in place before the tap, because that screen may ask for
    // its data as soon as it opens.
    h.server.on('Gzrw.getFgld.svc', { data: { message: '' } }).on('Gzrw.getList.svc', { data: { list: [] } });
    await h.tapText('目标B');
    // The row's C_OID travels as tzggID. A new task uses the same parameter with '-1', as the
    // newTask entries of the table show.
    expect(topOpened(h)).toMatchObject({ file: l.opens, params: { tzggID: 'B' } });
    expect(h.platform.stack.top?.animation).toBe('slide-in-right');
    await closeTop(h);
    await h.tap('#newTask');
    expect(topOpened(h)).toMatchObject(l.newTask);
  });

  it('a year picked away can be picked back to the current one', async () => {
    await open(l);
    h.server.on(LIST, empty);
    await wait(l.first);
    // Searching after each pick makes the test hold for the three lists, whether the pick or the
    // search puts the year in force. A search waits the page delay, not the longer first one.
    for (const year of ['2018', YEAR]) {
      h.platform.pickers.willPick(year);
      await h.tap('#date1');
      await h.tap('#searchGo');
      await wait(l.next);
    }
    expect(h.top().find('#date1').text()).toBe(YEAR);
    // Three requests in all, each back at (0, 5): the first load, the search for 2018 and the
    // search for the current year.
    expect(h.server.dataOf(LIST)).toEqual([YEAR, '2018', YEAR].map((y) => listData(l.filters(y), 0, 5)));
  });

  it('a session-expiry answer goes to the login and shows no row', async () => {
    await open(l);
    // The answer carries a url and a row together. The url has to win, otherwise a row would be
    // drawn from an expired session.
    h.server.once(LIST, { data: { url: '/tirv/loginindex.do', rs: [{ C_OID: 'A', C_GZMB: 'x' }] } });
    await wait(l.first);
    expect(h.platform.dialogs.toasts()).toEqual(['登陆超时，请重新登陆！']);
    expect(h.topFile()).toBe('login');
  });
});

// For these lists the year on the button and the year in force are two values, and the search
// copies the first into the second.
describe.each(LISTS.filter((l) => !l.pickSetsYear))('$file year and search', (l) => {
  it('a year picked without the search changes neither the rows nor the later pages', async () => {
    await open(l);
    // The empty third answer ends the old rows, so the fourth, N, can come only from the search
    // further down.
    h.server.once(LIST, taskPage('A')).once(LIST, taskPage('B')).once(LIST, empty).once(LIST, taskPage('N')).on(LIST, empty);
    await wait(l.first);
    h.platform.pickers.willPick('2018');
    await h.tap('#date1');
    expect(h.platform.pickers.requests.at(-1)?.rows?.map((r) => r.text)).toEqual(YEARS);
    expect(h.top().find('#date1').text()).toBe('2018');
    await h.pullUp();
    await wait(l.next);
    await h.pullUp();
    await wait(l.next);
    // The button already says 2018, yet the three windows still carry the current year. Otherwise
    // pages of two years would be mixed in one list.
    expect(h.server.dataOf(LIST)).toEqual([listData(l.filters(YEAR), 0, 5), listData(l.filters(YEAR), 6, 11), listData(l.filters(YEAR), 12, 17)]);
    expect(titles()).toEqual(['目标A', '目标B']);

    // the search makes it the year in force and starts again
    await h.tap('#searchGo');
    // The old rows go as soon as the search is tapped, before the page delay and the new answer.
    expect(titles()).toEqual([]);
    await wait(l.next);
    expect(h.server.dataOf(LIST)[3]).toBe(listData(l.filters('2018'), 0, 5));
    expect(titles()).toEqual(['目标N']);
    await h.pullUp();
    await wait(l.next);
    // Paging goes on from the restarted list with the new year: 6 to 11, not the window that
    // followed the old rows.
    expect(h.server.dataOf(LIST)[4]).toBe(listData(l.filters('2018'), 6, 11));
  });

  it('a pull down starts again from (0, 5) with the year in force, not the one only picked', async () => {
    await open(l);
    h.server.once(LIST, taskPage('A')).once(LIST, taskPage('N')).on(LIST, empty);
    await wait(l.first);
    h.platform.pickers.willPick('2018');
    await h.tap('#date1');
    // Restarts the windows like a search does, but leaves the picked year pending.
    await h.pullDown();
    await wait(l.next);
    expect(h.server.dataOf(LIST)).toEqual([listData(l.filters(YEAR), 0, 5), listData(l.filters(YEAR), 0, 5)]);
    expect(titles()).toEqual(['目标N']);
  });

  it('a cancelled pick keeps the year', async () => {
    await open(l);
    h.server.on(LIST, empty);
    // A null pick stands for a picker closed without a choice. The list itself is not loaded here,
    // as the clock is never moved.
    h.platform.pickers.willPick(null);
    await h.tap('#date1');
    expect(h.top().find('#date1').text()).toBe(YEAR);
  });
});

describe('pskh/pskh_gzrwList year', () => {
  const l = LISTS[2];

  it('a picked year is in force at once: the next page of the old rows asks for it', async () => {
    await open(l);
    h.server.once(LIST, taskPage('A')).once(LIST, taskPage('B')).on(LIST, empty);
    await wait(l.first);
    h.platform.pickers.willPick('2017');
    await h.tap('#date1');
    expect(h.top().find('#date1').text()).toBe('2017');
    await h.pullUp();
    await wait(l.next);
    // The window moves on to 6 while the year changes to 2017, and the row loaded under the
    // earlier year stays above the new one.
    expect(h.server.dataOf(LIST)[1]).toBe(listData({ nd: '2017', rwlx_dm: '3' }, 6, 11));
    expect(titles()).toEqual(['目标A', '目标B']);
  });

  it('the search drops the rows, waits 1500 ms and asks for (0, 5) again', async () => {
    await open(l);
    h.server.once(LIST, taskPage('A')).once(LIST, empty).once(LIST, taskPage('Z')).on(LIST, empty);
    await wait(l.first);
    // Brings the list to its end state first, to show that a search also starts a finished list
    // again.
    await h.pullUp();
    await wait(l.next);
    expect(listText()).toContain('没有更多了');
    await h.tap('#searchGo');
    expect(titles()).toEqual([]);
    await wait(1499);
    // The two calls are the first page and the empty second one, so the search's own request is
    // the third, at index 2.
    expect(h.server.calls(LIST)).toHaveLength(2);
    await wait(1);
    expect(h.server.dataOf(LIST)[2]).toBe(listData({ nd: YEAR, rwlx_dm: '3' }, 0, 5));
    expect(titles()).toEqual(['目标Z']);
  });
});

describe.each(LISTS.filter((l) => l.deletes))('$file deletion', (l) => {
  async function withRows() {
    await open(l);
    h.server.once(LIST, taskPage('A', 'B', 'C')).on(LIST, empty);
    await wait(l.first);
    // One more page delay passes without a pull up, so the three rows are still the whole list
    // when a test starts.
    await wait(l.next);
  }

  // Code '1' alone removes the row. '2' has a fixed text of its own, and other codes, numeric 9
  // included, change and say nothing. The server's message is not shown in any case.
  it.each([
    ['1', ['目标A', '目标C'], ['任务已删除！']],
    ['2', ['目标A', '目标B', '目标C'], ['当前任务已生效不能删除！']],
    ['0', ['目标A', '目标B', '目标C'], []],
    [9, ['目标A', '目标B', '目标C'], []],
  ])('"确认" sends oidStr; code %j leaves %j and says %j', async (code, left, toasts) => {
    await withRows();
    // The number is the index of the button pressed: 0 is "确认", 1 is "取消", and -1 a dialog closed
    // without a button.
    h.platform.dialogs.answerConfirm(0);
    h.server.once(DEL, { data: {}, code, message: '服务器的话' });
    await h.tap('[data-oid="B"] .gzrw-delete');
    expect(h.platform.dialogs.confirms()).toEqual([DELETE_CONFIRM]);
    expect(h.server.dataOf(DEL)).toEqual(['{"oidStr":"B"}']);
    // The row is taken out of the rows on screen. A reload would be answered with an empty page
    // here and would lose A and C too.
    expect(titles()).toEqual(left);
    expect(h.platform.dialogs.toasts()).toEqual(toasts);
    expect(h.platform.dialogs.openWaitings()).toEqual([]);
  });

  it.each([
    ['"取消"', 1],
    ['a dismissed dialog', -1],
  ])('%s sends nothing', async (_what, answer) => {
    await withRows();
    h.platform.dialogs.answerConfirm(answer);
    await h.tap('[data-oid="A"] .gzrw-delete');
    expect(h.server.calls(DEL)).toHaveLength(0);
    expect(titles()).toEqual(['目标A', '目标B', '目标C']);
  });

  it('the hidden "删除" is out of the tab order; Delete on a focused row asks the same question, the context-menu key uncovers the button', async () => {
    await withRows();
    const del = () => h.top().find('[data-oid="B"] .gzrw-delete');
    // While covered, the button must be out of reach of both the Tab key and screen readers, so
    // both attributes are checked.
    expect(del().attributes('tabindex')).toBe('-1');
    expect(del().attributes('aria-hidden')).toBe('true');
    h.platform.dialogs.answerConfirm(0);
    h.server.once(DEL, { data: {}, code: '1', message: '' });
    await h.top().find('[data-oid="B"] .gzrw-row').trigger('keydown', { key: 'Delete' });
    // trigger() waits just for Vue's next tick; settle() lets the confirmation and the server
    // answer run through before the checks.
    await settle();
    expect(h.platform.dialogs.confirms()).toEqual([DELETE_CONFIRM]);
    expect(h.server.dataOf(DEL)).toEqual(['{"oidStr":"B"}']);
    expect(titles()).toEqual(['目标A', '目标C']);

    await h.top().find('[data-oid="C"] .gzrw-row').trigger('keydown', { key: 'ContextMenu' });
    await settle();
    const shown = h.top().find('[data-oid="C"] .gzrw-delete');
    expect(shown.attributes('tabindex')).toBe('0');
    expect(shown.attributes('aria-hidden')).toBeUndefined();
    // Focus moves to the uncovered button, so a keyboard user can press it next.
    expect(document.activeElement).toBe(shown.element);
    // uncovering asks nothing yet
    expect(h.platform.dialogs.confirms()).toHaveLength(1);
  });

  it('a failed deletion keeps the row and raises the failure alert once', async () => {
    await withRows();
    h.platform.dialogs.answerConfirm(0);
    h.server.once(DEL, 'network');
    await h.tap('[data-oid="A"] .gzrw-delete');
    expect(titles()).toEqual(['目标A', '目标B', '目标C']);
    // A failed call raises one alert instead of a toast, and the waiting indicator is closed as on
    // success.
    expect(h.platform.dialogs.alerts()).toEqual([{ message: '网络连接失败，重新连接网络后重试。', title: undefined }]);
    expect(h.platform.dialogs.openWaitings()).toEqual([]);
  });
});

describe('pskh/zngzrw rebuilt', () => {
  it('after a rebuild the year in force is the current year again and the first page is loaded anew', async () => {
    await open(LISTS[0]);
    h.server.once(LIST, taskPage('A')).on(LIST, empty);
    // The first delay of this list, 10 + 500 ms; the 500 after the search is its page delay.
    await wait(510);
    h.platform.pickers.willPick('2019');
    await h.tap('#date1');
    await h.tap('#searchGo');
    await wait(500);
    h.platform.stack.reload('zngzrw');
    await wait(0);
    expect(h.top().find('#date1').text()).toBe(YEAR);
    // Counted before the delay, so the index below points at the first request after the rebuild:
    // two calls went before, the first load and the search, so it is index 2.
    const before = h.server.calls(LIST).length;
    await wait(510);
    expect(h.server.dataOf(LIST)[before]).toBe(listData({ flag: '0', nd: YEAR, gzly: '06' }, 0, 5));
  });
});

describe('state tags', () => {
  // Puts each given value into C_ZT unchanged, so a test can pass strings, numbers or undefined.
  const withState = (...states: unknown[]) => ({
    data: { rs: states.map((zt, i) => ({ C_OID: `T${i}`, C_GZMB: `目标${i}`, C_CJSJ: '2026-12-01 09:00:00', C_ZT: zt })) },
  });

  // the home tile's list holds self-set tasks too: it opens them in their editor
  it.each([LISTS[0], LISTS[2]])('each row of $file names its review state, in its own colour', async (l) => {
    await open(l);
    // '1' and 1 must read the same, and an unknown or absent state falls back to "已生效".
    h.server.once(LIST, withState('0', '1', 1, '3', '2', '9', undefined)).on(LIST, empty);
    await wait(l.first);
    expect(h.texts('[data-testid="task_state"]')).toEqual(['草稿', '待审核', '待审核', '已退回', '已生效', '已生效', '已生效']);
    const tones = h
      .top()
      .findAll('[data-testid="task_state"]')
      .map((t) => t.classes().find((c) => c.startsWith('gzrw-row-tag--')));
    // The first five rows hold four different states, as '1' and 1 share one, so four tones are
    // expected.
    expect(new Set(tones.slice(0, 5)).size).toBe(4);
  });

  it('the pushed tasks show no state on their rows', async () => {
    const l = LISTS[1];
    await open(l);
    // On the other two lists these values would read "草稿" and "已退回", so missing tags here come
    // from the list and not from the data.
    h.server.once(LIST, withState('0', '3')).on(LIST, empty);
    await wait(l.first);
    expect(titles()).toEqual(['目标0', '目标1']);
    expect(h.top().findAll('[data-testid="task_state"]')).toHaveLength(0);
  });
});
