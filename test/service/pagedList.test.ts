// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextWindow, pagePayload } from '../../src/service/pagedList';
import PagedListFixture from '../fixtures/PagedListFixture.vue';
import { mountApp, useFakeClock, wait, type Harness } from '../harness';

const LIST = 'GzrwList.execute.svc';
let h: Harness;

/**
 * Builds one page of rows, the index making ids unique within it. Called without names it is the
 * empty page that finishes a list.
 */
const rows = (...names: string[]) => ({ data: { rs: names.map((n, i) => ({ C_OID: n + i, C_GZMB: n })) } });
/**
 * The windows asked for, in the order of the calls.
 */
const windows = () => h.server.calls(LIST).map((r) => (r.payload as { pageInfo: unknown }).pageInfo);
const shown = () => h.texts('.row');
const listText = () => h.top().find('.pull-list').text();

/**
 * Returns before the list's first wait is over, which leaves each test time to register its
 * replies.
 */
async function open() {
  h = await mountApp({ screens: { list: PagedListFixture } });
  await h.open('list');
}

beforeEach(() => useFakeClock());
afterEach(() => {
  h?.unmount();
  vi.useRealTimers();
});

describe('window arithmetic', () => {
  it('steps (0, 5) → (6, 11) → (12, 17), end minus begin always 5', () => {
    let w = { begin: 0, end: 5 };
    const seen = [w];
    for (let k = 1; k < 6; k++) seen.push((w = nextWindow(w)));
    // Both ends are inclusive, so 0 to 5 covers six rows and each step moves on by six.
    seen.forEach((x, k) => expect(x).toEqual({ begin: 6 * k, end: 6 * k + 5 }));
  });

  it('puts pageInfo after the filters, with numbers and "rs"', () => {
    // Compared as text because toEqual on objects would not notice a changed key order.
    expect(JSON.stringify(pagePayload({ flag: '0', nd: '2017' }, { begin: 6, end: 11 }))).toBe(
      '{"flag":"0","nd":"2017","pageInfo":{"begin":6,"end":11,"pageDataName":"rs"}}',
    );
  });
});

