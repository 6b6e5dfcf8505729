/*
 * Exercises the database opener: statements are cached by their SQL text, and an open file is
 * locked against other connections. Since callers with the same text share one statement object,
 * the tests check both its identity and that nobody can switch its mode. Most run on a database in
 * memory; the locking test needs a real file.
 */
import Database from 'better-sqlite3';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { openDb, rawStatement, STATEMENT_CACHE_MAX } from '../src/db/index.ts';

describe('statements kept per text', () => {
  it('hands back the statement prepared before for the same text, and a fresh one for another', () => {
    const db = openDb(':memory:');
    const a = db.prepare('SELECT ? AS v');
    expect(db.prepare('SELECT ? AS v')).toBe(a);
    // Two spaces instead of one make a different key: the text is compared as it stands, not
    // normalised.
    expect(db.prepare('SELECT ?  AS v')).not.toBe(a);
    expect(a.get(7)).toEqual({ v: 7 });
    db.close();
  });

  it.each(['pluck', 'raw', 'expand', 'safeIntegers', 'bind'] as const)('refuses %s() on a shared statement, whose mode every caller relies on', (mode) => {
    const db = openDb(':memory:');
    const st = db.prepare('SELECT 1 AS one');
    // The cast drops the parameters, so all five names can be called alike. The throw must leave
    // the cached statement usable, which the next line checks.
    expect(() => (st[mode] as () => unknown)()).toThrow(TypeError);
    expect(db.prepare('SELECT 1 AS one').get()).toEqual({ one: 1 });
    db.close();
  });

  it('keeps rows as arrays apart from named rows of the same text', () => {
    const db = openDb(':memory:');
    const sql = "SELECT 'a' AS x, 2 AS y";
    expect(rawStatement(db, sql).all()).toEqual([['a', 2]]);
    expect(db.prepare(sql).all()).toEqual([{ x: 'a', y: 2 }]);
    expect(rawStatement(db, sql)).toBe(rawStatement(db, sql));
    db.close();
  });

  it('still answers right once more texts were asked for than it keeps', () => {
    const db = openDb(':memory:');
    const first = db.prepare('SELECT 0 AS n');
    // With the first text this makes STATEMENT_CACHE_MAX + 6 different ones, enough to push the
    // first out. Asking for it again must prepare a new object that still answers 0.
    for (let i = 1; i <= STATEMENT_CACHE_MAX + 5; i++) expect(db.prepare(`SELECT ${i} AS n`).get()).toEqual({ n: i });
    const again = db.prepare('SELECT 0 AS n');
    expect(again).not.toBe(first);
    expect(again.get()).toEqual({ n: 0 });
    db.close();
  });
});

describe('the database file', () => {
  it('is the server\'s alone while it is open: another connection cannot read it, one after closing finds what was written', () => {
    const file = join(mkdtempSync(join(tmpdir(), 'pskh-own-')), 'own.db');
    const db = openDb(file);
    db.prepare("INSERT INTO meta (key, value) VALUES ('mark', 'kept')").run();
    // With timeout 0 the read fails at once instead of waiting for the lock to go. Opening
    // succeeds; the error comes with the first query.
    const other = new Database(file, { readonly: true, timeout: 0 });
    expect(() => other.prepare('SELECT value FROM meta').all()).toThrow(/locked/);
    other.close();
    db.close();
    const again = openDb(file);
    expect(again.prepare("SELECT value FROM meta WHERE key = 'mark'").get()).toEqual({ value: 'kept' });
    again.close();
  });
});
