// @vitest-environment happy-dom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadScreen } from '../../src/screens/registry';
import { YEARS, mountApp, useFakeClock, wait, type Harness } from '../harness';

const STAFF = 'FggwyList.execute.svc';
const LIST = 'LdpjList.execute.svc';
const GET = 'Ldpj.getList.svc';
const LOGIN = 'login.do?state=login';
const EXPIRED = { data: { url: '/tirv/loginindex.do', rs: [], list: [] } };

/**
 * A window covers six positions with both ends included, so `begin` 0 goes with `end` 5 and the
 * next window is 6 to 11.
 */
const page = (begin: number, end: number) => `"pageInfo":{"begin":${begin},"end":${end},"pageDataName":"rs"}`;
const staffPage = (begin: number, end: number) => `{${page(begin, end)}}`;
const staff = (id: string) => ({ C_FGID: id, C_NAME: '人员' + id });
/**
 * Every default contains the id, so rows built from different ids can be told apart by name, unit
 * or post without spelling them out.
 */
const result = (id: string, name = '姓名' + id, org = '单位' + id, zw = '职务' + id) => ({
  C_OID: id,
  C_BPJR_NAME: name,
  C_BPJR_ORGNAME: org,
  C_BPJR_ZW: zw,
});

interface Req {
  ryname?: string;
  fgid?: string;
  flag?: string;
  nd?: string;
  yf?: string;
  begin?: number;
}
/** The exact page request text, the clock's defaults unless told. */
function req({ ryname = '', fgid = 'A,B,', flag = '1', nd = '2026', yf = 'M12', begin = 0 }: Req = {}): string {
  // The name alone goes through `JSON.stringify`, because tests type a quote into it: 王"晓明 must
  // arrive with the quote escaped. The bodies are compared as text, so the order of the keys here
  // is part of what is checked. With `begin` 6 the text ends in a window of 6 to 11.
  return `{"ryname":${JSON.stringify(ryname)},"C_FGID":"${fgid}","flag":"${flag}","nd":"${nd}","yf":"${yf}",${page(begin, begin + 5)}}`;
}

/**
 * The two list screens are expected to behave alike apart from `flag` and the detail they open.
 * `detailId` must equal the last part of the `detail` path, since `openDetail` below derives the
 * id from that path.
 */
const SCREENS = [
  { file: 'myself/khjgcx', id: 'khjgcx', flag: '0', detail: 'myself/khjgcx_content', detailId: 'khjgcx_content' },
  { file: 'search/search_khjgcx', id: 'search_khjgcx', flag: '1', detail: 'search/search_khjgcx_content', detailId: 'search_khjgcx_content' },
] as const;
const QUERY = SCREENS[1];

// a timer of no delay still waits for the clock's next tick
const TICK = 1;

let h: Harness;

// a row opens its detail as the app does, so its code is there before the tap
beforeAll(async () => {
  for (const s of SCREENS) await loadScreen(s.detail);
});
// The clock is replaced before a test mounts the app, so the 1000 ms delay of the list runs on it.
// Tests that need another date move this same clock with `vi.setSystemTime`.
beforeEach(() => useFakeClock());
afterEach(() => {
  h?.unmount();
  vi.useRealTimers();
});

/** Each staff page answered in turn, then an empty one. */
function scriptStaff(pages: unknown[][]): void {
  // The queued pages are used up in order before the standing empty answer applies, and that empty
  // answer is what ends the gathering.
  for (const p of pages) h.server.once(STAFF, { data: { rs: p } });
  h.server.on(STAFF, { data: { rs: [] } });
}

/** A list screen opened, its staff gathered and its first page answered. */
async function openList(opts: { screen?: (typeof SCREENS)[number]; staffPages?: unknown[][]; first?: unknown[] } = {}) {
  const s = opts.screen ?? QUERY;
  h = await mountApp({ store: { login_user: 'u', role: '1' } });
  // The default staff, A and B, match the default `fgid` of `req`, "A,B,". A test that passes
  // other `staffPages` has to give `req` the matching `fgid`.
  scriptStaff(opts.staffPages ?? [[staff('A'), staff('B')]]);
  h.server.once(LIST, { data: { rs: opts.first ?? [] } });
  // Requests after the first page get an empty page unless a test queues more, so a plain pull-up
  // brings the list to its end.
  h.server.on(LIST, { data: { rs: [] } });
  await h.open(s.file, { id: s.id });
  // The list asks 1000 ms after it is ready; the extra tick lets a timer without delay, set at
  // that moment, run as well.
  await wait(1000 + TICK);
}

