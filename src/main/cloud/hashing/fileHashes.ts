// The local table of file hashes: each file hashed again only when its size or modification time moved.
import * as fs from 'node:fs/promises';
import Database from 'better-sqlite3';
import type { ConnectedDrive } from '../../../platform/drives.ts';
import type { Library } from '../../database/index.ts';
import { logError } from '../../errorLog.ts';
import { fileTimeText } from '../../library/copying/index.ts';
import { type FileToHash, listFilesToHash, type PictureFolderPaths } from './filesToHash.ts';

export type HashFunction = (fullPath: string) => Promise<string>;

/** Room for the disk and the event loop after each file that was really hashed. */
export const pauseBetweenFilesMilliseconds = 10;

export interface HashCounts {
  hashed: number;
  unchanged: number;
  failed: number;
}

interface FileState {
  size: number;
  modifiedAt: string;
}

async function stateOf(fullPath: string): Promise<FileState> {
  const stats = await fs.stat(fullPath);
  return { size: stats.size, modifiedAt: fileTimeText(stats) };
}

/** The row of the file, when its size and time are the file's now. */
export function currentHash(db: Library, driveId: string, path: string, state: FileState): string | null {
  const row = db
    .prepare('SELECT size, modified_at, sha256 FROM file_hashes WHERE drive_id = ? AND path = ?')
    .get(driveId, path) as { size: number; modified_at: string; sha256: string } | undefined;
  return row && row.size === state.size && row.modified_at === state.modifiedAt ? row.sha256 : null;
}

/** Hashes the file unless its row is current; a file that changed while it was hashed records nothing. */
export async function hashIfChanged(
  db: Library,
  file: FileToHash,
  hashFile: HashFunction,
): Promise<'unchanged' | 'hashed'> {
  const before = await stateOf(file.fullPath);
  if (currentHash(db, file.driveId, file.path, before) !== null) return 'unchanged';
  const sha256 = await hashFile(file.fullPath);
  const after = await stateOf(file.fullPath);
  if (after.size !== before.size || after.modifiedAt !== before.modifiedAt)
    throw new Error(`${file.fullPath} changed while it was being hashed.`);
  db.prepare(
    `INSERT INTO file_hashes (drive_id, path, size, modified_at, sha256, hashed_at) VALUES (?, ?, ?, ?, ?, ?)
     ON CONFLICT (drive_id, path) DO UPDATE SET size = excluded.size, modified_at = excluded.modified_at,
       sha256 = excluded.sha256, hashed_at = excluded.hashed_at`,
  ).run(file.driveId, file.path, before.size, before.modifiedAt, sha256, new Date().toISOString());
  return 'hashed';
}

async function exists(fullPath: string): Promise<boolean> {
  try {
    await fs.stat(fullPath);
    return true;
  } catch {
    return false;
  }
}

const pauseBetweenFiles = () => new Promise<void>((resolve) => setTimeout(resolve, pauseBetweenFilesMilliseconds));

/**
 * Hashes every file to hash that changed, one after another, until `shouldStop` says so. A file that fails
 * is logged (unless it is gone by then) and counted, and the pass goes on.
 */
export async function hashLibraryFiles(
  db: Library,
  drives: readonly ConnectedDrive[],
  pictureFolders: PictureFolderPaths,
  hashFile: HashFunction,
  shouldStop: () => boolean,
  pause: () => Promise<void> = pauseBetweenFiles,
): Promise<HashCounts> {
  const counts: HashCounts = { hashed: 0, unchanged: 0, failed: 0 };
  const files = await listFilesToHash(db, drives, pictureFolders, shouldStop);
  for (const file of files) {
    if (shouldStop()) break;
    try {
      const outcome = await hashIfChanged(db, file, hashFile);
      counts[outcome] += 1;
      if (outcome === 'hashed') await pause();
    } catch (error) {
      if (shouldStop()) break;
      // The library failing is no failure of this file: it ends the pass.
      if (error instanceof Database.SqliteError) throw error;
      counts.failed += 1;
      if (await exists(file.fullPath)) logError(`Couldn't hash ${file.fullPath}`, error);
    }
  }
  return counts;
}
