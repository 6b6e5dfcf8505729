// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mountApp, useFakeClock, wait, type Harness } from '../harness';

// How each list begins: its first-load timer, a pull-up or a search before
// it, and what the screen shows while it waits.

const STAFF = 'FggwyList.execute.svc';

/**
 * One row of the test table: `file` and `id` open the screen, `store` seeds the app's store before
 * that, and the calls to `method` are what the tests count.
 */
interface ListCase {
  name: string;
  file: string;
  id: string;
  method: string;
  store?: Record<string, string>;
  /** the screen first gathers every staff id in charge */
  gathers: boolean;
  /** wait before each load */
  delayMs: number;
  /** the screen has a search: the panel's 确认 */
  search: boolean;
  /** one row as shown */
  row: string;
}

const LISTS: ListCase[] = [
  { name: 'the evaluation staff list', file: 'ldpj/ldpj', id: 'ldpj', method: STAFF, store: { role: '1' }, gathers: false, delayMs: 0, search: false, row: '[data-testid="ldpj_row"]' },
  {
    name: "the record editor's unfinished tasks",
    file: 'gzjs/gzjs_glxm_list',
    id: 'gzjs_glxm_list',
    method: 'GzjsList.execute.svc',
    store: { nd: '2017', yf: '03' },
    gathers: false,
    delayMs: 500,
    search: false,
    row: '[data-testid="task_row"]',
  },
  { name: 'the result query', file: 'search/search_khjgcx', id: 'search_khjgcx', method: 'LdpjList.execute.svc', store: { role: '1' }, gathers: true, delayMs: 0, search: true, row: '[data-testid="result_row"]' },
  { name: 'the own result query', file: 'myself/khjgcx', id: 'khjgcx', method: 'LdpjList.execute.svc', gathers: true, delayMs: 0, search: true, row: '[data-testid="result_row"]' },
  { name: 'the work-record query', file: 'search/search_gzjs', id: 'search_gzjs', method: 'GzjsJsList.execute.svc', store: { role: '1' }, gathers: true, delayMs: 1500, search: true, row: '[data-testid="record_row"]' },
  { name: 'the task query', file: 'search/search_gzrw', id: 'search_gzrw', method: 'GzrwList.execute.svc', store: { role: '1' }, gathers: true, delayMs: 0, search: true, row: '[data-testid="query_row"]' },
];

/** A full window of rows, each fit for any of these lists. */
const fullPage = (tag: string) => ({
  data: {
    rs: Array.from({ length: 6 }, (_, i) => ({
      C_OID: `${tag}${i}`,
      C_OID_JH: `${tag}${i}`,
      C_FGID: `${tag}${i}`,
      C_NAME: `人${tag}${i}`,
      C_GZMB: `目标${tag}${i}`,
      C_BPJR_NAME: `人${tag}${i}`,
      C_RY_NAME: `人${tag}${i}`,
    })),
  },
});
const staffPage = { data: { rs: [{ C_OID: 'o1', C_FGID: 'S1', C_NAME: '人S1' }] } };
/**
 * An answer without rows. It ends the staff answers scripted for a gathering screen and is the
 * standing reply once a test's scripted pages are used up.
 */
const empty = { data: { rs: [] } };

/**
 * Assigned afresh by each test through mountApp. The helpers below read it when called, so none of
 * them works before the mount.
 */
let h: Harness;

// The fake clock must be in place before a screen is mounted, so that the timers the screen starts
// move only with wait().
beforeEach(() => useFakeClock());
afterEach(() => {
  // Optional, because a mount that throws in the first test leaves `h` unassigned and the cleanup
  // should not hide that error.
  h?.unmount();
  vi.useRealTimers();
});

/**
 * For the evaluation staff list `method` is STAFF itself. Counting still works there because that
 * case gathers nothing, so no other staff call mixes in.
 */
const listCalls = (c: ListCase) => h.server.calls(c.method);
/**
 * Gives the requested range of each list call in call order, so one comparison checks both how
 * many loads went out and what they asked for. Both ends count: begin 0 and end 5 is a window of
 * six rows, the size of fullPage.
 */
const windows = (c: ListCase) => listCalls(c).map((r) => (r.payload as { pageInfo: { begin: number; end: number } }).pageInfo);
const stateText = () => h.top().find('[data-testid="list_state"]').text();

