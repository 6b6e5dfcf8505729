import { markRaw, reactive, shallowReactive, watch } from 'vue';

export type Animation = 'slide-in-right' | 'pop-in' | 'none';
export type Params = Record<string, string>;
export type ScreenOps = Record<string, (...args: never[]) => unknown>;

export interface OpenOptions {
  id?: string;
  params?: Params;
  animation?: Animation;
}

export interface ScreenEntry {
  readonly key: number;
  readonly id: string;
  readonly file: string;
  readonly params: Readonly<Params>;
  readonly animation: Animation;
  readonly openerKey: number | null;
  /** bumped by reload: the view rebuilds the screen under a new key */
  generation: number;
  /** a service call of this screen is in flight: taps are ignored */
  busy: boolean;
  ops: ScreenOps;
  timers: Set<ReturnType<typeof setTimeout>>;
}

/**
 * `fn` as a handler that does nothing while the screen waits for an answer:
 * the overlay stops real taps, this stops keys, scripts and taps already queued.
 */
export function whenFree<A extends unknown[], R>(entry: Pick<ScreenEntry, 'busy'>, fn: (...args: A) => R): (...args: A) => R | undefined {
  return (...args) => (entry.busy ? undefined : fn(...args));
}

/** What became of a wait for a screen to be free. */
export type FreeOutcome = 'free' | 'gone' | 'busy';

export interface StackHooks {
  /** whether a screen file exists; unknown files are reported, not opened */
  exists(file: string): boolean;
  missing(file: string): void;
}

// The screen stack as data. The view only renders `entries`; everything a
// screen can do to the stack goes through here.
export class ScreenStack {
  readonly entries: ScreenEntry[] = shallowReactive([]);
  private nextKey = 1;

  constructor(private readonly hooks: StackHooks) {}

  get top(): ScreenEntry | undefined {
    return this.entries[this.entries.length - 1];
  }

  open(file: string, opts: OpenOptions = {}, from?: ScreenEntry): ScreenEntry | null {
    if (!this.hooks.exists(file)) {
      this.hooks.missing(file);
      return null;
    }
    const opener = from ?? this.top;
    const entry = reactive({
      key: this.nextKey++,
      id: opts.id ?? file,
      file,
      params: Object.freeze({ ...(opts.params ?? {}) }),
      animation: opts.animation ?? 'slide-in-right',
      openerKey: opener ? opener.key : null,
      generation: 0,
      busy: false,
      ops: markRaw({}) as ScreenOps,
      timers: markRaw(new Set()) as Set<ReturnType<typeof setTimeout>>,
    }) as ScreenEntry;
    this.entries.push(entry);
    return entry;
  }

  /** Closes the top screen; the bottom screen of the app stays. */
  back(): void {
    if (this.entries.length > 1) this.close(this.top as ScreenEntry);
  }

  close(entry: ScreenEntry): void {
    const i = this.entries.indexOf(entry);
    if (i < 0) return;
    this.dispose(entry);
    this.entries.splice(i, 1);
  }

  /** Removes every screen but `keep`. */
  closeAllBut(keep: ScreenEntry): void {
    for (const e of [...this.entries]) if (e !== keep) this.close(e);
  }

  findById(id: string): ScreenEntry | undefined {
    for (let i = this.entries.length - 1; i >= 0; i--) {
      if (this.entries[i].id === id) return this.entries[i];
    }
    return undefined;
  }

  /** Settles once no open screen has a blocking call out. */
  whenIdle(): Promise<void> {
    const busy = () => this.entries.some((e) => e.busy);
    if (!busy()) return Promise.resolve();
    return new Promise((resolve) => {
      const stop = watch(busy, (now) => {
        if (now) return;
        stop();
        resolve();
      }, { flush: 'sync' });
    });
  }

  /**
   * Settles once this screen has no call out: 'free', in a turn of its own,
   * so that a handler chaining a second call has claimed the screen first
   * and what the caller runs next is the screen's next call; 'gone' when it
   * closed or was rebuilt past `generation`; 'busy' when `timeoutMs` passed.
   */
  untilFree(entry: ScreenEntry, timeoutMs: number, generation = entry.generation): Promise<FreeOutcome> {
    const gone = () => !this.isOpen(entry) || entry.generation !== generation;
    if (gone()) return Promise.resolve('gone');
    if (!entry.busy) return Promise.resolve('free');
    return new Promise((resolve) => {
      let turn: ReturnType<typeof setTimeout> | null = null;
      const settle = (out: FreeOutcome) => {
        stop();
        clearTimeout(limit);
        if (turn !== null) clearTimeout(turn);
        resolve(out);
      };
      const look = () => {
        if (gone()) return settle('gone');
        if (entry.busy) {
          if (turn !== null) clearTimeout(turn);
          turn = null;
          return;
        }
        turn ??= setTimeout(() => {
          turn = null;
          if (gone()) settle('gone');
          // taken again meanwhile: the watch looks once more when it ends
          else if (!entry.busy) settle('free');
        }, 0);
      };
      const limit = setTimeout(() => settle('busy'), timeoutMs);
      const stop = watch(() => [this.isOpen(entry), entry.generation, entry.busy], look, { flush: 'sync' });
    });
  }

  isOpen(entry: ScreenEntry): boolean {
    return this.entries.includes(entry);
  }

  /** Rebuilds the screen of that id, if open: its state starts anew. */
  reload(idOrEntry: string | ScreenEntry): boolean {
    const entry = typeof idOrEntry === 'string' ? this.findById(idOrEntry) : idOrEntry;
    if (!entry || !this.isOpen(entry)) return false;
    this.dispose(entry);
    entry.busy = false;
    entry.generation++;
    return true;
  }

  opener(entry: ScreenEntry): ScreenEntry | undefined {
    if (entry.openerKey === null) return undefined;
    return this.entries.find((e) => e.key === entry.openerKey);
  }

  /** Runs a named operation that a screen exposed; false if it has none. */
  run(entry: ScreenEntry | undefined, op: string, ...args: unknown[]): boolean {
    const fn = entry?.ops[op] as ((...a: unknown[]) => unknown) | undefined;
    if (!fn) return false;
    fn(...args);
    return true;
  }

  setTimer(entry: ScreenEntry, fn: () => void, ms: number): ReturnType<typeof setTimeout> {
    const handle = setTimeout(() => {
      entry.timers.delete(handle);
      fn();
    }, ms);
    entry.timers.add(handle);
    return handle;
  }

  private dispose(entry: ScreenEntry): void {
    entry.timers.forEach((t) => clearTimeout(t));
    entry.timers.clear();
    entry.ops = markRaw({}) as ScreenOps;
  }
}
