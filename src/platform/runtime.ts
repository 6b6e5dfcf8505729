import type { DownloadOptions } from './updatePackage';
import { SHIPPED_VERSION, SHIPPED_VERSION_CODE } from './appVersion';

export type DeviceOs = 'android' | 'ios' | 'web';

export interface DownloadResult {
  status: number;
  path: string;
}

export type { DownloadOptions };

export type InstallOutcome = { ok: true } | { ok: false; message: string };

export interface Runtime {
  os(): DeviceOs;
  appId(): string;
  /** version code of the installed resources */
  version(): Promise<string>;
  quit(): void;
  restart(): void;
  openUrl(url: string): void;
  /** keeps the file for `install`; status 200 when it came whole */
  download(url: string, opts: DownloadOptions): Promise<DownloadResult>;
  /** checks the package and installs it to run from the next start */
  install(path: string, opts: { force?: boolean }): Promise<InstallOutcome>;
  /** closes the launch splash once the first screen is shown */
  hideSplash(): void;
}

export const APP_ID = 'pskh';
// a build raises these with VITE_APP_VERSION and VITE_APP_VERSION_CODE
export const APP_VERSION: string = (import.meta.env.VITE_APP_VERSION as string | undefined) || SHIPPED_VERSION;
export const APP_VERSION_CODE: string = (import.meta.env.VITE_APP_VERSION_CODE as string | undefined) || SHIPPED_VERSION_CODE;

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
  void navigator.serviceWorker.register('./sw.js').catch(() => {});
}
