import type { ShellTab } from './TabShell.vue';

const HOME: ShellTab = { id: 'syBtn', label: '首页', file: 'index', icon: 'wap-home-o' };
const ASSESSMENT: ShellTab = { id: 'pskhBtn', label: '平时考核', file: 'pskh/pskh', icon: 'todo-list-o' };
const SEARCH: ShellTab = { id: 'zdtxBtn', label: '查询服务', file: 'search/search', icon: 'search' };
const MINE: ShellTab = { id: 'grczBtn', label: '我的', file: 'myself/myself', icon: 'user-o' };

/** The tabs of the two shells; only the shell of roles other than staff has the query services. */
export function shellTabs(withSearch = false): ShellTab[] {
  return withSearch ? [HOME, ASSESSMENT, SEARCH, MINE] : [HOME, ASSESSMENT, MINE];
}
