// Opening the library file.
import Database from 'better-sqlite3';
import type { Library } from './library.ts';
import { migrate } from './migrations.ts';

/** Opens (or creates) the library, with the WAL journal and foreign keys on, and migrates it. */
export function openDatabase(path: string): Library {
  const db = new Database(path);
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