describe('the paged list', () => {
  it('waits 1000 ms after ready plus 1500 ms, then asks for (0, 5); each pull-up asks for the next window', async () => {
    await open();
    // The once replies are used up in order, one per page, before the standing empty reply
    // applies.
    h.server.once(LIST, rows('a', 'b', 'c', 'd', 'e', 'f')).once(LIST, rows('g', 'h', 'i', 'j', 'k', 'l')).once(LIST, rows('m'));
    h.server.on(LIST, rows());
    // The first request is due at 1000 + 1500 = 2500 ms, so nothing may go out one millisecond
    // earlier.
    await wait(2499);
    expect(h.server.calls(LIST)).toHaveLength(0);
    expect(listText()).toContain('正在加载...');
    await wait(1);
    expect(h.server.dataOf(LIST)[0]).toBe('{"flag":"0","nd":"2017","pageInfo":{"begin":0,"end":5,"pageDataName":"rs"}}');
    await h.pullUp();
    // A pull-up also waits 1500 ms before its request goes out.
    await wait(1500);
    await h.pullUp();
    await wait(1500);
    expect(windows()).toEqual([
      { begin: 0, end: 5, pageDataName: 'rs' },
      { begin: 6, end: 11, pageDataName: 'rs' },
      { begin: 12, end: 17, pageDataName: 'rs' },
    ]);
    expect(shown()).toEqual('abcdefghijklm'.split(''));
  });

  it('asks for nothing by itself after a page: only a pull-up sends the next window', async () => {
    await open();
    h.server.once(LIST, rows('a', 'b', 'c', 'd', 'e', 'f')).on(LIST, rows('g'));
    await wait(2500);
    // Far longer than any of the list's waits, so a page that loaded its successor by itself would
    // show up as a second call.
    await wait(10000);
    expect(h.server.calls(LIST)).toHaveLength(1);
    expect(listText()).toContain('上拉加载更多');
    await h.pullUp();
    expect(listText()).toContain('正在加载...');
    // a second pull-up while the page loads asks for nothing more
    await h.pullUp();
    await wait(1499);
    expect(h.server.calls(LIST)).toHaveLength(1);
    await wait(1);
    expect(windows()).toEqual([
      { begin: 0, end: 5, pageDataName: 'rs' },
      { begin: 6, end: 11, pageDataName: 'rs' },
    ]);
  });

  // An empty first page ends in 暂无记录, not in 没有更多了, which closes a list that did have rows.
  it('an empty first page shows no rows and finishes at once; a pull-up then asks for nothing', async () => {
    await open();
    h.server.on(LIST, rows());
    await wait(2500);
    await h.pullUp();
    await wait(5000);
    expect(h.server.calls(LIST)).toHaveLength(1);
    expect(shown()).toEqual([]);
    expect(listText()).not.toContain('正在加载...');
    expect(listText()).toContain('暂无记录');
    expect(listText()).not.toContain('没有更多了');
  });

  it('a short page keeps the list open; the next window answered empty finishes it', async () => {
    await open();
    h.server.once(LIST, rows('a', 'b', 'c')).on(LIST, rows());
    await wait(2500);
    expect(shown()).toEqual(['a', 'b', 'c']);
    await h.pullUp();
    await wait(1500);
    // The window moves by its fixed size, not by the rows received: after three rows it still
    // begins at 6, not 3.
    expect(windows()[1]).toEqual({ begin: 6, end: 11, pageDataName: 'rs' });
    await h.pullUp();
    await wait(5000);
    expect(h.server.calls(LIST)).toHaveLength(2);
    expect(shown()).toEqual(['a', 'b', 'c']);
  });

  it('a reset after the list finished starts again at (0, 5) with the filter as it is now', async () => {
    await open();
    h.server.once(LIST, rows('a')).once(LIST, rows()).once(LIST, rows('n'));
    h.server.on(LIST, rows());
    await wait(2500);
    await h.pullUp();
    await wait(1500);
    expect(h.server.calls(LIST)).toHaveLength(2);
    await h.type('#nd', '2018');
    await h.tap('#search');
    expect(shown()).toEqual([]);
    // A reset skips the 1000 ms after ready; only the 1500 ms before the request remain.
    await wait(1500);
    expect(h.server.dataOf(LIST)[2]).toBe('{"flag":"0","nd":"2018","pageInfo":{"begin":0,"end":5,"pageDataName":"rs"}}');
    expect(shown()).toEqual(['n']);
    await h.pullUp();
    await wait(1500);
    // The window restarted with the reset, so its second page is 6 to 11 again.
    expect(windows()[3]).toEqual({ begin: 6, end: 11, pageDataName: 'rs' });
  });

  it('a search before the first wait is over starts the list; that wait then asks for nothing', async () => {
    await open();
    h.server.on(LIST, rows('a', 'b', 'c', 'd', 'e', 'f'));
    // The search at 300 ms loads at 1800 ms. The original start would have loaded at 2500 ms, well
    // inside the later wait, and must stay silent.
    await wait(300);
    await h.tap('#search');
    await wait(1500);
    expect(windows()).toEqual([{ begin: 0, end: 5, pageDataName: 'rs' }]);
    await wait(5000);
    expect(h.server.calls(LIST)).toHaveLength(1);
    expect(listText()).toContain('上拉加载更多');
  });

  it('a load that falls due while another call of the screen is out waits for it, and shows no failure', async () => {
    await open();
    h.server.on(LIST, rows('a')).hold('Other.svc');
    await wait(2000);
    // Tapped at 2000 ms and left unanswered, so the screen is still busy when the list's load
    // falls due at 2500 ms.
    await h.tap('#other');
    await wait(2000);
    expect(h.server.calls(LIST)).toHaveLength(0);
    expect(listText()).toContain('正在加载...');
    expect(listText()).not.toContain('请求失败');
    h.server.release('Other.svc', { data: {} });
    // The waiting load is picked up shortly after the release, without a new 1500 ms wait.
    await wait(200);
    expect(windows()).toEqual([{ begin: 0, end: 5, pageDataName: 'rs' }]);
    expect(shown()).toEqual(['a']);
    expect(h.platform.dialogs.alerts()).toEqual([]);
  });

  it('a reset while a load waits drops that load', async () => {
    await open();
    h.server.on(LIST, rows('a'));
    // At 1200 ms the first load is already counting down to 2500 ms. The reset replaces it with
    // one due at 2700 ms, where exactly one call may exist.
    await wait(1200);
    await h.tap('#search');
    await wait(1500);
    expect(h.server.calls(LIST)).toHaveLength(1);
    expect(shown()).toEqual(['a']);
  });
});

