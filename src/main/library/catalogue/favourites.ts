// Favourites folders: a watched folder whose songs are starred.
import { inTransaction, type Library, updateRow } from '../../database/index.ts';
import { folderKey } from './pathText.ts';

/** Whether a stored path lies inside a stored folder path of the same drive (the root holds everything). */
export function liesInFolder(folderPath: string, path: string): boolean {
  const folder = folderKey(folderPath);
  return folder === '' || folderKey(path).startsWith(`${folder}/`);
}

/** The stored paths of the live favourites folders on a drive. */
export function favouriteFolders(db: Library, driveId: string): string[] {
  const rows = db
    .prepare('SELECT path FROM watched_folders WHERE deleted_at IS NULL AND is_favourites = 1 AND drive_id = ?')
    .all(driveId) as { path: string }[];
  return rows.map((row) => row.path);
}

/** Marks the folder; turning it on stars the song of every version with a live location inside it. */
export function setFolderFavourite(db: Library, folderId: string, favourite: boolean): void {
  inTransaction(db, () => {
    updateRow(db, 'watched_folders', folderId, { is_favourites: favourite ? 1 : 0 });
    if (!favourite) return;
    const folder = db.prepare('SELECT drive_id, path FROM watched_folders WHERE id = ?').get(folderId) as
      | { drive_id: string; path: string }
      | undefined;
    if (!folder) return;
    const rows = db
      .prepare(
        `SELECT l.path, v.song_id FROM version_locations l JOIN versions v ON v.id = l.version_id
         WHERE l.deleted_at IS NULL AND v.deleted_at IS NULL AND l.drive_id = ? ORDER BY l.created_at, l.rowid`,
      )
      .all(folder.drive_id) as { path: string; song_id: string }[];
    const starred = new Set<string>();
    for (const row of rows) {
      if (starred.has(row.song_id) || !liesInFolder(folder.path, row.path)) continue;
      starred.add(row.song_id);
      updateRow(db, 'songs', row.song_id, { starred: 1 });
    }
  });
}
