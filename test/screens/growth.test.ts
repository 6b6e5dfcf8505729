// @vitest-environment happy-dom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h as render } from 'vue';
import { loadScreen } from '../../src/screens/registry';
import { mountApp, settle, useFakeClock, type Harness } from '../harness';

// the detail screens belong to the queries: stand-ins take their place
const Opened = defineComponent({ render: () => render('div', { class: 'opened' }) });
/**
 * Keyed by file name, these cover the two menu targets that are not in PAGES, so every entry can
 * be opened without the real query screens.
 */
const STAND_INS = { 'myself/gzrw': Opened, 'myself/gzjs': Opened };

/**
 * File and title of each page that carries the menu. The list feeds the parameterised tests and
 * the loading ahead of them.
 */
const PAGES = [
  ['myself/grxx', '个人基本信息'],
  ['myself/jchzz', '一个基础四个支柱'],
  ['myself/dnqjlpj', '德能勤绩廉评基'],
  ['myself/ndkh', '年度考核情况'],
  ['myself/dnzhpj', '当年综合评价'],
  ['myself/lszhpj', '历史综合评价'],
] as const;

/**
 * Text, file and screen id of the entries, in the order the panel shows them. The id is also part
 * of the entry's test id and need not match the file: myself/jchzz opens as top5 and myself/grxx
 * as myself.
 */
const MENU = [
  ['个人基本情况', 'myself/grxx', 'myself'],
  ['一个基础四个支柱', 'myself/jchzz', 'top5'],
  ['德能勤绩廉评基', 'myself/dnqjlpj', 'top7'],
  ['年度考核情况', 'myself/ndkh', 'ndkh'],
  ['当年综合评价', 'myself/dnzhpj', 'dnzhpj'],
  ['历史综合评价', 'myself/lszhpj', 'lszhpj'],
  ['工作任务查询', 'myself/gzrw', 'gzrwcx'],
  ['工作纪实查询', 'myself/gzjs', 'gzjscx'],
] as const;

let h: Harness;

// Runs while the clock is still real, since beforeEach installs the fake one later. Loading the
// pages here keeps that work out of the tests' own timing.
beforeAll(async () => {
  for (const [file] of PAGES) await loadScreen(file);
});
beforeEach(() => useFakeClock());
afterEach(() => {
  h?.unmount();
  vi.useRealTimers();
});

/**
 * Without an id the part after the slash is used, so myself/grxx opens as grxx.
 */
async function page(file: string, id = file.split('/')[1]) {
  h = await mountApp({ screens: STAND_INS });
  await h.open(file, { id });
}

/**
 * Counts screens from the bottom of the stack, 0 being the first opened. h.top() would not reach a
 * page that lies beneath another.
 */
const layer = (i: number) => h.wrapper.findAll('.screen-layer')[i];
const panelOpen = (i = 0) => layer(i).find('.side-panel-root').classes().includes('is-open');
/**
 * Takes only the compared fields of the top entry and copies the parameters into a plain object,
 * so an entry opened without any compares equal to {}.
 */
const opened = () => {
  const e = h.platform.stack.top;
  return e && { id: e.id, file: e.file, params: { ...e.params }, animation: e.animation };
};

