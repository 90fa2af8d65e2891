// The cards the window shows: each table read once and joined in memory.

import type { ConnectedDrive } from '../../../platform/drives.ts';
import type { Library } from '../../database/index.ts';
import { findOnDisk } from '../../drives/index.ts';
import { artworkIds } from '../songDetails/attachments.ts';
import {
  type Availability,
  availability,
  type CacheTest,
  type CloudMark,
  cloudMarks,
  keptCards,
  sharedSongs,
} from './availability.ts';
import { cardIdFor, type SongSnapshot } from './cardWalk.ts';
import { driveRoots, type PathResolver, type PickedLocation, pickLocation, versionLocationsById } from './locations.ts';
import { folderOf, lastSegment } from './pathText.ts';

export interface VersionSummary {
  id: string;
  label: string;
  fileName: string;
  savedAt: string | null;
  here: boolean;
  addedBy: { accountId: string; name: string } | null;
}

export interface SongCard {
  id: string;
  name: string;
  status: string;
  starred: boolean;
  dontUpload: boolean;
  cloud: CloudMark | null;
  versions: VersionSummary[];
  versionLabel: string;
  tempo: number | null;
  folder: string;
  online: boolean;
  availability: Availability;
  kept: boolean;
  artworkId: string | null;
  artist: string | null;
  artistId: string | null;
  artistPhoto: string | null;
  shared: { ownerName: string; role: 'editor' | 'viewer' } | null;
}

interface SongRow {
  id: string;
  name: string;
  status: string;
  starred: number;
  no_upload: number | null;
  merged_into_id: string | null;
  version_label: string;
  artist_id: string | null;
  artist_name: string | null;
  artist_photo: string | null;
}

export interface VersionRow {
  id: string;
  song_id: string;
  path: string;
  label: string;
  saved_at: string | null;
  created_at: string;
  tempo: number | null;
  added_by: string | null;
  added_by_name: string | null;
}

export function toVersionSummary(version: VersionRow, pick: PickedLocation | null): VersionSummary {
  return {
    id: version.id,
    label: version.label,
    fileName: lastSegment(version.path),
    savedAt: version.saved_at || null,
    here: !!pick && pick.fullPath !== null,
    addedBy: version.added_by ? { accountId: version.added_by, name: version.added_by_name ?? '' } : null,
  };
}

/** Newest save first (no save time counts as the oldest), then newest row first. */
function newestFirst(a: VersionRow, b: VersionRow): number {
  const savedA = a.saved_at ?? '';
  const savedB = b.saved_at ?? '';
  if (savedA !== savedB) return savedA < savedB ? 1 : -1;
  if (a.created_at !== b.created_at) return a.created_at < b.created_at ? 1 : -1;
  return 0;
}

export interface ListSongsOptions {
  isCached?: CacheTest;
  /** Turns stored paths into full paths; by default, over the connected drives. */
  resolve?: PathResolver;
}