/**
 * Mounts, scripts the server, then opens the screen; the answers have to be there before the
 * screen can ask. `script` runs just before the list's own answers are queued, so a test can hold
 * a request from the start. The first load gets page `a` and any later one page `b`, so a surplus
 * load is answered and shows up in windows().
 */
async function open(c: ListCase, script: () => void = () => {}) {
  h = await mountApp({ store: c.store });
  if (c.gathers) h.server.once(STAFF, staffPage).once(STAFF, empty);
  script();
  h.server.once(c.method, fullPage('a')).on(c.method, fullPage('b'));
  await h.open(c.file, { id: c.id });
}

describe.each(LISTS)('$name', (c) => {
  it('shows "正在加载..." from the start of its first wait, with nothing asked for yet', async () => {
    await open(c);
    await wait(50);
    expect(stateText()).toBe('正在加载...');
    // 50 + 900 ms have now passed, so no case may send its first list request within 950 ms of
    // opening.
    await wait(900);
    expect(stateText()).toBe('正在加载...');
    expect(listCalls(c)).toHaveLength(0);
  });

  it('an early pull-up brings one window, and its first-load timer then asks for nothing', async () => {
    await open(c);
    await wait(50);
    await h.pullUp();
    // One millisecond past the delay that precedes each load: 1 ms for lists without a delay, 501
    // for the unfinished tasks and 1501 for the work-record query.
    await wait(c.delayMs + 1);
    expect(windows(c)).toEqual([{ begin: 0, end: 5, pageDataName: 'rs' }]);
    // Long enough for the first-load timer to run out. An unchanged list of windows shows that the
    // timer sent no second request for the same rows.
    await wait(3000);
    expect(windows(c)).toEqual([{ begin: 0, end: 5, pageDataName: 'rs' }]);
    // Six rows are one fullPage; rows of a second page would raise the count. A full window also
    // leaves the state line offering more.
    expect(h.top().findAll(c.row)).toHaveLength(6);
    expect(stateText()).toBe('上拉加载更多');
  });
});

describe.each(LISTS.filter((c) => c.search))('$name', (c) => {
  it('an early 确认 brings one window, and the first-load timer then asks for nothing', async () => {
    await open(c);
    await wait(50);
    // The selector lists two test ids and matches whichever opener the screen has.
    await h.tap('[data-testid="panel_open"], [data-testid="query_open"]');
    await h.tap('[data-testid="panel_confirm"]');
    // Covers the first-load timer and the load delay together, 4500 ms for the work-record query,
    // so a late second load would be seen.
    await wait(3000 + c.delayMs);
    expect(windows(c)).toEqual([{ begin: 0, end: 5, pageDataName: 'rs' }]);
  });
});

describe.each(LISTS.filter((c) => c.gathers))('$name', (c) => {
  it('a pull-up while the staff are gathered waits for them and shows no failure; one window follows', async () => {
    // With STAFF held, the gathering cannot finish, so the pull-up below arrives in the middle of
    // it.
    await open(c, () => h.server.hold(STAFF));
    await wait(50);
    await h.pullUp();
    await wait(3000);
    expect(listCalls(c)).toHaveLength(0);
    expect(stateText()).toBe('正在加载...');
    h.server.release(STAFF, empty);
    await wait(c.delayMs + 1);
    expect(windows(c)).toEqual([{ begin: 0, end: 5, pageDataName: 'rs' }]);
    // `data` travels as a JSON string within the request, so it is parsed before the field is
    // read.
    expect(JSON.parse(listCalls(c)[0].data as string).C_FGID).toBe('');
    await wait(3000);
    expect(listCalls(c)).toHaveLength(1);
    expect(h.platform.dialogs.alerts()).toEqual([]);
  });
});

