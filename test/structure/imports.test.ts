import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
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

// a file or function longer than these is one a newcomer must scroll through
const FILE_MAX = 350;
const FUNCTION_MAX = 150;

/** The lines of a file as an editor numbers them, a final newline ending the last one. */
const lineCount = (text: string) => (text === '' ? 0 : text.split('\n').length - (text.endsWith('\n') ? 1 : 0));

/** The script blocks of a file with the line each begins on: a .vue file's <script> blocks, a .ts file whole. */
function scriptsOf(path: string, text: string): Array<{ code: string; line: number }> {
  if (!path.endsWith('.vue')) return [{ code: text, line: 1 }];
  return [...text.matchAll(/(<script\b[^>]*>)([\s\S]*?)<\/script>/g)].map((m) => ({
    code: m[2],
    line: lineCount(text.slice(0, m.index + m[1].length)) + (text[m.index + m[1].length] === '\n' ? 1 : 0),
  }));
}

/** The functions of a file over `max` lines, as "path:line name (n lines)". */
export function longFunctions(path: string, text: string, max = FUNCTION_MAX): string[] {
  const found: string[] = [];
  for (const block of scriptsOf(path, text)) {
    const sf = ts.createSourceFile(path + '.ts', block.code, ts.ScriptTarget.Latest, true);
    const lineOf = (pos: number) => sf.getLineAndCharacterOfPosition(pos).line;
    const visit = (node: ts.Node) => {
      if (ts.isFunctionLike(node) && 'body' in node && node.body) {
        const lines = lineOf(node.end) - lineOf(node.getStart(sf)) + 1;
        const named = node.name ?? (ts.isVariableDeclaration(node.parent) || ts.isPropertyAssignment(node.parent) ? node.parent.name : undefined);
        const at = block.line + lineOf(node.getStart(sf)) - (path.endsWith('.vue') ? 1 : 0);
        if (lines > max) found.push(`${path}:${at} ${named?.getText(sf) ?? '(anonymous)'} (${lines} lines)`);
      }
      ts.forEachChild(node, visit);
    };
    visit(sf);
  }
  return found;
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

describe('sizes', () => {
  // schema files (.sql) are not counted
  const files = ['src', 'server/src'].flatMap((d) => sources(join(ROOT, d))).map((f) => ({ path: f.slice(ROOT.length + 1), text: readFileSync(f, 'utf8') }));

  it(`no file of the client or the server is over ${FILE_MAX} lines`, () => {
    const long = files.filter((f) => lineCount(f.text) > FILE_MAX).map((f) => `${f.path} (${lineCount(f.text)} lines)`);
    expect(long).toEqual([]);
  });

  it(`no function of the client or the server is over ${FUNCTION_MAX} lines`, () => {
    expect(files.flatMap((f) => longFunctions(f.path, f.text))).toEqual([]);
  });

  // a function of `n` lines, written as `kind`
  const body = (n: number) => Array.from({ length: n - 2 }, (_, i) => `  const v${i} = ${i};`).join('\n');
  const shapes: Array<[string, (n: number) => string]> = [
    ['a declaration', (n) => `export function f() {\n${body(n)}\n}\n`],
    ['an arrow in a constant', (n) => `export const f = () => {\n${body(n)}\n};\n`],
    ['a method of a class', (n) => `class C {\n  f() {\n${body(n)}\n  }\n}\n`],
    ['an arrow passed along', (n) => `run(() => {\n${body(n)}\n});\n`],
  ];

  it.each(shapes)('%s of 150 lines passes and of 151 is named, at its line', (_kind, write) => {
    expect(longFunctions('x.ts', write(FUNCTION_MAX))).toEqual([]);
    const found = longFunctions('x.ts', write(FUNCTION_MAX + 1));
    expect(found).toHaveLength(1);
    expect(found[0]).toMatch(new RegExp(`^x\\.ts:${write === shapes[2][1] ? 2 : 1} .* \\(151 lines\\)$`));
  });

  it('a function in a .vue file is found at its line in the file', () => {
    const vue = `<template>\n  <div />\n</template>\n\n<script setup lang="ts">\nimport { ref } from 'vue';\nfunction g() {\n${body(FUNCTION_MAX + 1)}\n}\n</script>\n`;
    expect(longFunctions('x.vue', vue)).toEqual([`x.vue:7 g (${FUNCTION_MAX + 1} lines)`]);
  });

  it('lines are counted as an editor numbers them', () => {
    expect([lineCount('a\nb\n'), lineCount('a\nb'), lineCount('')]).toEqual([2, 2, 0]);
  });
});
