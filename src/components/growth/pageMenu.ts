export interface PageMenuEntry {
  text: string;
  file: string;
  id: string;
}

/** The page menu of every growth page, in its order; no entry passes parameters. */
export const PAGE_MENU: readonly PageMenuEntry[] = [
  { text: '个人基本情况', file: 'myself/grxx', id: 'myself' },
  { text: '一个基础四个支柱', file: 'myself/jchzz', id: 'top5' },
  { text: '德能勤绩廉评基', file: 'myself/dnqjlpj', id: 'top7' },
  { text: '年度考核情况', file: 'myself/ndkh', id: 'ndkh' },
  { text: '当年综合评价', file: 'myself/dnzhpj', id: 'dnzhpj' },
  { text: '历史综合评价', file: 'myself/lszhpj', id: 'lszhpj' },
  // the detail screens, opened without a record key
  { text: '工作任务查询', file: 'myself/gzrw', id: 'gzrwcx' },
  { text: '工作纪实查询', file: 'myself/gzjs', id: 'gzjscx' },
];
