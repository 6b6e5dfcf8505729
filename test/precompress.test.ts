/*
 * Checks the brotli and gzip copies made beside a build's files: which files get them, that they
 * follow later changes, and that they can be removed again. Each test works on a small build
 * written to a new temporary folder, with files chosen to fall on either side of the rule that a
 * copy must be smaller. The file list used for update packages is read afterwards to show that the
 * copies stay out of it.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { dropPrecompressed, precompress } from '../scripts/precompress';
import { buildFiles } from '../server/src/tools/updatePackage';

let dir = '';
/**
 * Repetitive on purpose, so that the brotli copy comes out below half the size, as the first test
 * demands.
 */
const big = 'export const rows = [' + Array.from({ length: 300 }, (_, i) => `"第${i}行"`).join(',') + '];\n';

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'pskh-pre-'));
  mkdirSync(join(dir, 'assets'));
  writeFileSync(join(dir, 'index.html'), '<!doctype html><title>' + 'x'.repeat(2000) + '</title>');
  writeFileSync(join(dir, 'assets', 'app-1.js'), big);
  writeFileSync(join(dir, 'assets', 'row-4.js'), 'export const row = { id: 1, text: "第一行", more: "第一行" };\n'.repeat(3));
  // too short for a copy to be smaller
  writeFileSync(join(dir, 'assets', 'tiny-2.js'), 'a=1');
  // already compressed: a copy would only be larger
  writeFileSync(join(dir, 'assets', 'font-3.woff2'), Buffer.alloc(4096, 7));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('the build compressed copies', () => {
  it('are written for the text files they make smaller, and decode to the very bytes', () => {
    precompress(dir);
    // a small file too: the server would compress it as it streams it
    for (const f of ['index.html', 'assets/app-1.js', 'assets/row-4.js']) {
      const raw = readFileSync(join(dir, f));
      // Compares raw bytes, not decoded text. The second argument of `expect` names the file when
      // a check fails.
      expect(brotliDecompressSync(readFileSync(join(dir, f + '.br'))).equals(raw), f).toBe(true);
      expect(gunzipSync(readFileSync(join(dir, f + '.gz'))).equals(raw), f).toBe(true);
      expect(readFileSync(join(dir, f + '.br')).length, f).toBeLessThan(raw.length / 2);
    }
    for (const f of ['assets/tiny-2.js', 'assets/font-3.woff2']) {
      expect(existsSync(join(dir, f + '.br')), f).toBe(false);
      expect(existsSync(join(dir, f + '.gz')), f).toBe(false);
    }
    // neither an update package nor the worker's list carries them
    expect(buildFiles(dir)).toEqual(['assets/app-1.js', 'assets/font-3.woff2', 'assets/row-4.js', 'assets/tiny-2.js', 'index.html']);
  });

  it('never outlive a change of their file, even one that leaves it too short for a copy to be smaller', () => {
    precompress(dir);
    // Replaces the first match only, one row out of 300. The copy from the first run still exists,
    // so the second run has to write over it.
    writeFileSync(join(dir, 'assets', 'app-1.js'), big.replace('第1行', '第一行'));
    // One byte cannot be made smaller, so no new copy is written. The old one must be deleted all
    // the same, or it would still decode to the former page.
    writeFileSync(join(dir, 'index.html'), 'x');
    precompress(dir);
    expect(brotliDecompressSync(readFileSync(join(dir, 'assets', 'app-1.js.br'))).toString('utf8')).toContain('第一行');
    expect(existsSync(join(dir, 'index.html.br'))).toBe(false);
    expect(existsSync(join(dir, 'index.html.gz'))).toBe(false);
  });

  it('are removed for the phone projects, and nothing else is', () => {
    precompress(dir);
    // No data.json lies beside it, yet it goes: the name alone decides. A compressed ending after
    // a text file's name marks a copy, whereas '.tar' before '.gz' does not, so the archive stays.
    writeFileSync(join(dir, 'assets', 'data.json.gz'), 'a copy of a text file, whoever wrote it');
    writeFileSync(join(dir, 'assets', 'archive.tar.gz'), 'a file of the app');
    dropPrecompressed(dir);
    expect(buildFiles(dir)).toEqual(['assets/app-1.js', 'assets/font-3.woff2', 'assets/row-4.js', 'assets/tiny-2.js', 'index.html']);
    expect(existsSync(join(dir, 'assets', 'archive.tar.gz'))).toBe(true);
    expect(existsSync(join(dir, 'assets', 'data.json.gz'))).toBe(false);
  });
});
