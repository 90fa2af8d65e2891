// For tests: library rows written through the logged writers, as the app itself would write them.
import { driveId, insertRow, type Library, versionId } from '../../src/main/database/index.ts';
import { addVersionLocation } from '../../src/main/library/catalogue/locations.ts';

export function addDrive(db: Library, serial: string, lastRoot: string): string {
  return insertRow(db, 'drives', { volume_serial: serial, last_root: lastRoot }, driveId(serial));
}

export function addSong(db: Library, name: string, values: Record<string, string | number | null> = {}): string {
  return insertRow(db, 'songs', { name, ...values });
}

/** A version of the song with its first location at the same drive and path. */
export function addVersion(
  db: Library,
  songId: string,
  drive: string,
  path: string,
  savedAt: string | null,
  values: Record<string, string | number | null> = {},
): string {
  const id = insertRow(
    db,
    'versions',
    { song_id: songId, drive_id: drive, path, saved_at: savedAt, label: 'V1', ...values },
    versionId(drive, path),
  );
  addVersionLocation(db, id, { driveId: drive, path });
  return id;
}