describe('page menu', () => {
  it.each(PAGES)('%s: title "%s", back control, and the eight entries in the half-wide panel', async (file, title) => {
    await page(file);
    expect(h.top().find('.van-nav-bar__title').text()).toBe(title);
    // fixed content for everyone: the page says so before anything else
    expect(h.top().find('.growth-body').element.firstElementChild?.textContent).toBe('示例数据：本页内容为示例，不是您本人的记录');
    expect(h.top().find('[data-testid="back_btn"]').exists()).toBe(true);
    expect(panelOpen()).toBe(false);
    await h.tap('[data-testid="page_menu"]');
    expect(panelOpen()).toBe(true);
    expect(h.top().find('.side-panel').classes()).toContain('side-panel--menu');
    // Compares the whole list, so a missing, extra or moved entry fails.
    expect(h.texts('.side-panel .van-cell')).toEqual(MENU.map(([text]) => text));
    expect(h.top().find('.side-panel-foot').exists()).toBe(false);
  });

  it.each(PAGES)('%s: each entry opens its screen with no parameters and leaves the panel open beneath', async (file) => {
    await page(file);
    await h.tap('[data-testid="page_menu"]');
    // All entries are tried in one mounted app. Each round relies on the panel still being open
    // after the way back, as it is not opened again between taps.
    for (const [, target, id] of MENU) {
      await h.tap(`[data-testid="menu_${id}"]`);
      expect(opened()).toEqual({ id, file: target, params: {}, animation: 'slide-in-right' });
      expect(h.platform.stack.entries).toHaveLength(2);
      expect(panelOpen(0)).toBe(true);
      h.platform.stack.back();
      await settle();
    }
    // After the last way back only the page itself is left, so no round has left a screen behind.
    expect(h.files()).toEqual([file]);
  });

  it('on jchzz opened as jchzz, entry 2 opens the page once more as top5', async () => {
    await page('myself/jchzz', 'jchzz');
    await h.tap('[data-testid="page_menu"]');
    // The selector limits the search to the panel because the page's title bar shows the very same
    // text.
    await h.tapText('一个基础四个支柱', '.side-panel .van-cell__title span');
    // The menu does not look for a copy already open: the same file stands twice in the stack,
    // told apart by its id.
    expect(h.platform.stack.entries.map((e) => [e.file, e.id])).toEqual([
      ['myself/jchzz', 'jchzz'],
      ['myself/jchzz', 'top5'],
    ]);
    // the new page starts with its own panel closed
    expect(panelOpen(1)).toBe(false);
    expect(panelOpen(0)).toBe(true);
  });

  it('only the backdrop closes the panel; the back control closes the page', async () => {
    h = await mountApp({ screens: STAND_INS });
    await h.open('myself/jchzz', { id: 'jchzz' });
    await h.open('myself/ndkh', { id: 'ndkh' });
    await h.tap('[data-testid="page_menu"]');
    // A tap inside the panel must not count as one on the backdrop around it.
    await h.tap('.side-panel-body');
    expect(panelOpen(1)).toBe(true);
    await h.tap('[data-testid="menu_myself"]');
    // Coming back from a screen opened through the menu finds the panel as it was. Index 1 is
    // ndkh, which lies above jchzz.
    h.platform.stack.back();
    await settle();
    expect(panelOpen(1)).toBe(true);
    await h.tap('[data-testid="panel_backdrop"]');
    expect(panelOpen(1)).toBe(false);
    await h.tap('[data-testid="back_btn"]');
    // The back control removes just the top page and leaves the one below.
    expect(h.platform.stack.entries.map((e) => e.id)).toEqual(['jchzz']);
  });
});

describe('sections', () => {
  // Title and state of each section in page order, with the state read from aria-expanded. A page
  // without sections gives an empty list, as lszhpj does.
  const sections = () =>
    h.top().findAll('.van-collapse-item').map((s) => ({
      title: s.find('.van-collapse-item__title').text(),
      open: s.find('.van-collapse-item__title').attributes('aria-expanded') === 'true',
    }));

  it.each([
    ['myself/grxx', [['个人简历', true], ['获得奖励', false]]],
    ['myself/jchzz', [['职业基础', true], ['业务能力', false], ['领导胜任力', false], ['日常绩效', false], ['公认评价', false]]],
    ['myself/dnqjlpj', [['德', true], ['能', false], ['勤', false], ['绩', false], ['廉', false], ['评', false], ['基', false]]],
    ['myself/lszhpj', []],
  ] as const)('%s starts with %j', async (file, expected) => {
    await page(file);
    // Where there are sections, the first alone starts open.
    expect(sections()).toEqual(expected.map(([title, open]) => ({ title, open })));
  });

  it.each(['myself/jchzz', 'myself/dnqjlpj', 'myself/lszhpj'])('%s shows the two levels of scores under their headings', async (file) => {
    await page(file);
    const sheet = h.top().find('.score-sheet');
    expect(sheet.find('svg').exists()).toBe(true);
    expect(sheet.findAll('.score-heading').map((e) => e.text())).toEqual(['一级指标：', '二级指标：']);
    expect(sheet.findAll('.score-row').map((r) => r.find('span').text())).toEqual([
      '现实表现评分：',
      '年终测评成绩：',
      '第一季度评分：',
      '第二季度评分：',
      '第三季度评分：',
      '第四季度评分：',
    ]);
    // A whole number or a decimal such as 95 or 87.5, with no unit or blank around it.
    for (const v of sheet.findAll('.score-value')) expect(v.text()).toMatch(/^\d+(\.\d+)?$/);
  });

  it('a tap on a heading opens a closed section and closes an open one', async () => {
    await page('myself/jchzz');
    await h.tapText('业务能力');
    await h.tapText('职业基础');
    // From only the first open, the first tap gives two open sections and the second closes 职业基础.
    // If opening one section closed the others, the second tap would open 职业基础 again and the list
    // would start with true.
    expect(sections().map((s) => s.open)).toEqual([false, true, false, false, false]);
    expect(h.top().findAll('.van-collapse-item')[1].text()).toContain('业务能力');
  });

  it('dnqjlpj heads its sections with one character in a circle of its own colour', async () => {
    await page('myself/dnqjlpj');
    const marks = h.top().findAll('.dnqj-mark');
    expect(marks.map((m) => m.text())).toEqual(['德', '能', '勤', '绩', '廉', '评', '基']);
    // A set drops duplicates, so a size of 7 means no two marks share a colour.
    expect(new Set(marks.map((m) => (m.element as HTMLElement).style.background)).size).toBe(7);
  });
});

