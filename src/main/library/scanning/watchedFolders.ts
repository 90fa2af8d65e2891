// The folders the producer asked the library to watch.

import type { ConnectedDrive } from '../../../platform/drives.ts';
import type { WatchedFolderEntry } from '../../../shared/watchedFolders.ts';
import { deleteRow, insertRow, type Library } from '../../database/index.ts';
import { toForwardSlashes, toFullPath, toStoredPath } from '../../drives/index.ts';

export type { WatchedFolderEntry };

export type WatchedFolderKind = 'projects' | 'exports';

/** Watches the folder (or finds it watched already) and gives its id. */
export function addWatchedFolder(
  db: Library,
  fullPath: string,
  connected: readonly ConnectedDrive[],
  kind: WatchedFolderKind = 'projects',
): string {
  const { driveId, path } = toStoredPath(db, fullPath, connected);
  const existing = db
    .prepare(
      `SELECT id FROM watched_folders WHERE deleted_at IS NULL AND drive_id = ? AND path = ? AND kind = ?
       ORDER BY created_at, rowid LIMIT 1`,
    )
    .get(driveId, path, kind) as { id: string } | undefined;
  if (existing) return existing.id;
  return insertRow(db, 'watched_folders', { drive_id: driveId, path, kind });
}

/** The live watched folders of that kind, oldest first. */
export function listWatchedFolders(
  db: Library,
  connected: readonly ConnectedDrive[],
  kind: WatchedFolderKind = 'projects',
): WatchedFolderEntry[] {
  const rows = db
    .prepare(
      `SELECT w.id, w.path, w.is_favourites, d.volume_serial, d.last_root
       FROM watched_folders w JOIN drives d ON d.id = w.drive_id
       WHERE w.deleted_at IS NULL AND w.kind = ? ORDER BY w.created_at, w.rowid`,
    )
    .all(kind) as { id: string; path: string; is_favourites: number; volume_serial: string; last_root: string }[];
  return rows.map((row) => {
    const drive = connected.find((candidate) => candidate.serial === row.volume_serial);
    const root = drive ? drive.root : row.last_root;
    return {
      id: row.id,
      fullPath: toForwardSlashes(root === '' ? row.path : toFullPath({ root, serial: row.volume_serial }, row.path)),
      isFavourites: row.is_favourites === 1,
      online: drive !== undefined,
    };
  });
}

/** Stops watching the folder; what was found in it stays in the library. */
export function removeWatchedFolder(db: Library, folderId: string): void {
  deleteRow(db, 'watched_folders', folderId);
}
