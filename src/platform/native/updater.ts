import { fetchWithRetries, PACKAGE_LIMITS, readPackage, safeEntryName, type DownloadOptions, type PackageLimits } from '../updatePackage';
import type { CapacitorUpdaterPlugin } from '@capgo/capacitor-updater';
import type { DownloadResult, InstallOutcome } from '../runtimeInfo';

// The phone shell's installer, on the live-update plugin in manual mode: the
// package is fetched and checked here as on the web, then handed to the
// plugin with its digest, so the plugin takes only the bytes that passed;
// it becomes the bundle of the next start. An incremental package is handed
// over as the plugin's manifest instead: its list of every file of the new
// build by sha256, each fetched from where the server publishes it unless the
// plugin already holds a file of that hash. The shell runs the plugin with
// automatic updates off, builds this with the plugin, its fetch, APP_ID and
// APP_VERSION_CODE, lets its runtime's version, download, install and
// restart call these, and calls appReady once the first screen is up.

/** One file of a bundle the plugin assembles: its path in the bundle, its sha256 (hex) and where it is fetched. */
export interface ManifestEntry {
  file_name: string;
  file_hash: string;
  download_url: string;
}

/** The part of the live-update plugin used here. */
export interface UpdaterPlugin {
  download(o: { url: string; version: string; checksum?: string; manifest?: ManifestEntry[] }): Promise<{ id: string; version: string }>;
  getPluginVersion(): Promise<{ version: string }>;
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

/** The plugin's download takes a manifest from this version on. */
export const MANIFEST_SINCE = '6.1.0';
const HASH = /^[0-9a-f]{64}$/;

function atLeast(version: string, least: string): boolean {
  const m = /^(\d+)\.(\d+)\.(\d+)/.exec(version);
  if (!m) return false;
  const want = least.split('.').map(Number);
  for (let i = 0; i < 3; i++) if (Number(m[i + 1]) !== want[i]) return Number(m[i + 1]) > want[i];
  return true;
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

  /** The plugin's manifest for an incremental package, or why it cannot be applied. */
  async function fileManifest(list: unknown, listUrl: unknown, carried: Array<[string, Uint8Array]>, pkgUrl: string): Promise<ManifestEntry[] | string> {
    if (typeof list !== 'object' || list === null || Array.isArray(list)) return 'package without a file list';
    const named = Object.entries(list as Record<string, unknown>);
    if (named.length === 0 || named.length > limits.maxEntries) return 'file list of no use';
    // a name ending in .br the plugin takes for a compressed copy and unpacks
    for (const [name, hash] of named) {
      if (!safeEntryName(name) || name.endsWith('/') || name.endsWith('.br')) return `unsafe entry ${JSON.stringify(name)}`;
      if (typeof hash !== 'string' || !HASH.test(hash)) return `file list without the hash of ${name}`;
    }
    const hashes = new Map(named as Array<[string, string]>);
    if (!hashes.has('index.html')) return 'file list without index.html';
    // the files the package carries vouch for the list they came with
    for (const [name, bytes] of carried) if (hashes.get(name) !== (await sha256Hex(bytes))) return `package does not match its list: ${name}`;
    let base: URL;
    try {
      base = new URL(listUrl === undefined ? './' : String(listUrl), pkgUrl);
    } catch {
      return 'no address for the files';
    }
    // the files run as the app, as the package would: its origin or https
    if (base.username || base.password || (base.protocol !== 'https:' && base.origin !== new URL(pkgUrl).origin)) return `files not over https: ${base.href}`;
    return [...hashes].map(([name, hash]) => ({ file_name: name, file_hash: hash, download_url: new URL(hash, base).href }));
  }

  async function install(path: string, opts: { force?: boolean }): Promise<InstallOutcome> {
    const file = files.get(path);
    files.delete(path);
    if (!file) return { ok: false, message: 'no such download' };
    const pkg = readPackage(file.bytes, deps.appId, limits);
    if (!pkg.ok) return pkg;
    if (!opts.force && Number(pkg.manifest.code) <= Number(await version())) return { ok: false, message: 'not newer than the running version' };
    // The plugin installs only what it fetches itself over http(s), so a
    // bundle made here from an incremental package would have no way in: it
    // gets the list and assembles the bundle, checking each file's hash.
    let manifest: ManifestEntry[] | undefined;
    if (pkg.manifest.kind === 'file') {
      const m = await fileManifest(pkg.list, pkg.listUrl, pkg.files, file.url);
      if (typeof m === 'string') return { ok: false, message: m };
      let plugin = '';
      try {
        plugin = (await deps.plugin.getPluginVersion()).version;
      } catch {
        plugin = '';
      }
      if (!atLeast(plugin, MANIFEST_SINCE)) return { ok: false, message: `the live-update plugin ${plugin || '(unknown)'} takes no file list` };
      manifest = m;
    }
    try {
      const bundle = await deps.plugin.download(
        manifest ? { url: file.url, version: pkg.manifest.code, manifest } : { url: file.url, version: pkg.manifest.code, checksum: await sha256Hex(file.bytes) },
      );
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
