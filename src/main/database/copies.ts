// Copies of the open library: one a day at start-up, and one before syncing is switched on.
// Made with the online backup (a plain file copy would miss what is still in the WAL), written to a
// hidden sibling and renamed into place, so a finished name always means a finished copy.
import { existsSync, mkdirSync, readdirSync, renameSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { temporarySibling } from '../library/copying/index.ts';
import type { Library } from './library.ts';

/** How many daily copies are kept. */
export const dailyCopiesKept = 14;

const dailyName = /^library-\d{4}-\d{2}-\d{2}\.db$/;

/** The online backup of the open library into a hidden sibling of `file`, renamed over it when whole. */
export async function copyLibraryInto(db: Library, file: string): Promise<void> {
  const partial = temporarySibling(file);
  rmSync(partial, { force: true });
  try {
    await db.backup(partial);
    // A copy in WAL mode would grow -wal and -shm siblings whenever it is read; keep it one file.
    const copy = new Database(partial);
    try {
      copy.pragma('journal_mode = DELETE');
    } finally {
      copy.close();
    }
    renameSync(partial, file);
  } catch (error) {
    rmSync(partial, { force: true });
    throw error;
  }
}

/** Makes the day's copy (named by the UTC date) unless it is there, and keeps the newest 14. */
export async function backUpDaily(db: Library, folder: string, today: Date = new Date()): Promise<string | null> {
  mkdirSync(folder, { recursive: true });
  const file = join(folder, `library-${today.toISOString().slice(0, 10)}.db`);
  if (existsSync(file)) return null;
  await copyLibraryInto(db, file);
  const daily = readdirSync(folder)
    .filter((name) => dailyName.test(name))
    .sort();
  for (const name of daily.slice(0, Math.max(0, daily.length - dailyCopiesKept))) rmSync(join(folder, name));
  return file;
}

/** Makes the copy taken before syncing is switched on, named by the UTC time to the second. */
export async function backUpBeforeSync(db: Library, folder: string, now: Date = new Date()): Promise<string> {
  mkdirSync(folder, { recursive: true });
  const file = join(folder, `before-sync-${now.toISOString().slice(0, 19).replaceAll(':', '-')}.db`);
  await copyLibraryInto(db, file);
  return file;
}
