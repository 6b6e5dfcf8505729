// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadScreen } from '../../src/screens/registry';
import { mountApp, settle, useFakeClock, wait, type Harness } from '../harness';

/**
 * Tests the two work-record query lists, the detail screen behind their rows, and the repeat of
 * loads that an expired session cut short. Both lists run through the same tests, driven by a
 * table that holds what differs between them; the staff filter, which one of them has, is tested
 * apart. Requests are compared as whole strings, so the order of keys and the unset filters count
 * too. The fake clock matters throughout: a list sends its first request 2500 ms after it is ready
 * and later ones 1500 ms after they are set off, so answers must be queued before that time is up.
 */
const LIST = 'GzjsJsList.execute.svc';
const READ = 'Gzjs.gzjsList.svc';
const STAFF = 'FggwyList.execute.svc';
const LOGIN = 'login.do?state=login';
const EXPIRED = { data: { url: '/tirv/loginindex.do', rs: [], list: [] } };

/** ready + 1000 ms, then the load's own 1500 ms */
const FIRST = 1000 + 1500;

/**
 * Just the inner part, without braces, so that it can stand alone in {…} for the staff list or
 * follow the filters in a list request.
 */
const page = (begin: number, end: number) => `"pageInfo":{"begin":${begin},"end":${end},"pageDataName":"rs"}`;
/**
 * Name and unit follow from the id unless given: rec('1') is 人员1 of 单位1. The state is typed
 * unknown so that odd values can be passed.
 */
const rec = (id: string, name = '人员' + id, org = '单位' + id, wczt: unknown = '1') => ({ C_OID: id, C_RY_NAME: name, C_RY_ORGNAME: org, C_WCZT: wczt });
const recs = (...rows: unknown[]) => ({ data: { rs: rows } });
/**
 * An answer without rows is how a list learns that it has reached its end.
 */
const empty = recs();

let h: Harness;

beforeEach(() => useFakeClock());
afterEach(() => {
  h?.unmount();
  vi.useRealTimers();
});

const names = () => h.texts('[data-testid="record_row"] .record-row-name');
const lines = () => h.texts('[data-testid="record_row"] .record-row-line');
/**
 * Read from a class and not from the panel's presence, because the closed panel stays in the page
 * with its values.
 */
const panelOpen = () => h.top().find('.side-panel-root').classes().includes('is-open');
const listState = () => h.top().find('[data-testid="list_state"]').text();

/** The two query lists: what each sends in front of the filters, where a row leads. */
const LISTS = [
  {
    file: 'search/search_gzjs',
    id: 'search_gzjs',
    params: { gzjsempid: 'E1' } as Record<string, string>,
    head: '"C_FGID":"E1","flag":"1","gzly":"05,06",',
    detail: { file: 'search/search_gzjs_content', id: 'search_gzjs_content' },
  },
  {
    file: 'myself/gzjs_list',
    id: 'gzjscx',
    params: {} as Record<string, string>,
    head: '"flag":"0",',
    detail: { file: 'myself/gzjs', id: 'gzjs_detail' },
  },
] as const;

type List = (typeof LISTS)[number];

/**
 * Builds the exact text expected on the wire. Unset filters appear as empty strings and are not
 * left out. The two typed texts go through JSON.stringify, so quotes in them come out escaped; the
 * dates hold nothing to escape.
 */
const request = (l: List, f: { rwnr?: string; kssj?: string; jssj?: string; ryxm?: string }, begin: number, end: number) =>
  `{${l.head}"rwnr":${JSON.stringify(f.rwnr ?? '')},"kssj":"${f.kssj ?? ''}","jssj":"${f.jssj ?? ''}","ryxm":${JSON.stringify(f.ryxm ?? '')},${page(begin, end)}}`;

async function openList(l: List, ...pages: Array<ReturnType<typeof recs>>) {
  h = await mountApp();
  // The given pages are used up in order, and after them the standing empty answer ends the list.
  // On return the first page has been loaded.
  for (const p of pages) h.server.once(LIST, p);
  h.server.on(LIST, empty);
  await h.open(l.file, { id: l.id, params: l.params });
  await wait(FIRST);
}

async function openPanel() {
  await h.tap('[data-testid="panel_open"]');
  expect(panelOpen()).toBe(true);
}

/**
 * The picker's result must be set before the tap that opens it; null stands for a cancelled pick.
 */
async function pick(selector: string, date: string | null) {
  h.platform.pickers.willPick(date);
  await h.tap(selector);
}

