/*
 * Checks the icon names used in the sources against the `ICONS` list, and that list against the
 * style sheet. Both tests read the real files from disk, so a new icon is covered without a change
 * here.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ICONS } from '../src/styles/icons';

// The icon font carries only the listed glyphs: an icon named anywhere else draws nothing.
const SRC = join(__dirname, '..', 'src');
const files = (dir: string): string[] =>
  readdirSync(dir, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? files(join(dir, e.name)) : /\.(vue|ts)$/.test(e.name) ? [join(dir, e.name)] : []));

describe('the icon font', () => {
  it('has every icon the screens name', () => {
    const named = new Set<string>();
    for (const f of files(SRC)) {
      const text = readFileSync(f, 'utf8');
      // Three spellings are searched, each with its own capture group, so exactly one of `m[1]` to
      // `m[3]` is set per match. A name computed at run time is not found.
      for (const m of text.matchAll(/<Icon[^>]*\sname="([\w-]+)"|\sicon="([\w-]+)"|\bicon: '([\w-]+)'/g)) named.add(m[1] ?? m[2] ?? m[3]);
    }
    // Without this, a pattern that matches nothing would let the next check pass on an empty set.
    expect(named.size).toBeGreaterThan(0);
    expect([...named].filter((n) => !ICONS.includes(n))).toEqual([]);
  });

  it('has a rule for each listed icon', () => {
    const css = readFileSync(join(SRC, 'styles', 'icons.css'), 'utf8');
    expect(ICONS.filter((n) => !css.includes(`.van-icon-${n}:before{`))).toEqual([]);
  });
});