describe('rows sharing an id, or lacking one', () => {
  /** A row carrying `id` in every id field these lists key by, or none at all. */
  const row = (id: string | null, n: number) => ({
    ...(id === null ? {} : { C_OID: id, C_OID_JH: id, C_FGID: id }),
    ...Object.fromEntries(['C_NAME', 'C_GZMB', 'C_BPJR_NAME', 'C_RY_NAME', 'YWMC', 'C_GZJS'].map((f) => [f, `第${n}项`])),
  });
  /** Which rows show, by the number each one names. */
  const shownRows = (c: { row: string }) => h.top().findAll(c.row).map((r) => Number(/第(\d+)项/.exec(r.text())?.[1]));

  // These lists take part only in the row test below. They carry no `delayMs` or `search`, which
  // the timer and search tests above depend on.
  const MORE: Array<Pick<ListCase, 'name' | 'file' | 'id' | 'method' | 'store' | 'gathers' | 'row'>> = [
    { name: 'the own work-record query', file: 'myself/gzjs_list', id: 'gzjsjs', method: 'GzjsJsList.execute.svc', gathers: false, row: '[data-testid="record_row"]' },
    { name: 'the work-record list', file: 'gzjs/gzjs_list', id: 'gzjs', method: 'GzjsJsList.execute.svc', gathers: false, row: '[data-testid="gzjs_row"]' },
    { name: 'the self-set task list', file: 'pskh/zngzrw', id: 'zngzrw', method: 'GzrwList.execute.svc', gathers: false, row: '.gzrw-row' },
    { name: 'the review queue', file: 'pskh/pskh_shgzrw', id: 'shgzrw', method: 'DbList.execute.svc', store: { role: '1' }, gathers: false, row: '.gzrw-row' },
    { name: 'the staff picker', file: 'pskh/member', id: 'member', method: STAFF, store: { role: '1' }, gathers: false, row: '.gzrw-staff' },
  ];

  it.each([...LISTS, ...MORE])('$name shows every row, with no key warning, over two pages and a refresh', async (c) => {
    // Records the warnings and keeps them out of the test output.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    h = await mountApp({ store: c.store });
    if (c.gathers) h.server.once(STAFF, staffPage).once(STAFF, empty);
    // one record twice on a page, again on the next, and rows with no id at all
    h.server
      .once(c.method, { data: { rs: [row('X', 1), row('X', 2), row(null, 3)] } })
      .once(c.method, { data: { rs: [row('X', 4), row(null, 5)] } })
      .once(c.method, { data: { rs: [row(null, 6), row('X', 7), row('X', 8)] } })
      .on(c.method, empty);
    // Only the review queue is opened with a `flag` parameter; the others get an empty set.
    await h.open(c.file, { id: c.id, params: c.file === 'pskh/pskh_shgzrw' ? { flag: '1' } : {} });
    await wait(3000);
    expect(shownRows(c)).toEqual([1, 2, 3]);
    await h.pullUp();
    await wait(2000);
    // A pull-up appends: rows 1 to 3 stay and the second answer adds 4 and 5, although X is
    // already shown twice.
    expect(shownRows(c)).toEqual([1, 2, 3, 4, 5]);
    await h.pullDown();
    await wait(2000);
    // A pull-down replaces: only the third answer's rows remain, with nothing left over from rows
    // of the same id.
    expect(shownRows(c)).toEqual([6, 7, 8]);
    const keyWarnings = warn.mock.calls.filter((args) => String(args[0]).includes('key'));
    // Restored before the assertion, so a failure there does not leave console.warn silenced for
    // later tests.
    warn.mockRestore();
    expect(keyWarnings).toEqual([]);
  });
});

describe('a row deleted from a list that holds its record twice', () => {
  it('takes its own element with it: the rows after it keep theirs', async () => {
    const LIST = 'GzrwList.execute.svc';
    h = await mountApp();
    const task = (id: string, n: number) => ({ C_OID: id, C_GZMB: `第${n}项`, C_CJSJ: '2026-01-01', C_ZT: '0' });
    h.server.once(LIST, { data: { rs: [task('X', 1), task('X', 2), task('Y', 3)] } }).on(LIST, empty);
    await h.open('pskh/zngzrw', { id: 'zngzrw' });
    await wait(3000);
    const elements = () => h.top().findAll('.gzrw-swipe').map((w) => w.element);
    // Taken before the deletion. The first element is skipped because its row is the one that
    // goes.
    const [, second, third] = elements();
    // The answer is set up before the tap that raises the question; choice 0 lets the deletion go
    // ahead.
    h.platform.dialogs.answerConfirm(0);
    h.server.once('Gzrw.delGzrw.svc', { data: {}, code: '1' });
    await h.top().findAll('.gzrw-delete')[0].trigger('click');
    await wait(0);
    // Rows 1 and 2 share the id X. Losing only 第1项 shows that the tapped row is removed, not every
    // row with its id.
    expect(h.texts('.gzrw-row-title')).toEqual(['第2项', '第3项']);
    // a row's element carries its state (a swipe left open, say) and must not pass to another row
    const [a, b] = elements();
    // Compares the nodes themselves. If elements were reused by position, `a` would be the first
    // row's old element showing the second row's text, and the titles alone would not reveal it.
    expect(a === second && b === third).toBe(true);
  });
});