describe.each(LISTS)('$file', (l) => {
  it('asks for (0, 5) with every filter unset 1000 ms + 1500 ms after it is ready; no year is sent', async () => {
    h = await mountApp();
    // Four states in one answer: '0', '1', empty and missing. The last name holds markup, to show
    // that it comes out as plain text.
    h.server.once(LIST, recs(rec('1', '王晓明', '财政局', '0'), rec('2', '李娜', '税务局', '1'), rec('3', '赵磊', '人社局', ''), { C_OID: '4', C_RY_NAME: '<b>周</b>', C_RY_ORGNAME: '审计局' }));
    h.server.on(LIST, empty);
    await h.open(l.file, { id: l.id, params: l.params });
    // Stops 1 ms short of the 2500, so the two waits together pin the moment of the request
    // exactly.
    await wait(FIRST - 1);
    expect(h.server.calls(LIST)).toHaveLength(0);
    await wait(1);
    expect(h.server.dataOf(LIST)).toEqual([request(l, {}, 0, 5)]);
    expect(names()).toEqual(['王晓明', '李娜', '赵磊', '<b>周</b>']);
    // an empty or missing state is shown as finished
    expect(lines()).toEqual(['财政局未完成', '税务局已完成', '人社局已完成', '审计局已完成']);
    expect(h.top().find('.record-row-name b').exists()).toBe(false);
    expect(h.top().find('.title-bar').text()).toContain('工作记实查询');
    // nothing more until the user pulls up
    await wait(5000);
    expect(h.server.calls(LIST)).toHaveLength(1);
  });

  it('the panel shows its controls with their first texts', async () => {
    await openList(l);
    expect(h.texts('[data-testid="side_panel"] .van-cell__title')).toEqual(['开始时间：', '结束时间：', '记实内容：', '人员姓名：']);
    expect(h.texts('[data-testid="side_panel"] .van-cell__value').slice(0, 2)).toEqual(['请选择开始时间', '请选择结束时间']);
    const placeholders = ['filter_rwnr', 'filter_ryxm'].map((t) => h.top().find(`[data-testid="${t}"] input`).attributes('placeholder'));
    expect(placeholders).toEqual(['请输入内容', '请输入人名']);
  });

  it('确认 closes the panel and starts afresh at (0, 5) with every filter mapped; a start after the end is sent unchanged', async () => {
    await openList(l, recs(rec('1')));
    await openPanel();
    await pick('[data-testid="filter_kssj"]', '2017-05-10');
    await pick('[data-testid="filter_jssj"]', '2017-03-01');
    // No value is passed to either picker, as neither date has been chosen yet.
    expect(h.platform.pickers.requests).toEqual([
      { kind: 'date', opts: { minYear: 2014, maxYear: 2026, value: undefined } },
      { kind: 'date', opts: { minYear: 2014, maxYear: 2026, value: undefined } },
    ]);
    expect(h.texts('[data-testid="side_panel"] .van-cell__value').slice(0, 2)).toEqual(['2017-05-10', '2017-03-01']);
    await h.type('[data-testid="filter_rwnr"] input', ' 预算 "分析" ');
    await h.type('[data-testid="filter_ryxm"] input', '王晓明');
    h.server.once(LIST, recs(rec('9', '王晓明')));
    await h.tap('[data-testid="panel_confirm"]');
    expect(panelOpen()).toBe(false);
    // The old rows go at once, before the new request is even sent.
    expect(names()).toEqual([]);
    // A confirmed search waits the load's 1500 ms alone; the extra 1000 ms belong to the opening
    // of the screen.
    await wait(1499);
    expect(h.server.calls(LIST)).toHaveLength(1);
    await wait(1);
    // Spaces at the ends and inner quotes arrive as typed, and the end date before the start date
    // is neither swapped nor refused.
    expect(h.server.dataOf(LIST)[1]).toBe(request(l, { kssj: '2017-05-10', jssj: '2017-03-01', rwnr: ' 预算 "分析" ', ryxm: '王晓明' }, 0, 5));
    expect(names()).toEqual(['王晓明']);
    // picking again starts from the date shown; a cancelled pick keeps it
    await openPanel();
    await pick('[data-testid="filter_kssj"]', null);
    expect(h.platform.pickers.requests[2].opts).toMatchObject({ value: '2017-05-10' });
    expect(h.texts('[data-testid="side_panel"] .van-cell__value')[0]).toBe('2017-05-10');
  });

  it.each([
    ['the backdrop', '[data-testid="panel_backdrop"]'],
    ['返回', '[data-testid="panel_back"]'],
  ])('%s closes the panel without a search; the next pull-up asks with the new values below the old rows', async (_what, closer) => {
    await openList(l, recs(rec('1'), rec('2')));
    await openPanel();
    await h.type('[data-testid="filter_ryxm"] input', '李');
    await pick('[data-testid="filter_jssj"]', '2026-12-01');
    await h.tap(closer);
    expect(panelOpen()).toBe(false);
    // Longer than a load's 1500 ms, so a search set off by closing the panel would have shown up
    // by now.
    await wait(3000);
    expect(h.server.calls(LIST)).toHaveLength(1);
    expect(names()).toEqual(['人员1', '人员2']);
    h.server.once(LIST, recs(rec('3', '李娜')));
    await h.pullUp();
    await wait(1500);
    // The window moves on by position and not by rows received: two rows came for (0, 5), and the
    // next request is still (6, 11). The changed filters do not send it back to the start.
    expect(h.server.dataOf(LIST)[1]).toBe(request(l, { ryxm: '李', jssj: '2026-12-01' }, 6, 11));
    expect(names()).toEqual(['人员1', '人员2', '李娜']);
    // the values stay in the panel
    expect((h.top().find('[data-testid="filter_ryxm"] input').element as HTMLInputElement).value).toBe('李');
  });

  it('确认 after the list finished asks for (0, 5) again, and pulling up goes on from there', async () => {
    await openList(l, recs(rec('1')));
    // Nothing but the empty answer is left, so this pull-up finishes the list; the confirmed
    // search must then lift that end state again.
    await h.pullUp();
    await wait(1500);
    expect(listState()).toBe('没有更多了');
    h.server.once(LIST, recs(rec('5')));
    await openPanel();
    await h.tap('[data-testid="panel_confirm"]');
    await wait(1500);
    h.server.once(LIST, recs(rec('6')));
    await h.pullUp();
    await wait(1500);
    // The slice drops the first (0, 5) and the (6, 11) that came back empty. Record 1 is missing
    // from the names because the search began a new list.
    expect(h.server.dataOf(LIST).slice(2)).toEqual([request(l, {}, 0, 5), request(l, {}, 6, 11)]);
    expect(names()).toEqual(['人员5', '人员6']);
  });

  it('a tap on a row opens its detail screen with the row key', async () => {
    await openList(l, recs(rec('R7')));
    h.server.on(READ, { data: { list: [] } });
    // Loaded ahead of the tap, so that the stack can be looked at straight after it.
    await loadScreen(l.detail.file);
    await h.tap('[data-testid="record_row"]');
    const top = h.platform.stack.top;
    expect({ file: top?.file, id: top?.id, params: top?.params, animation: top?.animation }).toEqual({ ...l.detail, params: { tzggID: 'R7' }, animation: 'pop-in' });
    expect(h.server.dataOf(READ)).toEqual(['{"c_oid":"R7"}']);
  });
});

