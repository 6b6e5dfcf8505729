// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadScreen } from '../../src/screens/registry';
import { YEARS, mountApp, settle, useFakeClock, wait, type Harness } from '../harness';

/**
 * Drives the self-assessment form, its floating button and the task picker in a mounted app with a
 * scripted server, scripted pickers and a fake clock. Each test puts its app in the shared `h`,
 * queues the server's answer or the picker's choice, and then taps, because the request goes out
 * during the tap or the open itself. Results are read back from four places: the request text, the
 * dialog events, the screen stack and the store. The picker tests start from the form and reach
 * the list through the floating button, so they also depend on the year and period the form hands
 * over.
 */
const GET = 'Grzp.getGrzp.svc';
const SAVE = 'Grzp.grzpSave.svc';
const TASKS = 'GzjsList.execute.svc';
const LOGIN = 'login.do?state=login';
const EXPIRED = { data: { url: '/tirv/loginindex.do' } };
const NONE = { data: { rs: [] } };
/**
 * Written as raw JSON text because requests are compared as strings, so key order counts. The two
 * windows expected below are 0 to 5 and 6 to 11: both ends belong to the window, and the next one
 * begins one past the last end.
 */
const page = (begin: number, end: number) => `"pageInfo":{"begin":${begin},"end":${end},"pageDataName":"rs"}`;
/**
 * `over` is spread last, so a test names just the fields that matter to it: `grzp({ C_ZQ: 'M03'
 * })` is record 31 of 2026 with grade 02, but for March.
 */
const grzp = (over: Record<string, unknown> = {}) => ({ C_OID: '31', C_ND: '2026', C_ZQ: 'M12', C_ZWPJ: '02', C_GZJS: '本月工作顺利', ...over });

let h: Harness;

// The clock has to stand before the app is mounted: the form takes its starting year 2026 and
// period M12 from it, and the expected requests are written for that date.
beforeEach(() => useFakeClock(new Date('2026-12-22T10:00:00')));
// The app is unmounted while the fake timers are still in place, then the real ones return. The
// `?.` covers a test that fails before anything was mounted.
afterEach(() => {
  h?.unmount();
  vi.useRealTimers();
});

/**
 * Queues the first load's answer before opening, since opening sends the request. That answer
 * serves one load, so a test that changes year or period queues another. The picker screen is
 * loaded beforehand, so a later tap on the floating button can show it without waiting for its
 * module.
 */
async function openForm(opts: { store?: Record<string, string>; first?: unknown } = {}) {
  h = await mountApp({ store: opts.store });
  h.server.once(GET, (opts.first ?? NONE) as Record<string, unknown>);
  await loadScreen('gzzp/wwcrw_list');
  await h.open('gzzp/gzzp_content', { id: 'gzzp' });
}

/**
 * Reads the label on the button, not the code behind it. The two can differ, as with grade code 09
 * below, so codes are checked through the save request instead.
 */
const value = (id: string) => h.top().find(`[data-testid="${id}"] .van-cell__value`).text().trim();
const shown = () => ({ nd: value('gzzp_nd'), zq: value('gzzp_zq'), pjdc: value('gzzp_pjdc'), text: contentValue() });
const contentValue = () => (h.top().find('[data-testid="gzzp_content"] textarea').element as HTMLTextAreaElement).value;
/**
 * Returns the request text that was sent, not the answer. The default answer carries id 77, which
 * no test expects to see in a later request: a form that took over the id from a save would be
 * noticed.
 */
const saveData = async (answer: Record<string, unknown> = { code: '1', message: '保存成功', data: { c_oid: '77' } }) => {
  h.server.once(SAVE, answer);
  await h.tap('[data-testid="gzzp_save"]');
  return h.server.last(SAVE).data;
};