async function pullUp() {
  await h.pullUp();
  await wait(TICK);
}

async function confirm() {
  await h.tap('[data-testid="panel_confirm"]');
  await wait(TICK);
}

const names = () => h.texts('[data-testid="result_row"] .result-row-name');
const control = (id: string) => h.top().find(`[data-testid="${id}"] .van-cell__value`).text().trim();
/**
 * The panel's root is found while the panel is closed too, so its state has to be read from the
 * class and not from whether the element exists.
 */
const panelShown = () => h.top().find('.side-panel-root').classes().includes('is-open');

async function pick(control: 'filter_nd' | 'filter_yf', answer: string | null) {
  // The choice must be set before the tap, because the picker opens and is answered during it.
  // Null stands for a cancelled picker.
  h.platform.pickers.willPick(answer);
  await h.tap(`[data-testid="${control}"]`);
}

describe('result list', () => {
  it.each(SCREENS)('$file asks with every filter unset, 1000 ms after it is ready, and shows name, unit and post', async (s) => {
    h = await mountApp({ store: { login_user: 'u', role: '1' } });
    scriptStaff([[staff('A'), staff('B')]]);
    h.server.once(LIST, { data: { rs: [result('1', '王晓明', '市税务局', '科员'), result('2', '陈静', '区税务局', '副科长')] } });
    await h.open(s.file, { id: s.id });
    // Stopping at 999 ms proves the delay is not shorter; the one remaining millisecond plus a
    // tick then proves it is not longer.
    await wait(999);
    expect(h.server.calls(LIST)).toHaveLength(0);
    await wait(1 + TICK);
    expect(h.server.dataOf(LIST)).toEqual([req({ flag: s.flag })]);
    expect(h.top().find('.van-nav-bar__title').text()).toBe('考核结果查询');
    expect(names()).toEqual(['王晓明', '陈静']);
    expect(h.texts('[data-testid="result_row"] .result-row-org')).toEqual(['市税务局', '区税务局']);
    expect(h.texts('[data-testid="result_row"] .result-row-zw')).toEqual(['科员', '副科长']);
    expect(h.platform.dialogs.events).toEqual([]);
  });

  it.each([
    ['2017-11-15T09:00:00', '2017', 'M11'],
    ['2026-03-02T09:00:00', '2026', 'M03'],
    ['2019-01-31T09:00:00', '2019', 'M01'],
  ])('on %s the first request carries nd %s and yf %s; the controls still show 请选择', async (now, nd, yf) => {
    // The clock is moved before the app is mounted, so the defaults are taken from the date of the
    // case: 2019-01-31 gives "2019" and the padded "M01".
    vi.setSystemTime(new Date(now));
    await openList();
    expect(h.server.dataOf(LIST)).toEqual([req({ nd, yf })]);
    expect([control('filter_nd'), control('filter_yf')]).toEqual(['请选择', '请选择']);
  });

  it('keeps the first load\'s year and month after the clock turns to a new year, through a pull-up and a 确认', async () => {
    // Opening takes 1001 ms, so the first request leaves at about 23:59:59, still in 2026. The
    // 5000 ms after it carry the clock into 2027, where a year and month read afresh would be 2027
    // and M01.
    vi.setSystemTime(new Date('2026-12-31T23:59:58'));
    await openList({ first: [result('1')] });
    await wait(5000);
    // This confirms that the clock really passed midnight; without it the checks below would also
    // hold if the year had not turned.
    expect(new Date().getFullYear()).toBe(2027);
    await pullUp();
    await h.tap('[data-testid="panel_open"]');
    await confirm();
    // The pull-up and the 确认 both repeat 2026 and M12. The pull-up moves on to window 6, while 确认
    // goes back to window 0.
    expect(h.server.dataOf(LIST)).toEqual([req(), req({ begin: 6 }), req()]);
    expect([control('filter_nd'), control('filter_yf')]).toEqual(['请选择', '请选择']);
  });

  it('an empty month names the year and month searched, while the controls still read 请选择; a pick names its own after 确认', async () => {
    const emptyState = () => h.top().find('[data-testid="list_state"]').text();
    await openList();
    expect(emptyState()).toBe('2026年12月　暂无记录');
    expect([control('filter_nd'), control('filter_yf')]).toEqual(['请选择', '请选择']);
    await h.tap('[data-testid="panel_open"]');
    await pick('filter_nd', '2019');
    await pick('filter_yf', '三月');
    // picked but not searched: the month on show is still the one searched
    expect(emptyState()).toBe('2026年12月　暂无记录');
    await confirm();
    // The picked text 三月 travels as the code M03, and the message below writes the same month as
    // 3月, without the leading zero.
    expect(h.server.dataOf(LIST).at(-1)).toBe(req({ nd: '2019', yf: 'M03' }));
    expect(emptyState()).toBe('2019年3月　暂无记录');
  });

  it('sends the picked year as its text and the picked month as its code; a cancelled pick keeps both', async () => {
    await openList();
    await h.tap('[data-testid="panel_open"]');
    await pick('filter_nd', '2017');
    await pick('filter_yf', '三月');
    expect([control('filter_nd'), control('filter_yf')]).toEqual(['2017', '三月']);
    expect(h.platform.pickers.requests.map((r) => r.rows?.map((x) => x.text))).toEqual([
      YEARS,
      ['一月', '二月', '三月', '四月', '五月', '六月', '七月', '八月', '九月', '十月', '十一月', '十二月'],
    ]);
    // Cancelling after a real choice is the telling case: a screen that stored the cancelled
    // result would fall back to 请选择 or send an empty value.
    await pick('filter_nd', null);
    await pick('filter_yf', null);
    expect([control('filter_nd'), control('filter_yf')]).toEqual(['2017', '三月']);
    await confirm();
    expect(h.server.dataOf(LIST).at(-1)).toBe(req({ nd: '2017', yf: 'M03' }));
    await pick('filter_yf', '十一月');
    await confirm();
    expect(h.server.dataOf(LIST).at(-1)).toBe(req({ nd: '2017', yf: 'M11' }));
  });

  it('reads the name field at every page load, a search or not', async () => {
    await openList({ first: [result('1')] });
    await h.tap('[data-testid="panel_open"]');
    // The name contains a double quote, so a request put together without escaping would be broken
    // JSON and would not match `req`.
    await h.type('[data-testid="filter_name"] input', '王"晓明');
    await h.tap('[data-testid="panel_back"]');
    h.server.once(LIST, { data: { rs: [result('2')] } });
    await pullUp();
    await h.tap('[data-testid="panel_open"]');
    await h.type('[data-testid="filter_name"] input', '');
    await h.tap('[data-testid="panel_back"]');
    await pullUp();
    // No 确认 was tapped, yet the second request carries the typed name and the third is empty
    // again. The windows run on through 0, 6 and 12, because changing the name does not restart
    // the list.
    expect(h.server.dataOf(LIST)).toEqual([req(), req({ ryname: '王"晓明', begin: 6 }), req({ begin: 12 })]);
  });

  it.each([
    ['the backdrop', 'panel_backdrop'],
    ['返回', 'panel_back'],
  ])('%s closes the panel without a search; the next pull-up asks with the new values below the rows shown', async (_what, closer) => {
    await openList({ first: [result('1'), result('2')] });
    await h.tap('[data-testid="panel_open"]');
    expect(panelShown()).toBe(true);
    await pick('filter_nd', '2018');
    await pick('filter_yf', '六月');
    await h.type('[data-testid="filter_name"] input', '陈');
    await h.tap(`[data-testid="${closer}"]`);
    expect(panelShown()).toBe(false);
    // Waiting 3000 ms, longer than the delay of the first load, would also catch a search that was
    // merely postponed by closing the panel.
    await wait(3000);
    expect(h.server.calls(LIST)).toHaveLength(1);
    expect([control('filter_nd'), control('filter_yf')]).toEqual(['2018', '六月']);

    h.server.once(LIST, { data: { rs: [result('3')] } });
    await pullUp();
    // The next window starts at 6 although the first page held just two rows: `begin` moves by the
    // size of the window, not by the number of rows received.
    expect(h.server.dataOf(LIST)).toEqual([req(), req({ ryname: '陈', nd: '2018', yf: 'M06', begin: 6 })]);
    expect(names()).toEqual(['姓名1', '姓名2', '姓名3']);
  });

  it('确认 closes the panel and starts again from (0, 5) at once with the rows removed, after a finished list too; the staff are not asked again', async () => {
    await openList({ first: [result('1'), result('2')] });
    h.server.once(LIST, { data: { rs: [result('3')] } });
    await pullUp();
    // This third request meets the standing empty answer, which marks the list as finished. 确认
    // therefore has to clear that mark too, or no new search would go out.
    await pullUp();
    expect(h.top().find('[data-testid="list_state"]').text()).toBe('没有更多了');
    const staffCalls = h.server.calls(STAFF).length;

    await h.tap('[data-testid="panel_open"]');
    await pick('filter_yf', '二月');
    // Holding the answer keeps the list between the search and its result, so the test can see
    // that the old rows vanish on 确认 and do not wait for the new ones.
    h.server.hold(LIST);
    await confirm();
    expect(panelShown()).toBe(false);
    expect(names()).toEqual([]);
    expect(h.server.dataOf(LIST)).toEqual([req(), req({ begin: 6 }), req({ begin: 12 }), req({ yf: 'M02' })]);
    h.server.release(LIST, { data: { rs: [result('9')] } });
    await wait(TICK);
    expect(names()).toEqual(['姓名9']);
    await pullUp();
    // The window after a restart is 6 again and not 18, so 确认 resets the position for later
    // pull-ups as well as for its own request.
    expect(h.server.dataOf(LIST).at(-1)).toBe(req({ yf: 'M02', begin: 6 }));
    expect(h.server.calls(STAFF)).toHaveLength(staffCalls);
  });

  it.each(SCREENS)('a tap on a row of $file opens $detail popping in, keyed by the row', async (s) => {
    // The second of two rows is tapped, so a detail keyed by the first row, or by the position in
    // the list, would be caught.
    await openList({ screen: s, first: [result('R1'), result('R7')] });
    h.server.once(GET, { data: { list: [{ C_BPJR_NAME: '陈静' }] } });
    await h.tapText('姓名R7');
    expect(h.topFile()).toBe(s.detail);
    expect(h.platform.stack.top).toMatchObject({ id: s.detailId, params: { tzggID: 'R7' }, animation: 'pop-in' });
    expect(h.server.dataOf(GET)).toEqual(['{"c_oid":"R7"}']);
    expect(h.top().find('[data-testid="khjg_name"]').text()).toBe('陈静');
  });

  it('a load cut short by the expiry asks for the same window again once logged in', async () => {
    h = await mountApp({ store: { login_user: 'u', role: '1' } });
    // The login screen is opened with an answer that logs nobody in, so it stays in the stack, and
    // the index opened on top of it is the normal way into the list.
    h.server.on(LOGIN, { state: '', role: '' });
    await h.open('login', { id: 'login', animation: 'none' });
    await h.open('tirv_index');
    scriptStaff([[staff('A'), staff('B')]]);
    h.server.once(LIST, EXPIRED);
    await h.open(QUERY.file, { id: QUERY.id });
    await wait(1000 + TICK);
    expect(h.topFile()).toBe('login');

    // The answer has to be in place before logging in, because the interrupted load is repeated as
    // part of coming back from the login screen.
    h.server.once(LIST, { data: { rs: [result('1')] } });
    await logIn();
    await wait(TICK);
    expect(h.topFile()).toBe(QUERY.file);
    // The two requests are identical: a load cut short must not move the window on, or the first
    // six positions would be skipped.
    expect(h.server.dataOf(LIST)).toEqual([req(), req()]);
    expect(names()).toEqual(['姓名1']);
  });
});

