// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { filterFields, initialFilters } from '../../src/screens/search/gzrwQuery';
import { YEARS, mountApp, useFakeClock, wait, type Harness } from '../harness';
import { EXPIRED, LOGIN, YEAR, app, listData, preload, topOpened } from './gzrw_support';

/**
 * These three keys both script the fake server's answers and read back what was sent, so a test
 * can check one endpoint without counting requests to the others.
 */
const LIST = 'GzrwList.execute.svc';
const STAFF = 'FggwyList.execute.svc';
const DETAIL = 'Gzrw.getList.svc';
/**
 * The file shares one harness: each test that mounts an app assigns it here, and the helpers below
 * read it when called, so they work only after that assignment.
 */
let h: Harness;

beforeEach(() => useFakeClock());
// Unmounting comes first, while the fake clock is still in place. The optional call covers a run
// in which no test has mounted anything yet, such as running the filterFields test alone.
afterEach(() => {
  h?.unmount();
  vi.useRealTimers();
});

/**
 * An unset request still carries a year, because the clock's current year stands in for a missing
 * choice. Tests spread this first and override single members after it, which keeps each member in
 * its place for the comparison of whole request strings.
 */
const UNSET = { nd: YEAR, wcsx: '', wczt: '', rwnr: '', kssj: '', jssj: '', jsr: '' };
const OWN = { flag: '0', gzly: '05,06' };
const staffScope = (fgid: string) => ({ C_FGID: fgid, flag: '1', gzly: '05,06' });
/**
 * Used mostly as the standing answer behind queued ones: the `once` answers are consumed in order,
 * then this one serves further requests.
 */
const empty = { data: { rs: [] } };

/** Query rows: key fields from the names, the completion state as given. */
function queryPage(...rows: Array<[name: string, wczt?: unknown]>) {
  // The two keys differ on purpose: "A" gives own-A and jh-A, so a test can tell which key a list
  // hands to its detail screen. An undefined state drops C_WCZT altogether, while an empty one
  // stays in the row, which keeps "missing" and "empty" apart.
  return {
    data: {
      rs: rows.map(([n, wczt]) => ({
        C_OID: `own-${n}`,
        C_OID_JH: `jh-${n}`,
        C_FQR_NAME: `推送人${n}`,
        C_GZMB: `目标${n}`,
        ...(wczt === undefined ? {} : { C_WCZT: wczt }),
      })),
    },
  };
}
/**
 * Gives each row the state "1", for tests that care about paging and not about states.
 */
const names = (...n: string[]) => n.map((x): [string, string] => [x, '1']);

function staffPage(...ids: string[]) {
  return { data: { rs: ids.map((id) => ({ C_OID: `o${id}`, C_FGID: id, C_NAME: `人${id}` })) } };
}

/** The second before the first page, then the load it starts with no wait (a zero-delay timer runs a tick later on the fake clock). */
async function firstLoad() {
  await wait(1000);
  await wait(1);
}

/** A pull-up, and the page it asks for at once. */
async function pullUp() {
  await h.pullUp();
  await wait(1);
}

const goals = () => h.texts('.task-query-row-goal');
const initiators = () => h.texts('.task-query-row-initiator');
const states = () => h.texts('.task-query-row-state');
/**
 * Openness is read from a class on the panel root, not from whether the panel exists.
 */
const panelOpen = () => h.top().find('.side-panel-root').classes().includes('is-open');

/**
 * The two lists: how each is opened, the members in front of the filters,
 * and what a tap on a row opens.
 */
const LISTS = [
  {
    name: 'myself/gzrw_list',
    file: 'myself/gzrw_list',
    id: 'gzrwcx',
    params: {} as Record<string, string>,
    scope: OWN,
    opens: { file: 'myself/gzrw', id: 'gzrw', params: { tzggID: 'own-A' } },
  },
  {
    name: 'search_gzrw from the evaluation form',
    file: 'search/search_gzrw',
    id: 'search_gzrw',
    params: { gzrwempid: 'E1' } as Record<string, string>,
    scope: staffScope('E1'),
    opens: { file: 'search/search_gzrw_content', id: 'search_gzrw_content', params: { tzggID: 'jh-A' } },
  },
] as const;

