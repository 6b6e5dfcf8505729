import { ref, shallowReactive, type Ref } from 'vue';
import { usePlatform, useScreen } from '../platform';
import { afterRelogin, rowsOf, serviceCall, type Payload } from './client';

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

export interface PagedList<Row> {
  readonly rows: Row[];
  readonly loading: Ref<boolean>;
  readonly finished: Ref<boolean>;
  readonly error: Ref<boolean>;
  /** the load: waits, then asks for the current window; nothing while a load runs or the list has finished */
  pullupRefresh(): void;
  /** back to the first window with no rows; loads at once with the filters as they are now */
  reset(): void;
  /** the window the next load asks for */
  window(): PageWindow;
  /** the first page too waits for the user's pull-up */
  readonly waitsForUser: boolean;
}

/**
 * A list that grows window by window, when the user asks for it: show it
 * with `PullList`, which calls `pullupRefresh` on the user's pull-up.
 */
export function usePagedList<Row = Record<string, unknown>>(opts: PagedListOptions<Row>): PagedList<Row> {
  const platform = usePlatform();
  const screen = useScreen();
  const delayMs = opts.delayMs ?? 1500;
  const map = opts.map ?? ((r: Record<string, unknown>) => r as Row);
  const rows = shallowReactive<Row[]>([]);
  const loading = ref(false);
  const finished = ref(false);
  const error = ref(false);
  let window = firstWindow();
  // bumped by reset, so a load begun before it cannot add rows after it
  let epoch = 0;
  let pending = false;

  function schedule(myEpoch: number): void {
    screen.setTimeout(() => {
      if (myEpoch === epoch) void load(myEpoch);
    }, delayMs);
  }

  async function load(myEpoch: number): Promise<void> {
    const payload = pagePayload(opts.filters(), window);
    const out = await serviceCall(platform, screen.entry, opts.method, payload);
    if (myEpoch !== epoch) return;
    if (out.kind === 'expired') {
      // still loading: once logged in again the same window is asked for
      afterRelogin(platform, screen.entry, () => {
        if (myEpoch === epoch) schedule(myEpoch);
      });
      return;
    }
    pending = false;
    if (out.kind !== 'answer') {
      // the retry line asks for this same window again
      loading.value = false;
      error.value = true;
      return;
    }
    const got = rowsOf(out.answer.data, 'rs');
    rows.push(...got.map(map));
    loading.value = false;
    finished.value = got.length === 0;
    window = nextWindow(window);
  }

  function pullupRefresh(): void {
    if (pending || finished.value) return;
    pending = true;
    loading.value = true;
    error.value = false;
    schedule(epoch);
  }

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
    window: () => ({ ...window }),
    waitsForUser: opts.firstDelayMs === null,
  };
}