async function logIn() {
  await h.type('#login_username', 'u');
  await h.type('#login_password', 'p');
  await h.type('#login_verificationCode', 'c');
  // The success is queued right before the tap, so it goes to the login itself and not to a
  // request the login screen sent earlier.
  h.server.once(LOGIN, { state: '1', role: '1' });
  await h.tap('#login');
}

describe('staff filter', () => {
  it.each(SCREENS)('$file gathers every staff page until an empty one, each id followed by a comma', async (s) => {
    await openList({ screen: s, staffPages: [[staff('A'), staff('B')], [staff('C'), staff('D')], [staff('E')]] });
    // Three filled pages need four requests, since only an empty page ends the gathering here. The
    // third page holds a single person, which shows that a short page is not taken for the last
    // one.
    expect(h.server.dataOf(STAFF)).toEqual([staffPage(0, 5), staffPage(6, 11), staffPage(12, 17), staffPage(18, 23)]);
    expect(h.server.dataOf(LIST)).toEqual([req({ fgid: 'A,B,C,D,E,', flag: s.flag })]);
  });

  // A page ends the gathering when it adds no new id. In the third case the first page gives A,
  // the second adds B and so goes on, and the third holds B alone and stops it, leaving "A,B,".
  // Rows without an id count once as an empty id, which leaves a lone comma.
  it.each([
    ['the same page again', [[staff('A'), staff('B')], [staff('A'), staff('B')]], 'A,B,'],
    ['rows without an id, again and again', [[{}], [{}], [{}]], ','],
    ['a page of some new and some known', [[staff('A')], [staff('A'), staff('B')], [staff('B')]], 'A,B,'],
  ])('a server that ignores the window ends the gathering at a page of nobody new: %s', async (_what, pages, fgid) => {
    h = await mountApp({ store: { login_user: 'u', role: '1' } });
    for (const p of pages) h.server.once(STAFF, { data: { rs: p } });
    // past the script the server keeps sending the first page; an empty one after 20 keeps a runaway test finite
    h.server.on(STAFF, () => ({ data: { rs: h.server.calls(STAFF).length > 20 ? [] : pages[0] } }));
    h.server.on(LIST, { data: { rs: [] } });
    await h.open(QUERY.file, { id: QUERY.id });
    await wait(1000 + TICK);
    expect(h.server.dataOf(LIST)).toEqual([req({ fgid })]);
    // The bound is the length of the script: in the first case the repeated page is the second
    // one, so a third request would mean that the repetition went unnoticed.
    expect(h.server.calls(STAFF).length).toBeLessThanOrEqual(pages.length);
    expect(h.platform.stack.top?.busy).toBe(false);
  });

  // In both cases the list is still requested, with an empty `C_FGID` that has no comma in it. A
  // failed staff call adds its alert but does not block the list.
  it.each([
    ['no staff in charge', { data: { rs: [] } }, []],
    ['a failed staff call', 'network', [{ message: '网络连接失败，重新连接网络后重试。', title: undefined }]],
  ] as const)('%s gives C_FGID ""', async (_what, answer, alerts) => {
    h = await mountApp({ store: { login_user: 'u', role: '1' } });
    h.server.once(STAFF, answer as never);
    h.server.on(LIST, { data: { rs: [] } });
    await h.open(QUERY.file, { id: QUERY.id });
    await wait(1000 + TICK);
    expect(h.server.calls(STAFF)).toHaveLength(1);
    expect(h.server.dataOf(LIST)).toEqual([req({ fgid: '' })]);
    expect(h.platform.dialogs.alerts()).toEqual(alerts);
  });

  it('the first page waits for a gathering slower than 1000 ms, and goes right after it', async () => {
    h = await mountApp({ store: { login_user: 'u', role: '1' } });
    // The staff answer is held back to outlast the 1000 ms delay. The list request depends on
    // both, so passing the delay alone must not send it with an incomplete `C_FGID`.
    h.server.hold(STAFF);
    h.server.on(STAFF, { data: { rs: [] } });
    h.server.on(LIST, { data: { rs: [] } });
    await h.open(QUERY.file, { id: QUERY.id });
    await wait(3000);
    expect(h.server.calls(LIST)).toHaveLength(0);
    h.server.release(STAFF, { data: { rs: [staff('A')] } });
    // One tick is enough here: the 1000 ms have already passed during the gathering and are not
    // counted again after it.
    await wait(TICK);
    expect(h.server.dataOf(LIST)).toEqual([req({ fgid: 'A,' })]);
  });

  it('a gathering cut short by the expiry gathers again once logged in, then loads the list', async () => {
    h = await mountApp({ store: { login_user: 'u', role: '1' } });
    h.server.on(LOGIN, { state: '', role: '' });
    await h.open('login', { id: 'login', animation: 'none' });
    await h.open('tirv_index');
    h.server.once(STAFF, { data: { rs: [staff('A')] } });
    // The expiry hits the second staff page, when A is already collected. That is the case in
    // which a careless restart would keep the half-filled list.
    h.server.once(STAFF, EXPIRED);
    h.server.on(LIST, { data: { rs: [] } });
    await h.open(QUERY.file, { id: QUERY.id });
    await wait(1000 + TICK);
    expect(h.topFile()).toBe('login');
    expect(h.server.calls(LIST)).toHaveLength(0);

    scriptStaff([[staff('A')], [staff('B')]]);
    await logIn();
    await wait(1000 + TICK);
    expect(h.topFile()).toBe(QUERY.file);
    // The gathering starts over at window 0 after the login instead of resuming at 6, and the list
    // request below contains A just once.
    expect(h.server.dataOf(STAFF)).toEqual([staffPage(0, 5), staffPage(6, 11), staffPage(0, 5), staffPage(6, 11), staffPage(12, 17)]);
    expect(h.server.dataOf(LIST)).toEqual([req({ fgid: 'A,B,' })]);
  });
});

