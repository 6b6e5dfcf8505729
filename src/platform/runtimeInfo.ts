// What the runtime and the update code share: the runtime loads the update
// code lazily, so neither takes these from the other.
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