describe('search/search_gzjs staff filter', () => {
  // Each id gives one staff row, and no ids give the empty page that ends the gathering.
  const staffPage = (...ids: string[]) => ({ data: { rs: ids.map((id) => ({ C_FGID: id, RYXM: '人员' + id })) } });

  it('from the query menu: the ids of every staff member, gathered over three pages, before the first page', async () => {
    h = await mountApp();
    // the first two pages are answered by hand below
    h.server.on(STAFF, (req) => ((req.payload?.pageInfo as { begin: number }).begin === 12 ? staffPage('C1') : staffPage()));
    h.server.on(LIST, empty);
    // Held before the screen opens, so that its first staff request waits until the test releases
    // it.
    h.server.hold(STAFF);
    await h.open('search/search_gzjs', { id: 'search_gzjs' });
    h.server.release(STAFF, staffPage('A1', 'A2', 'A3', 'A4', 'A5', 'A6'));
    // a slow second page holds the first list page back past its usual time
    h.server.hold(STAFF);
    await wait(FIRST + 1000);
    // The second page is still out although the list's usual 2500 ms have passed: the list must
    // not ask before all ids are known.
    expect(h.server.calls(STAFF)).toHaveLength(2);
    expect(h.server.calls(LIST)).toHaveLength(0);
    expect(h.top().text()).toContain('正在加载...');
    h.server.release(STAFF, staffPage('B1', 'B2'));
    await settle();
    // Counting starts anew when the staff list is complete: 1500 ms from there, the opening's 1000
    // ms being long over.
    await wait(1499);
    expect(h.server.calls(LIST)).toHaveLength(0);
    await wait(1);
    // A short page does not end the gathering: the second brings two ids and the third one, yet a
    // fourth is asked for. Its empty answer is what stops it.
    expect(h.server.dataOf(STAFF)).toEqual([`{${page(0, 5)}}`, `{${page(6, 11)}}`, `{${page(12, 17)}}`, `{${page(18, 23)}}`]);
    // Each id is followed by a comma, the last one included, so three pages of 6, 2 and 1 ids
    // become one string of nine with a comma at its end.
    expect(h.server.dataOf(LIST)).toEqual([
      `{"C_FGID":"A1,A2,A3,A4,A5,A6,B1,B2,C1,","flag":"1","gzly":"05,06","rwnr":"","kssj":"","jssj":"","ryxm":"",${page(0, 5)}}`,
    ]);
  });

  it('a leader with no staff sends an empty C_FGID', async () => {
    h = await mountApp();
    h.server.on(STAFF, staffPage()).on(LIST, empty);
    await h.open('search/search_gzjs', { id: 'search_gzjs' });
    await wait(FIRST);
    // The first page is already empty, so one request settles it. The list is still asked for,
    // with the C_FGID key present and empty.
    expect(h.server.dataOf(STAFF)).toEqual([`{${page(0, 5)}}`]);
    expect(h.server.dataOf(LIST)).toEqual([`{"C_FGID":"","flag":"1","gzly":"05,06","rwnr":"","kssj":"","jssj":"","ryxm":"",${page(0, 5)}}`]);
  });

  it('opened from the evaluation form it asks only for that person and reads no staff list; 确认 keeps the person', async () => {
    // The first entry of LISTS passes gzjsempid 'E1', and that parameter takes the place of the
    // gathered ids.
    await openList(LISTS[0], recs(rec('1')));
    await openPanel();
    await h.tap('[data-testid="panel_confirm"]');
    await wait(1500);
    expect(h.server.calls(STAFF)).toHaveLength(0);
    expect(h.server.calls(LIST).map((r) => r.payload?.C_FGID)).toEqual(['E1', 'E1']);
  });
});

