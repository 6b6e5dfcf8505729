/*
 * Holds one task's fields reactively and derives labelled display lines from them, so filling in
 * another record updates the lines without further calls.
 */
import { computed, reactive } from 'vue';
import { field } from '../../service/client';
import { reviewDeadlineText } from './gzrw';

/** The task behind a queue item, as both detail screens show it. */
export function usePromptLines() {
  const task = reactive({ C_ND: '', RYBM: '', RYXM: '', C_WCSX: '', C_GZMB: '', C_RWNR: '', C_FQR_NAME: '' });
  const lines = computed(() => [
    { id: 'nd', label: '年度：', value: task.C_ND },
    { id: 'bm', label: '部门：', value: task.RYBM },
    { id: 'xm', label: '姓名：', value: task.RYXM },
    { id: 'wcsx', label: '完成时限：', value: reviewDeadlineText(task.C_WCSX) },
    { id: 'mb', label: '目标：', value: task.C_GZMB },
    { id: 'nr', label: '内容：', value: task.C_RWNR },
  ]);
  function fill(rec: Record<string, unknown>): void {
    // The keys declared in `task` decide what is copied; anything else in the record is ignored.
    for (const k of Object.keys(task) as Array<keyof typeof task>) task[k] = field(rec, k);
  }
  return { task, lines, fill };
}
