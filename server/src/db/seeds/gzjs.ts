import type { Database } from 'better-sqlite3';

/** Demo work records and self-assessments. */
export function seedGzjs(_db: Database, _now: Date): void {}
