// How a scanned set becomes a song, a version and a location.
import {
  insertStableRow,
  inTransaction,
  type Library,
  songId as stableSongId,
  versionId as stableVersionId,
  updateRow,
} from '../../database/index.ts';
import { cardIdFor, liveSongSnapshot } from './cardWalk.ts';
import { favouriteFolders, liesInFolder } from './favourites.ts';
import { addVersionLocation } from './locations.ts';
import { asciiLower, folderKey, folderOf, lastSegment } from './pathText.ts';

/** A scanned set: its stored path and its save time (ISO-8601 UTC). */
export interface ProjectFile {
  driveId: string;
  path: string;
  savedAt: string;
}

/** The name a new song takes from its first set: the folder without " Project", else the file's name. */
export function songNameFor(path: string): string {
  const folder = lastSegment(folderOf(path));
  if (folder.toLowerCase().endsWith(' project')) return folder.slice(0, -8);
  const name = lastSegment(path).replace(/\.als$/i, '');
  return name === '' ? 'Untitled song' : name;
}

interface KnownLocation {
  id: string;
  versionId: string;
  songId: string;
  path: string;
  savedAt: string | null;
}

/**
 * Adds sets of one drive, one after another, over indexes read once: the live locations of live
 * versions on that drive, by path (without regard to ASCII case) and by folder.
 */
export function setAdder(db: Library, driveId: string): (set: Omit<ProjectFile, 'driveId'>) => string {
  const rows = db
    .prepare(
      `SELECT l.id, l.version_id, v.song_id, l.path, v.saved_at FROM version_locations l
       JOIN versions v ON v.id = l.version_id
       WHERE l.deleted_at IS NULL AND v.deleted_at IS NULL AND l.drive_id = ? ORDER BY l.created_at, l.rowid`,
    )
    .all(driveId) as { id: string; version_id: string; song_id: string; path: string; saved_at: string | null }[];
  const byPath = new Map<string, KnownLocation>();
  const byFolder = new Map<string, string>();
  const remember = (location: KnownLocation) => {
    const key = asciiLower(location.path);
    if (!byPath.has(key)) byPath.set(key, location);
    const folder = folderKey(folderOf(location.path));
    if (!byFolder.has(folder)) byFolder.set(folder, location.songId);
  };
  for (const row of rows) {
    remember({ id: row.id, versionId: row.version_id, songId: row.song_id, path: row.path, savedAt: row.saved_at });
  }
  const favourites = favouriteFolders(db, driveId);
  const snapshot = liveSongSnapshot(db);
  const songRow = db.prepare('SELECT merged_into_id, deleted_at FROM songs WHERE id = ?');
  const labelRow = db.prepare('SELECT version_label FROM songs WHERE id = ?');
  const locationPath = db.prepare('SELECT path FROM version_locations WHERE id = ?');

  return ({ path, savedAt }) => {
    // A set saved again keeps its song, label and location; a case-only rename takes the new form.
    const known = byPath.get(asciiLower(path));
    if (known) {
      // Only a save time that moved is written: every scan sees every set, and each write is synced.
      if (known.savedAt !== savedAt) {
        updateRow(db, 'versions', known.versionId, { saved_at: savedAt });
        known.savedAt = savedAt;
      }
      if (known.path !== path) {
        updateRow(db, 'version_locations', known.id, { path });
        known.path = path;
      }
      return known.versionId;
    }
    const folder = folderOf(path);
    let songId = byFolder.get(folderKey(folder));
    if (songId === undefined) {
      songId = stableSongId(driveId, folder);
      insertStableRow(db, 'songs', songId, {
        name: songNameFor(path),
        starred: favourites.some((favourite) => liesInFolder(favourite, path)) ? 1 : 0,
      });
      const song = songRow.get(songId) as { merged_into_id: string | null; deleted_at: string | null };
      if (song.deleted_at === null) snapshot.set(songId, song.merged_into_id || null);
    }
    const versionId = stableVersionId(driveId, path);
    insertStableRow(db, 'versions', versionId, {
      song_id: songId,
      drive_id: driveId,
      path,
      saved_at: savedAt,
      label:
        (labelRow.get(cardIdFor(snapshot, songId)) as { version_label: string } | undefined)?.version_label ?? 'V1',
    });
    const locationId = addVersionLocation(db, versionId, { driveId, path });
    const stored = locationPath.get(locationId) as { path: string };
    remember({ id: locationId, versionId, songId, path: stored.path, savedAt });
    return versionId;
  };
}

/** Adds or refreshes one scanned set; gives its version's id. */
export function addProjectFile(db: Library, set: ProjectFile): string {
  return inTransaction(db, () => setAdder(db, set.driveId)({ path: set.path, savedAt: set.savedAt }));
}
