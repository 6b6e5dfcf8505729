import { commUrl } from '../config';
import type { Platform } from '../platform';
import { envelope, SERVICE_PATH } from './client';
import { codeText } from './codes';

export const CHECK_TIMEOUT_MS = 15000;
const JSON_TYPE = 'application/json;charset=utf-8';

export const UPDATE_TITLE = '发现新版本';
export const FORCED_TEXT = '该版本已停止维护，请下载最新版APP,获得更好的体验';
export const OPTIONAL_TEXT = '检测到有新版本， 是否立即更新？';
export const BUTTONS = ['立即更新', '取消'];
export const DOWNLOADING_TEXT = '更新包下载中...';
export const INSTALLING_TEXT = '安装更新中...';
export const DOWNLOAD_FAILED_TEXT = '更新包下载失败';
export const INSTALLED_ANDROID_TEXT = '安装更新成功，请重启应用';
export const INSTALLED_TEXT = '安装更新成功，即将重启应用';
export const FINAL_FORCED_TEXT = '安装更新包失败，应用即将关闭，请手动删除应用并重新安装最新版本';
export const FINAL_OPTIONAL_TEXT = '安装更新包失败，可能会影响部分功能的使用，请稍后尝试重新更新';

export const WGT_MARKER = 'wgtRetried';
export const WGTU_MARKER = 'wgtuRetried';

const DOWNLOAD = { timeoutSec: 20, retries: 2, retryIntervalSec: 1 };

export interface Descriptor {
  clearStorage: boolean;
  mode: string;
  force: string;
  url: string;
}

/** The four comma-separated fields; anything else is unreadable. */
export function parseDescriptor(text: unknown): Descriptor | null {
  if (typeof text !== 'string') return null;
  const f = text.split(',');
  if (f.length !== 4) return null;
  return { clearStorage: f[0] === 'true', mode: f[1], force: f[2], url: f[3] };
}

/**
 * Downloaded code runs as the app, so it may only come from the service's
 * own origin or over https. A relative address is taken from the service base.
 */
export function packageUrl(text: string, base: string): string | null {
  if (text === '') return null;
  let url: URL;
  try {
    url = new URL(text, base);
  } catch {
    return null;
  }
  if (url.username || url.password) return null;
  if (url.protocol === 'https:' || url.origin === new URL(base).origin) return url.href;
  return null;
}

/** The object of a check answer worth acting on: status 200 and code "1". */
export function readCheckAnswer(text: string): Descriptor | null {
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return null;
  const o = v as Record<string, unknown>;
  if (codeText(o.status) !== '200') return null;
  if (codeText(o.code) !== '1') return null;
  const data = o.data;
  if (typeof data !== 'object' || data === null) return null;
  return parseDescriptor((data as Record<string, unknown>).appstore);
}

export function checkMethod(os: string): string {
  return os === 'android' ? 'Version.androidVersionUpdate.svc' : 'Version.appleVersionUpdate.svc';
}

/** What a check asked for by hand came to: an offer shown, nothing to offer, or no answer. */
export type CheckOutcome = 'offered' | 'none' | 'failed';

