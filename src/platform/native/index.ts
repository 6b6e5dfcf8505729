import { createWebDialogs } from '../dialogs';
import { createWebPickers } from '../pickers';
import { ScreenStack, type StackHooks } from '../stack';
import type { Platform } from '../index';
import { createNativeHttp } from './http';
import { bindBackButton, createNativeRuntime, loadNativeInfo, type RuntimeUpdater } from './runtime';
import { loadNativeStores } from './store';

// Hook for the update installer (download, install, the version in use,
// reload): a loader of its module, e.g. () => import('./updater').then(...).
// Until it is set the runtime reports the built-in resources and cannot
// install.
export const loadUpdater: (() => Promise<RuntimeUpdater>) | null = null;

type Hooks = Omit<StackHooks, 'missing'> & { missing?: (file: string, p: Platform) => void };

/**
 * The phone's platform: the same dialogs, pickers and screen stack as the
 * browser, with Preferences stores, native HTTP and the native runtime.
 * Resolves once the stores and the device's facts are read, so the first
 * screen finds them in place.
 */
export async function createNativePlatform(hooks: Hooks, updater: (() => Promise<RuntimeUpdater>) | null = loadUpdater): Promise<Platform> {
  const [stores, info] = await Promise.all([loadNativeStores(), loadNativeInfo()]);
  const p: Platform = {
    stack: new ScreenStack({ exists: hooks.exists, missing: (file) => hooks.missing?.(file, p) }),
    dialogs: createWebDialogs(),
    pickers: createWebPickers(),
    store: stores.store,
    runtimeStore: stores.runtimeStore,
    http: createNativeHttp(),
    runtime: createNativeRuntime(info, updater),
  };
  return p;
}

export { bindBackButton };