describe('work-record detail', () => {
  const DETAILS = [
    { file: 'myself/gzjs', id: 'gzjs_detail' },
    { file: 'search/search_gzjs_content', id: 'search_gzjs_content' },
  ];
  const shown = () => h.texts('[data-testid="detail_line"]');
  // The line break and the markup in the text are there to show that both reach the screen as
  // characters.
  const full = { C_OID: '7', C_CJSJ: '2026-12-20 09:30:00', C_RY_UNITNAME: '预算处', C_RY_NAME: '王晓明', C_GZJS: '第一行\n<i>第二行</i>' };

  it.each(DETAILS)('$file reads the record behind a waiting indicator and shows four labelled values', async (d) => {
    h = await mountApp();
    // The second record belongs to somebody else; the screen must show the first and leave this
    // one aside.
    h.server.once(READ, { data: { list: [full, { C_OID: '8', C_RY_NAME: '别人' }] } });
    await h.open(d.file, { id: d.id, params: { tzggID: '7' } });
    expect(h.server.dataOf(READ)).toEqual(['{"c_oid":"7"}']);
    // The whole list of dialog events is compared, so an indicator left open or shown twice would
    // be noticed.
    expect(h.platform.dialogs.events.map((e) => e.kind)).toEqual(['waiting', 'waiting-closed']);
    expect(h.top().find('.title-bar').text()).toContain('工作记实详情');
    expect(shown()).toEqual(['记实日期：2026-12-20 09:30:00', '所属部门：预算处', '人员姓名：王晓明', '记实内容：第一行\n<i>第二行</i>']);
    expect(h.top().find('#gzjs_text i').exists()).toBe(false);
  });

  it('opened without a key (the personal swipe opens it under the id gzjs) it sends an empty request and shows the first record listed', async () => {
    h = await mountApp();
    h.server.once(READ, { data: { list: [full] } });
    await h.open('myself/gzjs', { id: 'gzjs' });
    // Without a tzggID the key is left out of the request altogether, not sent empty.
    expect(h.server.dataOf(READ)).toEqual(['{}']);
    expect(shown()[2]).toBe('人员姓名：王晓明');
  });

  it('an answer with an empty list leaves the values empty; a failure closes the indicator before the alert', async () => {
    h = await mountApp();
    h.server.once(READ, { data: { list: [] } });
    await h.open('myself/gzjs', { id: 'gzjs' });
    expect(shown()).toEqual(['记实日期：', '所属部门：', '人员姓名：', '记实内容：']);
    h.server.once(READ, 'network');
    await h.open('search/search_gzjs_content', { id: 'search_gzjs_content', params: { tzggID: '3' } });
    // The first two events belong to the screen opened before. Order matters in the rest: the
    // indicator has to be gone by the time the alert appears.
    expect(h.platform.dialogs.events.slice(2).map((e) => e.kind)).toEqual(['waiting', 'waiting-closed', 'alert']);
    expect(h.platform.dialogs.alerts()).toEqual([{ message: '网络连接失败，重新连接网络后重试。', title: undefined }]);
  });
});

