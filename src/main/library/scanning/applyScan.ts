// Turning one search of a watched folder into library rows.

import type { ConnectedDrive } from '../../../platform/drives.ts';
import { deleteRow, getDeviceId, inTransaction, type Library } from '../../database/index.ts';
import { locatePath, toForwardSlashes } from '../../drives/index.ts';
import { asciiLower, cardFor, setAdder } from '../catalogue/index.ts';
import type { FoundProject } from './findAlsFiles.ts';

/** The drive serial every computer that is not on Windows reports; its rows are shared by them all. */
const sharedPosixSerial = 'posix-root';

export interface LocationUnder {
  id: string;
  version_id: string;
  path: string;
}

function underPrefix(folderPath: string): string {
  return folderPath === '' ? '' : `${asciiLower(folderPath)}/`;
}

/** The live locations of live versions below a stored folder, compared without regard to ASCII case. */
export function liveLocationsUnder(db: Library, driveId: string, folderPath: string): LocationUnder[] {
  const prefix = underPrefix(folderPath);
  const rows = db
    .prepare(
      `SELECT l.id, l.version_id, l.path FROM version_locations l JOIN versions v ON v.id = l.version_id
       WHERE l.deleted_at IS NULL AND v.deleted_at IS NULL AND l.drive_id = ? ORDER BY l.created_at, l.rowid`,
    )
    .all(driveId) as LocationUnder[];
  return prefix === '' ? rows : rows.filter((row) => asciiLower(row.path).startsWith(prefix));
}

/**
 * Applies a search of the watched folder, in one transaction: adds every set found, then removes
 * the live locations under the folder that the search did not list (and a version left without
 * any). Locations under a folder the search did not look into (one it could not list, or a copy
 * folder such as the cloud folder, whose fetched copies downloads record) are left alone. A folder
 * without a row, or whose drive is not plugged in, changes nothing.
 */
export function applyScan(
  db: Library,
  folderId: string,
  found: readonly FoundProject[],
  connected: readonly ConnectedDrive[],
  notSearched: readonly string[] = [],
): void {
  const folder = db
    .prepare(
      `SELECT w.drive_id, w.path, d.volume_serial FROM watched_folders w JOIN drives d ON d.id = w.drive_id
       WHERE w.id = ?`,
    )
    .get(folderId) as { drive_id: string; path: string; volume_serial: string } | undefined;
  if (!folder) return;
  const drive = connected.find((candidate) => candidate.serial === folder.volume_serial);
  if (!drive) return;
  const driveId = folder.drive_id;

  inTransaction(db, () => {
    const add = setAdder(db, driveId);
    const listed = new Set<string>();
    for (const project of found) {
      const located = locatePath(project.path, [drive]);
      if (!located) continue;
      listed.add(asciiLower(located.path));
      add({ path: located.path, savedAt: project.savedAt });
    }

    const skipped = notSearched
      .map((fullPath) => locatePath(fullPath, [drive]))
      .filter((located) => located !== null)
      .map((located) => underPrefix(located.path));
    const placedHere = placedByThisComputer(db, folder.volume_serial);
    const liveLeft = db.prepare('SELECT 1 FROM version_locations WHERE version_id = ? AND deleted_at IS NULL LIMIT 1');
    for (const location of liveLocationsUnder(db, driveId, folder.path)) {
      const key = asciiLower(location.path);
      if (listed.has(key) || skipped.some((prefix) => prefix === '' || key.startsWith(prefix))) continue;
      if (!placedHere(location.id)) continue;
      deleteRow(db, 'version_locations', location.id);
      if (!liveLeft.get(location.version_id)) deleteRow(db, 'versions', location.version_id);
    }
  });
}

/**
 * On the drive that every non-Windows computer shares, a scan here may remove only the locations
 * this computer placed (the newest logged change of its path is this computer's); otherwise two
 * such computers would remove each other's sets in turn. Every other drive is this computer's view.
 */
function placedByThisComputer(db: Library, serial: string): (locationId: string) => boolean {
  if (serial !== sharedPosixSerial) return () => true;
  const device = getDeviceId(db);
  const newest = db.prepare(
    `SELECT device_id FROM changes WHERE table_name = 'version_locations' AND row_id = ? AND field = 'path'
     ORDER BY stamp DESC LIMIT 1`,
  );
  return (locationId) => {
    const row = newest.get(locationId) as { device_id: string } | undefined;
    return !row || row.device_id === device;
  };
}

/** The card of the song that has a live location at the set's full path, or null. */
export function findSong(db: Library, fullPath: string, connected: readonly ConnectedDrive[]): string | null {
  const located = locatePath(toForwardSlashes(fullPath), connected);
  if (!located) return null;
  const row = db
    .prepare(
      `SELECT v.song_id FROM version_locations l JOIN versions v ON v.id = l.version_id
       JOIN drives d ON d.id = l.drive_id
       WHERE d.volume_serial = ? AND l.deleted_at IS NULL AND v.deleted_at IS NULL AND lower(l.path) = ?
       ORDER BY l.created_at, l.rowid LIMIT 1`,
    )
    .get(located.drive.serial, asciiLower(located.path)) as { song_id: string } | undefined;
  return row ? cardFor(db, row.song_id) : null;
}
