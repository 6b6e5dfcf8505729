import Database from 'better-sqlite3';
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { seedCore } from './seeds/core.ts';
import { seedGzjs } from './seeds/gzjs.ts';
import { seedGzrw } from './seeds/gzrw.ts';
import { seedLdpj } from './seeds/ldpj.ts';

const SCHEMA_DIR = join(dirname(fileURLToPath(import.meta.url)), 'schema');

export type Db = Database.Database;

/** Opens (and creates) a database with every schema file applied in name order. */
export function openDb(file: string): Db {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  // every commit reaches the disk before it is acknowledged, power loss included
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 3000');
  for (const f of readdirSync(SCHEMA_DIR).filter((n) => n.endsWith('.sql')).sort()) {
    db.exec(readFileSync(join(SCHEMA_DIR, f), 'utf8'));
  }
  return db;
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

/** An in-memory database with the demo seed, for tests. */
export function demoDb(opts: { password?: string; now?: Date } = {}): Db {
  const db = openDb(':memory:');
  seedDemo(db, { password: opts.password ?? '123456', scryptN: 1024, now: opts.now ?? new Date() });
  return db;
}
