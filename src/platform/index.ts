import { inject, onMounted, type App, type InjectionKey } from 'vue';
import type { Dialogs } from './dialogs';
import type { Http } from './http';
import type { Pickers } from './pickers';
import type { Runtime } from './runtimeInfo';
import { whenFree, type OpenOptions, type Params, type ScreenEntry, type ScreenOps, type ScreenStack } from './stack';
import type { KvStore } from './store';
import type { LocalNotificationsLike } from './notifications';

export type { Dialogs, Waiting, AlertOptions } from './dialogs';
export type { Http, HttpResult } from './http';
export type { Pickers, CodeRow } from './pickers';
export type { Runtime } from './runtimeInfo';
export type { KvStore } from './store';
export type { ScreenEntry, OpenOptions, Params, Animation } from './stack';

export interface Platform {
  stack: ScreenStack;
  dialogs: Dialogs;
  pickers: Pickers;
  /** the app's key-value store */
  store: KvStore;
  /** the runtime's own store, apart from the app's */
  runtimeStore: KvStore;
  /** unsaved form contents under their users' names: apart from the app's store, which an update may clear */
  draftStore: KvStore;
  http: Http;
  runtime: Runtime;
  /** the phone's local notifications; absent in the browser */
  notifications?: LocalNotificationsLike;
}

const PLATFORM: InjectionKey<Platform> = Symbol('platform');
const SCREEN: InjectionKey<ScreenEntry> = Symbol('screen');

export function installPlatform(app: App, platform: Platform): void {
  app.provide(PLATFORM, platform);
}

export function usePlatform(): Platform {
  const p = inject(PLATFORM);
  if (!p) throw new Error('platform not provided');
  return p;
}

export { SCREEN as SCREEN_KEY };

export interface ScreenContext {
  readonly entry: ScreenEntry;
  readonly id: string;
  readonly params: Readonly<Params>;
  /** runs once the screen is shown */
  onReady(fn: () => void): void;
  /** named operations that the opener or a child may run */
  expose(ops: ScreenOps): void;
  open(file: string, opts?: OpenOptions): ScreenEntry | null;
  close(): void;
  /** the screen that opened this one, if still open */
  opener(): { reload(): void; run(op: string, ...args: unknown[]): boolean } | undefined;
  reload(id: string): void;
  /** a timer that is cleared when the screen closes or reloads */
  setTimeout(fn: () => void, ms: number): void;
  /** `fn` as a handler that does nothing while this screen is busy */
  whenFree<A extends unknown[], R>(fn: (...args: A) => R): (...args: A) => R | undefined;
  /**
   * For an action the user has confirmed: true once this screen is free for
   * it, the waiting indicator up meanwhile; false, with a word said, when the
   * screen closed or was rebuilt, or stayed busy past IDLE_WAIT_MS.
   */
  whenIdle(): Promise<boolean>;
}

/** Longer than a call's 10 s time limit: a call that runs out still frees the screen in time. */
export const IDLE_WAIT_MS = 15000;
export const STILL_BUSY_TEXT = '页面仍在等待上一个请求，本次操作未执行，请稍后重试。';
export const SCREEN_GONE_TEXT = '页面已关闭或已刷新，本次操作未执行。';

export function useScreen(): ScreenContext {
  const platform = usePlatform();
  const entry = inject(SCREEN);
  if (!entry) throw new Error('useScreen outside a screen');
  const { stack } = platform;
  // a rebuilt screen is a new instance: what the old one confirmed is not its own
  const built = entry.generation;
  return {
    entry,
    id: entry.id,
    params: entry.params,
    onReady: (fn) => onMounted(fn),
    expose(ops) {
      Object.assign(entry.ops, ops);
    },
    open: (file, opts) => stack.open(file, opts, entry),
    close: () => stack.close(entry),
    opener() {
      const o = stack.opener(entry);
      if (!o) return undefined;
      return { reload: () => void stack.reload(o), run: (op, ...args) => stack.run(o, op, ...args) };
    },
    reload: (id) => void stack.reload(id),
    setTimeout(fn, ms) {
      const gen = entry.generation;
      stack.setTimer(
        entry,
        () => {
          if (entry.generation === gen && stack.isOpen(entry)) fn();
        },
        ms,
      );
    },
    whenFree: (fn) => whenFree(entry, fn),
    async whenIdle() {
      const waiting = entry.busy ? platform.dialogs.showWaiting() : null;
      const out = await stack.untilFree(entry, IDLE_WAIT_MS, built);
      waiting?.close();
      if (out === 'free') return true;
      void platform.dialogs.alert(out === 'gone' ? SCREEN_GONE_TEXT : STILL_BUSY_TEXT);
      return false;
    },
  };
}