describe('self-assessment form', () => {
  it('opens on the current year and month and loads it behind a waiting indicator', async () => {
    await openForm();
    expect(h.server.dataOf(GET)).toEqual(['{"c_nd":"2026","c_zpzq":"M12"}']);
    // The full event list is compared, so a second indicator, an alert or a wrong order would fail
    // here as well.
    expect(h.platform.dialogs.events.map((e) => e.kind)).toEqual(['waiting', 'waiting-closed']);
    expect(shown()).toEqual({ nd: '2026', zq: '十二月', pjdc: '选择自评等次', text: '' });
    expect(h.texts('.van-cell__title')).toEqual(['年度：', '自评周期：', '自评等次：', '自评内容：']);
    expect(h.top().find('[data-testid="gzzp_content"] textarea').attributes('placeholder')).toBe('请输入...');
    // "-1" is the id sent when no record was found. `c_rwids` is null because the store key was
    // never written; a choice that was made and then cleared gives the empty text instead.
    expect(await saveData()).toBe('{"c_oid":"-1","c_zpnr":"","c_pjdc":"","c_nd":"2026","c_zpzq":"M12","c_rwids":null}');
  });

  it('fills from the first self-assessment found and saves under its id; the answer does not change the id', async () => {
    // Two rows come back to show that the first one counts. Its own year and period, 2017 and M03,
    // replace the 2026 and M12 that were asked for, and the later save uses them.
    await openForm({ first: { data: { rs: [grzp({ C_ND: '2017', C_ZQ: 'M03' }), grzp({ C_OID: '99' })] } } });
    expect(shown()).toEqual({ nd: '2017', zq: '三月', pjdc: '较好', text: '本月工作顺利' });
    // The choice is set before the tap that opens the picker. 差 is fourth in the list checked
    // below, and its code in the save is 04.
    h.platform.pickers.willPick('差');
    await h.tap('[data-testid="gzzp_pjdc"]');
    expect(h.platform.pickers.requests[0].rows?.map((r) => r.text)).toEqual(['好', '较好', '一般', '差', '不定等次']);
    await h.type('[data-testid="gzzp_content"] textarea', '改写后的自评');
    expect(h.texts('[data-testid="text_count"]')).toEqual(['6/20000']);
    expect(await saveData()).toBe('{"c_oid":"31","c_zpnr":"改写后的自评","c_pjdc":"04","c_nd":"2017","c_zpzq":"M03","c_rwids":null}');
    expect(h.platform.dialogs.toasts()).toEqual(['保存成功']);
    // This request leaves after the first save was answered with id 77. Still sending 31 shows
    // that the id comes from the loaded record alone.
    expect(await saveData({ code: '1', message: '再次保存', data: { c_oid: '500' } })).toContain('"c_oid":"31"');
    expect(h.platform.dialogs.openWaitings()).toEqual([]);
  });

  it('a grade code outside the table is kept and sent, while the button keeps its text', async () => {
    // The first record has a known grade, so the button has a text to keep when the next record
    // brings code 09, which has no label. The button then still reads 好 while the save sends 09.
    await openForm({ first: { data: { rs: [grzp({ C_ZWPJ: '01' })] } } });
    expect(value('gzzp_pjdc')).toBe('好');
    h.platform.pickers.willPick('十一月');
    h.server.once(GET, { data: { rs: [grzp({ C_ZQ: 'M11', C_ZWPJ: '09', C_GZJS: '十一月的自评' })] } });
    await h.tap('[data-testid="gzzp_zq"]');
    expect(shown()).toEqual({ nd: '2026', zq: '十一月', pjdc: '好', text: '十一月的自评' });
    expect(await saveData()).toContain('"c_pjdc":"09"');
  });

  it('a period that is no month code leaves year button and period as they were', async () => {
    // Q04 is a quarter, and the period button knows months. The form therefore stays on the
    // December it opened with, on the button as well as in the save.
    await openForm({ first: { data: { rs: [grzp({ C_ZQ: 'Q04' })] } } });
    expect(value('gzzp_zq')).toBe('十二月');
    expect(await saveData()).toContain('"c_nd":"2026","c_zpzq":"M12"');
  });

  it('loads again at every change of year or period; finding none resets id, grade and text', async () => {
    await openForm({ first: { data: { rs: [grzp()] } } });
    h.platform.pickers.willPick('2017');
    // Changing the year sends a new load at once, so its answer must be waiting before the tap.
    h.server.once(GET, NONE);
    await h.tap('[data-testid="gzzp_nd"]');
    expect(h.platform.pickers.requests[0].rows?.map((r) => r.value)).toEqual(YEARS);
    // The period survives a change of year, while the grade and text of the 2026 record are gone.
    // Keeping them would let a save write one year's text under another.
    expect(shown()).toEqual({ nd: '2017', zq: '十二月', pjdc: '选择自评等次', text: '' });

    h.platform.pickers.willPick('三月');
    h.server.once(GET, { data: { rs: [grzp({ C_OID: '40', C_ND: '2017', C_ZQ: 'M03', C_ZWPJ: '05', C_GZJS: '三月' })] } });
    await h.tap('[data-testid="gzzp_zq"]');
    expect(h.platform.pickers.requests[1].rows).toHaveLength(12);
    expect(shown()).toEqual({ nd: '2017', zq: '三月', pjdc: '不定等次', text: '三月' });
    // The third request joins the year picked first with the period picked second, so each picker
    // changes its own half and leaves the other alone.
    expect(h.server.dataOf(GET)).toEqual(['{"c_nd":"2026","c_zpzq":"M12"}', '{"c_nd":"2017","c_zpzq":"M12"}', '{"c_nd":"2017","c_zpzq":"M03"}']);
    expect(h.platform.dialogs.alerts()).toEqual([]);
    expect(h.platform.dialogs.toasts()).toEqual([]);
    // Id 40 comes from the record found last. The empty load in between had cleared id 31.
    expect(await saveData()).toBe('{"c_oid":"40","c_zpnr":"三月","c_pjdc":"05","c_nd":"2017","c_zpzq":"M03","c_rwids":null}');
  });

  it('a year picked away can be picked back to the current one', async () => {
    await openForm();
    // A standing answer, unlike `once`, because the loop below loads twice. The opening load has
    // already used up its own.
    h.server.on(GET, NONE);
    for (const y of ['2017', '2026']) {
      h.platform.pickers.willPick(y);
      await h.tap('[data-testid="gzzp_nd"]');
    }
    expect(value('gzzp_nd')).toBe('2026');
    expect(h.server.dataOf(GET)).toEqual(['{"c_nd":"2026","c_zpzq":"M12"}', '{"c_nd":"2017","c_zpzq":"M12"}', '{"c_nd":"2026","c_zpzq":"M12"}']);
  });

  it('a new self-assessment saved twice without a load sends "-1" both times', async () => {
    await openForm();
    h.platform.pickers.willPick('一般');
    await h.tap('[data-testid="gzzp_pjdc"]');
    await h.type('[data-testid="gzzp_content"] textarea', '自评');
    // The answer names id 12, yet the next request still carries "-1". The second save is refused
    // with code 0, and its message is shown as a toast in the same way as the success.
    const first = await saveData({ code: '1', message: '保存成功', data: { c_oid: '12' } });
    const second = await saveData({ code: '0', message: '保存失败，请稍后再试', data: {} });
    expect([first, second]).toEqual(Array(2).fill('{"c_oid":"-1","c_zpnr":"自评","c_pjdc":"03","c_nd":"2026","c_zpzq":"M12","c_rwids":null}'));
    expect(h.platform.dialogs.toasts()).toEqual(['保存成功', '保存失败，请稍后再试']);
  });

  it('a choice stored earlier is sent with every save, of any year or period', async () => {
    // The key is filled before the app is mounted, as if an earlier visit to the picker had left
    // it. The text is a list of ids with a comma after each one.
    await openForm({ store: { gzzp_wwcrw: '11,12,' } });
    expect(await saveData()).toContain('"c_rwids":"11,12,"');
    h.platform.pickers.willPick('2018');
    h.server.once(GET, NONE);
    await h.tap('[data-testid="gzzp_nd"]');
    expect(await saveData()).toBe('{"c_oid":"-1","c_zpnr":"","c_pjdc":"","c_nd":"2018","c_zpzq":"M12","c_rwids":"11,12,"}');
  });

  it.each([
    ['the load', GET],
    ['a save', SAVE],
  ])('on the session-expiry answer to %s: toast and login', async (_what, method) => {
    // Mounted by hand, since `openForm` would queue an ordinary answer to the load ahead of the
    // expiry answer.
    h = await mountApp();
    h.server.on(LOGIN, { state: '', role: '' });
    // To expire on the save, the load before it has to succeed. To expire on the load, the expiry
    // answer must be the first in the queue.
    if (method === SAVE) h.server.once(GET, NONE);
    h.server.once(method, EXPIRED);
    await h.open('gzzp/gzzp_content', { id: 'gzzp' });
    if (method === SAVE) await h.tap('[data-testid="gzzp_save"]');
    expect(h.platform.dialogs.toasts()).toEqual(['登陆超时，请重新登陆！']);
    // The login opens over the form, which stays on the stack beneath it.
    expect(h.files()).toEqual(['gzzp/gzzp_content', 'login']);
    expect(h.platform.dialogs.openWaitings()).toEqual([]);
  });

  it('a failed load closes the waiting indicator, then alerts; the form stays as it was', async () => {
    h = await mountApp();
    h.server.once(GET, { status: 500 });
    await h.open('gzzp/gzzp_content', { id: 'gzzp' });
    // The order matters here: the indicator closes before the alert opens, so the two are not on
    // screen together.
    expect(h.platform.dialogs.events.map((e) => e.kind)).toEqual(['waiting', 'waiting-closed', 'alert']);
    expect(shown()).toEqual({ nd: '2026', zq: '十二月', pjdc: '选择自评等次', text: '' });
  });
});