describe('result detail', () => {
  const EVALUATION = {
    C_OID: 'R1',
    C_BPJR_NAME: '<b>王晓明</b>',
    C_BPJR_ZW: '科员',
    C_BPJR_ORGNAME: '市税务局',
    C_BPJR_UNITNAME: '办公室',
    PJDC_MC: '较好',
    C_PJFZ: '88',
    C_PJYJ: '工作认真\n按时完成',
  };
  const text = (id: string) => h.top().find(`[data-testid="${id}"]`).text().trim();
  // The content of an input or a textarea is in its value, not in its text, so the score and the
  // opinion need a reader of their own.
  const value = (id: string) => (h.top().find(`[data-testid="${id}"] input, [data-testid="${id}"] textarea`).element as HTMLInputElement).value;
  const shown = () => ({
    name: text('khjg_name'),
    zw: text('khjg_zw'),
    org: text('khjg_org'),
    unit: text('khjg_unit'),
    grade: text('khjg_pjdc'),
    score: value('khjg_fz'),
    opinion: value('khjg_pjyj'),
  });
  // An empty form is not blank everywhere: the grade is a button, and without a grade it shows the
  // prompt 请评鉴.
  const EMPTY = { name: '', zw: '', org: '', unit: '', grade: '请评鉴', score: '', opinion: '' };

  async function openDetail(answer: unknown, file: string = SCREENS[0].detail) {
    h = await mountApp({ store: { login_user: 'u', role: '1' } });
    h.server.once(GET, answer as never);
    // The id is taken from the path, so 'myself/khjgcx_content' opens as 'khjgcx_content'.
    // `tzggID` is the parameter the list passes on when a row is tapped.
    await h.open(file, { id: file.split('/')[1], params: { tzggID: 'R1' } });
  }

  it.each(SCREENS)('$detail reads the evaluation behind the waiting indicator and shows its fields as text', async (s) => {
    await openDetail({ data: { list: [EVALUATION, { ...EVALUATION, C_BPJR_NAME: '第二条' }] } }, s.detail);
    expect(h.server.dataOf(GET)).toEqual(['{"c_oid":"R1"}']);
    expect(h.platform.dialogs.events.map((e) => e.kind)).toEqual(['waiting', 'waiting-closed']);
    expect(h.top().find('.van-nav-bar__title').text()).toBe('考核结果');
    expect(shown()).toEqual({ name: '<b>王晓明</b>', zw: '科员', org: '市税务局', unit: '办公室', grade: '较好', score: '88', opinion: '工作认真\n按时完成' });
    // The name contains `<b>` tags. Finding no such element proves that they were shown as
    // characters and not turned into markup.
    expect(h.top().find('[data-testid="khjg_name"] b').exists()).toBe(false);
    expect(h.top().find('[data-testid="khjg_fz"] input').attributes('readonly')).toBeDefined();
    expect(h.top().find('[data-testid="khjg_pjyj"] textarea').attributes('rows')).toBe('6');
  });

  // The scores are text from the server. 90.0625 is exact in binary, so it is a true tie and must
  // go up to 90.063; 79.99996 rounds to 80.000 and is then shown as 80. Text that is no number
  // passes through untouched.
  it.each([
    ['with more than three decimals, rounded to three', '87.66666666666667', '87.667'],
    ['exactly halfway, rounded away from zero', '90.0625', '90.063'],
    ['with trailing zeros after the rounding, without them', '79.99996', '80'],
    ['with three decimals or fewer, as it comes', '85.125', '85.125'],
    ['whole', '88', '88'],
    ['that is not a number, as it comes', '未评分', '未评分'],
  ])('shows a stored score %s, as the evaluation form does', async (_, stored, seen) => {
    await openDetail({ data: { list: [{ ...EVALUATION, C_PJFZ: stored }] } });
    expect(value('khjg_fz')).toBe(seen);
  });

  it.each([
    ['好', '100'],
    ['较好', '90'],
    ['一般', '70'],
    ['差', '50'],
  ])('picking %s sets the button and the score %s on the screen only', async (grade, score) => {
    // The stored grade and the score of 60 differ from every result a pick can give, so each case
    // has to change both.
    await openDetail({ data: { list: [{ ...EVALUATION, PJDC_MC: '不定等次', C_PJFZ: '60' }] } });
    // The count is taken after the load, so the final check covers the pick and the typing:
    // neither may send anything, not even 3000 ms later.
    const sent = h.server.requests.length;
    h.platform.pickers.willPick(grade);
    await h.tap('[data-testid="khjg_pjdc"]');
    expect(h.platform.pickers.requests[0].rows?.map((r) => r.text)).toEqual(['好', '较好', '一般', '差']);
    expect([text('khjg_pjdc'), value('khjg_fz')]).toEqual([grade, score]);
    await h.type('[data-testid="khjg_pjyj"] textarea', '改过的意见');
    expect(value('khjg_pjyj')).toBe('改过的意见');
    await wait(3000);
    expect(h.server.requests).toHaveLength(sent);
  });

  // 不定等次 is not among the four grades the picker offers, yet it is shown as stored. Its score of
  // 60 comes from the server and is not recalculated from the grade.
  it('shows a grade name outside the four as it comes, with the server\'s score until a pick; a cancelled pick keeps both', async () => {
    await openDetail({ data: { list: [{ ...EVALUATION, PJDC_MC: '不定等次', C_PJFZ: '60' }] } });
    expect([text('khjg_pjdc'), value('khjg_fz')]).toEqual(['不定等次', '60']);
    h.platform.pickers.willPick(null);
    await h.tap('[data-testid="khjg_pjdc"]');
    expect([text('khjg_pjdc'), value('khjg_fz')]).toEqual(['不定等次', '60']);
  });

  // A missing `list` has to be handled like an empty one. The pick at the end shows that the
  // screen still works after the load brought nothing.
  it.each([
    ['an empty list', { data: { list: [] } }, []],
    ['no list', { data: {} }, []],
    ['a failed call', 'network', [{ message: '网络连接失败，重新连接网络后重试。', title: undefined }]],
  ] as const)('after %s it keeps what it showed, the indicator closed', async (_what, answer, alerts) => {
    await openDetail(answer);
    expect(shown()).toEqual(EMPTY);
    expect(h.platform.dialogs.alerts()).toEqual(alerts);
    expect(h.platform.dialogs.openWaitings()).toEqual([]);
    h.platform.pickers.willPick('一般');
    await h.tap('[data-testid="khjg_pjdc"]');
    expect([text('khjg_pjdc'), value('khjg_fz')]).toEqual(['一般', '70']);
  });

  it('a load cut short by the expiry reads again once logged in', async () => {
    h = await mountApp({ store: { login_user: 'u', role: '1' } });
    h.server.on(LOGIN, { state: '', role: '' });
    await h.open('login', { id: 'login', animation: 'none' });
    await h.open('tirv_index');
    h.server.once(GET, EXPIRED);
    await h.open(QUERY.detail, { id: QUERY.detailId, params: { tzggID: 'R1' } });
    expect(h.topFile()).toBe('login');
    // The waiting indicator must be gone even when the load ends in a change of screen, or it
    // would lie over the login form.
    expect(h.platform.dialogs.openWaitings()).toEqual([]);
    h.server.once(GET, { data: { list: [EVALUATION] } });
    await logIn();
    expect(h.topFile()).toBe(QUERY.detail);
    expect(h.server.dataOf(GET)).toEqual(['{"c_oid":"R1"}', '{"c_oid":"R1"}']);
    expect(shown().grade).toBe('较好');
  });
});
