// The files picked for a song's delivery package: its masters and stems, and the packages made.
import { readdirSync, statSync } from 'node:fs';
import nodePath from 'node:path';
import type { ConnectedDrive } from '../../../platform/drives.ts';
import type { Delivery, DeliveryFile, DeliveryRole } from '../../../shared/delivery.ts';
import { deleteRow, insertRow, type Library } from '../../database/index.ts';
import { toStoredFullPath, toStoredPath } from '../../drives/index.ts';
import { lastSegment } from '../catalogue/index.ts';
import { songAndMergedIdsSql } from '../songFolders/index.ts';

export type { Delivery, DeliveryFile, DeliveryRole };

/**
 * Lower case with the dot, because isAudio compares them with the lower-cased result of extname:
 * Pad.AIF gives ".aif" and matches.
 */
export const audioExtensions = ['.wav', '.aif', '.aiff', '.flac', '.mp3'];

function isAudio(path: string): boolean {
  return audioExtensions.includes(nodePath.extname(path).toLowerCase());
}

/** Whether the song has lyrics to pack: its text, or a lyrics attachment of it or of a song merged into it. */
export function hasLyrics(db: Library, songId: string): boolean {
  // Undefined when there is no such song; the attachments are then still looked up. Text of
  // nothing but white space counts as no lyrics.
  const lyrics = db.prepare('SELECT lyrics FROM songs WHERE id = ?').pluck().get(songId) as string | undefined;
  if (lyrics !== undefined && lyrics.trim() !== '') return true;
  return (
    db
      .prepare(
        `SELECT 1 FROM attachments WHERE deleted_at IS NULL AND kind = 'lyrics'
         AND song_id IN (${songAndMergedIdsSql}) LIMIT 1`,
      )
      .get(songId) !== undefined
  );
}

/** The song's newest live package: where it was saved and when it was made; null without one. */
export function findLastPackage(db: Library, songId: string): Delivery['lastPackage'] {
  // Unlike the file lists, this looks at the song's own id and leaves out songs merged into it.
  // The id settles the order of packages made in the same millisecond.
  const last = db
    .prepare(
      `SELECT path, made_at FROM delivery_packages WHERE song_id = ? AND deleted_at IS NULL
       ORDER BY made_at DESC, id DESC LIMIT 1`,
    )
    .get(songId) as { path: string; made_at: string } | undefined;
  return last ? { path: last.path, madeAt: last.made_at } : null;
}

/**
 * Files and bounces come from the song and the songs merged into it. The delivery rows are read
 * once and then split by role, so masters and stems each keep the order of the query.
 */
export function getDelivery(db: Library, songId: string, connected: readonly ConnectedDrive[]): Delivery {
  const files = db
    .prepare(
      `SELECT id, role, drive_id, path FROM delivery_files
       WHERE deleted_at IS NULL AND song_id IN (${songAndMergedIdsSql}) ORDER BY created_at, path`,
    )
    .all(songId) as { id: string; role: DeliveryRole; drive_id: string; path: string }[];
  const entries = files.map((file): DeliveryFile => {
    // The connected drives decide where a stored path lies now and whether it is online, so the
    // same row can give another result when drives change.
    const { fullPath, online } = toStoredFullPath(db, file.drive_id, file.path, connected);
    return { id: file.id, role: file.role, fileName: lastSegment(file.path), fullPath, online };
  });
  const bounces = db
    .prepare(
      `SELECT id, path FROM bounces WHERE deleted_at IS NULL AND song_id IN (${songAndMergedIdsSql})
       ORDER BY modified_at DESC, id`,
    )
    .all(songId) as { id: string; path: string }[];
  return {
    masters: entries.filter((entry) => entry.role === 'master'),
    stems: entries.filter((entry) => entry.role === 'stem'),
    bounces: bounces.map((bounce) => ({ id: bounce.id, fileName: lastSegment(bounce.path) })),
    hasLyrics: hasLyrics(db, songId),
    lastPackage: findLastPackage(db, songId),
  };
}

/** Adds the file at that stored path in that role, unless the song has it there already. */
function addStoredFile(db: Library, songId: string, role: DeliveryRole, driveId: string, path: string): void {
  // Only live rows count as known, so a file that was removed can be added again. The role is
  // compared too, which lets one file be both master and stem.
  const known = db
    .prepare(
      `SELECT 1 FROM delivery_files WHERE deleted_at IS NULL AND song_id = ? AND role = ? AND drive_id = ? AND path = ?`,
    )
    .get(songId, role, driveId, path);
  if (!known) insertRow(db, 'delivery_files', { song_id: songId, role, drive_id: driveId, path });
}

/** Every path expanded first (a folder gives the audio files directly in it), so a refusal adds nothing. */
export function addDeliveryFiles(
  db: Library,
  songId: string,
  role: DeliveryRole,
  paths: readonly string[],
  connected: readonly ConnectedDrive[],
): void {
  // The type is gone at run time, so a role outside the two is stopped here before it can reach
  // the table.
  if (role !== 'master' && role !== 'stem') throw new Error(`Unknown delivery role: ${String(role)}`);
  const files: string[] = [];
  for (const path of paths) {
    let folder = false;
    try {
      folder = statSync(path).isDirectory();
    } catch {
      // A path that can't be examined, such as one that no longer exists, is refused with the same
      // message as a file that isn't audio.
      throw new Error(`Only audio files can be added: ${nodePath.basename(path)}`);
    }
    if (folder) {
      for (const entry of readdirSync(path, { withFileTypes: true })) {
        // Other files in a folder are skipped without an error, whereas one named directly is
        // refused below. Subfolders are not entered, and a symbolic link is left out because
        // isFile is false for it.
        if (entry.isFile() && isAudio(entry.name)) files.push(nodePath.join(path, entry.name));
      }
    } else if (isAudio(path)) files.push(path);
    else throw new Error(`Only audio files can be added: ${nodePath.basename(path)}`);
  }
  for (const file of files) {
    const stored = toStoredPath(db, file, connected);
    addStoredFile(db, songId, role, stored.driveId, stored.path);
  }
}

/**
 * Copies the bounce's drive and path into a master row that keeps no reference to the bounce. Both
 * are already in stored form, so they need no conversion, and the disk is not consulted.
 */
export function useBounceAsMaster(db: Library, songId: string, bounceId: string): void {
  const bounce = db.prepare('SELECT drive_id, path FROM bounces WHERE id = ? AND deleted_at IS NULL').get(bounceId) as
    | { drive_id: string; path: string }
    | undefined;
  if (!bounce) throw new Error('That bounce is no longer linked to this song.');
  addStoredFile(db, songId, 'master', bounce.drive_id, bounce.path);
}

/**
 * An id that is already deleted or belongs to an unrelated song is ignored without an error. Files
 * of merged songs can be removed too, since getDelivery lists them with the song's own. The file
 * on disk is left alone.
 */
export function removeDeliveryFile(db: Library, songId: string, fileId: string): void {
  const ours = db
    .prepare(`SELECT 1 FROM delivery_files WHERE id = ? AND deleted_at IS NULL AND song_id IN (${songAndMergedIdsSql})`)
    .get(fileId, songId);
  if (ours) deleteRow(db, 'delivery_files', fileId);
}
