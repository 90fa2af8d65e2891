// The cards the window shows: each table read once and joined in memory.

import type { ConnectedDrive } from '../../../platform/drives.ts';
import type { SongCard, VersionSummary } from '../../../shared/catalogue.ts';
import type { Library } from '../../database/index.ts';
import { findOnDisk } from '../../drives/index.ts';
import { artworkIds } from '../songDetails/attachments.ts';
import {
  availabilityOf,
  type CacheTest,
  cloudMarkOf,
  countAvailability,
  keptCards,
  markCloud,
  sharedSongs,
} from './availability.ts';
import { indexCards, locateVersions, type VersionEntry } from './cardIndex.ts';
import { driveRoots, type PathResolver, type PickedLocation, pickLocation } from './locations.ts';
import { folderOf, lastSegment } from './pathText.ts';

export type { SongCard, VersionSummary };

// Rows are read as plain arrays: building records of them here costs more than it saves.
type SongTuple = [
  id: string,
  name: string,
  status: string,
  starred: number,
  noUpload: number | null,
  mergedInto: string | null,
  versionLabel: string,
  artistId: string | null,
  artistName: string | null,
  artistPhoto: string | null,
];

/**
 * The order here must match the columns of versionsSql: raw() gives plain arrays and the cast
 * checks nothing, so a column added in the middle would silently shift every index read below,
 * such as 4 for the save time and 6 for the tempo.
 */
type VersionTuple = [
  id: string,
  songId: string,
  path: string,
  label: string,
  savedAt: string | null,
  createdAt: string,
  tempo: number | null,
  addedBy: string | null,
  addedByName: string | null,
];

/**
 * A removed artist fails the join, so its name and photo come back null while s.artist_id still
 * holds the old id.
 */
const songsSql = `SELECT s.id, s.name, s.status, s.starred, s.no_upload, s.merged_into_id, s.version_label, s.artist_id,
         a.name, a.photo
  FROM songs s LEFT JOIN artists a ON a.id = s.artist_id AND a.deleted_at IS NULL
  WHERE s.deleted_at IS NULL`;

const versionsSql = `SELECT id, song_id, path, label, saved_at, created_at, tempo, added_by, added_by_name
  FROM versions WHERE deleted_at IS NULL`;

/** Newest save first (no save time counts as the oldest), then newest row first. */
function newestFirst({ row: a }: VersionEntry<VersionTuple>, { row: b }: VersionEntry<VersionTuple>): number {
  // Save times are compared as text, which follows time order for ISO-8601 UTC; the empty string
  // sorts below any of them, so a version without a save time goes last.
  const savedA = a[4] ?? '';
  const savedB = b[4] ?? '';
  if (savedA !== savedB) return savedA < savedB ? 1 : -1;
  if (a[5] !== b[5]) return a[5] < b[5] ? 1 : -1;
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
  const songs = db.prepare(songsSql).raw().all() as SongTuple[];
  const snapshot = new Map<string, string | null>();
  const cardSongs = new Map<string, SongTuple>();
  for (const song of songs) {
    // Merged songs stay in the snapshot, because the way from a song to its card runs through
    // them; only unmerged songs can supply a card's own fields.
    snapshot.set(song[0], song[5] || null);
    if (!song[5]) cardSongs.set(song[0], song);
  }
  const index = indexCards(snapshot, db.prepare(versionsSql).raw().all() as VersionTuple[]);
  // The loop below reads locations, cloud marks and availability through this index, so these
  // calls must come before it.
  locateVersions(db, index);
  markCloud(db, index);
  countAvailability(db, index, { connected, isCached: options.isCached });
  const shares = sharedSongs(db);
  const kept = keptCards(db, snapshot);
  const roots = driveRoots(db, connected);
  const resolve = options.resolve ?? findOnDisk(db, connected);
  const artwork = artworkIds(db);

  const cards: SongCard[] = [];
  const newest: string[] = [];
  for (const card of index.withVersions) {
    // An entry whose id is not a live, unmerged song has no row to show and is left out.
    const song = cardSongs.get(card.id);
    if (!song) continue;
    const share = shares.get(card.id);
    if (share?.removed) continue;
    const list = card.versions;
    // This sorts the card's own array in place; from here on list[0] is the newest version, which
    // the tempo, the card's sort key and newestPick rely on.
    if (list.length > 1) list.sort(newestFirst);
    // The place shown is the first version's found on a plugged-in drive, else the newest version's.
    let found: PickedLocation | null = null;
    let newestPick: PickedLocation | null = null;
    const summaries: VersionSummary[] = new Array(list.length);
    for (let i = 0; i < list.length; i++) {
      const version = list[i].row;
      const pick = pickLocation(list[i].locations ?? [], resolve);
      if (i === 0) newestPick = pick;
      // With the newest version v3 on an unplugged drive and v2 on a plugged-in one, newestPick is
      // v3 without a full path and found is v2, so the card shows v2's folder and counts as
      // online.
      if (found === null && pick?.fullPath) found = pick;
      summaries[i] = {
        id: version[0],
        label: version[3],
        fileName: lastSegment(version[2]),
        savedAt: version[4] || null,
        here: !!pick && pick.fullPath !== null,
        addedBy: version[7] ? { accountId: version[7], name: version[8] ?? '' } : null,
      };
    }
    const chosen = found ?? newestPick;
    let folder = '';
    if (chosen) {
      const root = roots.get(chosen.driveId) ?? '';
      const inside = folderOf(chosen.path);
      // Root "E:\" and path "Song Project/v2.als" give "E:/Song Project"; a set lying directly in
      // the root gives the root unchanged.
      folder = root === '' ? inside : inside === '' ? root : `${root.replace(/[/\\]+$/, '')}/${inside}`;
    }
    const mark = cloudMarkOf(card);
    // The name decides, not the id, so a removed artist's leftover id never reaches the card.
    const hasArtist = song[8] !== null;
    // Pushed together with the card, after every continue, so that newest[i] always belongs to
    // cards[i].
    newest.push(list[0].row[4] ?? '');
    cards.push({
      id: card.id,
      name: song[1],
      status: song[2],
      starred: song[3] === 1,
      dontUpload: card.keptOff,
      // A shared song's files never go into this account's storage, so it has no upload mark.
      cloud: share && mark !== 'dontUpload' ? null : mark,
      versions: summaries,
      versionLabel: song[6],
      tempo: list[0].row[6] ?? null,
      folder,
      online: !!chosen?.fullPath,
      availability: availabilityOf(card),
      kept: kept.has(card.id),
      artworkId: artwork.get(card.id) ?? null,
      artist: song[8] ?? null,
      artistId: hasArtist ? song[7] : null,
      artistPhoto: hasArtist ? (song[9] ?? null) : null,
      shared: share ? { ownerName: share.ownerName, role: share.role } : null,
    });
  }
  // Indexes are sorted instead of cards, as the save time is not a card field. Save times of
  // January, none and March give the order 2, 0, 1; equal times keep the index's order.
  const order = cards.map((_, i) => i);
  order.sort((a, b) => (newest[a] === newest[b] ? a - b : newest[a] < newest[b] ? 1 : -1));
  return order.map((i) => cards[i]);
}
