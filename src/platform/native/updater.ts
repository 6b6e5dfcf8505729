import { fetchWithRetries, PACKAGE_LIMITS, readPackage, type DownloadOptions, type PackageLimits } from '../updatePackage';
import type { CapacitorUpdaterPlugin } from '@capgo/capacitor-updater';
import type { DownloadResult, InstallOutcome } from '../runtimeInfo';

// The phone shell's installer, on the live-update plugin in manual mode: the
// package is fetched and checked here as on the web, then handed to the
// plugin with its digest, so the plugin takes only the bytes that passed;
// it becomes the bundle of the next start. The shell runs the plugin with
// automatic updates off, builds this with the plugin, its fetch, APP_ID and
// APP_VERSION_CODE, lets its runtime's version, download, install and
// restart call these, and calls appReady once the first screen is up.

/** The part of the live-update plugin used here. */
export interface UpdaterPlugin {
  download(o: { url: string; version: string; checksum?: string }): Promise<{ id: string; version: string }>;
  next(o: { id: string }): Promise<unknown>;
  current(): Promise<{ bundle: { id: string; version: string }; native: string }>;
  reload(): Promise<void>;
  notifyAppReady(): Promise<unknown>;
}

// the plugin itself serves where this interface is asked for
export const pluginFits = (p: CapacitorUpdaterPlugin): UpdaterPlugin => p;

export interface NativeUpdaterDeps {
  plugin: UpdaterPlugin;
  fetch: typeof fetch;
  appId: string;
  /** version code of the resources shipped inside the app */
  builtinCode: string;
  limits?: PackageLimits;
  sleep?: (ms: number) => Promise<void>;
}

async function sha256Hex(bytes: Uint8Array): Promise<string> {
  const d = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes as BufferSource));
  return [...d].map((b) => b.toString(16).padStart(2, '0')).join('');
}

export function createNativeUpdater(deps: NativeUpdaterDeps) {
  const limits = deps.limits ?? PACKAGE_LIMITS;
  const files = new Map<string, { url: string; bytes: Uint8Array }>();
  let seq = 0;

  /** Version code of the running bundle: the plugin names bundles by it. */
  async function version(): Promise<string> {
    try {
      const c = await deps.plugin.current();
      return /^\d{1,9}$/.test(c.bundle.version) ? c.bundle.version : deps.builtinCode;
    } catch {
      return deps.builtinCode;
    }
  }

  async function download(url: string, o: DownloadOptions): Promise<DownloadResult> {
    const got = await fetchWithRetries(deps.fetch, url, o, limits.maxDownload, deps.sleep);
    if (got.status !== 200 || !got.bytes) return { status: got.status === 200 ? 0 : got.status, path: '' };
    const path = (o.folder ?? '_downloads/') + `${++seq}.zip`;
    files.set(path, { url, bytes: got.bytes });
    return { status: 200, path };
  }

  async function install(path: string, opts: { force?: boolean }): Promise<InstallOutcome> {
    const file = files.get(path);
    files.delete(path);
    if (!file) return { ok: false, message: 'no such download' };
    const pkg = readPackage(file.bytes, deps.appId, limits);
    if (!pkg.ok) return pkg;
    // The plugin installs whole bundles that it fetches itself, over HTTP(S)
    // (Android's downloader takes no file: or data: address, and a blob: one
    // lives in the WebView only), so a bundle made here from an incremental
    // package would have no way in.
    if (pkg.manifest.kind !== 'package') return { ok: false, message: 'incremental packages are not installed on phones' };
    if (!opts.force && Number(pkg.manifest.code) <= Number(await version())) return { ok: false, message: 'not newer than the running version' };
    try {
      const checksum = await sha256Hex(file.bytes);
      const bundle = await deps.plugin.download({ url: file.url, version: pkg.manifest.code, checksum });
      await deps.plugin.next({ id: bundle.id });
      return { ok: true };
    } catch (e) {
      return { ok: false, message: e instanceof Error ? e.message : 'install failed' };
    }
  }

  return {
    version,
    download,
    install,
    restart: () => void deps.plugin.reload(),
    /** tells the plugin this bundle started well, or it rolls back at the next start */
    appReady: () => void deps.plugin.notifyAppReady().catch(() => {}),
  };
}
