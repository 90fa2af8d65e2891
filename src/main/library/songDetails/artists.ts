// Artists: who a song is for, one per song, found by name without regard to ASCII case.
import { join } from 'node:path';
import { userDataPath } from '../../../platform/index.ts';
import type { ArtistEntry } from '../../../shared/songDetails.ts';
import { artistId, insertRow, insertStableRow, type Library, updateRow } from '../../database/index.ts';
import { cardIdFor, liveSongSnapshot } from '../catalogue/cardWalk.ts';
import { keepPictureCopy, keptPicturePath } from './pictures.ts';
import { songRowExists } from './songRows.ts';
import { isPicture } from './vocabulary.ts';

export type { ArtistEntry };

/** The Artist photos folder in the user-data folder. */
export function artistPhotosFolder(): string {
  return join(userDataPath(), 'Artist photos');
}

/**
 * Every live artist with a song counted: a card of the producer's own that the library lists, so one with a
 * live version of its own or of a song merged into it. A song whose sets are all gone counts for nothing.
 */
export function listArtists(db: Library): ArtistEntry[] {
  const snapshot = liveSongSnapshot(db);
  const withVersions = new Set(
    (db.prepare('SELECT DISTINCT song_id FROM versions WHERE deleted_at IS NULL').pluck().all() as string[]).map(
      (songId) => cardIdFor(snapshot, songId),
    ),
  );
  const rows = db
    .prepare(
      `SELECT a.id, a.name, a.photo, s.id AS songId
       FROM artists a JOIN songs s ON s.artist_id = a.id
       WHERE a.deleted_at IS NULL AND s.deleted_at IS NULL AND (s.merged_into_id IS NULL OR s.merged_into_id = '')
         AND NOT EXISTS (SELECT 1 FROM shared_songs sh WHERE sh.song_id = s.id)
       ORDER BY a.name COLLATE NOCASE, a.id`,
    )
    .all() as { id: string; name: string; photo: string | null; songId: string }[];
  const artists = new Map<string, ArtistEntry>();
  for (const row of rows) {
    if (!withVersions.has(row.songId)) continue;
    const artist = artists.get(row.id);
    if (artist) artist.songCount += 1;
    else artists.set(row.id, { id: row.id, name: row.name, photo: row.photo, songCount: 1 });
  }
  return [...artists.values()];
}

/** The oldest live artist of that name, without regard to ASCII case. */
export function findArtist(db: Library, name: string): { id: string; name: string } | null {
  const row = db
    .prepare(
      `SELECT id, name FROM artists WHERE deleted_at IS NULL AND name = ? COLLATE NOCASE
       ORDER BY created_at, id LIMIT 1`,
    )
    .get(name) as { id: string; name: string } | undefined;
  return row ?? null;
}

/**
 * A new artist: under the name's stable id, unless a live artist holds that id already (one renamed
 * since), in which case it gets a random id of its own.
 */
export function addArtist(db: Library, name: string): string {
  const stable = artistId(name);
  const holder = db.prepare('SELECT 1 FROM artists WHERE id = ? AND deleted_at IS NULL').get(stable);
  if (holder) return insertRow(db, 'artists', { name, photo: null });
  return insertStableRow(db, 'artists', stable, { name, photo: null });
}

/** Sets the song's artist by name, making the artist when there is none; an empty name clears it. */
export function setSongArtist(db: Library, songId: string, artistName: string | null): void {
  if (!songRowExists(db, songId)) return;
  const name = (artistName ?? '').trim();
  const id = name === '' ? null : (findArtist(db, name)?.id ?? addArtist(db, name));
  updateRow(db, 'songs', songId, { artist_id: id });
}

/** Renames the artist, keeping its id; refused when another live artist has the name already. */
export function renameArtist(db: Library, id: string, newName: string): void {
  const name = newName.trim();
  if (name === '') return;
  const other = db
    .prepare(
      `SELECT name FROM artists WHERE deleted_at IS NULL AND name = ? COLLATE NOCASE AND id != ?
       ORDER BY created_at, id LIMIT 1`,
    )
    .pluck()
    .get(name, id) as string | undefined;
  if (other !== undefined) throw new Error(`There is already an artist called “${other}”.`);
  updateRow(db, 'artists', id, { name });
}

/** Keeps a copy of the picture, then points the artist at it; earlier copies stay in the folder. */
export async function setArtistPhoto(db: Library, id: string, sourcePath: string, photosFolder: string): Promise<void> {
  if (!isPicture(sourcePath)) throw new Error('Choose a PNG, JPG, WebP or GIF picture.');
  // No copy is kept for an artist that never was.
  if (!db.prepare('SELECT 1 FROM artists WHERE id = ?').get(id)) return;
  const name = await keepPictureCopy(sourcePath, photosFolder, id);
  updateRow(db, 'artists', id, { photo: name });
}

export function removeArtistPhoto(db: Library, id: string): void {
  updateRow(db, 'artists', id, { photo: null });
}

/** The full path of the artist's kept photo (removed artists too), or null. */
export function artistPhotoPath(db: Library, id: string, photosFolder: string): string | null {
  const photo = db.prepare('SELECT photo FROM artists WHERE id = ?').pluck().get(id) as string | null | undefined;
  if (!photo) return null;
  try {
    return keptPicturePath(photosFolder, photo);
  } catch {
    return null;
  }
}

/** The name of the song's artist while that artist is live, else null. */
export function getSongArtist(db: Library, songId: string): string | null {
  const name = db
    .prepare(`SELECT a.name FROM songs s JOIN artists a ON a.id = s.artist_id AND a.deleted_at IS NULL WHERE s.id = ?`)
    .pluck()
    .get(songId) as string | undefined;
  return name ?? null;
}