describe('fixed content', () => {
  it.each([
    ['myself/grxx', '.grxx-key', ['姓名：', '单位：', '部门：', '职务：', '学历：']],
    ['myself/ndkh', '.ndkh-key', ['所属单位：', '所属部门：', '人员姓名：', '职务：', '人员类别：']],
  ] as const)('%s: label rows %j, each with a value, and a picture', async (file, key, labels) => {
    await page(file);
    expect(h.texts(key)).toEqual(labels);
    // The parent's text includes the label itself, so it is longer than the label only if a value
    // stands beside it: more than three characters for 姓名：.
    for (const k of h.top().findAll(key)) expect(k.element.parentElement?.textContent?.length).toBeGreaterThan(k.text().length);
    expect(h.top().find('svg[role="img"]').exists()).toBe(true);
  });

  it('grxx: one award carries the red level mark before its title', async () => {
    await page('myself/grxx');
    // This section starts closed, so it is opened before its awards are looked up.
    await h.tapText('获得奖励');
    const marks = h.top().findAll('.grxx-level');
    expect(marks).toHaveLength(1);
    // The title follows the mark directly as its next sibling node, which may be bare text, hence
    // nextSibling and not nextElementSibling.
    expect(marks[0].element.nextSibling?.textContent).toBeTruthy();
  });
});

describe('dnzhpj year button', () => {
  const button = () => h.top().find('[data-testid="year_btn"]').text();

  it('offers 2014年 to 2018年 and writes the pick onto the button; nothing else changes', async () => {
    await page('myself/dnzhpj');
    expect(h.top().find('.dnzhpj-heading').text()).toMatch(/^“.+”当年综合评价$/);
    expect(h.top().text()).toContain('当前得分');
    expect(button()).toBe('请选年份');
    // The button lies inside the body, so its label is cut out here and the picked year is cut out
    // below. What remains must be identical before and after the pick.
    const before = h.top().find('.growth-body').text().replace('请选年份', '');
    h.platform.pickers.willPick('2016年');
    await h.tap('[data-testid="year_btn"]');
    expect(h.platform.pickers.requests.at(-1)?.rows?.map((r) => r.text)).toEqual(['2014年', '2015年', '2016年', '2017年', '2018年']);
    expect(button()).toBe('2016年');
    expect(h.top().find('.growth-body').text().replace('2016年', '')).toBe(before);
    // Covers everything since mounting: neither opening the page nor picking a year asks the
    // server.
    expect(h.server.requests).toEqual([]);
  });

  it('a cancelled pick keeps the year shown', async () => {
    await page('myself/dnzhpj');
    // A real pick comes first, so the year kept after the cancel differs from the initial 请选年份 and
    // a reset of the button would show.
    h.platform.pickers.willPick('2018年');
    await h.tap('[data-testid="year_btn"]');
    // null plays the user closing the picker without choosing.
    h.platform.pickers.willPick(null);
    await h.tap('[data-testid="year_btn"]');
    expect(button()).toBe('2018年');
  });
});