/**
 * No role is passed, unlike in the staff tests. The second list is opened with gzrwempid, so its
 * scope is known without gathering a staff list first.
 */
async function openList(l: (typeof LISTS)[number]) {
  h = await app();
  await h.open(l.file, { id: l.id, params: { ...l.params } });
}

/** Opens the panel, sets filters as `set` does, and taps "确认". */
async function confirmWith(set: () => Promise<void>) {
  await h.tap('[data-testid="query_open"]');
  expect(panelOpen()).toBe(true);
  await set();
  await h.tap('[data-testid="panel_confirm"]');
  // Checked before the clock moves, so the panel has to close on the tap itself and not when the
  // answer arrives.
  expect(panelOpen()).toBe(false);
  // the load a search starts is sent with no wait
  await wait(1);
}

// Each test below runs once per entry of LISTS. The requests differ only in the members of
// `scope`, and the rows only in the screen and key they open.
describe.each(LISTS)('$name', (l) => {
  it('asks for (0, 5) with every filter unset one second after opening, and shows the rows', async () => {
    await openList(l);
    // Answers can be queued after the screen is open, because the first load does not start until
    // a second has passed.
    h.server.once(LIST, queryPage(['A', '1'], ['B', '0'])).on(LIST, empty);
    // 999 ms must send nothing. The next millisecond completes the second and starts the load, and
    // one more lets its zero-delay timer send the request.
    await wait(999);
    expect(h.server.calls(LIST)).toHaveLength(0);
    await wait(1);
    // the load's own zero wait
    await wait(1);
    // Comparing the whole array, not just its first entry, also proves that a single request went
    // out.
    expect(h.server.dataOf(LIST)).toEqual([listData({ ...l.scope, ...UNSET }, 0, 5)]);
    expect(h.top().find('.title-bar').text()).toContain('工作任务查询');
    expect(initiators()).toEqual(['推送人A', '推送人B']);
    expect(goals()).toEqual(['目标A', '目标B']);
    expect(states()).toEqual(['已完成', '未完成']);
  });

  it('sends the next page at once on a pull-up, with no wait', async () => {
    await openList(l);
    // Both ends of a window count, so (0, 5) is six rows and A to F fill it. The next window is
    // therefore (6, 11), and its empty answer brings up the end-of-list text.
    h.server.once(LIST, queryPage(...names('A', 'B', 'C', 'D', 'E', 'F'))).on(LIST, empty);
    await firstLoad();
    await pullUp();
    expect(h.server.dataOf(LIST)).toEqual([listData({ ...l.scope, ...UNSET }, 0, 5), listData({ ...l.scope, ...UNSET }, 6, 11)]);
    expect(h.top().find('[data-testid="list_state"]').text()).toBe('没有更多了');
  });

  it('opens its detail screen with the row key as tzggID', async () => {
    await openList(l);
    await preload(l.opens.file);
    // The detail screen sends its own request as it opens, so it needs an answer scripted before
    // the row is tapped.
    h.server.once(LIST, queryPage(['A', '1'])).on(DETAIL, { data: { list: [] } });
    await firstLoad();
    await h.tap('[data-testid="query_row"]');
    // This is where the two keys of a row matter: for row A the first list passes own-A and the
    // second jh-A.
    expect(topOpened(h)).toEqual(l.opens);
  });

  it('"确认" closes the panel and starts again from (0, 5) with the filters shown, showing only the new rows', async () => {
    await openList(l);
    // The queued answers go to the requests in order: six rows for (0, 5), then one for (6, 11),
    // which makes the seven goals checked below.
    h.server.once(LIST, queryPage(...names('A', 'B', 'C', 'D', 'E', 'F'))).once(LIST, queryPage(...names('G')));
    await firstLoad();
    await pullUp();
    expect(goals()).toHaveLength(7);

    h.server.once(LIST, queryPage(...names('N')));
    // The pick has to be queued before the tap that opens the picker, since the fake picker
    // answers from what was prepared.
    h.platform.pickers.willPick('一季度');
    await confirmWith(() => h.tap('[data-testid="q_wcsx"]'));
    // Index 2 is the third request, after the first page and the pull-up. Its window is back at
    // (0, 5), not at (12, 17), which shows that paging was reset.
    expect(h.server.dataOf(LIST)[2]).toBe(listData({ ...l.scope, ...UNSET, wcsx: 'Q01' }, 0, 5));
    expect(goals()).toEqual(['目标N']);
  });

  it('a tap on the backdrop closes the panel without a search; the next pull-up asks with the new values below the old rows', async () => {
    await openList(l);
    h.server.once(LIST, queryPage(...names('A', 'B', 'C', 'D', 'E', 'F')));
    await firstLoad();

    await h.tap('[data-testid="query_open"]');
    h.platform.pickers.willPick('全年');
    await h.tap('[data-testid="q_wcsx"]');
    await h.type('[data-testid="q_jsr"] input', '王晓明');
    await h.tap('[data-testid="panel_backdrop"]');
    expect(panelOpen()).toBe(false);
    // Two seconds is longer than the opening delay of one second, so a search that was merely
    // postponed would show up in the count.
    await wait(2000);
    expect(h.server.calls(LIST)).toHaveLength(1);
    // the controls keep what was set
    expect(h.top().find('[data-testid="q_wcsx"]').text()).toContain('全年');

    h.server.once(LIST, queryPage(...names('G')));
    await pullUp();
    // The window moves on to (6, 11) although the filters changed: closing by the backdrop resets
    // neither the paging nor the rows, so G lands below A to F.
    expect(h.server.dataOf(LIST)[1]).toBe(listData({ ...l.scope, ...UNSET, wcsx: 'Y00', jsr: '王晓明' }, 6, 11));
    expect(goals()).toEqual(['目标A', '目标B', '目标C', '目标D', '目标E', '目标F', '目标G']);
  });

  it('"返回" closes the panel and starts no search', async () => {
    await openList(l);
    h.server.once(LIST, queryPage(['A', '1']));
    await firstLoad();
    await h.tap('[data-testid="query_open"]');
    h.platform.pickers.willPick('已完成');
    await h.tap('[data-testid="q_wczt"]');
    await h.tap('[data-testid="panel_back"]');
    // The clock runs on before the count is read, so a late search would be caught as well as an
    // immediate one.
    await wait(2000);
    expect(panelOpen()).toBe(false);
    expect(h.server.calls(LIST)).toHaveLength(1);
    expect(goals()).toEqual(['目标A']);
  });
});

