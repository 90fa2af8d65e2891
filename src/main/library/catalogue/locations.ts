// Where each version's set lies, and which of those places to use.

import type { ConnectedDrive } from '../../../platform/drives.ts';
import { insertStableRow, type Library, versionLocationId } from '../../database/index.ts';
import { toFullPath } from '../../drives/index.ts';
import { folderOf } from './pathText.ts';

/** A stored path: a drive row's id and the path from that drive's root. */
export interface StoredPath {
  driveId: string;
  path: string;
}

/** Drive id and stored path → full path on a plugged-in drive, or null. */
export type PathResolver = (driveId: string, path: string) => string | null;

export interface PickedLocation extends StoredPath {
  fullPath: string | null;
}

/** Inserts the location under its stable id: new, revived, or left alone when live. */
export function addVersionLocation(db: Library, versionId: string, location: StoredPath): string {
  const id = versionLocationId(versionId, location.driveId, location.path);
  return insertStableRow(db, 'version_locations', id, {
    version_id: versionId,
    drive_id: location.driveId,
    path: location.path,
  });
}

const liveLocationsSql = `SELECT version_id, drive_id, path FROM version_locations
  WHERE deleted_at IS NULL ORDER BY created_at, rowid`;

export function listVersionLocations(db: Library, versionId: string): StoredPath[] {
  const rows = db
    .prepare(
      `SELECT drive_id, path FROM version_locations WHERE deleted_at IS NULL AND version_id = ?
       ORDER BY created_at, rowid`,
    )
    .all(versionId) as { drive_id: string; path: string }[];
  return rows.map((row) => ({ driveId: row.drive_id, path: row.path }));
}

/** Every version's live locations, in order, read at once. */
export function versionLocationsById(db: Library): Map<string, StoredPath[]> {
  const byVersion = new Map<string, StoredPath[]>();
  const rows = db.prepare(liveLocationsSql).raw().all() as [string, string, string][];
  for (const [versionId, driveId, path] of rows) {
    const list = byVersion.get(versionId);
    const location = { driveId, path };
    if (list) list.push(location);
    else byVersion.set(versionId, [location]);
  }
  return byVersion;
}

/** The first location that resolves to a full path; else the first one; null without any. */
export function pickLocation(locations: readonly StoredPath[], resolve: PathResolver): PickedLocation | null {
  for (const location of locations) {
    const fullPath = resolve(location.driveId, location.path);
    if (fullPath !== null) return { driveId: location.driveId, path: location.path, fullPath };
  }
  const first = locations[0];
  return first ? { driveId: first.driveId, path: first.path, fullPath: null } : null;
}

export function locateVersion(db: Library, versionId: string, resolve: PathResolver): PickedLocation | null {
  return pickLocation(listVersionLocations(db, versionId), resolve);
}

/** Every live location of a live version on that drive, in order. */
export function liveLocationsOn(db: Library, driveId: string): { song_id: string; path: string }[] {
  return db
    .prepare(
      `SELECT v.song_id, l.path FROM version_locations l JOIN versions v ON v.id = l.version_id
       WHERE l.deleted_at IS NULL AND v.deleted_at IS NULL AND l.drive_id = ? ORDER BY l.created_at, l.rowid`,
    )
    .all(driveId) as { song_id: string; path: string }[];
}

/** A function from a location to the full path of its folder, under the drive's root now or its last one. */
export function folderFinder(db: Library, connected: readonly ConnectedDrive[]): (location: StoredPath) => string {
  const roots = driveRoots(db, connected);
  return (location) => {
    const root = roots.get(location.driveId) ?? '';
    const folder = folderOf(location.path);
    return root === '' ? folder : toFullPath({ root, serial: '' }, folder);
  };
}

/** Drive id → the root it has now when plugged in, else its last known root. */
export function driveRoots(db: Library, connected: readonly ConnectedDrive[]): Map<string, string> {
  const now = new Map(connected.map((drive) => [drive.serial, drive.root]));
  const rows = db.prepare('SELECT id, volume_serial, last_root FROM drives').all() as {
    id: string;
    volume_serial: string;
    last_root: string;
  }[];
  return new Map(rows.map((row) => [row.id, now.get(row.volume_serial) ?? row.last_root]));
}
