export type DeviceOs = 'android' | 'ios' | 'web';

export interface DownloadResult {
  status: number;
  path: string;
}

export interface Runtime {
  os(): DeviceOs;
  appId(): string;
  /** version of the installed resources */
  version(): Promise<string>;
  quit(): void;
  restart(): void;
  openUrl(url: string): void;
  download(url: string, opts: { folder?: string; method?: 'GET' | 'POST'; timeoutSec: number; retries: number; retryIntervalSec: number }): Promise<DownloadResult>;
  install(path: string, opts: { force?: boolean }): Promise<{ ok: true } | { ok: false; message: string }>;
  /** closes the launch splash once the first screen is shown */
  hideSplash(): void;
}

export const APP_ID = 'pskh';
export const APP_VERSION = '1.0.0';
export const APP_VERSION_CODE = '83';

export function detectOs(userAgent: string): DeviceOs {
  if (/android/i.test(userAgent)) return 'android';
  if (/iphone|ipad|ipod/i.test(userAgent)) return 'ios';
  return 'web';
}

export function createWebRuntime(): Runtime {
  return {
    os: () => detectOs(navigator.userAgent),
    appId: () => APP_ID,
    version: async () => APP_VERSION,
    quit: () => window.close(),
    restart: () => location.reload(),
    openUrl: (url) => {
      window.open(url, '_blank', 'noopener');
    },
    async download(url, { timeoutSec }) {
      // a browser keeps nothing it downloads for the app; only the status matters here
      const ctl = new AbortController();
      const t = setTimeout(() => ctl.abort(), timeoutSec * 1000);
      try {
        const res = await fetch(url, { signal: ctl.signal, credentials: 'include' });
        return { status: res.status, path: url };
      } catch {
        return { status: 0, path: '' };
      } finally {
        clearTimeout(t);
      }
    },
    install: async () => ({ ok: false, message: '浏览器中无法安装更新包' }),
    hideSplash: () => {
      document.getElementById('splash')?.remove();
    },
  };
}
