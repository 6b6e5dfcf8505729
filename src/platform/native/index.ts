import { registerPlugin } from '@capacitor/core';
import type { LocalNotificationsLike } from '../notifications';
import { createWebDialogs } from '../dialogs';
import { createWebPickers } from '../pickers';
import { ScreenStack, type StackHooks } from '../stack';
import type { Platform } from '../index';
import { APP_ID, APP_VERSION_CODE } from '../runtimeInfo';
import { createNativeHttp, nativeFetch } from './http';
import { bindBackButton, createNativeRuntime, loadNativeInfo, type RuntimeUpdater } from './runtime';
import { loadNativeStores } from './store';

// The update installer (download, install, the version in use, reload),
// loaded with its plugin only when an update is checked or carried out.
export const loadUpdater = async (): Promise<RuntimeUpdater> => {
  const [{ createNativeUpdater }, { CapacitorUpdater }] = await Promise.all([import('./updater'), import('@capgo/capacitor-updater')]);
  const u = createNativeUpdater({ plugin: CapacitorUpdater, fetch: nativeFetch, appId: APP_ID, builtinCode: APP_VERSION_CODE });
  return {
    version: u.version,
    download: u.download,
    install: u.install,
    reload: async () => u.restart(),
    ready: async () => u.appReady(),
  };
};

// one installer per run: its downloads are kept between download and install
let pending: Promise<RuntimeUpdater> | null = null;
const cachedUpdater = (): Promise<RuntimeUpdater> => (pending ??= loadUpdater().catch((e: unknown) => {
  pending = null;
  throw e;
}));

type Hooks = Omit<StackHooks, 'missing'> & {
  missing?: (file: string, p: Platform) => void;
  /** a tap on one of the app's notifications, with what it carries */
  notificationTapped?: (extra: unknown, p: Platform) => void;
};

/**
 * The phone's platform: the same dialogs, pickers and screen stack as the
 * browser, with Preferences stores, native HTTP and the native runtime.
 * Resolves once the stores and the device's facts are read, so the first
 * screen finds them in place.
 */
export async function createNativePlatform(hooks: Hooks, updater: (() => Promise<RuntimeUpdater>) | null = cachedUpdater): Promise<Platform> {
  const [stores, info] = await Promise.all([loadNativeStores(), loadNativeInfo()]);
  const p: Platform = {
    stack: new ScreenStack({ exists: hooks.exists, missing: (file) => hooks.missing?.(file, p) }),
    dialogs: createWebDialogs(),
    pickers: createWebPickers(),
    store: stores.store,
    runtimeStore: stores.runtimeStore,
    draftStore: stores.draftStore,
    http: createNativeHttp(),
    runtime: createNativeRuntime(info, updater),
    // the plugin's native half ships with the shell; only its bridge is needed here
    notifications: registerPlugin<LocalNotificationsLike>('LocalNotifications'),
  };
  void p.notifications?.addListener('localNotificationActionPerformed', (a) => hooks.notificationTapped?.(a.notification.extra, p)).catch(() => undefined);
  return p;
}

export { bindBackButton };
