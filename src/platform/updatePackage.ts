import { unzipSync, type UnzipFileInfo } from 'fflate';

// An update package is a zip of built files with update.json at its root:
// {"appid", "version" (name), "code" (version code), "kind": "package" | "file"}.
// A "package" is a whole build and replaces the running one; a "file"
// package carries changed files over the running one, and in "files" names
// every file of the new build with its sha256 (hex), which the server
// publishes by that hash beside the package or at "filesUrl".

export interface PackageLimits {
  /** bytes of a download */
  maxDownload: number;
  maxEntries: number;
  /** declared bytes of one entry, unpacked */
  maxEntry: number;
  /** declared bytes of all entries, unpacked */
  maxTotal: number;
  /** unpacked to packed, for an entry past `ratioFrom` bytes and for the whole */
  maxRatio: number;
  ratioFrom: number;
}

export const PACKAGE_LIMITS: PackageLimits = {
  maxDownload: 30 * 1024 * 1024,
  maxEntries: 2000,
  maxEntry: 16 * 1024 * 1024,
  maxTotal: 48 * 1024 * 1024,
  maxRatio: 100,
  ratioFrom: 64 * 1024,
};

export interface PackageManifest {
  appid: string;
  version: string;
  code: string;
  kind: 'package' | 'file';
}

export type PackageCheck =
  | { ok: true; manifest: PackageManifest; files: Array<[string, Uint8Array]>; /** update.json's `files`, unread: a phone's list of the new build */ list?: unknown; listUrl?: unknown }
  | { ok: false; message: string };

class Refused extends Error {}

/** A relative path of plain segments: no root, no drive, no "..", no backslash. */
export function safeEntryName(name: string): boolean {
  if (name === '' || name.length > 255) return false;
  if (name.startsWith('/') || name.includes('\\') || name.includes('..') || name.includes(':')) return false;
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f]/.test(name)) return false;
  // a folder entry ends with one slash
  const path = name.endsWith('/') ? name.slice(0, -1) : name;
  return path.split('/').every((seg) => seg !== '' && seg !== '.');
}

/** Reads and checks a package; refuses it whole at the first fault. Nothing is written here. */
export function readPackage(bytes: Uint8Array, appId: string, limits: PackageLimits = PACKAGE_LIMITS): PackageCheck {
  if (bytes.length > limits.maxDownload) return { ok: false, message: 'package too large' };
  let count = 0;
  let total = 0;
  const check = (f: UnzipFileInfo): boolean => {
    if (!safeEntryName(f.name)) throw new Refused(`unsafe entry ${JSON.stringify(f.name)}`);
    if (++count > limits.maxEntries) throw new Refused('too many entries');
    if (f.originalSize > limits.maxEntry) throw new Refused(`entry too large: ${f.name}`);
    total += f.originalSize;
    if (total > limits.maxTotal) throw new Refused('package unpacks too large');
    if (f.originalSize > limits.ratioFrom && f.originalSize / Math.max(f.size, 1) > limits.maxRatio) throw new Refused(`entry packed too tightly: ${f.name}`);
    return !f.name.endsWith('/');
  };
  let entries: Record<string, Uint8Array>;
  try {
    entries = unzipSync(bytes, { filter: check });
  } catch (e) {
    return { ok: false, message: e instanceof Refused ? e.message : 'not a zip' };
  }
  if (total > limits.ratioFrom && total / Math.max(bytes.length, 1) > limits.maxRatio) return { ok: false, message: 'package packed too tightly' };
  const raw = entries['update.json'];
  if (!raw) return { ok: false, message: 'no update.json' };
  let m: Record<string, unknown>;
  try {
    m = JSON.parse(new TextDecoder().decode(raw)) as Record<string, unknown>;
  } catch {
    return { ok: false, message: 'unreadable update.json' };
  }
  if (typeof m !== 'object' || m === null) return { ok: false, message: 'unreadable update.json' };
  if (m.appid !== appId) return { ok: false, message: 'package of another app' };
  if (typeof m.code !== 'string' || !/^\d{1,9}$/.test(m.code)) return { ok: false, message: 'no version code' };
  if (typeof m.version !== 'string' || !/^[\w.+-]{1,40}$/.test(m.version)) return { ok: false, message: 'no version name' };
  if (m.kind !== 'package' && m.kind !== 'file') return { ok: false, message: 'unknown package kind' };
  const files = Object.entries(entries).filter(([name]) => name !== 'update.json');
  if (m.kind === 'package' && !entries['index.html']) return { ok: false, message: 'package without index.html' };
  return { ok: true, manifest: { appid: m.appid, version: m.version, code: m.code, kind: m.kind }, files, list: m.files, listUrl: m.filesUrl };
}

/** Reads a response body, stopping past the cap. */
export async function readCapped(res: Response, cap: number): Promise<Uint8Array | null> {
  const declared = Number(res.headers.get('content-length') ?? '0');
  if (declared > cap) return null;
  if (!res.body) {
    const buf = new Uint8Array(await res.arrayBuffer());
    return buf.length > cap ? null : buf;
  }
  const reader = res.body.getReader();
  const parts: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.length;
    if (size > cap) {
      await reader.cancel();
      return null;
    }
    parts.push(value);
  }
  const out = new Uint8Array(size);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

export interface DownloadOptions {
  folder?: string;
  method?: 'GET' | 'POST';
  timeoutSec: number;
  retries: number;
  retryIntervalSec: number;
}

/**
 * A download with the downloader's own retries: each attempt has the time
 * limit, failures are retried after the interval. Status 0 when no answer
 * came or the body passed the cap.
 */
export async function fetchWithRetries(
  fetchFn: typeof fetch,
  url: string,
  o: DownloadOptions,
  cap: number,
  sleep: (ms: number) => Promise<void> = (ms) => new Promise((r) => setTimeout(r, ms)),
): Promise<{ status: number; bytes: Uint8Array | null }> {
  let last = { status: 0, bytes: null as Uint8Array | null };
  for (let attempt = 0; attempt <= o.retries; attempt++) {
    if (attempt > 0) await sleep(o.retryIntervalSec * 1000);
    const ctl = new AbortController();
    const timer = setTimeout(() => ctl.abort(), o.timeoutSec * 1000);
    try {
      const res = await fetchFn(url, { method: o.method ?? 'GET', signal: ctl.signal, credentials: 'same-origin', cache: 'no-store' });
      if (res.status !== 200) {
        last = { status: res.status, bytes: null };
        continue;
      }
      const bytes = await readCapped(res, cap);
      // too large is no better on a second try
      if (!bytes) return { status: 0, bytes: null };
      return { status: 200, bytes };
    } catch {
      last = { status: 0, bytes: null };
    } finally {
      clearTimeout(timer);
    }
  }
  return last;
}
