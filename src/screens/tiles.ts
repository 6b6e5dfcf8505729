/*
 * Static tables describe the tiles of the home screen and of the menu, and small functions select
 * from them by role or label. The role functions return ids to hide, not tiles to show, so a
 * caller has to filter the table against the set. Ids tie the two together as plain strings: a
 * tile renamed in a table but not in its set would no longer be hidden.
 */
import type { Params } from '../platform';

export interface Tile {
  id: string;
  label: string;
  /** id of the screen it opens */
  target: string;
  /**
   * Path below the screens folder without extension, the form the screen registry looks up:
   * `pskh/zngzrw` matches `./pskh/zngzrw.vue`.
   */
  file: string;
  /**
   * Lets two tiles share one file: `shrw` and `shtgrw` differ in target and in `flag`, "1" against
   * "0".
   */
  params?: Params;
  icon: string;
  color: string;
}

export const HOME_SECTIONS: ReadonlyArray<{ title: string; tiles: readonly Tile[] }> = [
  {
    title: '待办任务',
    tiles: [
      { id: 'shrw', label: '审核任务', target: 'shgzrw', file: 'pskh/pskh_shgzrw', params: { flag: '1' }, icon: 'passed', color: 'var(--van-warning-color)' },
      { id: 'shtgrw', label: '工作任务', target: 'shtgrw', file: 'pskh/pskh_shgzrw', params: { flag: '0' }, icon: 'todo-list-o', color: 'var(--van-primary-color)' },
    ],
  },
  {
    title: '平时工作历程',
    tiles: [
      { id: 'zngzrw', label: '自拟工作任务', target: 'zngzrw', file: 'pskh/zngzrw', icon: 'edit', color: 'var(--van-success-color)' },
      { id: 'gzjs', label: '工作记实', target: 'gzjs', file: 'gzjs/gzjs_list', icon: 'notes-o', color: '#7232dd' },
      { id: 'gzzp', label: '工作自评', target: 'gzzp', file: 'gzzp/gzzp_content', icon: 'chart-trending-o', color: 'var(--van-danger-color)' },
      { id: 'tsgzrw', label: '推送任务', target: 'tsgzrw', file: 'pskh/pskh_gzrwList', icon: 'share-o', color: 'var(--van-primary-color)' },
      { id: 'ldpj', label: '领导评鉴', target: 'ldpj', file: 'ldpj/ldpj', icon: 'medal-o', color: 'var(--van-warning-color)' },
    ],
  },
];

/** Home tiles hidden for a role; the leader group is `tsgzrw` and `ldpj`. */
export function hiddenHomeTiles(role: string | null): ReadonlySet<string> {
  // Leaves `shrw`, `tsgzrw` and `ldpj` on show.
  if (role === '1') return new Set(['zngzrw', 'gzjs', 'gzzp', 'shtgrw']);
  if (role === '0') return new Set(['tsgzrw', 'ldpj', 'shrw']);
  // Null or any other role hides nothing, so all tiles stay.
  return new Set();
}

export const MENU_TILES: readonly Tile[] = [
  { id: 'li1', label: '自拟工作任务', target: 'zngzrw', file: 'pskh/zngzrw', icon: 'edit', color: 'var(--van-success-color)' },
  { id: 'li2', label: '工作纪实', target: 'gzjs', file: 'gzjs/gzjs_list', icon: 'notes-o', color: '#7232dd' },
  { id: 'li3', label: '工作自评', target: 'gzzp', file: 'gzzp/gzzp_content', icon: 'chart-trending-o', color: 'var(--van-danger-color)' },
  { id: 'li4', label: '推送工作任务', target: 'tsgzrw', file: 'pskh/pskh_tsgzrw', icon: 'share-o', color: 'var(--van-primary-color)' },
  { id: 'li5', label: '审核任务', target: 'shgzrw', file: 'pskh/pskh_shgzrw', params: { flag: '1' }, icon: 'passed', color: 'var(--van-warning-color)' },
  { id: 'li6', label: '领导评鉴', target: 'ldpj', file: 'ldpj/ldpj', icon: 'medal-o', color: 'var(--van-warning-color)' },
];

export function hiddenMenuTiles(role: string | null): ReadonlySet<string> {
  // These ids belong to the menu table; the home ids would match nothing here.
  if (role === '1') return new Set(['li1', 'li2', 'li3']);
  if (role === '0') return new Set(['li4', 'li5', 'li6']);
  return new Set();
}

/** The menu dispatches by label: the row whose label equals it exactly, else nothing. */
export function menuTileByLabel(label: string): Tile | undefined {
  // Labels are unique within the menu, and the home table is not searched: its "工作记实" finds
  // nothing, as the menu spells it "工作纪实".
  return MENU_TILES.find((t) => t.label === label);
}
