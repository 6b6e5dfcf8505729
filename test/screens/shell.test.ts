// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h as render } from 'vue';
import TabShell from '../../src/components/TabShell.vue';
import { mountApp, settle, until, useFakeClock, type Harness } from '../harness';

/**
 * Assigned by each test when it mounts the app. A failed first mount leaves it undefined, hence
 * the optional call in the teardown.
 */
let h: Harness;

/**
 * Puts the role in the store before anything mounts, then opens the home screen for it: role 0
 * gets gwy_index, any other value tirv_index. It returns once a tile is rendered, so callers can
 * read tiles straight away.
 */
async function shell(role: string) {
  h = await mountApp({ store: { role } });
  await h.open(role === '0' ? 'gwy_index' : 'tirv_index');
  await until(() => h.top().findAll('.tile').length > 0, 'home tiles');
}

/**
 * The data-tab filter keeps the two tabs apart; labels such as 审核任务 occur on both.
 */
const homeTiles = () => h.top().findAll('[data-tab="index"] .tile-label').map((e) => e.text());
const menuTiles = () => h.top().findAll('[data-tab="pskh/pskh"] .tile-label').map((e) => e.text());
const tabs = () => h.top().findAll('.van-tabbar-item').map((e) => e.text());

async function toMenu() {
  await h.tap('#pskhBtn');
  await until(() => menuTiles().length > 0, 'menu tiles');
}

beforeEach(() => useFakeClock());
// Unmounting comes first, so timer work during teardown still meets the fake clock.
afterEach(() => {
  h?.unmount();
  vi.useRealTimers();
});

describe('shells and tiles by role', () => {
  // The columns are role, tabs, home tiles and menu tiles, each compared in order. Labels must
  // match exactly: home says 工作记实 and 推送任务 where the menu says 工作纪实 and 推送工作任务.
  it.each([
    ['0', ['首页', '平时考核', '我的'], ['工作任务', '自拟工作任务', '工作记实', '工作自评'], ['自拟工作任务', '工作纪实', '工作自评']],
    ['1', ['首页', '平时考核', '查询服务', '我的'], ['审核任务', '推送任务', '领导评鉴'], ['推送工作任务', '审核任务', '领导评鉴']],
    [
      '5',
      ['首页', '平时考核', '查询服务', '我的'],
      ['审核任务', '工作任务', '自拟工作任务', '工作记实', '工作自评', '推送任务', '领导评鉴'],
      ['自拟工作任务', '工作纪实', '工作自评', '推送工作任务', '审核任务', '领导评鉴'],
    ],
  ])('role %s: tabs %j, home %j, menu %j', async (role, tabTexts, home, menu) => {
    await shell(role);
    expect(tabs()).toEqual(tabTexts);
    expect(h.top().find('.van-tabbar-item--active').text()).toBe('首页');
    expect(homeTiles()).toEqual(home);
    await toMenu();
    expect(h.top().find('.van-tabbar-item--active').text()).toBe('平时考核');
    expect(menuTiles()).toEqual(menu);
  });

  it('reads the role once: a later change shows only in a new shell', async () => {
    await shell('0');
    // Writes to the store behind the mounted shell. Settling afterwards gives any reaction to the
    // write time to reach the DOM before the old four tiles are expected.
    h.platform.store.set('role', '1');
    await settle();
    expect(homeTiles()).toEqual(['工作任务', '自拟工作任务', '工作记实', '工作自评']);
  });
});

describe('tile targets', () => {
  const opened = () => {
    const e = h.platform.stack.top;
    return e && { id: e.id, file: e.file, params: { ...e.params } };
  };
  // Taps a tile within one tab by its whole text. An unknown label throws with its name instead of
  // failing later on an undefined tile.
  const tap = async (area: 'index' | 'pskh/pskh', label: string) => {
    // the opened screen's own calls are not what these cases check
    h.server.fallback({ data: {} });
    const tile = h.top().findAll(`[data-tab="${area}"] .tile`).find((t) => t.text() === label);
    if (!tile) throw new Error(`no tile ${label}`);
    await tile.trigger('click');
    await settle();
  };

  // 审核任务 and 工作任务 open the same file; only the id and the flag, 1 or 0, tell them apart.
  it.each([
    ['审核任务', 'shgzrw', 'pskh/pskh_shgzrw', { flag: '1' }],
    ['工作任务', 'shtgrw', 'pskh/pskh_shgzrw', { flag: '0' }],
    ['自拟工作任务', 'zngzrw', 'pskh/zngzrw', {}],
    ['工作记实', 'gzjs', 'gzjs/gzjs_list', {}],
    ['工作自评', 'gzzp', 'gzzp/gzzp_content', {}],
    ['推送任务', 'tsgzrw', 'pskh/pskh_gzrwList', {}],
    ['领导评鉴', 'ldpj', 'ldpj/ldpj', {}],
  ])('home "%s" opens %s (%s) with %j, or names the missing screen', async (label, id, file, params) => {
    await shell('5');
    await tap('index', label);
    // A second stack entry means the tap opened a screen over the shell. Otherwise the one
    // accepted outcome is a toast naming the file, so a row holds whether or not its screen
    // exists.
    if (h.platform.stack.entries.length > 1) {
      expect(opened()).toEqual({ id, file, params });
      expect(h.platform.stack.top?.animation).toBe('slide-in-right');
    } else {
      expect(h.platform.dialogs.toasts()).toEqual([`页面尚未提供：${file}`]);
    }
  });

  // The id tsgzrw leads to pskh_tsgzrw from here, but to pskh_gzrwList from the home tile.
  it.each([
    ['自拟工作任务', 'zngzrw', 'pskh/zngzrw', {}],
    ['工作纪实', 'gzjs', 'gzjs/gzjs_list', {}],
    ['工作自评', 'gzzp', 'gzzp/gzzp_content', {}],
    ['推送工作任务', 'tsgzrw', 'pskh/pskh_tsgzrw', {}],
    ['审核任务', 'shgzrw', 'pskh/pskh_shgzrw', { flag: '1' }],
    ['领导评鉴', 'ldpj', 'ldpj/ldpj', {}],
  ])('menu "%s" opens %s (%s) with %j, or names the missing screen', async (label, id, file, params) => {
    await shell('5');
    await toMenu();
    await tap('pskh/pskh', label);
    if (h.platform.stack.entries.length > 1) {
      expect(opened()).toEqual({ id, file, params });
    } else {
      expect(h.platform.dialogs.toasts()).toEqual([`页面尚未提供：${file}`]);
    }
  });

  it('a tab whose screen is not built yet names it and keeps the shell', async () => {
    // Wraps the shell with a tab list of its own, whose second file matches no screen.
    const Shell = defineComponent({
      render: () =>
        render(TabShell, {
          tabs: [
            { id: 'syBtn', label: '首页', file: 'index', icon: 'wap-home-o' },
            { id: 'noBtn', label: '未建', file: 'nowhere/none', icon: 'user-o' },
          ],
        }),
    });
    h = await mountApp({ store: { role: '0' }, screens: { shell: Shell } });
    await h.open('shell');
    await until(() => h.top().findAll('.tile').length > 0, 'home tiles');
    await h.tap('#noBtn');
    expect(h.platform.dialogs.toasts()).toEqual(['页面尚未提供：nowhere/none']);
    // The tab still becomes the active one although it has nothing to show, and going back brings
    // the four tiles of role 0.
    expect(h.top().find('.van-tabbar-item--active').text()).toBe('未建');
    await h.tap('#syBtn');
    expect(homeTiles()).toHaveLength(4);
  });
});
