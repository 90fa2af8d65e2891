// Matching a found bounce to a song and to the version saved closest in time: by folder, then by name,
// then by time. Ambiguity matches nothing; it is never settled by a guess.
import type { ConnectedDrive } from '../../../platform/drives.ts';
import type { Library } from '../../database/index.ts';
import { toForwardSlashes, toFullPath } from '../../drives/index.ts';
import type { FoundBounce } from './finding.ts';

export const sameSessionMilliseconds = 3_600_000;

/** One live location of one live version of a song. */
export interface VersionEntry {
  versionId: string;
  /** The set's full path when its drive is plugged in. */
  fullPath: string | null;
  /** The version's saved time in milliseconds, when it has one. */
  savedAt: number | null;
}

export interface SongToMatch {
  id: string;
  name: string;
  versions: VersionEntry[];
}

export interface BounceMatch {
  songId: string;
  versionId: string | null;
}

/** Lower case, every run of what is neither letter nor digit (of any script) one blank, trimmed. */
export function simplify(text: string): string {
  return text
    .normalize('NFC')
    .toLowerCase()
    .replace(/[^\p{L}\p{N}]+/gu, ' ')
    .trim();
}

/** The last segment of a path without its last extension. */
export function fileStem(path: string): string {
  const name = toForwardSlashes(path).split('/').pop() ?? '';
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(0, dot) : name;
}

function folderOf(path: string): string {
  const text = toForwardSlashes(path);
  return text.slice(0, Math.max(0, text.lastIndexOf('/')));
}

/** The song's version entry saved nearest the time; the first met wins a tie. */
export function closestVersion(time: number, song: SongToMatch): VersionEntry | null {
  let best: VersionEntry | null = null;
  let bestDistance = Number.POSITIVE_INFINITY;
  for (const entry of song.versions) {
    if (entry.savedAt === null) continue;
    const distance = Math.abs(entry.savedAt - time);
    if (distance < bestDistance) {
      best = entry;
      bestDistance = distance;
    }
  }
  return best;
}

/** Whether the song's closest version was saved within the hour of the time (exactly an hour counts). */
export function savedNear(time: number, song: SongToMatch): boolean {
  const closest = closestVersion(time, song);
  return closest?.savedAt != null && Math.abs(closest.savedAt - time) <= sameSessionMilliseconds;
}

/** Whether the bounce lies beside one of the song's sets, or anywhere inside a "… Project" set folder. */
export function isInProjectFolder(bouncePath: string, song: SongToMatch): boolean {
  const bounce = toForwardSlashes(bouncePath).toLowerCase();
  const bounceFolder = folderOf(bounce);
  return song.versions.some((entry) => {
    if (entry.fullPath === null) return false;
    const setFolder = folderOf(entry.fullPath.toLowerCase());
    if (setFolder === bounceFolder) return true;
    return / project$/.test(setFolder) && bounce.startsWith(`${setFolder}/`);
  });
}

/** Whether the bounce's simplified stem is the song's name or a set's stem, or begins with one and a blank. */
export function nameMatches(bouncePath: string, song: SongToMatch): boolean {
  const stem = simplify(fileStem(bouncePath));
  const names = [simplify(song.name)];
  for (const entry of song.versions) if (entry.fullPath !== null) names.push(simplify(fileStem(entry.fullPath)));
  return names.some((name) => name.length >= 3 && (stem === name || stem.startsWith(`${name} `)));
}

/** The song and its version closest in time to the bounce, however far away that is. */
export function matchTo(bounce: FoundBounce, song: SongToMatch): BounceMatch {
  const closest = closestVersion(Date.parse(bounce.modifiedAt), song);
  return { songId: song.id, versionId: closest?.versionId ?? null };
}

/** Folder, then name within the folder's songs (or all), then time; one candidate at a step wins. */
export function matchBounce(bounce: FoundBounce, songs: readonly SongToMatch[]): BounceMatch | null {
  const time = Date.parse(bounce.modifiedAt);
  const inFolder = songs.filter((song) => isInProjectFolder(bounce.path, song));
  if (inFolder.length === 1) return matchTo(bounce, inFolder[0]);
  const pool = inFolder.length > 0 ? inFolder : songs;
  const byName = pool.filter((song) => nameMatches(bounce.path, song));
  if (byName.length === 1) return matchTo(bounce, byName[0]);
  const byTime = (byName.length > 0 ? byName : pool).filter((song) => savedNear(time, song));
  if (byTime.length === 1) return matchTo(bounce, byTime[0]);
  return null;
}

/** Every live song with a live version that has a live location, read in one query. */
export function songsToMatch(db: Library, drives: readonly ConnectedDrive[]): SongToMatch[] {
  const rows = db
    .prepare(
      `SELECT s.id AS song_id, s.name, v.id AS version_id, v.saved_at, l.path, d.volume_serial
       FROM songs s
       JOIN versions v ON v.song_id = s.id AND v.deleted_at IS NULL
       JOIN version_locations l ON l.version_id = v.id AND l.deleted_at IS NULL
       JOIN drives d ON d.id = l.drive_id
       WHERE s.deleted_at IS NULL
       ORDER BY s.rowid, v.rowid, l.rowid`,
    )
    .all() as {
    song_id: string;
    name: string;
    version_id: string;
    saved_at: string | null;
    path: string;
    volume_serial: string;
  }[];
  const songs = new Map<string, SongToMatch>();
  for (const row of rows) {
    let song = songs.get(row.song_id);
    if (!song) {
      song = { id: row.song_id, name: row.name, versions: [] };
      songs.set(row.song_id, song);
    }
    const drive = drives.find((candidate) => candidate.serial === row.volume_serial);
    const savedAt = row.saved_at === null ? Number.NaN : Date.parse(row.saved_at);
    song.versions.push({
      versionId: row.version_id,
      fullPath: drive ? toForwardSlashes(toFullPath(drive, row.path)) : null,
      savedAt: Number.isNaN(savedAt) ? null : savedAt,
    });
  }
  return [...songs.values()];
}
