import { fetchWithRetries, PACKAGE_LIMITS, readPackage, type DownloadOptions, type PackageLimits } from './updatePackage';
import type { DownloadResult } from './runtimeInfo';

// The browser's installer. The service worker serves the app from the cache
// named by the "active" record of the meta cache; an install writes a new
// cache and names it "pending"; the worker makes it active at the next page
// load. Nothing here touches the active cache, so a failed install leaves
// the running version as it was.

export const META_CACHE = 'pskh-meta';
export const CACHE_PREFIX = 'pskh-';

export interface VersionRecord {
  cache: string;
  code: string;
  version: string;
  /** the build the worker itself shipped */
  base?: boolean;
}

export interface WebInstallerDeps {
  caches: CacheStorage;
  fetch: typeof fetch;
  /** the app's address, ending with a slash: the worker's scope */
  scope: string;
  appId: string;
  /** version code of the running code, for when no record exists yet */
  runningCode: string;
  /** resolves true once a worker is active for the scope */
  workerReady: () => Promise<boolean>;
  limits?: PackageLimits;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
}

export type InstallResult = { ok: true } | { ok: false; message: string };

const TYPES: Record<string, string> = {
  html: 'text/html; charset=utf-8',
  js: 'text/javascript; charset=utf-8',
  mjs: 'text/javascript; charset=utf-8',
  css: 'text/css; charset=utf-8',
  json: 'application/json',
  webmanifest: 'application/manifest+json',
  svg: 'image/svg+xml',
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  ico: 'image/x-icon',
  woff: 'font/woff',
  woff2: 'font/woff2',
  ttf: 'font/ttf',
  txt: 'text/plain; charset=utf-8',
};

export function contentType(name: string): string {
  const ext = name.slice(name.lastIndexOf('.') + 1).toLowerCase();
  return TYPES[ext] ?? 'application/octet-stream';
}

export const metaKey = (scope: string, name: 'active' | 'pending') => scope + '__' + name;

async function b64sha256(text: string): Promise<string> {
  const d = new Uint8Array(await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text)));
  let s = '';
  for (const b of d) s += String.fromCharCode(b);
  return btoa(s);
}

/** The running page's policy with its inline-script hashes replaced by the new page's. */
export async function policyFor(html: string, current: string | null): Promise<string | null> {
  if (!current) return null;
  const hashes: string[] = [];
  for (const m of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script\s*>/gi)) {
    if (/\bsrc\s*=/i.test(m[1])) continue;
    hashes.push(`'sha256-${await b64sha256(m[2])}'`);
  }
  return current
    .split(';')
    .map((d) => d.trim())
    .filter(Boolean)
    .map((d) => {
      if (!/^script-src\s/.test(d + ' ')) return d;
      const kept = d.split(/\s+/).filter((t) => !t.startsWith("'sha256-"));
      return [...kept, ...hashes].join(' ');
    })
    .join('; ');
}

export function createWebInstaller(deps: WebInstallerDeps) {
  const limits = deps.limits ?? PACKAGE_LIMITS;
  const now = deps.now ?? Date.now;
  // downloads are kept in memory until installed: a page has no file system
  const files = new Map<string, Uint8Array>();
  let seq = 0;

  async function readRecord(name: 'active' | 'pending'): Promise<VersionRecord | null> {
    const meta = await deps.caches.open(META_CACHE);
    const r = await meta.match(metaKey(deps.scope, name));
    if (!r) return null;
    try {
      return (await r.json()) as VersionRecord;
    } catch {
      return null;
    }
  }

  async function download(url: string, o: DownloadOptions): Promise<DownloadResult> {
    const got = await fetchWithRetries(deps.fetch, url, o, limits.maxDownload, deps.sleep);
    if (got.status !== 200 || !got.bytes) return { status: got.status === 200 ? 0 : got.status, path: '' };
    const name = url.slice(url.lastIndexOf('/') + 1).replace(/[^\w.-]/g, '_') || 'package.zip';
    const path = (o.folder ?? '_downloads/') + `${++seq}-${name}`;
    files.set(path, got.bytes);
    return { status: 200, path };
  }

  async function install(path: string, opts: { force?: boolean }): Promise<InstallResult> {
    const bytes = files.get(path);
    files.delete(path);
    if (!bytes) return { ok: false, message: 'no such download' };
    const pkg = readPackage(bytes, deps.appId, limits);
    if (!pkg.ok) return pkg;
    if (!(await deps.workerReady())) return { ok: false, message: 'no service worker' };
    const active = await readRecord('active');
    const runningCode = active?.code ?? deps.runningCode;
    // without force only a newer version is taken
    if (!opts.force && Number(pkg.manifest.code) <= Number(runningCode)) return { ok: false, message: 'not newer than the running version' };
    if (pkg.manifest.kind === 'file' && !active) return { ok: false, message: 'no running version to update' };
    const name = `${CACHE_PREFIX}v${pkg.manifest.code}-${now()}`;
    try {
      const next = await deps.caches.open(name);
      const from = active ? await deps.caches.open(active.cache) : null;
      if (pkg.manifest.kind === 'file' && from) {
        for (const req of await from.keys()) {
          const res = await from.match(req);
          if (res) await next.put(req, res);
        }
      }
      const shown = from ? await from.match(deps.scope + 'index.html') : undefined;
      const policy = shown?.headers.get('content-security-policy') ?? null;
      for (const [file, body] of pkg.files) {
        if (file.endsWith('/')) continue;
        const url = new URL(file, deps.scope);
        // written only inside the app's own scope
        if (!url.href.startsWith(deps.scope)) throw new Error(`outside the app: ${file}`);
        const headers = new Headers({ 'Content-Type': contentType(file), 'X-Content-Type-Options': 'nosniff' });
        if (file === 'index.html') {
          const csp = await policyFor(new TextDecoder().decode(body), policy);
          if (csp) headers.set('Content-Security-Policy', csp);
        }
        await next.put(url.href, new Response(body as BlobPart, { status: 200, headers }));
      }
      if (!(await next.match(deps.scope + 'index.html'))) throw new Error('no index.html');
      const meta = await deps.caches.open(META_CACHE);
      const record: VersionRecord = { cache: name, code: pkg.manifest.code, version: pkg.manifest.version };
      await meta.put(metaKey(deps.scope, 'pending'), new Response(JSON.stringify(record), { headers: { 'Content-Type': 'application/json' } }));
      return { ok: true };
    } catch (e) {
      await deps.caches.delete(name).catch(() => false);
      return { ok: false, message: e instanceof Error ? e.message : 'install failed' };
    }
  }

  return { download, install, readRecord };
}
