// @vitest-environment happy-dom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h as render } from 'vue';
import { loadScreen } from '../../src/screens/registry';
import { swipeOf } from '../../src/screens/myself/swipe';
import { mountApp, settle, until, useFakeClock, type Harness } from '../harness';

// The query screens are other screens' business: stand-ins take their place.
const Opened = defineComponent({ render: () => render('div', { class: 'opened' }) });
/**
 * These screen files share one empty component. Files not listed here, such as myself/jchzz, are
 * opened for real.
 */
const STAND_INS = Object.fromEntries(
  ['search/search_gzjs', 'search/search_gzrw', 'search/search_khjgcx', 'myself/khjgcx', 'myself/gzrw_list', 'myself/gzjs_list', 'myself/gzjs'].map((f) => [f, Opened]),
);

let h: Harness;

beforeAll(async () => {
  await loadScreen('myself/jchzz');
});
beforeEach(() => useFakeClock());
afterEach(() => {
  h?.unmount();
  vi.useRealTimers();
});

/**
 * Mounts the app with role in the store and lands on the home screen: role 0 gets gwy_index, any
 * other value tirv_index. more adds further store keys, such as elderMode. The wait for a tile
 * matters because callers tap a tab right afterwards.
 */
async function shell(role: string, more: Record<string, string> = {}) {
  h = await mountApp({ store: { role, ...more }, screens: STAND_INS });
  // the account block of 我的 asks who the user is
  h.server.on('Grxx.getGrxx.svc', { data: { list: [] }, code: '1', message: '' });
  await h.open(role === '0' ? 'gwy_index' : 'tirv_index');
  await until(() => h.top().findAll('.tile').length > 0, 'home tiles');
}

/**
 * The tab's content may appear some time after the tap, so the caller names a selector that exists
 * once it is ready; without the wait the next lookup could come too early.
 */
async function toTab(tab: 'zdtxBtn' | 'grczBtn', ready: string) {
  await h.tap(`#${tab}`);
  await until(() => h.top().find(ready).exists(), tab);
}

/**
 * Reduces the top stack entry to the fields slideIn builds, so toEqual can compare them whole.
 * params is copied into a plain object.
 */
const opened = () => {
  const e = h.platform.stack.top;
  return e && { id: e.id, file: e.file, params: { ...e.params }, animation: e.animation };
};
const slideIn = (file: string, id: string) => ({ id, file, params: {}, animation: 'slide-in-right' });

describe('query menu', () => {
  const tiles = () => h.top().findAll('[data-tab="search/search"] .tile');

  it.each(['1', '5'])('role %s: a grid of three tiles under "查询", no back control', async (role) => {
    await shell(role);
    await toTab('zdtxBtn', '[data-tab="search/search"] .tile');
    const page = h.top().find('[data-tab="search/search"]');
    expect(page.find('.van-nav-bar__title').text()).toBe('查询');
    expect(page.find('[data-testid="back_btn"]').exists()).toBe(false);
    expect(tiles().map((t) => t.text())).toEqual(['工作纪实查询', '工作任务查询', '考核结果查询']);
  });

  it.each([
    ['工作纪实查询', 'search/search_gzjs', 'search_gzjs'],
    ['工作任务查询', 'search/search_gzrw', 'search_gzrw'],
    ['考核结果查询', 'search/search_khjgcx', 'search_khjgcx'],
  ])('"%s" opens %s as %s with no parameters', async (label, file, id) => {
    await shell('1');
    await toTab('zdtxBtn', '[data-tab="search/search"] .tile');
    // If no tile has the label, the optional call clicks nothing and the home screen stays on top,
    // so the comparison below fails instead of passing silently.
    const tile = tiles().find((t) => t.text() === label);
    await tile?.trigger('click');
    await settle();
    expect(opened()).toEqual(slideIn(file, id));
    expect(h.platform.stack.entries).toHaveLength(2);
  });

  it('a civil servant has no query tab and no query menu', async () => {
    await shell('0');
    expect(h.top().find('#zdtxBtn').exists()).toBe(false);
    expect(h.top().find('[data-tab="search/search"]').exists()).toBe(false);
  });
});