describe('the filters of a task query', () => {
  /** What the user sets in the panel, and the members that differ from the unset request. */
  const CASES: Array<{ name: string; picks: Array<[testid: string, pick: string]>; typed?: Array<[testid: string, text: string]>; sent: Record<string, string> }> = [
    { name: 'a year', picks: [['q_nd', '2019']], sent: { nd: '2019' } },
    { name: 'a quarter', picks: [['q_wcsx', '一季度']], sent: { wcsx: 'Q01' } },
    { name: 'the whole year', picks: [['q_wcsx', '全年']], sent: { wcsx: 'Y00' } },
    { name: 'a month', picks: [['q_wcsx', '十二月']], sent: { wcsx: 'M12' } },
    { name: 'finished', picks: [['q_wczt', '已完成']], sent: { wczt: '1' } },
    { name: 'unfinished', picks: [['q_wczt', '未完成']], sent: { wczt: '0' } },
    { name: 'a source, which no member carries', picks: [['q_ly', '上级推送任务']], sent: {} },
    { name: 'a span', picks: [['q_kssj', '2026-03-05'], ['q_jssj', '2026-11-30']], sent: { kssj: '2026-03-05', jssj: '2026-11-30' } },
    { name: 'a start after the end, sent unchanged', picks: [['q_kssj', '2026-12-01'], ['q_jssj', '2017-03-05']], sent: { kssj: '2026-12-01', jssj: '2017-03-05' } },
    { name: 'typed content and receiver', picks: [], typed: [['q_rwnr', ' 调研 报告'], ['q_jsr', '陈静']], sent: { rwnr: ' 调研 报告', jsr: '陈静' } },
  ];

  it.each(CASES)('$name', async (c) => {
    h = await app();
    await h.open('myself/gzrw_list', { id: 'gzrwcx' });
    h.server.on(LIST, empty);
    await firstLoad();
    // The first load has already used index 0 of the sent requests, so the search made here is the
    // one at index 1.
    await confirmWith(async () => {
      for (const [testid, pick] of c.picks) {
        h.platform.pickers.willPick(pick);
        await h.tap(`[data-testid="${testid}"]`);
        // The picker's text is checked after each tap, so a pick that was not taken over fails
        // here and not later as a puzzling request mismatch.
        expect(h.top().find(`[data-testid="${testid}"]`).text()).toContain(pick);
      }
      for (const [testid, text] of c.typed ?? []) await h.type(`[data-testid="${testid}"] input`, text);
    });
    // `c.sent` is spread last and overrides the unset values. For the source case it is empty, so
    // the request must equal the unset one although the panel shows a choice.
    expect(h.server.dataOf(LIST)[1]).toBe(listData({ ...OWN, ...UNSET, ...c.sent }, 0, 5));
  });

  it('"确认" before the first page asks at once, and the first wait then asks for nothing more', async () => {
    h = await app();
    await h.open('myself/gzrw_list', { id: 'gzrwcx' });
    h.server.once(LIST, queryPage(['A', '1'])).on(LIST, empty);
    h.platform.pickers.willPick('未完成');
    // No time has passed since opening, so this search runs ahead of the delayed first load.
    await confirmWith(() => h.tap('[data-testid="q_wczt"]'));
    expect(h.server.dataOf(LIST)).toEqual([listData({ ...OWN, ...UNSET, wczt: '0' }, 0, 5)]);
    // Runs well past the one-second mark at which the first load would have started. The count
    // staying at one shows that the search took its place.
    await wait(3000);
    expect(h.server.calls(LIST)).toHaveLength(1);
    expect(goals()).toEqual(['目标A']);
  });

  it('shows its labels, initial texts and placeholders, and offers the tables named for them', async () => {
    h = await app();
    await h.open('myself/gzrw_list', { id: 'gzrwcx' });
    h.server.on(LIST, empty);
    await h.tap('[data-testid="query_open"]');
    const cell = (id: string) => h.top().find(`[data-testid="${id}"]`);
    const labels = h.top().findAll('.side-panel .van-cell__title, .side-panel .van-field__label').map((e) => e.text());
    expect(labels).toEqual(['年度：', '完成时限：', '完成状态：', '任务内容：', '任务来源：', '开始时间：', '结束时间：', '任务接收人：']);
    for (const id of ['q_nd', 'q_wcsx', 'q_wczt', 'q_ly', 'q_kssj', 'q_jssj']) expect(cell(id).find('.van-cell__value').text()).toBe('请选择');
    expect(cell('q_rwnr').find('input').attributes('placeholder')).toBe('请输入内容');
    expect(cell('q_jsr').find('input').attributes('placeholder')).toBe('请输入人名');

    // A null pick stands for a cancelled picker. The request is still recorded, so the offered
    // rows can be inspected without changing a filter.
    for (const id of ['q_nd', 'q_wcsx', 'q_wczt', 'q_ly']) {
      h.platform.pickers.willPick(null);
      await h.tap(`[data-testid="${id}"]`);
    }
    h.platform.pickers.willPick(null);
    await h.tap('[data-testid="q_kssj"]');
    // Requests are recorded in the order of the taps, so this destructuring depends on the order
    // of the ids above, with the date picker last.
    const [nd, wcsx, wczt, ly, date] = h.platform.pickers.requests;
    expect(nd.rows?.map((r) => r.text)).toEqual(YEARS);
    // Cutting off the first eleven rows leaves the list starting at "十二月", which checks the last
    // month and where the quarters, half years and whole year follow it.
    expect(wcsx.rows?.map((r) => r.text).slice(11)).toEqual(['十二月', '一季度', '二季度', '三季度', '四季度', '上半年', '下半年', '全年']);
    expect(wczt.rows?.map((r) => r.text)).toEqual(['已完成', '未完成']);
    expect(ly.rows?.map((r) => r.text)).toEqual(['个人自拟任务', '上级推送任务']);
    // No date was chosen before, so the picker gets no starting value; the year bounds are passed
    // all the same.
    expect(date).toEqual({ kind: 'date', opts: { minYear: 2014, maxYear: 2026, value: undefined } });
    // a cancelled pick leaves the text as it was
    expect(cell('q_nd').find('.van-cell__value').text()).toBe('请选择');
  });

  it('sends a text that matches no table row unchanged, and the current year of the clock when no year is set', () => {
    const t = { ...initialFilters(), wcsx: '第三周', wczt: '进行中' };
    // The date is passed in, so the result does not depend on the fake clock: nd becomes 2031 in
    // place of YEAR. Without an offset the string is read as local time, which keeps the year the
    // same in every time zone.
    expect(filterFields(t, new Date('2031-01-02T00:00:00'))).toEqual({ ...UNSET, nd: '2031', wcsx: '第三周', wczt: '进行中' });
  });
});