// ---- touch and mouse on the floating button ----

const W = 375;
const H = 812;
/**
 * The limits expected below follow from this: the left edge can reach 375 - 64 = 311 and the top
 * edge 812 - 64 = 748.
 */
const SIZE = 64;

/** What the style sheet and the last drag put on screen, since happy-dom lays nothing out. */
function layOut(el: HTMLElement): void {
  // The styles are read at every call, so the rectangle follows each drag. Without inline styles
  // it is the starting place: left 375 - 64 = 311 and top 812 * 0.8 - 64 = 585.6, which puts the
  // centre at 343, 617.6.
  el.getBoundingClientRect = () => {
    const left = el.style.left ? parseFloat(el.style.left) : innerWidth - SIZE;
    const top = el.style.top ? parseFloat(el.style.top) : innerHeight * 0.8 - SIZE;
    return { left, top, width: SIZE, height: SIZE, right: left + SIZE, bottom: top + SIZE, x: left, y: top, toJSON: () => ({}) } as DOMRect;
  };
}

function touchEvent(el: Element, type: string, x: number, y: number): void {
  const t = new Touch({ identifier: 1, target: el, clientX: x, clientY: y });
  // On `touchend` no finger is left on the screen, so `touches` is empty and the lifted one is
  // found in `changedTouches` alone, as in a browser.
  el.dispatchEvent(new TouchEvent(type, { touches: type === 'touchend' ? [] : [t], changedTouches: [t], bubbles: true, cancelable: true }));
}
function mouseEvent(target: EventTarget, type: string, x: number, y: number, detail = 1): void {
  target.dispatchEvent(new MouseEvent(type, { clientX: x, clientY: y, button: 0, detail, bubbles: true, cancelable: true }));
}