describe('a pull down at the top', () => {
  it('asks for the first window again with the filters as they are, and replaces the rows', async () => {
    await open();
    h.server.once(LIST, rows('a', 'b', 'c', 'd', 'e', 'f')).once(LIST, rows('g', 'h')).once(LIST, rows('x', 'y'));
    h.server.on(LIST, rows());
    await wait(2500);
    await h.pullUp();
    await wait(1500);
    expect(shown()).toEqual('abcdefgh'.split(''));
    // Typing alone sends nothing; the new year goes out with the next request, here the one from
    // the pull down.
    await h.type('#nd', '2016');
    await h.pullDown();
    expect(h.top().find('.van-pull-refresh__head').text()).toContain('加载中');
    await wait(1500);
    expect(h.server.dataOf(LIST)[2]).toBe('{"flag":"0","nd":"2016","pageInfo":{"begin":0,"end":5,"pageDataName":"rs"}}');
    expect(shown()).toEqual(['x', 'y']);
    expect(h.top().find('.van-pull-refresh__head').text()).not.toContain('加载中');
    // it loads nothing more by itself, and the next pull-up asks for the second window
    await wait(10000);
    expect(h.server.calls(LIST)).toHaveLength(3);
    await h.pullUp();
    await wait(1500);
    // Pulling down sets the window back as well, so the page after it is the second one, not the
    // third.
    expect(windows()[3]).toEqual({ begin: 6, end: 11, pageDataName: 'rs' });
  });

  it('before the first load has begun asks for nothing', async () => {
    await open();
    h.server.on(LIST, rows('a'));
    await wait(500);
    // Had this pull at 500 ms begun a load, it would be due at 2000 ms. None is seen at 2400 ms,
    // and the ordinary first load still arrives on time at 2500 ms.
    await h.pullDown();
    await wait(1900);
    expect(h.server.calls(LIST)).toHaveLength(0);
    await wait(100);
    expect(h.server.calls(LIST)).toHaveLength(1);
  });

  it('a drag too short to refresh asks for nothing', async () => {
    await open();
    h.server.on(LIST, rows('a'));
    await wait(2500);
    // The argument shortens the drag to below what triggers a refresh.
    await h.pullDown(30);
    await wait(5000);
    expect(h.server.calls(LIST)).toHaveLength(1);
  });

  it('starts a finished list again, which then can end with no row', async () => {
    await open();
    h.server.once(LIST, rows('a')).once(LIST, rows()).once(LIST, rows());
    await wait(2500);
    await h.pullUp();
    await wait(1500);
    expect(listText()).toContain('没有更多了');
    await h.pullDown();
    // The refreshed list comes back empty, so the old row goes and the closing line changes from
    // 没有更多了 to 暂无记录.
    await wait(1500);
    expect(windows()[2]).toEqual({ begin: 0, end: 5, pageDataName: 'rs' });
    expect(shown()).toEqual([]);
    expect(listText()).toContain('暂无记录');
  });
});

describe('a failed load', () => {
  it('leaves loading, shows the retry line, and the retry asks for the same window', async () => {
    await open();
    h.server.once(LIST, rows('a', 'b', 'c', 'd', 'e', 'f')).once(LIST, 'network').on(LIST, rows('g'));
    await wait(2500);
    await h.pullUp();
    await wait(1500);
    expect(h.platform.dialogs.alerts()).toEqual([{ message: '网络连接失败，重新连接网络后重试。', title: undefined }]);
    expect(listText()).toContain('请求失败，点击重新加载');
    expect(listText()).not.toContain('正在加载...');
    // Shows that a failure is not retried by itself; only tapping the retry line sends again.
    await wait(5000);
    expect(h.server.calls(LIST)).toHaveLength(2);
    await h.tap('.pull-list-retry');
    await wait(1500);
    // The failed window was not used up: the retry asks for 6 to 11 again, and its rows join the
    // six already shown.
    expect(windows()[2]).toEqual({ begin: 6, end: 11, pageDataName: 'rs' });
    expect(shown()).toEqual('abcdefg'.split(''));
    expect(h.platform.dialogs.alerts()).toHaveLength(1);
  });

  it('a session-expiry answer keeps the loading state and adds no row', async () => {
    await open();
    h.server.on('login.do?state=login', { state: '', role: '' });
    // The answer carries a row as well, which must not slip into the list while the login opens.
    h.server.once(LIST, { data: { url: '/tirv/loginindex.do', rs: [{ C_OID: '1', C_GZMB: 'x' }] } });
    await wait(2500);
    expect(h.files()).toEqual(['list', 'login']);
    expect(h.platform.dialogs.toasts()).toEqual(['登陆超时，请重新登陆！']);
    // Leaves the login without logging in. The list neither finishes nor offers a retry: it stays
    // in its loading state.
    h.platform.stack.back();
    await wait(5000);
    expect(listText()).toContain('正在加载...');
    expect(shown()).toEqual([]);
    // backing out of the login without logging in asks for nothing again
    expect(h.server.calls(LIST)).toHaveLength(1);
  });
});
