import { ref } from 'vue';
import { usePlatform } from '../../platform';
import { field, type Payload } from '../../service/client';
import { ndJson } from '../../service/codes';
import { usePagedList } from '../../service/pagedList';
import { thisYear } from './gzrw';

export interface TaskListRow {
  C_OID: string;
  C_GZMB: string;
  C_CJSJ: string;
  /** the review state as it came */
  C_ZT: unknown;
}

/**
 * A task list filtered by one year. With `pickInForce` a picked year serves
 * the next page at once; otherwise only the search makes it the year in force.
 */
export function useYearTaskList(opts: {
  filters: (year: string) => Payload;
  delayMs: number;
  firstDelayMs: number;
  pickInForce: boolean;
}) {
  const { pickers } = usePlatform();
  const yearShown = ref(thisYear());
  let yearInForce = yearShown.value;
  const list = usePagedList<TaskListRow>({
    method: 'GzrwList.execute.svc',
    filters: () => opts.filters(opts.pickInForce ? yearShown.value : yearInForce),
    delayMs: opts.delayMs,
    firstDelayMs: opts.firstDelayMs,
    map: (r) => ({ C_OID: field(r, 'C_OID'), C_GZMB: field(r, 'C_GZMB'), C_CJSJ: field(r, 'C_CJSJ'), C_ZT: r.C_ZT }),
  });

  async function pickYear(): Promise<void> {
    const row = await pickers.pickRow(ndJson(), yearShown.value);
    if (row) yearShown.value = row.text;
  }

  function search(): void {
    yearInForce = yearShown.value;
    list.reset();
  }

  return { list, yearShown, pickYear, search };
}
