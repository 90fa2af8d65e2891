// The library's bounce rows: applying a search, forgetting files that are gone, linking and unlinking
// by hand, copying in file hashes, and finding a bounce's file or hash for playing. Every write goes
// through the logged row writers, so it travels to the producer's other computers.
import { lstatSync } from 'node:fs';
import type { ConnectedDrive } from '../../../platform/drives.ts';
import { deleteRow, getDeviceId, insertRow, inTransaction, type Library, updateRow } from '../../database/index.ts';
import { findDrive, findOnDisk, locatePath, type StoredPath, toFullPath } from '../../drives/index.ts';
import { bounceExtension, isFileHash } from '../copying/index.ts';
import type { FoundBounce } from './finding.ts';
import { matchBounce, songsToMatch } from './matching.ts';

/** The serial of the one drive of every computer that is not on Windows. */
const posixRootSerial = 'posix-root';

export interface BounceRow {
  id: string;
  songId: string;
  versionId: string | null;
  linkedBy: 'auto' | 'manual';
  modifiedAt: string | null;
  deletedAt: string | null;
}

/** Who dropped a file onto a song. */
export interface AddedBy {
  accountId: string;
  name: string;
}

/** The stored path of a full path on a plugged-in drive that has a row; never adds a drive row. */
export function locate(db: Library, fullPath: string, drives: readonly ConnectedDrive[]): StoredPath | null {
  const found = locatePath(fullPath, drives);
  if (found === null) return null;
  const row = findDrive(db, found.drive.serial);
  return row === null ? null : { driveId: row.id, path: found.path };
}

/** The row that counts for a drive and path: the newest by `created_at` (then by id), deleted or not. */
export function findBounce(db: Library, driveId: string, path: string): BounceRow | null {
  const row = db
    .prepare(
      `SELECT id, song_id AS songId, version_id AS versionId, linked_by AS linkedBy,
         modified_at AS modifiedAt, deleted_at AS deletedAt
       FROM bounces WHERE drive_id = ? AND path = ? ORDER BY created_at DESC, id DESC LIMIT 1`,
    )
    .get(driveId, path) as BounceRow | undefined;
  return row ?? null;
}

/** Soft-deletes the live rows of a drive and path other than the one that counts. */
function dropDuplicates(db: Library, driveId: string, path: string, keep: string): void {
  const others = db
    .prepare('SELECT id FROM bounces WHERE drive_id = ? AND path = ? AND deleted_at IS NULL AND id <> ?')
    .pluck()
    .all(driveId, path, keep) as string[];
  for (const id of others) deleteRow(db, 'bounces', id);
}

function key(driveId: string, path: string): string {
  return `${driveId}\n${path}`;
}

/**
 * Records one search in one transaction: matches every found file, links, re-links and unlinks its
 * row, then forgets the rows whose files are gone. A row is written only when something about it
 * changed. Fails only when the database does; then nothing of it stays.
 */
export function applyBounceScan(db: Library, found: readonly FoundBounce[], drives: readonly ConnectedDrive[]): void {
  inTransaction(db, () => {
    const songs = songsToMatch(db, drives);
    const seen = new Set<string>();
    for (const bounce of found) {
      const stored = locate(db, bounce.path, drives);
      if (stored === null) continue;
      const seenKey = key(stored.driveId, stored.path);
      // A file found through two folders is the same file.
      if (seen.has(seenKey)) continue;
      seen.add(seenKey);
      const row = findBounce(db, stored.driveId, stored.path);
      if (row) dropDuplicates(db, stored.driveId, stored.path, row.id);
      const modifiedAt = bounce.modifiedAt;

      if (row?.linkedBy === 'manual') {
        if (row.deletedAt === null && row.modifiedAt !== modifiedAt) {
          updateRow(db, 'bounces', row.id, { modified_at: modifiedAt });
        }
        continue;
      }
      const match = matchBounce(bounce, songs);
      if (!row) {
        if (match) {
          insertRow(db, 'bounces', {
            song_id: match.songId,
            version_id: match.versionId,
            drive_id: stored.driveId,
            path: stored.path,
            linked_by: 'auto',
            modified_at: modifiedAt,
          });
        }
      } else if (!match) {
        if (row.deletedAt === null) deleteRow(db, 'bounces', row.id);
      } else if (
        row.deletedAt !== null ||
        row.songId !== match.songId ||
        row.versionId !== match.versionId ||
        row.modifiedAt !== modifiedAt
      ) {
        updateRow(db, 'bounces', row.id, {
          song_id: match.songId,
          version_id: match.versionId,
          modified_at: modifiedAt,
          deleted_at: null,
        });
      }
    }
    forgetMissingFiles(db, seen, drives);
  });
}

/** Whether the file system says plainly that nothing is at the path; any other failure says nothing. */
function isGone(fullPath: string): boolean {
  try {
    lstatSync(fullPath);
    return false;
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    return code === 'ENOENT' || code === 'ENOTDIR';
  }
}

