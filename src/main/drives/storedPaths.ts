// Drive rows and stored paths: a file is known by its drive (a volume serial) and its path from that
// drive's root, so it stays the same file when its drive gets another letter or moves computer.
import type { ConnectedDrive } from '../../platform/drives.ts';
import { driveId, insertRow, type Library, updateRow } from '../database/index.ts';
import { climbs, locatePath, toFullPath } from './paths.ts';

export interface StoredPath {
  driveId: string;
  path: string;
}

/** The drive row of a volume serial (live or deleted), or null. */
export function findDrive(db: Library, serial: string): { id: string; serial: string } | null {
  const row = db.prepare('SELECT id, volume_serial AS serial FROM drives WHERE volume_serial = ?').get(serial) as
    | { id: string; serial: string }
    | undefined;
  return row ?? null;
}

function serialOf(db: Library, id: string): string | null {
  const serial = db.prepare('SELECT volume_serial FROM drives WHERE id = ?').pluck().get(id) as string | undefined;
  return serial ?? null;
}

/** The connected drive with that drive row's serial, or null. */
export function driveFor(db: Library, id: string, drives: readonly ConnectedDrive[]): ConnectedDrive | null {
  const serial = serialOf(db, id);
  return serial === null ? null : (drives.find((d) => d.serial === serial) ?? null);
}

/** Records each connected drive as seen now, with the root it has here. */
export function rememberDrives(db: Library, drives: readonly ConnectedDrive[]): void {
  const now = new Date().toISOString();
  for (const drive of drives) {
    const row = findDrive(db, drive.serial);
    if (row) updateRow(db, 'drives', row.id, { last_root: drive.root, last_seen_at: now });
    else
      insertRow(
        db,
        'drives',
        { volume_serial: drive.serial, last_root: drive.root, last_seen_at: now },
        driveId(drive.serial),
      );
  }
}

/** The stored path of a full path on a connected drive; the drive is remembered as seen. */
export function toStoredPath(db: Library, fullPath: string, drives: readonly ConnectedDrive[]): StoredPath {
  const found = locatePath(fullPath, drives);
  if (found === null) throw new Error(`Couldn't tell which drive ${fullPath} is on.`);
  rememberDrives(db, [found.drive]);
  const row = findDrive(db, found.drive.serial);
  if (row === null) throw new Error(`Couldn't tell which drive ${fullPath} is on.`);
  return { driveId: row.id, path: found.path };
}

/** Where a stored path shows: on its drive when plugged in, else under the root the drive last had. */
export function toStoredFullPath(
  db: Library,
  id: string,
  path: string,
  drives: readonly ConnectedDrive[],
): { fullPath: string; online: boolean } {
  const row = db.prepare('SELECT volume_serial, last_root FROM drives WHERE id = ?').get(id) as
    | { volume_serial: string; last_root: string }
    | undefined;
  if (!row) throw new Error(`The library has no drive ${id}.`);
  const connected = drives.find((d) => d.serial === row.volume_serial);
  if (connected) return { fullPath: toFullPath(connected, path), online: true };
  return { fullPath: toFullPath({ root: row.last_root, serial: row.volume_serial }, path), online: false };
}

/** A resolver of stored paths to full paths on the drives plugged in now; null when it cannot be found. */
export function findOnDisk(
  db: Library,
  drives: readonly ConnectedDrive[],
): (driveId: string, path: string) => string | null {
  const serials = new Map<string, string | null>();
  return (id, path) => {
    if (climbs(path)) return null;
    let serial = serials.get(id);
    if (serial === undefined) {
      serial = serialOf(db, id);
      serials.set(id, serial);
    }
    if (serial === null) return null;
    const drive = drives.find((d) => d.serial === serial);
    return drive ? toFullPath(drive, path) : null;
  };
}

/** The ids of the drive rows (live or deleted) whose serial is plugged in now. */
export function pluggedInDrives(db: Library, drives: readonly ConnectedDrive[]): Set<string> {
  const ids = new Set<string>();
  for (const drive of drives) {
    const row = findDrive(db, drive.serial);
    if (row) ids.add(row.id);
  }
  return ids;
}
