// The song page's record of one song, and the validated edit of its status, key, lyrics and notes.
import type { ConnectedDrive } from '../../../platform/drives.ts';
import type { SongRecord } from '../../../shared/songDetails.ts';
import { type Library, type RowValues, updateRow } from '../../database/index.ts';
import { sharedSongs } from '../catalogue/index.ts';
import { songAndMergedIdsSql } from '../songFolders/index.ts';
import { getSongArtist } from './artists.ts';
import { getArtworkId, getAttachments } from './attachments.ts';
import { getSongTags } from './tags.ts';
import { musicalKeys, songStatuses } from './vocabulary.ts';

export type { SongRecord };

export interface SongChange {
  status?: unknown;
  musicalKey?: unknown;
  lyrics?: unknown;
  notes?: unknown;
}

export const songGone = 'This song no longer exists.';

/** Whether a live version of the song, or of a song merged into it, has a live file list. */
export function hasFileList(db: Library, songId: string): boolean {
  const found = db
    .prepare(
      `SELECT 1 FROM versions v
       WHERE v.deleted_at IS NULL AND v.song_id IN (${songAndMergedIdsSql})
         AND EXISTS (SELECT 1 FROM version_files f WHERE f.version_id = v.id AND f.deleted_at IS NULL)
       LIMIT 1`,
    )
    .get(songId);
  return found !== undefined;
}

/** The song's share with this account (a standing one before one taken away), or null for the producer's own. */
export function sharedBy(db: Library, songId: string): SongRecord['shared'] {
  const share = sharedSongs(db).get(songId);
  if (!share) return null;
  const shared = { ownerName: share.ownerName, role: share.role };
  return share.removed ? { ...shared, removed: true } : shared;
}

export function getSong(db: Library, songId: string, connected: readonly ConnectedDrive[]): SongRecord {
  const row = db
    .prepare(
      'SELECT id, name, status, musical_key, lyrics, notes, no_upload FROM songs WHERE id = ? AND deleted_at IS NULL',
    )
    .get(songId) as
    | {
        id: string;
        name: string;
        status: string;
        musical_key: string | null;
        lyrics: string;
        notes: string;
        no_upload: number | null;
      }
    | undefined;
  if (!row) throw new Error(songGone);
  return {
    id: row.id,
    name: row.name,
    status: row.status,
    artworkId: getArtworkId(db, songId),
    artist: getSongArtist(db, songId),
    musicalKey: row.musical_key ?? null,
    lyrics: row.lyrics,
    notes: row.notes,
    dontUpload: row.no_upload === 1,
    hasFileList: hasFileList(db, songId),
    tags: getSongTags(db, songId),
    attachments: getAttachments(db, songId, connected),
    shared: sharedBy(db, songId),
  };
}

function asText(value: unknown, field: string): string {
  if (typeof value !== 'string') throw new Error(`The song's ${field} has to be text.`);
  return value;
}

/** Checks every given field first, then writes them all in one logged update; nothing given writes nothing. */
export function updateSong(db: Library, songId: string, change: SongChange): void {
  const values: RowValues = {};
  if (change.status !== undefined) {
    if (!(songStatuses as readonly unknown[]).includes(change.status)) {
      throw new Error(`Unknown status: ${String(change.status)}`);
    }
    values.status = change.status as string;
  }
  if (change.musicalKey !== undefined) {
    if (change.musicalKey !== null && !musicalKeys.includes(change.musicalKey as string)) {
      throw new Error(`Unknown key: ${String(change.musicalKey)}`);
    }
    values.musical_key = change.musicalKey as string | null;
  }
  if (change.lyrics !== undefined) values.lyrics = asText(change.lyrics, 'lyrics');
  if (change.notes !== undefined) values.notes = asText(change.notes, 'notes');
  if (Object.keys(values).length === 0) return;
  updateRow(db, 'songs', songId, values);
}
