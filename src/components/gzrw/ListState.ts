// The texts of a pull-up loading list of the task screens.
export const LIST_TEXTS = {
  loadingText: '正在加载...',
  errorText: '请求失败，点击重新加载',
  finishedText: '没有更多了',
} as const;