describe('the rows of a task query', () => {
  it('reads "未完成" only for a C_WCZT of "0": empty, missing, "1", the number 0 and others read "已完成"', async () => {
    h = await app();
    await h.open('myself/gzrw_list', { id: 'gzrwcx' });
    h.server.once(LIST, queryPage(['A', '0'], ['B', ''], ['C'], ['D', '1'], ['E', 0], ['F', '2']));
    await firstLoad();
    expect(states()).toEqual(['未完成', '已完成', '已完成', '已完成', '未完成', '已完成']);
  });

  it('shows server texts as plain text', async () => {
    h = await app();
    await h.open('myself/gzrw_list', { id: 'gzrwcx' });
    // The row is written by hand because queryPage would put its own prefixes before the texts.
    h.server.once(LIST, { data: { rs: [{ C_OID: '1', C_FQR_NAME: '<b>王</b>', C_GZMB: '<img src=x>目标', C_WCZT: '0' }] } });
    await firstLoad();
    expect(initiators()).toEqual(['<b>王</b>']);
    expect(goals()).toEqual(['<img src=x>目标']);
    // Had the text been inserted as markup, an img element would exist in the row. Its absence
    // backs up the literal text checked above.
    expect(h.top().find('.task-query-row img').exists()).toBe(false);
  });
});

