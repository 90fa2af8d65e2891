// Everything of a song that its folder gathers, found on the drives plugged in.
import { existsSync } from 'node:fs';
import nodePath from 'node:path';
import type { Library } from '../../database/index.ts';
import { locateVersion, type PathResolver } from '../catalogue/index.ts';
import { songAndMergedIdsSql } from './mergedSongs.ts';
import type { SongSources } from './plan.ts';

/**
 * The shape that bounces, attachments and version locations share: a path that means something
 * only together with its drive.
 */
interface StoredFile {
  drive_id: string;
  path: string;
}

/** A step that turns stored paths into the full paths of files that exist, and the list of those it could not. */
export function fileLocator(resolver: PathResolver): {
  locate: (rows: readonly StoredFile[]) => string[];
  missing: string[];
} {
  // Every locate call of one locator adds to this same array, so it is complete only after the
  // last of those calls.
  const missing: string[] = [];
  const locate = (rows: readonly StoredFile[]): string[] => {
    const found: string[] = [];
    for (const row of rows) {
      const fullPath = resolver(row.drive_id, row.path);
      // A row without a full path is reported by its stored path, and one whose file is gone by
      // its full path, so the missing list can hold both kinds.
      if (fullPath !== null && existsSync(fullPath)) found.push(nodePath.normalize(fullPath));
      else missing.push(fullPath ?? row.path);
    }
    return found;
  };
  return { locate, missing };
}

/** The song's sources, and the files of it that cannot be reached now. */
export function gatherSources(
  db: Library,
  songId: string,
  resolver: PathResolver,
): { sources: SongSources; missing: string[] } {
  const song = db.prepare('SELECT name, lyrics, notes FROM songs WHERE id = ?').get(songId) as
    | { name: string; lyrics: string; notes: string }
    | undefined;
  // A song marked as deleted still passes, since the query above does not look at deleted_at; only
  // an unknown id throws.
  if (!song) throw new Error(`There is no song with id ${songId}.`);

  const { locate, missing } = fileLocator(resolver);
  const versionIds = db
    .prepare(`SELECT id FROM versions WHERE deleted_at IS NULL AND song_id IN (${songAndMergedIdsSql}) ORDER BY rowid`)
    .pluck()
    .all(songId) as string[];
  const projects = locate(
    versionIds.flatMap((versionId) => {
      // A version without a location is dropped here and does not reach the missing list. One that
      // has a location still goes through locate, which checks that the file exists.
      const location = locateVersion(db, versionId, resolver);
      return location ? [{ drive_id: location.driveId, path: location.path }] : [];
    }),
  );
  const bounces = locate(
    db
      .prepare(
        `SELECT drive_id, path FROM bounces WHERE deleted_at IS NULL AND song_id IN (${songAndMergedIdsSql}) ORDER BY rowid`,
      )
      .all(songId) as StoredFile[],
  );
  const attachmentsOf = (kind: string) =>
    locate(
      db
        .prepare(
          `SELECT drive_id, path FROM attachments
           WHERE deleted_at IS NULL AND kind = ? AND song_id IN (${songAndMergedIdsSql}) ORDER BY rowid`,
        )
        .all(kind, songId) as StoredFile[],
    );
  // The attachmentsOf calls run while this object is built, so missing has all its entries by the
  // time it is returned.
  const sources: SongSources = {
    songName: song.name,
    projects,
    bounces,
    artwork: attachmentsOf('artwork'),
    lyricsFiles: attachmentsOf('lyrics'),
    notesFiles: attachmentsOf('notes'),
    otherFiles: attachmentsOf('other'),
    lyrics: song.lyrics,
    notes: song.notes,
    otherProjectFolders: otherProjectFolders(db, songId, resolver),
  };
  return { sources, missing };
}

/** The folders of the sets of every other song, where their drives are plugged in. */
export function otherProjectFolders(db: Library, songId: string | null, resolver: PathResolver): string[] {
  // The song id is bound twice: once for the null test, which lets every song's sets through, and
  // once for the list of merged ids to leave out.
  const rows = db
    .prepare(
      `SELECT l.drive_id, l.path FROM version_locations l JOIN versions v ON v.id = l.version_id
       WHERE l.deleted_at IS NULL AND v.deleted_at IS NULL
         AND (? IS NULL OR v.song_id NOT IN (${songAndMergedIdsSql}))`,
    )
    .all(songId, songId) as StoredFile[];
  const folders = new Set<string>();
  for (const row of rows) {
    const fullPath = resolver(row.drive_id, row.path);
    // Normalizing first gives one spelling per folder, so two sets side by side yield one entry.
    // Unlike locate, this does not ask whether the file exists.
    if (fullPath !== null) folders.add(nodePath.dirname(nodePath.normalize(fullPath)));
  }
  return [...folders];
}
