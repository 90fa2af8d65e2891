// Adding to a song by hand: dropped project folders and sets become its versions, dropped WAV and MP3
// files its bounces, each recorded as added by whoever is signed in.
import { stat } from 'node:fs/promises';
import type { ConnectedDrive } from '../../../platform/drives.ts';
import { insertStableRow, type Library, updateRow, versionId } from '../../database/index.ts';
import { toStoredPath } from '../../drives/index.ts';
import { type AddedBy, isBounceFile, linkBounce } from '../bounces/index.ts';
import { addVersionLocation, currentVersion, sharedSongs } from '../catalogue/index.ts';
import { fileTimeText } from '../copying/index.ts';
import { findAlsFiles, isInBackupFolder } from '../scanning/index.ts';

export interface AdditionCounts {
  versions: number;
  bounces: number;
}

/** Thrown when a path fails after others were added: the caller still announces those. */
export class PartlyAdded extends Error {
  constructor(
    readonly counts: AdditionCounts,
    failure: unknown,
  ) {
    super(failure instanceof Error ? failure.message : String(failure));
  }
}

/** Refuses a song this account only views before anything is written. */
export function refuseViewer(db: Library, cardId: string): void {
  if (sharedSongs(db).get(cardId)?.role === 'viewer') {
    throw new Error('Only Editors can add versions to a song shared with them.');
  }
}

/** Moves the version at that stored path onto the card, or adds one there. */
export function addVersion(
  db: Library,
  cardId: string,
  stored: { driveId: string; path: string },
  savedAt: string,
  adder: AddedBy | null,
): void {
  const known = db
    .prepare(
      `SELECT v.id, v.added_by FROM version_locations l JOIN versions v ON v.id = l.version_id
       WHERE l.deleted_at IS NULL AND v.deleted_at IS NULL AND l.drive_id = ? AND l.path = ?
       ORDER BY l.created_at, l.rowid LIMIT 1`,
    )
    .get(stored.driveId, stored.path) as { id: string; added_by: string | null } | undefined;
  if (known) {
    const values: Record<string, string> = { song_id: cardId, saved_at: savedAt };
    if (adder && !known.added_by) Object.assign(values, { added_by: adder.accountId, added_by_name: adder.name });
    updateRow(db, 'versions', known.id, values);
    return;
  }
  const id = insertStableRow(db, 'versions', versionId(stored.driveId, stored.path), {
    song_id: cardId,
    drive_id: stored.driveId,
    path: stored.path,
    saved_at: savedAt,
    label: currentVersion(db, cardId),
    ...(adder ? { added_by: adder.accountId, added_by_name: adder.name } : {}),
  });
  addVersionLocation(db, id, stored);
}

async function setsIn(fullPath: string, isFolder: boolean): Promise<string[]> {
  if (isFolder) return (await findAlsFiles(fullPath)).map((found) => found.path);
  return isInBackupFolder(fullPath) ? [] : [fullPath];
}

/** Adds the paths one after another; the first that fails ends the rest. */
export async function addToSong(
  db: Library,
  cardId: string,
  fullPaths: readonly string[],
  drives: readonly ConnectedDrive[],
  adder: AddedBy | null,
): Promise<AdditionCounts> {
  const counts: AdditionCounts = { versions: 0, bounces: 0 };
  try {
    for (const fullPath of fullPaths) {
      const entry = await stat(fullPath);
      if (entry.isDirectory() || fullPath.toLowerCase().endsWith('.als')) {
        const sets = await setsIn(fullPath, entry.isDirectory());
        if (sets.length === 0) throw new Error(`There's no Ableton project in ${fullPath}.`);
        for (const set of sets) {
          const saved = fileTimeText(await stat(set));
          addVersion(db, cardId, toStoredPath(db, set, drives), saved, adder);
          counts.versions += 1;
        }
      } else if (isBounceFile(fullPath)) {
        linkBounce(db, cardId, { path: fullPath, modifiedAt: fileTimeText(entry) }, drives, adder ?? undefined);
        counts.bounces += 1;
      } else {
        throw new Error(`Drop an Ableton project folder or a WAV or MP3 bounce here. ${fullPath} is neither.`);
      }
    }
  } catch (error) {
    if (counts.versions + counts.bounces > 0) throw new PartlyAdded(counts, error);
    throw error;
  }
  return counts;
}