/** The card records, newest last save first. */
export function listSongs(
  db: Library,
  connected: readonly ConnectedDrive[],
  options: ListSongsOptions = {},
): SongCard[] {
  // Read as plain arrays: building the row records here is cheaper than the driver's own.
  const songs = (
    db
      .prepare(
        `SELECT s.id, s.name, s.status, s.starred, s.no_upload, s.merged_into_id, s.version_label, s.artist_id,
                a.name AS artist_name, a.photo AS artist_photo
         FROM songs s LEFT JOIN artists a ON a.id = s.artist_id AND a.deleted_at IS NULL
         WHERE s.deleted_at IS NULL`,
      )
      .raw()
      .all() as [
      string,
      string,
      string,
      number,
      number | null,
      string | null,
      string,
      string | null,
      string | null,
      string | null,
    ][]
  ).map(
    ([
      id,
      name,
      status,
      starred,
      no_upload,
      merged_into_id,
      version_label,
      artist_id,
      artist_name,
      artist_photo,
    ]): SongRow => ({
      id,
      name,
      status,
      starred,
      no_upload,
      merged_into_id,
      version_label,
      artist_id,
      artist_name,
      artist_photo,
    }),
  );
  const versions = (
    db
      .prepare(
        `SELECT id, song_id, path, label, saved_at, created_at, tempo, added_by, added_by_name
         FROM versions WHERE deleted_at IS NULL`,
      )
      .raw()
      .all() as [string, string, string, string, string | null, string, number | null, string | null, string | null][]
  ).map(
    ([id, song_id, path, label, saved_at, created_at, tempo, added_by, added_by_name]): VersionRow => ({
      id,
      song_id,
      path,
      label,
      saved_at,
      created_at,
      tempo,
      added_by,
      added_by_name,
    }),
  );

  const snapshot: SongSnapshot = new Map(songs.map((song) => [song.id, song.merged_into_id || null]));
  const byId = new Map(songs.map((song) => [song.id, song]));
  const cardVersions = new Map<string, VersionRow[]>();
  const dontUpload = new Set<string>();
  for (const song of songs) {
    if (song.no_upload === 1) dontUpload.add(cardIdFor(snapshot, song.id));
  }
  const cardOf = new Map<string, string>();
  for (const version of versions) {
    let card = cardOf.get(version.song_id);
    if (card === undefined) {
      card = cardIdFor(snapshot, version.song_id);
      cardOf.set(version.song_id, card);
    }
    const list = cardVersions.get(card);
    if (list) list.push(version);
    else cardVersions.set(card, [version]);
  }

  const shares = sharedSongs(db);
  const marks = cloudMarks(db, snapshot, versions);
  const kept = keptCards(db, snapshot);
  const locations = versionLocationsById(db);
  const available = availability(db, { connected, isCached: options.isCached }, { snapshot, versions, locations });
  const roots = driveRoots(db, connected);
  const resolve = options.resolve ?? findOnDisk(db, connected);
  const artwork = artworkIds(db);

  const cards: { card: SongCard; newest: string }[] = [];
  for (const [cardId, list] of cardVersions) {
    const song = byId.get(cardId);
    if (!song || song.merged_into_id) continue;
    const share = shares.get(cardId);
    if (share?.removed) continue;
    list.sort(newestFirst);
    const picks = list.map((version) => pickLocation(locations.get(version.id) ?? [], resolve));
    const chosen = picks.find((pick) => pick?.fullPath) ?? picks[0] ?? null;
    let folder = '';
    if (chosen) {
      const root = roots.get(chosen.driveId) ?? '';
      const inside = folderOf(chosen.path);
      folder = root === '' ? inside : inside === '' ? root : `${root.replace(/[/\\]+$/, '')}/${inside}`;
    }
    const mark = marks.get(cardId) ?? null;
    cards.push({
      newest: list[0].saved_at ?? '',
      card: {
        id: cardId,
        name: song.name,
        status: song.status,
        starred: song.starred === 1,
        dontUpload: dontUpload.has(cardId),
        // A shared song's files never go into this account's storage, so it has no upload mark.
        cloud: share && mark !== 'dontUpload' ? null : mark,
        versions: list.map((version, i) => toVersionSummary(version, picks[i])),
        versionLabel: song.version_label,
        tempo: list[0].tempo ?? null,
        folder,
        online: !!chosen?.fullPath,
        availability: available.get(cardId)?.availability ?? 'here',
        kept: kept.has(cardId),
        artworkId: artwork.get(cardId) ?? null,
        artist: song.artist_name ?? null,
        artistId: song.artist_name !== null ? song.artist_id : null,
        artistPhoto: song.artist_name !== null ? (song.artist_photo ?? null) : null,
        shared: share ? { ownerName: share.ownerName, role: share.role } : null,
      },
    });
  }
  cards.sort((a, b) => (a.newest === b.newest ? 0 : a.newest < b.newest ? 1 : -1));
  return cards.map((entry) => entry.card);
}