describe('the staff filter of search_gzrw', () => {
  it('holds every staff member in charge, gathered over every page, each followed by a comma', async () => {
    h = await app({ role: '1' });
    // Staff answers are scripted before the screen opens, because gathering starts with the
    // opening and not after the one-second wait.
    h.server
      .once(STAFF, staffPage('S1', 'S2', 'S3', 'S4', 'S5', 'S6'))
      .once(STAFF, staffPage('S7', 'S8', 'S9', 'S10', 'S11', 'S12'))
      .once(STAFF, staffPage('S13'))
      .once(STAFF, empty)
      .on(LIST, empty);
    await h.open('search/search_gzrw', { id: 'search_gzrw' });
    await firstLoad();
    const windows = h.server.calls(STAFF).map((r) => r.payload?.pageInfo);
    // Gathering ends at an empty page, not at a short one: the third page brings one row, yet a
    // fourth is asked for. Begin moves by the window size of six, giving 0, 6, 12 and 18, whatever
    // number of rows came back.
    expect(windows).toEqual([0, 6, 12, 18].map((b) => ({ begin: b, end: b + 5, pageDataName: 'rs' })));
    // Builds "S1,S2," and so on up to "S13,". The comma after the last id is part of what is sent.
    const all = Array.from({ length: 13 }, (_, i) => `S${i + 1},`).join('');
    expect(h.server.dataOf(LIST)).toEqual([listData({ ...staffScope(all), ...UNSET }, 0, 5)]);
  });

  it('is "" for a leader with no staff', async () => {
    h = await app({ role: '1' });
    h.server.once(STAFF, empty).on(LIST, empty);
    await h.open('search/search_gzrw', { id: 'search_gzrw' });
    await firstLoad();
    // Having no staff does not stop the list: C_FGID is still sent as a member and the first page
    // is still asked for.
    expect(h.server.dataOf(LIST)).toEqual([listData({ ...staffScope(''), ...UNSET }, 0, 5)]);
  });

  it('asks for no page, even on a pull-up, until the staff list is gathered', async () => {
    h = await app({ role: '1' });
    // Holding the answer keeps the gathering unfinished for as long as the test needs, so both the
    // opening delay and a pull-up can pass in that state.
    h.server.hold(STAFF);
    await h.open('search/search_gzrw', { id: 'search_gzrw' });
    await wait(3000);
    await h.pullUp();
    await wait(3000);
    expect(h.server.calls(LIST)).toHaveLength(0);
    // no load was tried, so no failure line either: the list still shows itself waiting
    expect(h.top().find('[data-testid="list_state"]').text()).toBe('正在加载...');
    // The empty second page must be queued before the release, because the gathering asks for it
    // once the held page arrives.
    h.server.once(STAFF, empty).on(LIST, empty);
    h.server.release(STAFF, staffPage('S1'));
    // The full second is waited here again: the first load follows the end of the gathering, not
    // the opening of the screen.
    await firstLoad();
    expect(h.server.dataOf(LIST)).toEqual([listData({ ...staffScope('S1,'), ...UNSET }, 0, 5)]);
  });

  it('with gzrwempid asks only for that person and reads no staff list', async () => {
    h = await app({ role: '1' });
    h.server.on(LIST, empty);
    await h.open('search/search_gzrw', { id: 'search_gzrw', params: { gzrwempid: 'E7' } });
    await firstLoad();
    expect(h.server.calls(STAFF)).toHaveLength(0);
    // The single id is sent as given, without the trailing comma that gathered ids get.
    expect(JSON.parse(h.server.dataOf(LIST)[0]).C_FGID).toBe('E7');
  });
});