type Input = 'touch' | 'mouse';

/** Presses at the first point, moves through the others, lets go at the last. */
async function gesture(input: Input, el: Element, points: Array<[number, number]>): Promise<void> {
  // With a single point `rest` is empty and `last` is that same point, so the gesture is a press
  // and release in place, which is a tap.
  const [first, ...rest] = points;
  const last = points[points.length - 1];
  if (input === 'touch') {
    // A browser keeps sending a touch to the element it began on, even when the finger has left
    // it, so all three kinds go to `el`. The mouse has no such tie, and its moves and release go
    // to the window below.
    touchEvent(el, 'touchstart', ...first);
    for (const p of rest) touchEvent(el, 'touchmove', ...p);
    touchEvent(el, 'touchend', ...last);
  } else {
    mouseEvent(el, 'mousedown', ...first);
    for (const p of rest) mouseEvent(window, 'mousemove', ...p);
    mouseEvent(window, 'mouseup', ...last);
    // the browser's click after the press is no second tap
    mouseEvent(el, 'click', ...last);
  }
  await settle();
}

describe('floating button 未完成工作', () => {
  const bubble = () => h.top().find('[data-testid="gzzp_wwcrw"]').element as HTMLElement;
  // Inline styles, which stay empty until the first drag. Until then the place comes from the
  // style sheet, so the test of the starting place checks the class.
  const place = () => ({ left: bubble().style.left, top: bubble().style.top });

  beforeEach(async () => {
    (window as unknown as { happyDOM: { setViewport(v: { width: number; height: number }): void } }).happyDOM.setViewport({ width: W, height: H });
    await openForm();
    layOut(bubble());
  });

  it('starts at the right edge, 20% of the screen height up, with its text', () => {
    expect(bubble().textContent?.trim()).toBe('未完成工作');
    expect(place()).toEqual({ left: '', top: '' });
    expect(bubble().classList.contains('drag-button')).toBe(true);
  });

  it.each<Input>(['touch', 'mouse'])('a %s tap without a drag opens the task list with the year and the period code', async (input) => {
    // the centre of the button at its starting place, with a little jitter
    await gesture(input, bubble(), [[343, 618], [345, 620]]);
    // One entry for the list also shows that the click following a mouse press did not open it a
    // second time.
    expect(h.files()).toEqual(['gzzp/gzzp_content', 'gzzp/wwcrw_list']);
    expect(h.platform.stack.top?.params).toEqual({ nd: '2026', yf: 'M12' });
    expect(h.platform.stack.top?.id).toBe('wwcrw_list');
  });

  // The press at 343, 617.6 is 32 px from the button's left and top edges. Letting go at -100, 300
  // asks for left -132 and top 268, and the left is held at 0. At 1000 it asks for 968 and is held
  // at 311.
  it.each<[Input, string, [number, number], { left: string; top: string }]>([
    ['touch', 'left', [-100, 300], { left: '0px', top: '268px' }],
    ['touch', 'right', [1000, 300], { left: `${W - SIZE}px`, top: '268px' }],
    ['touch', 'top', [200, -50], { left: '168px', top: '0px' }],
    ['touch', 'bottom', [200, 2000], { left: '168px', top: `${H - SIZE}px` }],
    ['touch', 'bottom left corner', [-50, 5000], { left: '0px', top: `${H - SIZE}px` }],
    ['mouse', 'left', [-100, 300], { left: '0px', top: '268px' }],
    ['mouse', 'right', [1000, 300], { left: `${W - SIZE}px`, top: '268px' }],
    ['mouse', 'top', [200, -50], { left: '168px', top: '0px' }],
    ['mouse', 'bottom', [200, 2000], { left: '168px', top: `${H - SIZE}px` }],
    ['mouse', 'top right corner', [9999, -9999], { left: `${W - SIZE}px`, top: '0px' }],
  ])('dragged by %s past the %s edge, it stays flush with it and opens nothing', async (input, _edge, to, want) => {
    // pressed 32 px inside both edges: the button follows the finger at that offset
    await gesture(input, bubble(), [[343, 617.6], [250, 450], to]);
    expect(place()).toEqual(want);
    expect(h.files()).toEqual(['gzzp/gzzp_content']);
  });

  it('follows the finger inside the screen and stays where it was left; the next press drags from there', async () => {
    await gesture('touch', bubble(), [[343, 617.6], [200, 400]]);
    expect(place()).toEqual({ left: '168px', top: '368px' });
    // Picking a grade redraws the form, and the button must not jump back to its starting place
    // because of it.
    h.platform.pickers.willPick('好');
    await h.tap('[data-testid="gzzp_pjdc"]');
    expect(place()).toEqual({ left: '168px', top: '368px' });
    // The offset is taken anew at each press: 170, 370 is 2 px inside the button at 168, 368, so
    // letting go at 100, 100 leaves it at 98, 98.
    await gesture('mouse', bubble(), [[170, 370], [100, 100]]);
    expect(place()).toEqual({ left: '98px', top: '98px' });
    // and a tap there opens the list
    await gesture('touch', bubble(), [[120, 120]]);
    expect(h.topFile()).toBe('gzzp/wwcrw_list');
  });

  it('a turned phone pulls it back inside the narrower viewport', async () => {
    await gesture('touch', bubble(), [[343, 617.6], [343, 780]]);
    expect(place()).toEqual({ left: `${W - SIZE}px`, top: `${H - SIZE}px` });
    (window as unknown as { happyDOM: { setViewport(v: { width: number; height: number }): void } }).happyDOM.setViewport({ width: H, height: W });
    window.dispatchEvent(new Event('resize'));
    await settle();
    // The height is now 375, so the top comes up from 748 to 375 - 64 = 311. The left was 311
    // already and fits the new width of 812, so it stays.
    expect(place()).toEqual({ left: `${W - SIZE}px`, top: `${W - SIZE}px` });
  });
});

