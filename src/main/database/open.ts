// Opening the library file.
import Database from 'better-sqlite3';
import type { Library } from './library.ts';
import { migrate } from './migrations.ts';

/** Opens (or creates) the library, with the WAL journal and foreign keys on, and migrates it. */
/** `trace` is told the text of every statement run, for tests that count them. */
export function openDatabase(path: string, options: { trace?: (sql: string) => void } = {}): Library {
  const db = new Database(path, options.trace ? { verbose: (sql) => options.trace?.(String(sql)) } : {});
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('foreign_keys = ON');
    migrate(db);
  } catch (error) {
    db.close();
    throw error;
  }
  return db;
}