describe.each([
  { file: 'myself/gzrw', id: 'gzrw' },
  { file: 'search/search_gzrw_content', id: 'search_gzrw_content' },
])('the task detail $file', (d) => {
  // The base task for both detail screens. Its values exercise special cases: an empty state, a
  // coded deadline, markup in the goal and a line break in the content.
  const TASK = {
    C_OID: 'T1',
    C_CJSJ: '2026-03-01 09:30:00',
    C_FQR_NAME: '张志远',
    C_SHR_NAME: '王晓明',
    C_RY_ORGNAME: '第一分局',
    RYBM: '办公室',
    C_RY_ZW: '科员',
    C_WCZT: '',
    C_WCSX: 'H02',
    C_WCSJ: '2026-09-30',
    C_GZLY_MC: '个人自拟任务',
    C_GZMB: '<b>目标</b>',
    C_RWNR: '内容\n标准',
  };
  // Eleven lines come from thirteen members: C_OID is not shown, and C_WCSJ has no line of its own
  // but can supply the text of the deadline line.
  const LABELS = ['创建时间：', '任务推送人：', '任务接收人：', '所属单位：', '所属部门：', '职务：', '完成状态：', '完成时限：', '任务来源：', '任务目标：', '内容级考核标准：'];
  const values = () => h.texts('.gzrw-line-value');
  const deadline = () => h.top().find('#wcsx .gzrw-line-value').text();

  // The answer is queued before opening because the task is read at once, with no delay to wait
  // for. The cast lets a test pass the string "network", which makes the request fail, in place of
  // an answer object.
  async function openDetail(params: Record<string, string>, answer: unknown) {
    h = await app();
    h.server.once(DETAIL, answer as Record<string, unknown>);
    await h.open(d.file, { id: d.id, params });
  }

  it('reads the task by its key under a waiting indicator and shows its eleven lines', async () => {
    await openDetail({ tzggID: 'T1' }, { data: { list: [TASK] } });
    expect(h.server.dataOf(DETAIL)).toEqual(['{"c_oid":"T1"}']);
    expect(h.top().find('.title-bar').text()).toContain('工作任务详情');
    expect(h.texts('.gzrw-line-label')).toEqual(LABELS);
    expect(values()).toEqual(['2026-03-01 09:30:00', '张志远', '王晓明', '第一分局', '办公室', '科员', '已完成', '下半年', '个人自拟任务', '<b>目标</b>', '内容\n标准']);
    expect(h.top().find('.gzrw-lines b').exists()).toBe(false);
    // One waiting event and none left open together show that the indicator appeared once and was
    // closed again.
    expect(h.platform.dialogs.events.filter((e) => e.kind === 'waiting')).toHaveLength(1);
    expect(h.platform.dialogs.openWaitings()).toEqual([]);
  });

  // RQ takes the date from C_WCSJ, known codes such as H02 and Q03 read as their names, and an
  // unknown code such as X9 is shown as it is. The state 1 is tried both as text and as a number.
  it.each([
    { wcsx: 'RQ', wczt: '0', deadline: '2026-09-30', state: '未完成' },
    { wcsx: 'H02', wczt: '1', deadline: '下半年', state: '已完成' },
    { wcsx: 'Q03', wczt: 1, deadline: '三季度', state: '已完成' },
    { wcsx: 'X9', wczt: undefined, deadline: 'X9', state: '已完成' },
  ])('shows the deadline $wcsx as "$deadline" and the state $wczt as "$state"', async (c) => {
    await openDetail({ tzggID: 'T1' }, { data: { list: [{ ...TASK, C_WCSX: c.wcsx, C_WCZT: c.wczt }] } });
    expect(deadline()).toBe(c.deadline);
    expect(h.top().find('#wczt .gzrw-line-value').text()).toBe(c.state);
  });

  it('opened without tzggID sends an empty request and shows the first task of the answer', async () => {
    // Two tasks are returned so that the check can tell the first from the last.
    await openDetail({}, { data: { list: [{ ...TASK, C_GZMB: '第一条' }, { ...TASK, C_GZMB: '第二条' }] } });
    expect(h.server.dataOf(DETAIL)).toEqual(['{}']);
    expect(h.top().find('#gzmb .gzrw-line-value').text()).toBe('第一条');
  });

  it('an answer with no task leaves the lines empty; a failure closes the indicator and alerts', async () => {
    await openDetail({ tzggID: 'T1' }, { data: { list: [] } });
    expect(values()).toEqual(Array(11).fill(''));
    // openDetail mounts a new app and overwrites `h`, and the hook after each test unmounts only
    // the latest one, so the first has to be unmounted here.
    h.unmount();
    await openDetail({ tzggID: 'T1' }, 'network');
    expect(values()).toEqual(Array(11).fill(''));
    expect(h.platform.dialogs.openWaitings()).toEqual([]);
    expect(h.platform.dialogs.alerts()).toEqual([{ message: '网络连接失败，重新连接网络后重试。', title: undefined }]);
  });
});

