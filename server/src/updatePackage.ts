import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, sep } from 'node:path';
import { zipSync, type Zippable } from 'fflate';

export interface PackageInfo {
  appid: string;
  version: string;
  code: string;
  /** "package": the whole build; "file": only what differs from `since` */
  kind: 'package' | 'file';
}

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

/** A zip of the build in `dist` with its update.json; for "file", only files changed since the build in `since`. */
export function makeUpdatePackage(dist: string, info: PackageInfo, since?: string): Uint8Array {
  const entries: Zippable = { 'update.json': new TextEncoder().encode(JSON.stringify(info)) };
  for (const f of buildFiles(dist)) {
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
  writeFileSync(file, makeUpdatePackage(dist, info, since));
  return file;
}