/** The update module of one platform; `updateCheck` is what a login screen runs. */
export function useVersionManagement(platform: Platform, base: string = commUrl) {
  const { runtime, runtimeStore, store, dialogs } = platform;
  // remembered from the check until the update runs
  let clearStorage = false;

  const alert = (message: string, then?: () => void) => dialogs.alert(message, { onClose: then });

  // the offer waits while a screen has a blocking call out or a dialog is up;
  // either may start while the other is awaited
  async function whenIdle(): Promise<void> {
    for (;;) {
      await dialogs.whenClosed();
      await platform.stack.whenIdle();
      if (!dialogs.isOpen()) return;
    }
  }

  async function updateCheck(report: (o: CheckOutcome) => void = () => {}): Promise<void> {
    try {
      const method = checkMethod(runtime.os());
      const version = await runtime.version();
      await startCheck(method, version, report);
    } catch {
      // the check is silent whatever goes wrong
      report('failed');
    }
  }

  /** The same check, telling its caller as soon as it knows whether an offer comes; the offer runs on as usual. */
  function checkNow(): Promise<CheckOutcome> {
    return new Promise((resolve) => void updateCheck(resolve));
  }

  async function startCheck(method: string, version: string, report: (o: CheckOutcome) => void = () => {}): Promise<void> {
    const payload = { appid: runtime.appId(), version, from: 'appstore' };
    const res = await platform.http.post(base + SERVICE_PATH + method, envelope(payload), { contentType: JSON_TYPE, timeoutMs: CHECK_TIMEOUT_MS });
    if (!res.ok) return report('failed');
    const d = readCheckAnswer(res.text);
    const url = d && packageUrl(d.url, base);
    if (!d || !url || (d.force !== 'true' && d.force !== 'false') || !['all', 'package', 'file'].includes(d.mode)) return report('none');
    clearStorage = d.clearStorage;
    report('offered');
    await whenIdle();
    const force = d.force === 'true';
    const pressed = await dialogs.confirm(force ? FORCED_TEXT : OPTIONAL_TEXT, UPDATE_TITLE, BUTTONS);
    if (pressed !== 0) {
      if (force) runtime.quit();
      return;
    }
    if (d.mode === 'all') packageUpdate(url);
    else if (d.mode === 'package') await wgtUpdate(url, force);
    else await wgtuUpdate(url, force);
  }

  function packageUpdate(url: string): void {
    if (clearStorage) store.clear();
    runtime.openUrl(url);
  }

  function installed(): void {
    if (runtime.os() === 'android') void alert(INSTALLED_ANDROID_TEXT, () => runtime.quit());
    else void alert(INSTALLED_TEXT, () => runtime.restart());
  }

  async function failedFinally(marker: string, force: boolean): Promise<void> {
    const shown = alert(force ? FINAL_FORCED_TEXT : FINAL_OPTIONAL_TEXT, force ? () => runtime.quit() : undefined);
    runtimeStore.remove(marker);
    await shown;
  }

  async function wgtUpdate(url: string, force: boolean): Promise<void> {
    const waiting = dialogs.showWaiting(DOWNLOADING_TEXT);
    const file = await runtime.download(url, { folder: '_doc/update/', ...DOWNLOAD });
    waiting.close();
    if (file.status !== 200) {
      await alert(DOWNLOAD_FAILED_TEXT);
      return;
    }
    if (clearStorage) store.clear();
    await installWgt(file.path, url, force);
  }

  async function installWgt(path: string, url: string, force: boolean): Promise<void> {
    const waiting = dialogs.showWaiting(INSTALLING_TEXT);
    const out = await runtime.install(path, { force: true });
    if (out.ok) {
      runtimeStore.remove(WGT_MARKER);
      waiting.close();
      installed();
      return;
    }
    waiting.close();
    if (runtimeStore.get(WGT_MARKER) === null) {
      runtimeStore.set(WGT_MARKER, 'true');
      await wgtUpdate(url, force);
    } else {
      await failedFinally(WGT_MARKER, force);
    }
  }

  async function wgtuUpdate(url: string, force: boolean): Promise<void> {
    const waiting = dialogs.showWaiting(DOWNLOADING_TEXT);
    const file = await runtime.download(url, { method: 'GET', ...DOWNLOAD });
    waiting.close();
    if (file.status !== 200) {
      await alert(DOWNLOAD_FAILED_TEXT);
      return;
    }
    const installing = dialogs.showWaiting(INSTALLING_TEXT);
    const out = await runtime.install(file.path, {});
    if (out.ok) {
      runtimeStore.remove(WGTU_MARKER);
      if (clearStorage) store.clear();
      installing.close();
      installed();
      return;
    }
    installing.close();
    if (runtimeStore.get(WGTU_MARKER) === null) {
      runtimeStore.set(WGTU_MARKER, 'true');
      await wgtuUpdate(url, force);
    } else {
      await failedFinally(WGTU_MARKER, force);
    }
  }

  return { updateCheck, checkNow, startCheck, packageUpdate, wgtUpdate, wgtuUpdate, installWgt };
}
