import { App } from '@capacitor/app';
import { Browser } from '@capacitor/browser';
import { Device } from '@capacitor/device';
import { showEnded } from '../ended';
import { APP_VERSION_CODE, type DeviceOs, type DownloadResult, type Runtime } from '../runtimeInfo';

/**
 * The update installer's side of the runtime. It lives in its own module,
 * loaded only when an update is carried out; see index.ts for the hook.
 */
export interface RuntimeUpdater {
  download: Runtime['download'];
  install: Runtime['install'];
  /** version of the resources in use, when an installed update replaced the built-in ones */
  version?(): Promise<string>;
  /** starts the resources in use afresh */
  reload?(): Promise<void>;
  /** the resources in use have started and shown their first screen (an installed update that never says so is rolled back) */
  ready?(): Promise<void>;
}

export interface NativeInfo {
  os: DeviceOs;
  appId: string;
}

/** What the runtime reports synchronously, read once at start. */
export async function loadNativeInfo(): Promise<NativeInfo> {
  const [device, app] = await Promise.all([Device.getInfo(), App.getInfo()]);
  const os: DeviceOs = device.platform === 'android' || device.platform === 'ios' ? device.platform : 'web';
  return { os, appId: app.id };
}

const NO_INSTALLER = '当前版本无法安装更新包';

export function createNativeRuntime(info: NativeInfo, loadUpdater: (() => Promise<RuntimeUpdater>) | null, page?: Window): Runtime {
  const win = () => page ?? window;
  const updater = async (): Promise<RuntimeUpdater | null> => {
    if (!loadUpdater) return null;
    try {
      return await loadUpdater();
    } catch {
      return null;
    }
  };
  return {
    os: () => info.os,
    appId: () => info.appId,
    async version() {
      const u = await updater();
      if (u?.version) {
        try {
          return await u.version();
        } catch {
          // the built-in resources are what runs when the installer cannot tell
        }
      }
      return APP_VERSION_CODE;
    },
    quit() {
      // iOS lets no app quit by its own hand: there the app ends as a page
      // does, behind a notice that leaves nothing to tap
      const ended = () => showEnded(win().document);
      if (info.os !== 'android') return ended();
      void App.exitApp().catch(ended);
    },
    restart() {
      void updater()
        .then((u) => (u?.reload ? u.reload() : Promise.reject(new Error('no reload'))))
        .catch(() => win().location.reload());
    },
    openUrl(url) {
      void Browser.open({ url }).catch(() => undefined);
    },
    async download(url, opts): Promise<DownloadResult> {
      const u = await updater();
      if (!u) return { status: 0, path: '' };
      return u.download(url, opts);
    },
    async install(path, opts) {
      const u = await updater();
      if (!u) return { ok: false, message: NO_INSTALLER };
      return u.install(path, opts);
    },
    hideSplash() {
      win().document.getElementById('splash')?.remove();
      void updater()
        .then((u) => u?.ready?.())
        .catch(() => undefined);
    },
  };
}

/**
 * The Android back button does what the browser's back does: a back through
 * the history, which closes the top screen (see bindBackAction); with nothing
 * left to go back to, the app is left.
 */
export async function bindBackButton(page?: Window): Promise<() => void> {
  const handle = await App.addListener('backButton', ({ canGoBack }) => {
    if (canGoBack) (page ?? window).history.back();
    else void App.exitApp();
  });
  return () => void handle.remove();
}
