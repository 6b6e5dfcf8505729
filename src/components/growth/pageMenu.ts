export interface PageMenuEntry {
  text: string;
  file: string;
  id: string;
}

// text, screen file under myself/, screen id
const ENTRIES: ReadonlyArray<readonly [string, string, string]> = [
  ['个人基本情况', 'grxx', 'myself'],
  ['一个基础四个支柱', 'jchzz', 'top5'],
  ['德能勤绩廉评基', 'dnqjlpj', 'top7'],
  ['年度考核情况', 'ndkh', 'ndkh'],
  ['当年综合评价', 'dnzhpj', 'dnzhpj'],
  ['历史综合评价', 'lszhpj', 'lszhpj'],
  // the detail screens, opened without a record key
  ['工作任务查询', 'gzrw', 'gzrwcx'],
  ['工作纪实查询', 'gzjs', 'gzjscx'],
];

/** The page menu of every growth page, in its order; no entry passes parameters. */
export const PAGE_MENU: readonly PageMenuEntry[] = ENTRIES.map(([text, page, id]) => ({ text, file: `myself/${page}`, id }));

/** The growth pages themselves, without the detail screens that close the menu. */
export const GROWTH_PAGES: readonly PageMenuEntry[] = PAGE_MENU.slice(0, 6);