describe('loads cut short by a session expiry are made again after logging in again', () => {
  // Takes the opening as a callback, so that an expired answer queued inside it is in place when
  // the screen under test asks, after login and shell are up.
  async function inShell(open: () => Promise<void>) {
    h = await mountApp({ store: { login_user: 'u', role: '1' } });
    h.server.on(LOGIN, { state: '', role: '' });
    await h.open('login', { id: 'login', animation: 'none' });
    await h.open('tirv_index');
    await open();
  }
  // Starts by checking that the expiry has brought the login up, so a test whose load was not cut
  // short fails here. User and role stay the same, which is what keeps the open screen.
  async function logIn() {
    expect(h.topFile()).toBe('login');
    await h.type('#login_username', 'u');
    await h.type('#login_password', 'p');
    await h.type('#login_verificationCode', 'c');
    h.server.once(LOGIN, { state: '1', role: '1' });
    await h.tap('#login');
  }

  it('the detail reads the record again', async () => {
    await inShell(async () => {
      h.server.once(READ, EXPIRED);
      await h.open('search/search_gzjs_content', { id: 'search_gzjs_content', params: { tzggID: '7' } });
    });
    h.server.once(READ, { data: { list: [{ C_RY_NAME: '王晓明' }] } });
    await logIn();
    expect(h.topFile()).toBe('search/search_gzjs_content');
    // The key the screen was opened with is used again, so both requests are identical.
    expect(h.server.dataOf(READ)).toEqual(['{"c_oid":"7"}', '{"c_oid":"7"}']);
    expect(h.texts('[data-testid="detail_line"]')[2]).toBe('人员姓名：王晓明');
  });

  it('the staff list is gathered again, then the first page is asked for', async () => {
    await inShell(async () => {
      // The first staff page succeeds and the second meets the expiry, which leaves the gathering
      // half done with A1 in hand.
      h.server.once(STAFF, { data: { rs: [{ C_FGID: 'A1' }] } }).once(STAFF, EXPIRED);
      await h.open('search/search_gzjs', { id: 'search_gzjs' });
    });
    await wait(FIRST);
    // Even after the usual 2500 ms no list request may go out with an incomplete set of ids.
    expect(h.server.calls(LIST)).toHaveLength(0);
    h.server.once(STAFF, { data: { rs: [{ C_FGID: 'A1' }, { C_FGID: 'A2' }] } }).on(STAFF, { data: { rs: [] } });
    h.server.on(LIST, recs(rec('1')));
    await logIn();
    await wait(1500);
    // After the two requests from before the login, the gathering starts over at (0, 5) and does
    // not resume at (6, 11).
    expect(h.server.dataOf(STAFF).slice(2)).toEqual([`{${page(0, 5)}}`, `{${page(6, 11)}}`]);
    // A1 appears once, so the ids from the run that was cut short were dropped and not added to.
    expect(h.server.calls(LIST).map((r) => r.payload?.C_FGID)).toEqual(['A1,A2,']);
    expect(names()).toEqual(['人员1']);
  });

  it('the list asks for its first page again', async () => {
    await inShell(async () => {
      h.server.once(LIST, EXPIRED);
      await h.open('myself/gzjs_list', { id: 'gzjscx' });
    });
    // The list's first request goes out at the end of this wait and meets the expiry, which brings
    // up the login that logIn expects.
    await wait(FIRST);
    h.server.once(LIST, recs(rec('1')));
    await logIn();
    await wait(1500);
    // The same first window twice: the cut-short load does not count as a page already shown.
    expect(h.server.dataOf(LIST)).toEqual([request(LISTS[1], {}, 0, 5), request(LISTS[1], {}, 0, 5)]);
    expect(names()).toEqual(['人员1']);
  });
});