/** Whether the newest logged change of the row's path was made on this computer. */
function placedHere(db: Library, id: string, deviceId: string): boolean {
  const device = db
    .prepare(
      `SELECT device_id FROM changes WHERE table_name = 'bounces' AND row_id = ? AND field = 'path'
       ORDER BY stamp DESC, id DESC LIMIT 1`,
    )
    .pluck()
    .get(id) as string | undefined;
  return device === deviceId;
}

/**
 * Deletes every live bounce not seen by the search whose drive is plugged in and whose file is plainly
 * gone. Every non-Windows computer is the same "posix-root" drive, so there a row is forgotten only
 * when this computer placed it: another's file is simply not on this disk.
 */
export function forgetMissingFiles(db: Library, seen: ReadonlySet<string>, drives: readonly ConnectedDrive[]): void {
  const rows = db
    .prepare(
      `SELECT b.id, b.drive_id, b.path, d.volume_serial FROM bounces b JOIN drives d ON d.id = b.drive_id
       WHERE b.deleted_at IS NULL`,
    )
    .all() as { id: string; drive_id: string; path: string; volume_serial: string }[];
  let deviceId: string | null = null;
  for (const row of rows) {
    if (seen.has(key(row.drive_id, row.path))) continue;
    const drive = drives.find((candidate) => candidate.serial === row.volume_serial);
    if (!drive || !isGone(toFullPath(drive, row.path))) continue;
    if (row.volume_serial === posixRootSerial) {
      deviceId ??= getDeviceId(db);
      if (!placedHere(db, row.id, deviceId)) continue;
    }
    deleteRow(db, 'bounces', row.id);
  }
}

function songExists(db: Library, songId: string): boolean {
  return db.prepare('SELECT 1 FROM songs WHERE id = ? AND deleted_at IS NULL').get(songId) !== undefined;
}

/** Links a file to a song by hand; searches never re-match it. Gives the bounce's id. */
export function linkBounce(
  db: Library,
  songId: string,
  bounce: FoundBounce,
  drives: readonly ConnectedDrive[],
  addedBy?: AddedBy,
): string {
  const stored = locate(db, bounce.path, drives);
  if (stored === null) throw new Error(`Couldn't tell which drive ${bounce.path} is on.`);
  if (!songExists(db, songId)) throw new Error('This song could not be found.');
  const values = {
    song_id: songId,
    version_id: null,
    linked_by: 'manual',
    modified_at: bounce.modifiedAt,
    added_by: addedBy?.accountId,
    added_by_name: addedBy?.name,
  };
  return inTransaction(db, () => {
    const row = findBounce(db, stored.driveId, stored.path);
    if (row) {
      updateRow(db, 'bounces', row.id, { ...values, deleted_at: null });
      return row.id;
    }
    return insertRow(db, 'bounces', { ...values, drive_id: stored.driveId, path: stored.path });
  });
}

/** Unlinks a bounce by hand, so that no search links its file again; an unknown id writes nothing. */
export function unlinkBounce(db: Library, bounceId: string): void {
  if (db.prepare('SELECT 1 FROM bounces WHERE id = ?').get(bounceId) === undefined) return;
  inTransaction(db, () => {
    updateRow(db, 'bounces', bounceId, { linked_by: 'manual' });
    deleteRow(db, 'bounces', bounceId);
  });
}

/** Copies each file hash into the live bounce it belongs to, while the bounce's time is the hashed one. */
export function updateBounceHashes(db: Library): void {
  const rows = db
    .prepare(
      `SELECT b.id, h.sha256, h.size FROM bounces b
       JOIN file_hashes h ON h.drive_id = b.drive_id AND h.path = b.path AND h.modified_at = b.modified_at
       WHERE b.deleted_at IS NULL AND (b.sha256 IS NOT h.sha256 OR b.size IS NOT h.size)`,
    )
    .all() as { id: string; sha256: string; size: number }[];
  if (rows.length === 0) return;
  inTransaction(db, () => {
    for (const row of rows) updateRow(db, 'bounces', row.id, { sha256: row.sha256, size: row.size });
  });
}

/** The full path of a live bounce on a plugged-in drive, or null; the file itself is not looked at. */
export function findBounceFile(db: Library, bounceId: string, drives: readonly ConnectedDrive[]): string | null {
  const row = db.prepare('SELECT drive_id, path FROM bounces WHERE id = ? AND deleted_at IS NULL').get(bounceId) as
    | { drive_id: string; path: string }
    | undefined;
  if (!row) return null;
  // A synced path that climbs out of its drive names no bounce.
  return findOnDisk(db, drives)(row.drive_id, row.path);
}

/** The SHA-256 and the lower-case extension (with its dot) of a live bounce that has a hash, or null. */
export function findBounceHash(db: Library, bounceId: string): { sha256: string; extension: string } | null {
  const row = db
    .prepare('SELECT sha256, path FROM bounces WHERE id = ? AND deleted_at IS NULL AND sha256 IS NOT NULL')
    .get(bounceId) as { sha256: string; path: string } | undefined;
  if (!row) return null;
  // Both arrive by sync and name a cached file: anything else counts as no hash.
  const extension = bounceExtension(row.path);
  return isFileHash(row.sha256) && extension ? { sha256: row.sha256, extension } : null;
}
