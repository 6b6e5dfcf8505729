import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, sep } from 'node:path';
import { zipSync, type Zippable } from 'fflate';

export interface PackageInfo {
  appid: string;
  version: string;
  code: string;
  /** "package": the whole build; "file": only what differs from `since` */
  kind: 'package' | 'file';
}

const sha256 = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');

/** The files of a build that an update carries: not the worker, nor pre-compressed copies. */
export function buildFiles(dir: string): string[] {
  const out: string[] = [];
  const walk = (d: string) => {
    for (const e of readdirSync(d, { withFileTypes: true })) {
      const p = join(d, e.name);
      if (e.isDirectory()) walk(p);
      else if (!/\.(gz|br|map|zip)$/.test(e.name) && e.name !== 'sw.js') out.push(relative(dir, p).split(sep).join('/'));
    }
  };
  walk(dir);
  return out.sort();
}

/**
 * A zip of the build in `dist` with its update.json; for "file", only files
 * changed since the build in `since`, and update.json's `files` names every
 * file of the new build with its sha256: a phone takes the rest by hash.
 */
export function makeUpdatePackage(dist: string, info: PackageInfo, since?: string): Uint8Array {
  const all = buildFiles(dist);
  const list = info.kind === 'file' ? { files: Object.fromEntries(all.map((f) => [f, sha256(readFileSync(join(dist, f)))])) } : {};
  const entries: Zippable = { 'update.json': new TextEncoder().encode(JSON.stringify({ ...info, ...list })) };
  for (const f of all) {
    const bytes = readFileSync(join(dist, f));
    if (info.kind === 'file' && since) {
      let old: Buffer | null = null;
      try {
        old = readFileSync(join(since, f));
      } catch {
        old = null;
      }
      if (old && old.equals(bytes)) continue;
    }
    entries[f] = new Uint8Array(bytes);
  }
  return zipSync(entries, { level: 9 });
}

export function writeUpdatePackage(dist: string, outDir: string, info: PackageInfo, since?: string): string {
  const file = join(outDir, `${info.appid}-${info.code}${info.kind === 'file' ? '-file' : ''}.zip`);
  mkdirSync(dirname(file), { recursive: true });
  // the new build's files by their hash, beside the package, for the phones
  // (the same name always holds the same bytes, so one already there stays)
  if (info.kind === 'file') {
    for (const f of buildFiles(dist)) {
      const bytes = readFileSync(join(dist, f));
      const named = join(outDir, sha256(bytes));
      if (!existsSync(named)) writeFileSync(named, bytes);
    }
  }
  writeFileSync(file, makeUpdatePackage(dist, info, since));
  return file;
}
