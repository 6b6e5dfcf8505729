import { ref, shallowReactive } from 'vue';
import { usePlatform, useScreen } from '../platform';
import { createPostData, parseAnswer, rowsOf, sessionExpired, type Payload } from './client';

export const PAGE_STEP = 5;

export interface PageWindow {
  begin: number;
  end: number;
}

export const firstWindow = (): PageWindow => ({ begin: 0, end: PAGE_STEP });

/** (0, 5) → (6, 11) → (12, 17) … */
export function nextWindow(w: PageWindow, count = PAGE_STEP): PageWindow {
  return { begin: w.end + 1, end: w.end + count + 1 };
}

/** The list payload: the filter members in their order, then `pageInfo`. */
export function pagePayload(filters: Payload, w: PageWindow): Payload {
  return { ...filters, pageInfo: { begin: w.begin, end: w.end, pageDataName: 'rs' } };
}

export interface PagedListOptions<Row> {
  /** service path tail, as "GzrwList.execute.svc" */
  method: string;
  /** the filter members, read when each load sends */
  filters: () => Payload;
  /** wait before each load */
  delayMs?: number;
  /** wait after the screen is ready before the first load; null: the screen starts it */
  firstDelayMs?: number | null;
  /** maps an answer row to what the list keeps; defaults to the row itself */
  map?: (row: Record<string, unknown>) => Row;
}

/**
 * A list that grows window by window. Bind it to Vant List as
 * `v-model:loading="list.loading" v-model:error="list.error"
 *  :finished="list.finished" :immediate-check="false" @load="list.pullupRefresh"`.
 */
export function usePagedList<Row = Record<string, unknown>>(opts: PagedListOptions<Row>) {
  const platform = usePlatform();
  const screen = useScreen();
  const postData = createPostData(platform, screen.entry);
  const delayMs = opts.delayMs ?? 1500;
  const rows = shallowReactive<Row[]>([]);
  const loading = ref(false);
  const finished = ref(false);
  const error = ref(false);
  let window = firstWindow();
  // bumped by reset, so a load begun before it cannot add rows after it
  let epoch = 0;
  let pending = false;

  async function load(myEpoch: number): Promise<void> {
    const payload = pagePayload(opts.filters(), window);
    let text: string | null = null;
    let failed = true;
    await postData(opts.method, payload, (t) => {
      text = t;
      failed = false;
    });
    pending = false;
    if (myEpoch !== epoch) return;
    if (failed || text === null) {
      // the retry line asks for this same window again
      loading.value = false;
      error.value = true;
      return;
    }
    const answer = parseAnswer(text);
    if (sessionExpired(platform, answer)) {
      window = nextWindow(window);
      return;
    }
    if (!answer.wellFormed) {
      loading.value = false;
      error.value = true;
      return;
    }
    const got = rowsOf(answer.data, 'rs');
    const map = opts.map ?? ((r: Record<string, unknown>) => r as Row);
    rows.push(...got.map(map));
    loading.value = false;
    finished.value = got.length === 0;
    window = nextWindow(window);
  }

  /** The load: waits, then asks for the current window. */
  function pullupRefresh(): void {
    if (pending || finished.value) return;
    pending = true;
    loading.value = true;
    error.value = false;
    const myEpoch = epoch;
    screen.setTimeout(() => {
      if (myEpoch !== epoch) return;
      void load(myEpoch);
    }, delayMs);
  }

  /** Back to the first window with no rows; loads at once with the filters as they are now. */
  function reset(): void {
    epoch++;
    pending = false;
    window = firstWindow();
    rows.splice(0, rows.length);
    finished.value = false;
    error.value = false;
    pullupRefresh();
  }

  if (opts.firstDelayMs !== null) {
    screen.onReady(() => screen.setTimeout(pullupRefresh, opts.firstDelayMs ?? 1000));
  }

  return {
    rows,
    loading,
    finished,
    error,
    pullupRefresh,
    reset,
    /** the window the next load asks for */
    window: () => ({ ...window }),
  };
}
