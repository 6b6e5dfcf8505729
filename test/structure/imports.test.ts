import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '../..');

function sources(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return sources(path);
    return /\.(ts|vue)$/.test(name) && !name.endsWith('.d.ts') ? [path] : [];
  });
}

// static, type-only and lazy imports alike: a circle of any of them is a knot to read
const IMPORT = /(?:\bfrom\s*|\bimport\s*\(\s*|^\s*import\s+)['"](\.{1,2}\/[^'"]+)['"]/gm;

function resolveImport(from: string, spec: string): string | null {
  const base = resolve(dirname(from), spec);
  for (const candidate of [base, base.replace(/\.js$/, '.ts'), `${base}.ts`, join(base, 'index.ts')]) {
    try {
      if (statSync(candidate).isFile()) return candidate;
    } catch {
      // not this one
    }
  }
  return null;
}

/** One import circle among the files under `dir`, as a list of paths, or null. */
export function findCircle(dir: string): string[] | null {
  const files = sources(dir);
  const inside = new Set(files);
  const edges = new Map<string, string[]>();
  for (const f of files) {
    const text = readFileSync(f, 'utf8');
    const to = [...text.matchAll(IMPORT)].map((m) => resolveImport(f, m[1])).filter((t): t is string => t !== null && inside.has(t));
    edges.set(f, to);
  }
  const state = new Map<string, 'open' | 'done'>();
  const path: string[] = [];
  const visit = (f: string): string[] | null => {
    state.set(f, 'open');
    path.push(f);
    for (const t of edges.get(f) ?? []) {
      if (state.get(t) === 'open') return [...path.slice(path.indexOf(t)), t];
      if (!state.has(t)) {
        const found = visit(t);
        if (found) return found;
      }
    }
    path.pop();
    state.set(f, 'done');
    return null;
  };
  for (const f of files) {
    if (state.has(f)) continue;
    const found = visit(f);
    if (found) return found.map((p) => p.slice(ROOT.length + 1));
  }
  return null;
}

/** The files outside `dir` that files under it import, as "from → to" paths. */
export function importsLeaving(dir: string): string[] {
  return sources(dir).flatMap((f) =>
    [...readFileSync(f, 'utf8').matchAll(IMPORT)]
      .map((m) => resolveImport(f, m[1]) ?? resolve(dirname(f), m[1]))
      .filter((t) => !t.startsWith(dir + '/'))
      .map((t) => `${f.slice(ROOT.length + 1)} → ${t.slice(ROOT.length + 1)}`),
  );
}

/**
 * Imports under `dir` that run against `layers`, top first: a folder takes
 * from the ranks below its own only, never from its neighbours on its rank,
 * and the files at the top of `dir` (the entry points) from every folder.
 */
export function layerBreaches(dir: string, layers: string[][]): string[] {
  const rank = new Map(layers.flatMap((folders, i) => folders.map((f) => [f, i] as const)));
  const placeOf = (file: string) => {
    const parts = file.slice(dir.length + 1).split('/');
    return parts.length === 1 ? { folder: '', rank: -1 } : { folder: parts[0], rank: rank.get(parts[0]) ?? NaN };
  };
  return sources(dir).flatMap((f) => {
    const from = placeOf(f);
    return [...readFileSync(f, 'utf8').matchAll(IMPORT)]
      .map((m) => resolveImport(f, m[1]) ?? resolve(dirname(f), m[1]))
      .filter((t) => t.startsWith(dir + '/'))
      .filter((t) => {
        const to = placeOf(t);
        return to.folder !== from.folder && !(to.rank > from.rank);
      })
      .map((t) => `${f.slice(ROOT.length + 1)} → ${t.slice(ROOT.length + 1)}`);
  });
}

/** The folders just under `dir`. */
function folders(dir: string): string[] {
  return readdirSync(dir).filter((name) => statSync(join(dir, name)).isDirectory());
}

describe('import circles', () => {
  it.each([['src/platform'], ['server/src']])('%s has none', (dir) => {
    expect(findCircle(join(ROOT, dir))).toBeNull();
  });

  it('a circle is found where there is one', () => {
    // the check itself: a small knot of a static, a lazy and a type-only import
    const found = findCircle(join(ROOT, 'test/structure/fixtures/knot'));
    expect(found).toEqual(['test/structure/fixtures/knot/a.ts', 'test/structure/fixtures/knot/b.ts', 'test/structure/fixtures/knot/c.ts', 'test/structure/fixtures/knot/a.ts']);
  });
});

// the server's folders, top first; main.ts and dev.ts above them all
const SERVER_LAYERS = [['http', 'tools'], ['store'], ['methods'], ['db'], ['auth'], ['domain']];

describe('server layers', () => {
  it('every folder of the server has its place in the layers', () => {
    expect(folders(join(ROOT, 'server/src')).sort()).toEqual(SERVER_LAYERS.flat().sort());
  });

  it('no import runs up the layers or across to a neighbour, types and lazy imports included', () => {
    expect(layerBreaches(join(ROOT, 'server/src'), SERVER_LAYERS)).toEqual([]);
  });

  it('an import up or across is found where there is one', () => {
    // the check itself: a lazy type upwards, a type to a neighbour, a folder to the entry point
    const at = (p: string) => `test/structure/fixtures/layers/${p}.ts`;
    expect(layerBreaches(join(ROOT, 'test/structure/fixtures/layers'), [['high'], ['low', 'side']])).toEqual([
      `${at('low/b')} → ${at('high/a')}`,
      `${at('low/c')} → ${at('side/d')}`,
      `${at('side/d')} → ${at('entry')}`,
    ]);
  });

  it('the domain imports nothing of the server outside itself, types included', () => {
    // db, seeds and methods build on it; an import back would knot them again
    expect(importsLeaving(join(ROOT, 'server/src/domain'))).toEqual([]);
  });
});

describe('client layers', () => {
  it('the platform imports nothing of the service, the screens or the components', () => {
    const above = ['src/service/', 'src/screens/', 'src/components/'];
    const leaving = importsLeaving(join(ROOT, 'src/platform')).filter((e) => above.some((a) => e.split(' → ')[1].startsWith(a)));
    expect(leaving).toEqual([]);
  });
});
