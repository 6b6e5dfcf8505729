import { unzipSync } from 'fflate';
import type { ManifestEntry, UpdaterPlugin } from '../src/platform/native/updater';

// The live-update plugin's download, next and version as its Android and iOS
// sources do them, so the adapter is held to what a phone will accept:
// - url and version are required, with a manifest too; without a manifest a
//   checksum is required, the sha256 of the zip;
// - with httpsOnly every manifest download_url must be https, checked before
//   anything is fetched (the zip url alone counts only without a manifest);
// - every entry needs file_name and download_url, and a non-empty file_hash
//   (sha256, hex); a path out of the bundle or named twice refuses the whole;
// - a file whose hash the shipped web assets or the plugin's cache of earlier
//   manifest downloads already hold is copied, any other is fetched and must
//   answer 200 with bytes of that hash; one failed file fails the download;
// - next takes only a bundle that has index.html at its root.

const hex = async (b: Uint8Array) => [...new Uint8Array(await crypto.subtle.digest('SHA-256', b as BufferSource))].map((x) => x.toString(16).padStart(2, '0')).join('');

/** What a GET of an address answers. */
export type FakeNetwork = (url: string) => Promise<{ status: number; bytes?: Uint8Array }>;

/** A network of these addresses alone; any other answers 404. */
export const networkOf = (files: Map<string, Uint8Array>): FakeNetwork => async (url) => {
  const bytes = files.get(url);
  return bytes ? { status: 200, bytes } : { status: 404 };
};

export interface ContractPluginOptions {
  /** the plugin's version, as getPluginVersion answers it */
  version?: string;
  /** the config's httpsOnly; the shells set it but for an http: service */
  httpsOnly?: boolean;
  /** the web assets shipped in the app, by path */
  builtin?: Record<string, Uint8Array>;
  network: FakeNetwork;
  /** the version code of the running bundle ("builtin" before any update) */
  running?: string;
}

interface Bundle {
  id: string;
  version: string;
  files: Map<string, Uint8Array>;
}

function insideBundle(name: string): boolean {
  if (name === '' || name.startsWith('/') || name.includes('\\')) return false;
  const out: string[] = [];
  for (const seg of name.split('/')) {
    if (seg === '..') {
      if (!out.length) return false;
      out.pop();
    } else if (seg !== '' && seg !== '.') out.push(seg);
  }
  return out.length > 0;
}

export function contractPlugin(o: ContractPluginOptions) {
  const httpsOnly = o.httpsOnly ?? true;
  const builtin = new Map(Object.entries(o.builtin ?? {}));
  // the plugin's cache of manifest files: hash + "_" + base name
  const cache = new Map<string, Uint8Array>();
  const bundles = new Map<string, Bundle>();
  const fetched: string[] = [];
  const copied: string[] = [];
  const calls: string[] = [];
  let next: string | null = null;
  let seq = 0;

  const get = (url: string) => {
    fetched.push(url);
    return o.network(url);
  };

  async function fileOf(e: ManifestEntry): Promise<Uint8Array> {
    const hash = e.file_hash.toLowerCase();
    const shipped = builtin.get(e.file_name);
    if (shipped && (await hex(shipped)) === hash) {
      copied.push(e.file_name);
      return shipped;
    }
    const key = `${hash}_${e.file_name.split('/').pop()}`;
    const kept = cache.get(key);
    if (kept && (await hex(kept)) === hash) {
      copied.push(e.file_name);
      return kept;
    }
    const res = await get(e.download_url);
    if (res.status !== 200 || !res.bytes) throw new Error(`Unexpected response code: ${res.status}`);
    if ((await hex(res.bytes)) !== hash) throw new Error(`Checksum mismatch for ${e.file_name}`);
    cache.set(key, res.bytes);
    return res.bytes;
  }

  async function fromManifest(manifest: unknown[]): Promise<Map<string, Uint8Array>> {
    const entries = manifest as Array<Partial<Record<keyof ManifestEntry, unknown>>>;
    if (httpsOnly) {
      for (const e of entries) {
        const u = typeof e?.download_url === 'string' ? e.download_url.trim() : '';
        if (!/^https:\/\//i.test(u)) throw new Error(`httpsOnly is enabled and ${String(e?.download_url)} is not https`);
      }
    }
    const seen = new Set<string>();
    for (const e of entries) {
      if (typeof e?.file_name !== 'string' || typeof e.download_url !== 'string') throw new Error('Manifest entry is missing file_name or download_url');
      if (typeof e.file_hash !== 'string' || e.file_hash === '') throw new Error(`Missing file_hash for manifest entry: ${e.file_name}`);
      if (e.file_name.endsWith('.br')) throw new Error('compressed entries are not played by this fake');
      if (!insideBundle(e.file_name) || seen.has(e.file_name)) throw new Error('Manifest contains invalid or duplicate file paths');
      seen.add(e.file_name);
    }
    const files = new Map<string, Uint8Array>();
    const failures: string[] = [];
    for (const e of entries as ManifestEntry[]) {
      try {
        files.set(e.file_name, await fileOf(e));
      } catch (err) {
        failures.push((err as Error).message);
      }
    }
    if (failures.length) throw new Error(`One or more files failed to download: ${failures.join('; ')}`);
    return files;
  }

  const plugin: UpdaterPlugin = {
    async download(opts) {
      const a = opts as Record<string, unknown>;
      calls.push('download');
      if (typeof a.url !== 'string') throw new Error('Download called without url');
      if (typeof a.version !== 'string') throw new Error('Download called without version');
      let files: Map<string, Uint8Array>;
      if (Array.isArray(a.manifest)) {
        files = await fromManifest(a.manifest);
      } else {
        if (typeof a.checksum !== 'string' || a.checksum === '') throw new Error('Checksum required');
        if (httpsOnly && !/^https:\/\//i.test(a.url)) throw new Error(`httpsOnly is enabled and ${a.url} is not https`);
        const res = await get(a.url);
        if (res.status !== 200 || !res.bytes) throw new Error(`Failed to download from: ${a.url}`);
        if ((await hex(res.bytes)) !== a.checksum.toLowerCase()) throw new Error('Checksum mismatch');
        files = new Map(Object.entries(unzipSync(res.bytes)));
      }
      const id = `b${++seq}`;
      bundles.set(id, { id, version: a.version, files });
      return { id, version: a.version };
    },
    async next({ id }) {
      calls.push(`next ${id}`);
      const b = bundles.get(id);
      if (!b || !b.files.has('index.html')) throw new Error(`Set next version failed. id ${id} does not exist.`);
      next = id;
      return b;
    },
    async getPluginVersion() {
      return { version: o.version ?? '8.54.2' };
    },
    async current() {
      return { bundle: { id: o.running ? 'b0' : 'builtin', version: o.running ?? 'builtin' }, native: '1.0.0' };
    },
    async reload() {
      calls.push('reload');
    },
    async notifyAppReady() {
      calls.push('ready');
    },
  };

  return {
    plugin,
    calls,
    /** addresses fetched, in order */
    fetched,
    /** manifest files taken from the app or the cache rather than fetched */
    copied,
    /** the bundle of the next start, as the plugin would load it */
    nextBundle: () => (next ? bundles.get(next) ?? null : null),
  };
}
