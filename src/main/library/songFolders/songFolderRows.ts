// The song_folders rows: where each song's folder lies, which row this computer may use, and builds.
import { existsSync } from 'node:fs';
import nodePath from 'node:path';
import { getDeviceId, getSettings, insertRow, type Library, updateRow } from '../../database/index.ts';
import { isInside, safeFolderName } from './folderRules.ts';

export interface SongFolderRow {
  id: string;
  songId: string;
  path: string;
  isHome: boolean;
}

interface StoredRow {
  id: string;
  song_id: string;
  path: string;
  is_home: number;
}

/**
 * A row counts on this computer when this computer wrote its path last, or when its path is a full
 * path here inside this computer's song-folder root. Another computer's "E:/Crate/..." would be a
 * relative path on Linux, or a folder on some other volume.
 */
function countsHere(db: Library): (row: StoredRow) => boolean {
  const device = getDeviceId(db);
  const root = getSettings(db).songFolderRoot;
  const newestPath = db.prepare(
    `SELECT device_id FROM changes WHERE table_name = 'song_folders' AND row_id = ? AND field = 'path'
     ORDER BY stamp DESC LIMIT 1`,
  );
  return (row) => {
    const newest = newestPath.get(row.id) as { device_id: string } | undefined;
    if (newest?.device_id === device) return true;
    return root !== null && nodePath.isAbsolute(row.path) && isInside(row.path, root);
  };
}

function liveRowsOf(db: Library, songId: string): StoredRow[] {
  return db
    .prepare(
      `SELECT id, song_id, path, is_home FROM song_folders WHERE deleted_at IS NULL AND song_id = ?
       ORDER BY rowid`,
    )
    .all(songId) as StoredRow[];
}

function folderRowHere(db: Library, songId: string): StoredRow | null {
  const counts = countsHere(db);
  return liveRowsOf(db, songId).find(counts) ?? null;
}

/** The full path of the song's live song folder that this computer uses, or null. */
export function findSongFolder(db: Library, songId: string): string | null {
  return folderRowHere(db, songId)?.path ?? null;
}

/** Every live song folder row. */
export function listSongFolders(db: Library): SongFolderRow[] {
  const rows = db
    .prepare('SELECT id, song_id, path, is_home FROM song_folders WHERE deleted_at IS NULL ORDER BY rowid')
    .all() as StoredRow[];
  return rows.map((row) => ({ id: row.id, songId: row.song_id, path: row.path, isHome: row.is_home === 1 }));
}

/** `<parent>/<name>`, else `<name> 2`, `<name> 3`...: the first that no live song folder names and nothing on disk holds. */
export function freeFolderPath(db: Library, parent: string, songName: string): string {
  const taken = new Set(
    (db.prepare('SELECT path FROM song_folders WHERE deleted_at IS NULL').pluck().all() as string[]).map((path) =>
      nodePath.resolve(path).toLowerCase(),
    ),
  );
  const name = safeFolderName(songName);
  for (let number = 1; ; number += 1) {
    const candidate = nodePath.join(parent, number === 1 ? name : `${name} ${number}`);
    if (!taken.has(nodePath.resolve(candidate).toLowerCase()) && !existsSync(candidate)) return candidate;
  }
}

/** The song's folder here, else a free one under `<root>/Projects`. */
export function songFolderPathFor(db: Library, songId: string, songName: string, root: string): string {
  return findSongFolder(db, songId) ?? freeFolderPath(db, nodePath.join(root, 'Projects'), songName);
}

/** The id of the song's folder row here; a new row for the path when it has none. */
export function rememberSongFolder(db: Library, songId: string, path: string, isHome = false): string {
  const existing = folderRowHere(db, songId);
  if (existing) return existing.id;
  return insertRow(db, 'song_folders', { song_id: songId, path, is_home: isHome ? 1 : 0 });
}

/** Records a finished build: when, how many entries, and whether every one of them was copied. */
export function recordBuild(
  db: Library,
  folderId: string,
  result: { fileCount: number; failed: readonly string[] },
): void {
  updateRow(db, 'song_folders', folderId, {
    built_at: new Date().toISOString(),
    file_count: result.fileCount,
    verified: result.failed.length === 0 ? 1 : 0,
  });
}
