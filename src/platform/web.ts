/*
 * Assembles one Platform object from the browser-backed parts, with three stores sharing a single
 * storage handle and kept apart by key prefix.
 */
import { createWebDialogs } from './dialogs';
import { createWebHttp } from './http';
import { createWebPickers } from './pickers';
import { createWebRuntime } from './runtime';
import { ScreenStack, type StackHooks } from './stack';
import { createStore } from './store';
import type { Platform } from './index';

/** The browser's platform: localStorage stores, fetch, Vant dialogs and pickers. */
export function createWebPlatform(hooks: Omit<StackHooks, 'missing'> & { missing?: (file: string, p: Platform) => void }): Platform {
  let storage: Storage | null = null;
  try {
    // Merely reading this property can throw when the browser blocks storage; the stores then
    // receive null.
    storage = window.localStorage;
  } catch {
    storage = null;
  }
  // The `missing` callback closes over `p`, so it may run only after this initializer finishes;
  // earlier, reading `p` would throw.
  const p: Platform = {
    stack: new ScreenStack({ exists: hooks.exists, missing: (file) => hooks.missing?.(file, p) }),
    dialogs: createWebDialogs(),
    pickers: createWebPickers(),
    store: createStore(storage, 'app:'),
    runtimeStore: createStore(storage, 'runtime:'),
    draftStore: createStore(storage, 'drafts:'),
    http: createWebHttp(),
    runtime: createWebRuntime(),
  };
  return p;
}
