import type { Database } from 'better-sqlite3';

/** Demo work tasks and review requests. */
export function seedGzrw(_db: Database, _now: Date): void {}