describe('after a re-login', () => {
  // Puts the login screen and tirv_index below the screen under test. `script` runs after those
  // two are open and just before the last one, so its answers are in place when that screen sends
  // its first request.
  async function shellWith(file: string, id: string, params: Record<string, string>, script: () => void) {
    h = await mountApp({ store: { login_user: 'u', role: '1' } });
    h.server.on(LOGIN, { state: '', role: '' });
    await h.open('login', { id: 'login', animation: 'none' });
    await h.open('tirv_index');
    script();
    await h.open(file, { id, params });
  }

  async function logIn() {
    await h.type('#login_username', 'u');
    await h.type('#login_password', 'p');
    await h.type('#login_verificationCode', 'c');
    // The queued success is used before the standing answer with an empty state that shellWith set
    // up.
    h.server.once(LOGIN, { state: '1', role: '1' });
    await h.tap('#login');
  }

  it('the detail reads its task again when its opening met the expiry', async () => {
    await shellWith('search/search_gzrw_content', 'search_gzrw_content', { tzggID: 'jh-1' }, () => h.server.once(DETAIL, EXPIRED));
    expect(h.topFile()).toBe('login');
    h.server.once(DETAIL, { data: { list: [{ C_GZMB: '读到的目标', C_WCZT: '0' }] } });
    await logIn();
    expect(h.topFile()).toBe('search/search_gzrw_content');
    // The same request appears twice: the first met the expiry, and the second was sent after the
    // login with the key the screen was opened with.
    expect(h.server.dataOf(DETAIL)).toEqual(['{"c_oid":"jh-1"}', '{"c_oid":"jh-1"}']);
    expect(h.top().find('#gzmb .gzrw-line-value').text()).toBe('读到的目标');
  });

  it('search_gzrw gathers its staff again when the expiry cut the gathering short, then asks for its first page', async () => {
    // The first staff page succeeds and the second meets the expiry, which leaves the gathering
    // with S1 only.
    await shellWith('search/search_gzrw', 'search_gzrw', {}, () => h.server.once(STAFF, staffPage('S1')).once(STAFF, EXPIRED));
    expect(h.topFile()).toBe('login');
    await wait(2000);
    // No page may be asked for with the half-gathered staff, even after the opening delay has
    // passed.
    expect(h.server.calls(LIST)).toHaveLength(0);

    h.server.once(STAFF, staffPage('S1', 'S2')).once(STAFF, empty).on(LIST, queryPage(['A', '0']));
    await logIn();
    await firstLoad();
    // S1 appears once although it was read before and after the login, so the new gathering starts
    // from nothing and does not add to the old one.
    expect(h.server.dataOf(LIST)).toEqual([listData({ ...staffScope('S1,S2,'), ...UNSET }, 0, 5)]);
    expect(goals()).toEqual(['目标A']);
  });

  it('the list asks for the first page again when its load met the expiry', async () => {
    await shellWith('search/search_gzrw', 'search_gzrw', { gzrwempid: 'E1' }, () => h.server.once(LIST, EXPIRED));
    await firstLoad();
    expect(h.topFile()).toBe('login');
    h.server.once(LIST, queryPage(['A', '1']));
    await logIn();
    // One millisecond is enough here, unlike in the staff case above: with the scope already
    // known, the repeated load does not wait a second again.
    await wait(1);
    const first = listData({ ...staffScope('E1'), ...UNSET }, 0, 5);
    expect(h.server.dataOf(LIST)).toEqual([first, first]);
    expect(goals()).toEqual(['目标A']);
  });
});
