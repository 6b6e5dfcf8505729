import { computed, ref, shallowReactive, toRaw, type Ref } from 'vue';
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
  /** wait after the screen is ready before the first load; null: the first load waits for the user */
  firstDelayMs?: number | null;
  /**
   * What the first page needs, begun when the screen is ready (the staff
   * of a query, say): no load asks before it has settled, however started.
   */
  before?: () => Promise<unknown>;
  /** maps an answer row to what the list keeps; defaults to the row itself */
  map?: (row: Record<string, unknown>) => Row;
}

export interface PagedList<Row> {
  readonly rows: Row[];
  readonly loading: Ref<boolean>;
  readonly finished: Ref<boolean>;
  readonly error: Ref<boolean>;
  /** the first load has been asked for: by its timer, a pull-up or a reset */
  readonly started: Ref<boolean>;
  /** the first load is due by itself and has not begun: the list shows itself loading */
  readonly waiting: Ref<boolean>;
  /** the load: waits, then asks for the current window; nothing while a load runs or the list has finished */
  pullupRefresh(): void;
  /** back to the first window with no rows; loads at once with the filters as they are now */
  reset(): void;
  /** the window the next load asks for */
  window(): PageWindow;
  /** the first page too waits for the user's pull-up */
  readonly waitsForUser: boolean;
  /**
   * A key for a row of this list, unique for the list's whole life: rows
   * sharing an id, lacking one, or left out by a reset never share a key.
   */
  keyOf(row: Row): number;
}

/** When the screen is busy with another call the load waits this long and tries again. */
const BUSY_RETRY_MS = 100;

/**
 * A list that grows window by window, when the user asks for it: show it
 * with `PullList`, which calls `pullupRefresh` on the user's pull-up.
 */
export function usePagedList<Row extends object = Record<string, unknown>>(opts: PagedListOptions<Row>): PagedList<Row> {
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
  const started = ref(false);
  const waiting = computed(() => opts.firstDelayMs !== null && !started.value);
  // closed until `before` has settled; every load waits at it
  let gate: Promise<void> | null = null;
  let openGate = () => {};
  if (opts.before) gate = new Promise<void>((done) => (openGate = done));

  const keys = new WeakMap<object, number>();
  let serial = 0;
  function keyOf(row: Row): number {
    const raw = toRaw(row);
    let k = keys.get(raw);
    if (k === undefined) keys.set(raw, (k = ++serial));
    return k;
  }

  function schedule(myEpoch: number, ms = delayMs): void {
    screen.setTimeout(() => {
      if (myEpoch === epoch) void load(myEpoch);
    }, ms);
  }

  async function load(myEpoch: number): Promise<void> {
    const payload = pagePayload(opts.filters(), window);
    const out = await serviceCall(platform, screen.entry, opts.method, payload);
    if (myEpoch !== epoch) return;
    if (out.kind === 'dropped') {
      // nothing was sent: another call of the screen holds it; a closed screen's timer never fires
      schedule(myEpoch, BUSY_RETRY_MS);
      return;
    }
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
    const got = rowsOf(out.answer.data, 'rs').map(map);
    for (const r of got) keyOf(r);
    rows.push(...got);
    loading.value = false;
    finished.value = got.length === 0;
    window = nextWindow(window);
  }

  function pullupRefresh(): void {
    if (pending || finished.value) return;
    started.value = true;
    pending = true;
    loading.value = true;
    error.value = false;
    const myEpoch = epoch;
    // what the first page needs comes first, then the load's own wait
    if (gate) {
      void gate.then(() => {
        if (myEpoch === epoch) schedule(myEpoch);
      });
    } else schedule(myEpoch);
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

  screen.onReady(() => {
    if (opts.before) {
      void opts
        .before()
        .catch(() => undefined)
        .then(() => {
          gate = null;
          openGate();
        });
    }
    // a list already begun (by a pull-up or a search) is not started again
    if (opts.firstDelayMs !== null) {
      screen.setTimeout(() => {
        if (!started.value) pullupRefresh();
      }, opts.firstDelayMs ?? 1000);
    }
  });

  return {
    rows,
    loading,
    finished,
    error,
    started,
    waiting,
    pullupRefresh,
    reset,
    window: () => ({ ...window }),
    waitsForUser: opts.firstDelayMs === null,
    keyOf,
  };
}
