/*
 * Carries out the Runtime calls with browser means and registers the service worker. Download and
 * install wait on one shared, lazily started import of the update code, while the other calls need
 * nothing from it.
 */
import { APP_ID, APP_VERSION_CODE, type DeviceOs, type Runtime } from './runtimeInfo';

export function detectOs(userAgent: string): DeviceOs {
  if (/android/i.test(userAgent)) return 'android';
  if (/iphone|ipad|ipod/i.test(userAgent)) return 'ios';
  return 'web';
}

type WebUpdate = typeof import('./webUpdate');
let webUpdate: Promise<WebUpdate> | null = null;
// the installer, its zip reader and the end notice load only when needed
const lazy = () => (webUpdate ??= import('./webUpdate'));

export function createWebRuntime(): Runtime {
  return {
    os: () => detectOs(navigator.userAgent),
    appId: () => APP_ID,
    version: async () => APP_VERSION_CODE,
    quit: () => {
      // Browsers ignore this for a window no script opened, so the end notice follows for a page
      // that stays up.
      window.close();
      void import('./ended').then((m) => m.showEnded(document));
    },
    restart: () => location.reload(),
    openUrl: (url) => {
      window.open(url, '_blank', 'noopener');
    },
    download: async (url, opts) => (await lazy()).installer().download(url, opts),
    install: async (path, opts) => (await lazy()).installer().install(path, opts),
    hideSplash: () => {
      document.getElementById('splash')?.remove();
    },
  };
}

/** Has the page served by the app's service worker from now on. */
export function registerServiceWorker(): void {
  if (!('serviceWorker' in navigator) || !window.isSecureContext) return;
  // The relative address resolves against the page's base address. A failed registration is
  // swallowed and the page runs on without it.
  void navigator.serviceWorker.register('./sw.js').catch(() => {});
}