describe('personal menu', () => {
  const root = () => h.top().find('[data-testid="myself_root"]');
  // the query rows; the elder mode's switch sits apart below them
  const rows = () => root().findAll('[data-testid^="row_"]');
  const rowOf = (id: string) => h.top().find(`[data-testid="row_${id}"]`).element;

  async function personal(role = '0') {
    await shell(role);
    await toTab('grczBtn', '[data-testid="myself_root"]');
  }

  it.each(['0', '1'])('role %s: "我的" with three rows, each with an icon and an arrow', async (role) => {
    await personal(role);
    expect(root().find('.van-nav-bar__title').text()).toBe('我的');
    expect(root().find('[data-testid="back_btn"]').exists()).toBe(false);
    expect(rows().map((r) => r.text())).toEqual(['考核结果查询', '工作任务查询', '工作纪实查询']);
    for (const r of rows()) {
      expect(r.find('.van-cell__left-icon').exists()).toBe(true);
      expect(r.find('.van-cell__right-icon').exists()).toBe(true);
    }
  });

  // The id is listed apart from the file because it need not be the file's last part: myself/grxx
  // opens as myself, and myself/dnqjlpj as top7.
  it.each([
    ['个人基本情况', 'myself/grxx', 'myself'],
    ['一个基础四个支柱', 'myself/jchzz', 'jchzz'],
    ['德能勤绩廉评基', 'myself/dnqjlpj', 'top7'],
    ['年度考核情况', 'myself/ndkh', 'ndkh'],
    ['当年综合评价', 'myself/dnzhpj', 'dnzhpj'],
    ['历史综合评价', 'myself/lszhpj', 'lszhpj'],
  ])('the visible growth entry "%s" opens %s as %s, as the swipe and the page menu do', async (label, file, id) => {
    await personal('0');
    const entry = root().findAll('[data-testid="growth_rows"] .van-cell').find((c) => c.text() === label);
    expect(entry?.attributes('role')).toBe('button');
    expect(entry?.attributes('tabindex')).toBe('0');
    await entry?.trigger('click');
    await settle();
    expect(opened()).toEqual(slideIn(file, id));
  });

  describe.each(['0', '1'])('role %s: the elder mode switch', (role) => {
    const toggle = () => h.top().find('[data-testid="elder_switch"]');
    const rootClass = () => document.documentElement.classList.contains('elder');
    const elderLinks = () => document.head.querySelectorAll('link#elder-css').length;
    // The class and the stylesheet link sit on the document itself, outside the app's own
    // elements. A leftover would make the next test's check that the mode is off at first fail.
    afterEach(() => {
      document.documentElement.classList.remove('elder');
      document.getElementById('elder-css')?.remove();
    });

    it('is off at first; a tap turns it on at once and keeps it, a second tap turns it off and forgets it', async () => {
      await personal(role);
      expect(toggle().text()).toContain('长辈版');
      expect(toggle().attributes('role')).toBe('switch');
      expect(toggle().attributes('aria-checked')).toBe('false');
      expect(rootClass()).toBe(false);

      await h.tap('[data-testid="elder_switch"]');
      expect(toggle().attributes('aria-checked')).toBe('true');
      expect(h.platform.store.get('elderMode')).toBe('1');
      expect(rootClass()).toBe(true);
      expect(elderLinks()).toBe(1);

      await h.tap('[data-testid="elder_switch"]');
      expect(toggle().attributes('aria-checked')).toBe('false');
      // Turning the mode off removes the key rather than storing another value, so the store holds
      // '1' or nothing.
      expect(h.platform.store.get('elderMode')).toBeNull();
      expect(rootClass()).toBe(false);

      // on again: the mode's stylesheet is not fetched twice
      await h.tap('[data-testid="elder_switch"]');
      expect(elderLinks()).toBe(1);
      expect(h.platform.dialogs.toasts()).toEqual([]);
      expect(h.platform.stack.entries).toHaveLength(1);
    });

    it('shows as on when the store holds it', async () => {
      await shell(role, { elderMode: '1' });
      // The switch is not tapped here: it has to take its state from the stored '1' alone.
      await toTab('grczBtn', '[data-testid="elder_switch"]');
      expect(toggle().attributes('aria-checked')).toBe('true');
    });
  });

  describe.each(['0', '1'])('role %s', (role) => {
    it.each([
      ['khjgcx', 'myself/khjgcx'],
      ['gzrwcx', 'myself/gzrw_list'],
      ['gzjscx', 'myself/gzjs_list'],
    ])('row %s opens %s with no parameters', async (id, file) => {
      await personal(role);
      await h.tap(`[data-testid="row_${id}"]`);
      expect(opened()).toEqual(slideIn(file, id));
    });
  });

  // a finger from one point to another, through the points between
  function finger(on: Element, path: Array<[number, number]>) {
    const at = ([x, y]: [number, number]) => [new Touch({ identifier: 1, target: on, clientX: x, clientY: y } as TouchInit)];
    on.dispatchEvent(new TouchEvent('touchstart', { touches: at(path[0]), changedTouches: at(path[0]), bubbles: true }));
    for (const p of path.slice(1)) on.dispatchEvent(new TouchEvent('touchmove', { touches: at(p), changedTouches: at(p), bubbles: true }));
    const last = path[path.length - 1];
    // Once the finger is lifted, touches is empty and the end point is found in changedTouches
    // alone, as in a browser, so a handler has to read it from there.
    on.dispatchEvent(new TouchEvent('touchend', { touches: [], changedTouches: at(last), bubbles: true }));
  }

  // a mouse pressed, moved and let go as a browser reports it, click included
  function mouse(on: Element, path: Array<[number, number]>) {
    const ev = (type: string, [x, y]: [number, number]) => new MouseEvent(type, { clientX: x, clientY: y, button: 0, bubbles: true });
    on.dispatchEvent(ev('mousedown', path[0]));
    // Moves and the release go to window, not to the pressed element, so a listener on the row or
    // the page root would not see them.
    for (const p of path.slice(1)) window.dispatchEvent(ev('mousemove', p));
    const last = path[path.length - 1];
    window.dispatchEvent(ev('mouseup', last));
    // The click is sent even after a drag; ignoring it when the drag was a swipe is left to the
    // screen.
    on.dispatchEvent(ev('click', last));
  }

  // 150 to the left with 10 down opens jchzz; 200 to the right with 10 up opens gzjs. The three
  // starting places show that the whole page takes the swipe, not just the rows.
  it.each([
    ['to the left, on the title bar', 'title', [[300, 200], [240, 205], [150, 210]], slideIn('myself/jchzz', 'jchzz')],
    ['to the right, on a row', 'row', [[60, 200], [140, 195], [260, 190]], slideIn('myself/gzjs', 'gzjs')],
    ['to the left, below the rows', 'root', [[320, 600], [200, 620]], slideIn('myself/jchzz', 'jchzz')],
  ] as const)('a finger swiping %s opens its screen', async (_, where, path, expected) => {
    await personal();
    const on = where === 'title' ? root().find('.van-nav-bar').element : where === 'row' ? rowOf('gzrwcx') : root().element;
    finger(on, path.map((p) => [...p] as [number, number]));
    await settle();
    expect(opened()).toEqual(expected);
    expect(h.platform.stack.entries).toHaveLength(2);
  });

  // Start and end decide. The scroll moves 10 across and 400 up, the slanted drag 100 across but
  // 70 down, and the nudge 30, less than the 60 a swipe needs. The last path is 150 to the right
  // midway but ends 10 from its start.
  it.each([
    ['a vertical scroll', [[180, 600], [185, 450], [190, 200]]],
    ['a slanted drag', [[100, 300], [160, 340], [200, 370]]],
    ['a short sideways nudge', [[200, 300], [170, 302]]],
    ['a swipe that comes back to where it started', [[100, 300], [250, 300], [110, 300]]],
  ] as const)('%s opens nothing', async (_, path) => {
    await personal();
    finger(root().element, path.map((p) => [...p] as [number, number]));
    await settle();
    expect(h.platform.stack.entries).toHaveLength(1);
    expect(h.platform.dialogs.toasts()).toEqual([]);
  });

  // The sideways move is 30, half of the 60 that makes a swipe, so the browser is held off before
  // the gesture is decided. The 40 upwards stays with the browser for scrolling, and 8 sideways
  // may still be a tap.
  it.each([
    ['sideways', true, [300, 300], [270, 305]],
    ['upwards', false, [300, 300], [295, 260]],
    ['within the slop of a tap', false, [300, 300], [292, 300]],
  ] as const)('a finger moving %s is kept from the browser: %s', async (_, kept, from, to) => {
    // a sideways move left to the browser would fling, and the fling eats the next tap
    await personal();
    const el = root().element;
    const t = ([x, y]: readonly [number, number]) => [new Touch({ identifier: 1, target: el, clientX: x, clientY: y } as TouchInit)];
    el.dispatchEvent(new TouchEvent('touchstart', { touches: t(from), bubbles: true, cancelable: true }));
    // It must be cancelable, or preventDefault would have no effect and defaultPrevented would
    // read false in each case.
    const move = new TouchEvent('touchmove', { touches: t(to), bubbles: true, cancelable: true });
    el.dispatchEvent(move);
    expect(move.defaultPrevented).toBe(kept);
  });

  it('two fingers moving sideways open nothing', async () => {
    await personal();
    const el = root().element;
    const t = (id: number, x: number) => new Touch({ identifier: id, target: el, clientX: x, clientY: 300 } as TouchInit);
    el.dispatchEvent(new TouchEvent('touchstart', { touches: [t(1, 300)], bubbles: true }));
    el.dispatchEvent(new TouchEvent('touchstart', { touches: [t(1, 300), t(2, 320)], bubbles: true }));
    el.dispatchEvent(new TouchEvent('touchmove', { touches: [t(1, 100), t(2, 120)], bubbles: true }));
    // The first finger lifts after 200 to the left, which alone would be a swipe, while the second
    // is still down. The second touch therefore has to end the gesture begun by the first.
    el.dispatchEvent(new TouchEvent('touchend', { touches: [t(2, 120)], changedTouches: [t(1, 100)], bubbles: true }));
    await settle();
    expect(h.platform.stack.entries).toHaveLength(1);
  });

  it('a mouse swipe that starts on a row opens the swipe target only; a later click on the row opens the row', async () => {
    await personal();
    // 180 to the left is a swipe, and the helper's click on the row follows it. Had that click
    // gone through, the row's own screen would be in the list of files as well.
    mouse(rowOf('khjgcx'), [[300, 200], [220, 200], [120, 205]]);
    await settle();
    expect(h.files()).toEqual(['gwy_index', 'myself/jchzz']);
    h.platform.stack.back();
    await settle();
    // A path of one point is a plain click: press, release and click without a move. It shows that
    // dropping the earlier click does not carry over to this one.
    mouse(rowOf('khjgcx'), [[200, 200]]);
    await settle();
    expect(opened()).toEqual(slideIn('myself/khjgcx', 'khjgcx'));
  });

  it('a mouse dragged vertically over a row is a click on the row, not a swipe', async () => {
    await personal();
    // 5 across and 60 down is no swipe, so the click at the end counts.
    mouse(rowOf('gzjscx'), [[200, 200], [205, 260]]);
    await settle();
    expect(h.files()).toEqual(['gwy_index', 'myself/gzjs_list']);
  });
});

describe('what counts as a swipe', () => {
  // Pins the limits from both sides: 60 across counts and 59 does not; with 100 across, 40 down
  // passes and 51 does not. The direction follows the sign of the horizontal distance, and no
  // movement at all gives null.
  it.each([
    [{ x: 200, y: 300 }, { x: 100, y: 300 }, 'left'],
    [{ x: 100, y: 300 }, { x: 200, y: 340 }, 'right'],
    [{ x: 100, y: 300 }, { x: 160, y: 300 }, 'right'],
    [{ x: 100, y: 300 }, { x: 159, y: 300 }, null],
    [{ x: 100, y: 300 }, { x: 200, y: 351 }, null],
    [{ x: 100, y: 300 }, { x: 100, y: 100 }, null],
    [{ x: 100, y: 300 }, { x: 100, y: 300 }, null],
  ] as const)('%o to %o: %s', (a, b, dir) => {
    expect(swipeOf(a, b)).toBe(dir);
  });
});