describe('unfinished-task picker wwcrw_list', () => {
  const rows = [
    { C_OID: '11', C_GZMB: '完成年度预算编制' },
    { C_OID: '12', C_GZMB: '撰写调研报告' },
    { C_OID: '13', C_GZMB: '整理档案' },
  ];
  const boxes = () => h.top().findAll('[data-testid="task_row"] .van-checkbox').map((b) => b.attributes('aria-checked'));
  // Moves 100 px up in two steps, well beyond the 20 px that the last test shows to be too short.
  const pullUp = async () => {
    const list = h.top().find('.task-ticks').element;
    touchEvent(list, 'touchstart', 180, 600);
    touchEvent(list, 'touchmove', 180, 560);
    touchEvent(list, 'touchmove', 180, 500);
    touchEvent(list, 'touchend', 180, 500);
    await settle();
  };
  const tick = (i: number) => h.tap(`[data-testid="task_row"]:nth-child(${i + 1}) .van-checkbox`);

  async function openPicker(opts: { store?: Record<string, string> } = {}) {
    await openForm(opts);
    // The first window holds the three tasks and each later one is empty. March is picked next so
    // that the month in the request can be told from the clock's December.
    h.server.once(TASKS, { data: { rs: rows } }).on(TASKS, NONE);
    h.platform.pickers.willPick('三月');
    h.server.once(GET, NONE);
    await h.tap('[data-testid="gzzp_zq"]');
    await gesture('touch', h.top().find('[data-testid="gzzp_wwcrw"]').element, [[340, 600]]);
    expect(h.topFile()).toBe('gzzp/wwcrw_list');
  }

  it('asks for nothing by itself; the first pull-up asks for the two-digit month after 1500 ms', async () => {
    await openPicker();
    await wait(5000);
    expect(h.server.calls(TASKS)).toHaveLength(0);
    expect(h.texts('[data-testid="list_state"]')).toEqual(['上拉加载更多']);
    await pullUp();
    expect(h.texts('[data-testid="list_state"]')).toEqual(['正在加载...']);
    // One millisecond short of the delay there is no request, and the next millisecond brings it.
    // The period M03 is cut to "03" on the way.
    await wait(1499);
    expect(h.server.calls(TASKS)).toHaveLength(0);
    await wait(1);
    expect(h.server.dataOf(TASKS)).toEqual([`{"nd":"2026","yf":"03",${page(0, 5)}}`]);
    expect(h.texts('[data-testid="task_row"] .task-ticks-goal')).toEqual(rows.map((r) => r.C_GZMB));
    expect(boxes()).toEqual(['false', 'false', 'false']);
    await wait(5000);
    expect(h.server.calls(TASKS)).toHaveLength(1);
    await pullUp();
    await wait(1500);
    // The window moves on by its full width, from 0-5 to 6-11, although the first one brought just
    // three rows.
    expect(h.server.dataOf(TASKS)[1]).toBe(`{"nd":"2026","yf":"03",${page(6, 11)}}`);
  });

  it('stores the ticked ids in row order at every change; unticking all stores the empty text, which the save sends', async () => {
    await openPicker();
    expect(h.platform.store.get('gzzp_wwcrw')).toBeNull();
    await pullUp();
    await wait(1500);
    await tick(1);
    expect(h.platform.store.get('gzzp_wwcrw')).toBe('12,');
    // The second row was ticked first, yet its id comes second in the store: the text is rebuilt
    // in row order, not in the order of the taps.
    await tick(0);
    expect(h.platform.store.get('gzzp_wwcrw')).toBe('11,12,');
    // a tap on the row's text ticks its box too
    await h.tapText('整理档案');
    expect(h.platform.store.get('gzzp_wwcrw')).toBe('11,12,13,');
    expect(boxes()).toEqual(['true', 'true', 'true']);
    for (const i of [0, 1, 2]) await tick(i);
    // The key keeps an empty text and is not removed, so the save sends "" where an untouched key
    // gives null.
    expect(h.platform.store.get('gzzp_wwcrw')).toBe('');
    await h.tapText('确认已完成');
    expect(h.topFile()).toBe('gzzp/gzzp_content');
    expect(await saveData()).toBe('{"c_oid":"-1","c_zpnr":"","c_pjdc":"","c_nd":"2026","c_zpzq":"M03","c_rwids":""}');
  });

  it('reopened, it shows every box unticked though the key holds the earlier choice, until a box changes', async () => {
    await openPicker({ store: { gzzp_wwcrw: '11,13,' } });
    await pullUp();
    await wait(1500);
    expect(boxes()).toEqual(['false', 'false', 'false']);
    // Loading the rows does not write to the store. The first tick then replaces the whole text,
    // so 11 and 13 are gone and "12," remains.
    expect(h.platform.store.get('gzzp_wwcrw')).toBe('11,13,');
    await tick(1);
    expect(h.platform.store.get('gzzp_wwcrw')).toBe('12,');
  });

  it('the check mark in the header goes back as well; the choice is kept', async () => {
    await openPicker();
    await pullUp();
    await wait(1500);
    await tick(2);
    await h.tap('[data-testid="wwcrw_check"]');
    expect(h.files()).toEqual(['gzzp/gzzp_content']);
    expect(await saveData()).toContain('"c_rwids":"13,"');
  });

  it('a pull-up by mouse starts the list as well', async () => {
    await openPicker();
    const list = h.top().find('.task-ticks').element;
    mouseEvent(list, 'mousedown', 180, 600);
    // The list must listen for the move and the release on the window, as the floating button
    // does.
    mouseEvent(window, 'mousemove', 180, 520);
    mouseEvent(window, 'mouseup', 180, 520);
    await wait(1500);
    expect(h.server.calls(TASKS)).toHaveLength(1);
  });

  it('a short pull does not load', async () => {
    await openPicker();
    const list = h.top().find('.task-ticks').element;
    touchEvent(list, 'touchstart', 180, 600);
    touchEvent(list, 'touchmove', 180, 580);
    touchEvent(list, 'touchend', 180, 580);
    // Twice the loading delay, so a load that had merely been put off would show up.
    await wait(3000);
    expect(h.server.calls(TASKS)).toHaveLength(0);
  });
});
