import Database from 'better-sqlite3';
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { keepRecords } from './records.ts';
import { seedCore } from './seeds/core.ts';
import { seedGzjs } from './seeds/gzjs.ts';
import { seedGzrw } from './seeds/gzrw.ts';
import { seedLdpj } from './seeds/ldpj.ts';

const SCHEMA_DIR = join(dirname(fileURLToPath(import.meta.url)), 'schema');

export type Db = Database.Database;

/** Distinct statement texts kept per handle and kind; the lists build theirs from the filters given. */
export const STATEMENT_CACHE_MAX = 1000;

/** A statement text kept by the key it was made for, the map emptied once it holds STATEMENT_CACHE_MAX. */
export function cachedText(map: Map<string, string>, key: string, make: () => string): string {
  let sql = map.get(key);
  if (sql === undefined) {
    sql = make();
    if (map.size >= STATEMENT_CACHE_MAX) map.clear();
    map.set(key, sql);
  }
  return sql;
}

interface StatementCache {
  prepare: (sql: string) => Database.Statement;
  objects: Map<string, Database.Statement>;
  raw: Map<string, Database.Statement>;
}

const caches = new WeakMap<Db, StatementCache>();

// a shared statement's mode is every caller's: changing it would change their rows
const MODE_SETTERS = ['pluck', 'raw', 'expand', 'safeIntegers', 'bind'] as const;

function cached(map: Map<string, Database.Statement>, sql: string, make: () => Database.Statement): Database.Statement {
  let st = map.get(sql);
  if (st === undefined) {
    st = make();
    for (const name of MODE_SETTERS) {
      Object.defineProperty(st, name, {
        value: () => {
          throw new TypeError(`${name}() on a shared statement: it would change the rows of every caller of "${sql}"`);
        },
      });
    }
    // the oldest text goes first; it is only prepared again if asked for
    if (map.size >= STATEMENT_CACHE_MAX) map.delete(map.keys().next().value as string);
    map.set(sql, st);
  }
  return st;
}

/**
 * Makes the handle's `prepare` hand back the statement it prepared before for
 * the same text: preparing a join costs more than running it. A statement is
 * thus shared by every caller of its text, so its mode is fixed.
 */
export function cacheStatements(db: Db): Db {
  const prepare = db.prepare.bind(db) as (sql: string) => Database.Statement;
  const cache: StatementCache = { prepare, objects: new Map(), raw: new Map() };
  caches.set(db, cache);
  db.prepare = ((sql: string) => cached(cache.objects, sql, () => prepare(sql))) as Db['prepare'];
  return db;
}

/**
 * A shared statement giving each row as an array of its columns in order:
 * a list reads many values, and named rows cost a third more to build.
 */
export function rawStatement(db: Db, sql: string): Database.Statement<unknown[], unknown[]> {
  const cache = caches.get(db);
  const st = cache ? cached(cache.raw, sql, () => cache.prepare(sql).raw()) : db.prepare(sql).raw();
  return st as Database.Statement<unknown[], unknown[]>;
}

/** Opens (and creates) a database with every schema file applied in name order. */
export function openDb(file: string): Db {
  const db = cacheStatements(new Database(file));
  // The server is the file's one user: its locks are taken once and held,
  // rather than taken and dropped (system calls) around every statement, and
  // no other process opens the file while it runs. Set before the journal
  // mode, so the log's index lives in this process, not in a shared file.
  db.pragma('locking_mode = EXCLUSIVE');
  db.pragma('journal_mode = WAL');
  // every commit reaches the disk before it is acknowledged, power loss included
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 3000');
  for (const f of readdirSync(SCHEMA_DIR).filter((n) => n.endsWith('.sql')).sort()) {
    db.exec(readFileSync(join(SCHEMA_DIR, f), 'utf8'));
  }
  keepRecords(db);
  countUsage(db);
  return db;
}

// Raised whenever the triggers count differently, so that a database is counted again once.
const USAGE_COUNT = '2';

/** A database from before the storage quota (or its present count): what it holds is counted once, the triggers keep it after. */
function countUsage(db: Db): void {
  const done = db.prepare("SELECT value FROM meta WHERE key = 'usage counted'").get() as { value: string } | undefined;
  if (done?.value === USAGE_COUNT) return;
  const b = (col: string) => `length(CAST(${col} AS BLOB))`;
  db.transaction(() => {
    db.exec(`DELETE FROM account_usage;
      INSERT INTO account_usage (emp_id, bytes)
      SELECT who, SUM(n) FROM (
        SELECT emp_id AS who, ${b('gzjs')} AS n FROM gzjs
        UNION ALL SELECT emp_id, ${b('gzjs')} + ${b('zwpj')} FROM grzp
        UNION ALL SELECT leader_id, ${b('pjyj')} FROM ldpj
        UNION ALL SELECT COALESCE(fqr_id, holder_id), ${b('gzmb')} + ${b('rwnr')} FROM gzrw
        UNION ALL SELECT shr_id, ${b('shyj')} FROM gzrw
      ) WHERE who IS NOT NULL GROUP BY who;
      INSERT OR REPLACE INTO meta (key, value) VALUES ('usage counted', '${USAGE_COUNT}');`);
  })();
}

/** Bytes of text the account has stored. */
export function storedBytes(db: Db, empId: string): number {
  return (rawStatement(db, 'SELECT bytes FROM account_usage WHERE emp_id = ?').get(empId)?.[0] as number | undefined) ?? 0;
}

export function isSeeded(db: Db): boolean {
  return db.prepare("SELECT 1 FROM meta WHERE key = 'seeded'").get() !== undefined;
}

/** Fills a new database with the demo organisation and records. */
export function seedDemo(db: Db, opts: { password: string; scryptN: number; now: Date }): void {
  db.transaction(() => {
    seedCore(db, opts.password, opts.scryptN);
    seedGzrw(db, opts.now);
    seedGzjs(db, opts.now);
    seedLdpj(db, opts.now);
    db.prepare("INSERT INTO meta (key, value) VALUES ('seeded', ?)").run(opts.now.toISOString());
  })();
}

/** An in-memory database with the demo seed made at `now`, for tests. */
export function demoDb(opts: { password?: string; now: Date }): Db {
  const db = openDb(':memory:');
  seedDemo(db, { password: opts.password ?? '123456', scryptN: 1024, now: opts.now });
  return db;
}
