// What the library knows of each card beyond its rows: whether its files are here, whether it is kept
// on this computer, whether it came through a share, and how far its files have reached the cloud.
// Everything reads its tables once and works over one card-walk snapshot.

import { createHash } from 'node:crypto';
import type { ConnectedDrive } from '../../../platform/drives.ts';
import type { Availability, CardAvailability, CloudMark, MissingItem } from '../../../shared/catalogue.ts';
import { inTransaction, type Library } from '../../database/index.ts';
import { driveName, pluggedInDrives } from '../../drives/index.ts';
import { bounceExtension, isFileHash } from '../copying/index.ts';
import { type CardEntry, type CardIndex, locateVersions, readCardIndex } from './cardIndex.ts';
import { cardIdFor, liveSongSnapshot, type SongSnapshot, songsOfCard } from './cardWalk.ts';
import { versionLocationsById } from './locations.ts';
import { folderOf, lastSegment } from './pathText.ts';

/** Whether the bounce cache holds the file with that SHA-256 and extension (".wav", or ""). */
export type CacheTest = (sha256: string, extension: string) => boolean;

export interface AvailabilityOptions {
  connected: readonly ConnectedDrive[];
  isCached?: CacheTest;
}

export type { Availability, CardAvailability, CloudMark, MissingItem };

export interface SharedSong {
  ownerName: string;
  role: 'editor' | 'viewer';
  removed: boolean;
}

/** A share as the server lists it. */
export interface ServerShare {
  id: string;
  songId: string;
  role: 'editor' | 'viewer';
  owner: { name: string | null; email: string };
}

/** The one collator for the library's locale orders. */
export const libraryCollator = new Intl.Collator('en-GB');

const kindOrder = { project: 0, bounce: 1, attachment: 2 } as const;

/** Card id → its availability; cards without items are absent (callers take "here"). */
export function availability(db: Library, options: AvailabilityOptions): Map<string, CardAvailability> {
  const index = readCardIndex(db);
  locateVersions(db, index);
  countAvailability(db, index, options);
  const result = new Map<string, CardAvailability>();
  for (const card of index.cards.values()) {
    if (card.items > 0) result.set(card.id, { availability: availabilityOf(card), missing: card.missing ?? [] });
  }
  return result;
}

/** The card's availability from its counted items. */
export function availabilityOf(card: CardEntry): Availability {
  if (!card.missing) return 'here';
  return card.missing.length === card.items ? 'away' : 'partly';
}

/** Counts each card's items and what of them is missing; the index's versions must have their locations. */
export function countAvailability(db: Library, index: CardIndex, options: AvailabilityOptions): void {
  const plugged = pluggedInDrives(db, options.connected);
  const isCached = options.isCached ?? (() => false);
  const names = new Map(
    (db.prepare('SELECT id, label, last_root FROM drives').raw().all() as [string, string, string][]).map(
      ([id, label, lastRoot]) => [id, driveName(label, lastRoot)],
    ),
  );
  const count = (card: CardEntry | undefined, missing: MissingItem | null) => {
    if (!card) return;
    card.items++;
    if (!missing) return;
    if (card.missing) card.missing.push(missing);
    else card.missing = [missing];
  };

  for (const version of index.versions.values()) {
    const list = version.locations;
    if (!list) continue;
    const here = list.some((location) => plugged.has(location.driveId));
    const first = list[0];
    count(
      version.card,
      here ? null : { kind: 'project', name: lastSegment(first.path), drive: names.get(first.driveId) ?? '' },
    );
  }

  const bounces = db
    .prepare('SELECT song_id, drive_id, path, sha256 FROM bounces WHERE deleted_at IS NULL ORDER BY rowid')
    .raw()
    .all() as [string, string, string, string | null][];
  for (const [songId, driveId, path, sha256] of bounces) {
    // The cache is asked only of a bounce whose drive is away.
    const here = plugged.has(driveId) || isCachedBounce(path, sha256, isCached);
    count(
      index.bySong.get(songId),
      here ? null : { kind: 'bounce', name: lastSegment(path), drive: names.get(driveId) ?? '' },
    );
  }

  const attachments = db
    .prepare('SELECT song_id, drive_id, path FROM attachments WHERE deleted_at IS NULL ORDER BY rowid')
    .raw()
    .all() as [string, string, string][];
  for (const [songId, driveId, path] of attachments) {
    count(
      index.bySong.get(songId),
      plugged.has(driveId) ? null : { kind: 'attachment', name: lastSegment(path), drive: names.get(driveId) ?? '' },
    );
  }

  for (const card of index.cards.values()) {
    card.missing?.sort((a, b) => kindOrder[a.kind] - kindOrder[b.kind] || libraryCollator.compare(a.name, b.name));
  }
}

function isCachedBounce(path: string, sha256: string | null, isCached: CacheTest): boolean {
  const extension = bounceExtension(path);
  return isFileHash(sha256) && extension !== null && isCached(sha256, extension);
}

/** The card of every kept row. */
export function keptCards(db: Library, snapshot: SongSnapshot = liveSongSnapshot(db)): Set<string> {
  const rows = db.prepare('SELECT song_id FROM kept_songs').all() as { song_id: string }[];
  return new Set(rows.map((row) => cardIdFor(snapshot, row.song_id)));
}

/**
 * Keeps the song's card on this computer, or stops keeping it. Stopping removes every row whose walk
 * ends at the card, so a row kept under a song merged into it later no longer keeps the card.
 */
export function setSongKept(db: Library, songId: string, kept: boolean): void {
  const snapshot = liveSongSnapshot(db);
  const card = cardIdFor(snapshot, songId);
  if (kept) {
    db.prepare('INSERT OR IGNORE INTO kept_songs (song_id, kept_at) VALUES (?, ?)').run(card, new Date().toISOString());
    return;
  }
  const rows = db.prepare('SELECT song_id FROM kept_songs').all() as { song_id: string }[];
  const remove = db.prepare('DELETE FROM kept_songs WHERE song_id = ?');
  inTransaction(db, () => {
    for (const row of rows) if (cardIdFor(snapshot, row.song_id) === card) remove.run(row.song_id);
  });
}

/** The kept cards whose availability is not "here". */
export function songsToFetch(db: Library, options: AvailabilityOptions): string[] {
  const state = availability(db, options);
  return [...keptCards(db)].filter((card) => (state.get(card)?.availability ?? 'here') !== 'here');
}

/** A bounce off its drive that the cloud may have: by its SHA-256 and its extension (".wav" or ".mp3"). */
export interface AwayBounce {
  sha256: string;
  extension: string;
}

/**
 * Card id → its live bounces with a sound SHA-256 whose drive is not plugged in and that the cache lacks,
 * in the order they were linked: what fetching the card's bounces could bring.
 */
function awayBouncesByCard(
  db: Library,
  options: AvailabilityOptions,
  snapshot: SongSnapshot,
): Map<string, AwayBounce[]> {
  const plugged = pluggedInDrives(db, options.connected);
  const isCached = options.isCached ?? (() => false);
  const rows = db
    .prepare('SELECT song_id, drive_id, path, sha256 FROM bounces WHERE deleted_at IS NULL ORDER BY rowid')
    .all() as { song_id: string; drive_id: string; path: string; sha256: string | null }[];
  const byCard = new Map<string, AwayBounce[]>();
  for (const row of rows) {
    const extension = bounceExtension(row.path);
    if (!isFileHash(row.sha256) || extension === null || !snapshot.has(row.song_id)) continue;
    if (plugged.has(row.drive_id) || isCached(row.sha256, extension)) continue;
    const card = cardIdFor(snapshot, row.song_id);
    const list = byCard.get(card) ?? [];
    if (!list.some((bounce) => bounce.sha256 === row.sha256 && bounce.extension === extension))
      list.push({ sha256: row.sha256, extension });
    byCard.set(card, list);
  }
  return byCard;
}

/** The card's bounces that fetching could bring into the cache. */
export function awayBounces(db: Library, cardId: string, options: AvailabilityOptions): AwayBounce[] {
  return awayBouncesByCard(db, options, liveSongSnapshot(db)).get(cardId) ?? [];
}

/**
 * The cards with a live version that a fetch from the cloud could locate here: one with no location on a
 * plugged-in drive whose set is in its project folder's file list (the list of the first version of that
 * folder, by drive and path, that has one).
 */
function cardsWithProjectsToGet(db: Library, options: AvailabilityOptions, snapshot: SongSnapshot): Set<string> {
  const plugged = pluggedInDrives(db, options.connected);
  const versions = db
    .prepare('SELECT id, song_id, drive_id, path FROM versions WHERE deleted_at IS NULL ORDER BY drive_id, path')
    .all() as { id: string; song_id: string; drive_id: string; path: string }[];
  const files = new Map<string, Set<string>>();
  for (const row of db.prepare('SELECT version_id, path FROM version_files WHERE deleted_at IS NULL').all() as {
    version_id: string;
    path: string;
  }[]) {
    const list = files.get(row.version_id) ?? new Set<string>();
    list.add(row.path);
    files.set(row.version_id, list);
  }
  const locations = versionLocationsById(db);
  // Per song and folder: the file list of its first version that has one.
  const folderFiles = new Map<string, Set<string>>();
  const folderKeyOf = (card: string, version: { drive_id: string; path: string }) =>
    `${card}\n${version.drive_id}\n${folderOf(version.path)}`;
  const cardOf = new Map(versions.map((version) => [version.id, cardIdFor(snapshot, version.song_id)]));
  for (const version of versions) {
    const key = folderKeyOf(cardOf.get(version.id) ?? '', version);
    const list = files.get(version.id);
    if (list && !folderFiles.has(key)) folderFiles.set(key, list);
  }
  const cards = new Set<string>();
  for (const version of versions) {
    const card = cardOf.get(version.id) ?? '';
    if (!snapshot.has(version.song_id) || cards.has(card)) continue;
    if ((locations.get(version.id) ?? []).some((location) => plugged.has(location.driveId))) continue;
    if (folderFiles.get(folderKeyOf(card, version))?.has(lastSegment(version.path))) cards.add(card);
  }
  return cards;
}

/**
 * The kept cards that a fetch could bring something of: a bounce into the cache or a set located here.
 * A card whose missing files can never come (an attachment, a bounce without a hash) is not among them.
 */
export function cardsToFetch(db: Library, options: AvailabilityOptions): string[] {
  // Asked for at every library change: with nothing kept, nothing else is read.
  if (db.prepare('SELECT 1 FROM kept_songs LIMIT 1').get() === undefined) return [];
  const snapshot = liveSongSnapshot(db);
  const bounces = awayBouncesByCard(db, options, snapshot);
  const projects = cardsWithProjectsToGet(db, options, snapshot);
  return [...keptCards(db, snapshot)].filter((card) => bounces.has(card) || projects.has(card));
}

/**
 * A text that changes whenever anything a fetch of the card goes by changes: its songs, their versions
 * with their file lists and locations, and their bounces.
 */
export function fetchStamp(db: Library, cardId: string): string {
  const songs = songsOfCard(liveSongSnapshot(db), cardId);
  const hash = createHash('sha256');
  const marks = songs.map(() => '?').join(', ');
  const queries = [
    `SELECT id, updated_at, deleted_at, merged_into_id FROM songs WHERE id IN (${marks}) ORDER BY id`,
    `SELECT id, updated_at, deleted_at, path FROM versions WHERE song_id IN (${marks}) ORDER BY id`,
    `SELECT f.id, f.updated_at, f.deleted_at, f.sha256 FROM version_files f JOIN versions v ON v.id = f.version_id
      WHERE v.song_id IN (${marks}) ORDER BY f.id`,
    `SELECT l.id, l.updated_at, l.deleted_at FROM version_locations l JOIN versions v ON v.id = l.version_id
      WHERE v.song_id IN (${marks}) ORDER BY l.id`,
    `SELECT id, updated_at, deleted_at, sha256, drive_id, path FROM bounces WHERE song_id IN (${marks}) ORDER BY id`,
  ];
  for (const sql of queries)
    hash.update(
      JSON.stringify(
        db
          .prepare(sql)
          .raw()
          .all(...songs),
      ),
    );
  return hash.digest('hex');
}

/** The SHA-256 of every live bounce of a kept card; the bounce cache never removes these. */
export function keptBounceHashes(db: Library): Set<string> {
  const snapshot = liveSongSnapshot(db);
  const kept = keptCards(db);
  const rows = db
    .prepare("SELECT song_id, sha256 FROM bounces WHERE deleted_at IS NULL AND sha256 IS NOT NULL AND sha256 <> ''")
    .all() as { song_id: string; sha256: string }[];
  const hashes = new Set<string>();
  for (const row of rows)
    if (isFileHash(row.sha256) && snapshot.has(row.song_id) && kept.has(cardIdFor(snapshot, row.song_id)))
      hashes.add(row.sha256);
  return hashes;
}

// A song's files: its live versions' project files, and the hashes of its live bounces and attachments.
const songFilesSql = `
  SELECT v.song_id, f.sha256 FROM version_files f JOIN versions v ON v.id = f.version_id
   WHERE f.deleted_at IS NULL AND v.deleted_at IS NULL
  UNION ALL
  SELECT b.song_id, h.sha256 FROM bounces b JOIN file_hashes h ON h.drive_id = b.drive_id AND h.path = b.path
   WHERE b.deleted_at IS NULL
  UNION ALL
  SELECT a.song_id, h.sha256 FROM attachments a JOIN file_hashes h ON h.drive_id = a.drive_id AND h.path = a.path
   WHERE a.deleted_at IS NULL`;

// Per version: how many file rows it has, counted from the index alone.
const filesPerVersionSql = 'SELECT version_id, count(*) FROM version_files GROUP BY version_id';

// The file rows that do not count as gone up: the deleted ones, and the live ones without a finished upload.
const notUpFilesSql = `
  SELECT f.version_id, f.deleted_at IS NOT NULL AS deleted FROM version_files f
   LEFT JOIN uploads u ON u.sha256 = f.sha256
   WHERE f.deleted_at IS NOT NULL OR COALESCE(u.uploaded_at, '') = ''`;

// Per song: the same of its bounces' and attachments' recorded files.
const waitingPerSongSql = `
  SELECT files.song_id, MAX(COALESCE(u.uploaded_at, '') = '') AS waiting FROM (
    SELECT b.song_id, h.sha256 FROM bounces b JOIN file_hashes h ON h.drive_id = b.drive_id AND h.path = b.path
     WHERE b.deleted_at IS NULL
    UNION ALL
    SELECT a.song_id, h.sha256 FROM attachments a JOIN file_hashes h ON h.drive_id = a.drive_id AND h.path = a.path
     WHERE a.deleted_at IS NULL
  ) AS files LEFT JOIN uploads u ON u.sha256 = files.sha256 GROUP BY files.song_id`;

/** The cards of every live song with `no_upload` 1: a merged song passes its "Don't upload" on. */
function keptOffCards(db: Library, snapshot: SongSnapshot): Set<string> {
  const rows = db.prepare('SELECT id FROM songs WHERE deleted_at IS NULL AND no_upload = 1').all() as { id: string }[];
  return new Set(rows.map((row) => cardIdFor(snapshot, row.id)));
}

/** Card id → its cloud mark; cards with none are absent. */
export function cloudMarks(db: Library): Map<string, CloudMark> {
  const index = readCardIndex(db);
  markCloud(db, index);
  const marks = new Map<string, CloudMark>();
  for (const card of index.cards.values()) {
    const mark = cloudMarkOf(card);
    if (mark) marks.set(card.id, mark);
  }
  return marks;
}

export function cloudMarkOf(card: CardEntry): CloudMark | null {
  if (card.keptOff) return 'dontUpload';
  if (card.waiting) return 'uploading';
  return card.files ? 'uploaded' : null;
}

/** Finds which cards are kept off, which have files, and which of those still wait for an upload. */
export function markCloud(db: Library, index: CardIndex): void {
  for (const id of db
    .prepare('SELECT id FROM songs WHERE deleted_at IS NULL AND no_upload = 1')
    .pluck()
    .all() as string[]) {
    const card = index.bySong.get(id);
    if (card) card.keptOff = true;
  }
  for (const [versionId, deleted] of db.prepare(notUpFilesSql).raw().all() as [string, number][]) {
    const version = index.versions.get(versionId);
    if (!version) continue;
    if (deleted) version.deletedFiles++;
    else version.card.waiting = version.card.files = true;
  }
  for (const [versionId, files] of db.prepare(filesPerVersionSql).raw().all() as [string, number][]) {
    const version = index.versions.get(versionId);
    if (version && files > version.deletedFiles) version.card.files = true;
  }
  for (const [songId, waits] of db.prepare(waitingPerSongSql).raw().all() as [string, number][]) {
    const card = index.bySong.get(songId);
    if (!card) continue;
    card.files = true;
    if (waits) card.waiting = true;
  }
}

/** Card id → the set of its files' SHA-256. */
function cardFiles(db: Library, snapshot: SongSnapshot): Map<string, Set<string>> {
  const rows = db.prepare(`SELECT DISTINCT song_id, sha256 FROM (${songFilesSql})`).all() as {
    song_id: string;
    sha256: string;
  }[];
  const files = new Map<string, Set<string>>();
  for (const row of rows) {
    if (!snapshot.has(row.song_id)) continue;
    const card = cardIdFor(snapshot, row.song_id);
    let set = files.get(card);
    if (!set) {
      set = new Set();
      files.set(card, set);
    }
    set.add(row.sha256);
  }
  return files;
}

/** The files of the cards in the group, less every file that a card outside it also has. */
function onlyIn(files: Map<string, Set<string>>, inGroup: (card: string) => boolean): Set<string> {
  const inside = new Set<string>();
  const outside = new Set<string>();
  for (const [card, set] of files) for (const hash of set) (inGroup(card) ? inside : outside).add(hash);
  for (const hash of outside) inside.delete(hash);
  return inside;
}

/** The SHA-256 that must not go up for the account: files of "Don't upload" cards alone. */
export function keptOffHashes(db: Library): Set<string> {
  const snapshot = liveSongSnapshot(db);
  const keptOff = keptOffCards(db, snapshot);
  return onlyIn(cardFiles(db, snapshot), (card) => keptOff.has(card));
}

/**
 * The SHA-256 that may go up for the account as its own: the files of its own cards (none shared with it)
 * that are not set to "Don't upload". A file that belongs to no card waits until one holds it.
 */
export function ownUploadHashes(db: Library): Set<string> {
  const snapshot = liveSongSnapshot(db);
  const keptOff = keptOffCards(db, snapshot);
  const shared = new Set(
    (db.prepare('SELECT song_id FROM shared_songs').pluck().all() as string[]).map((id) => cardIdFor(snapshot, id)),
  );
  const hashes = new Set<string>();
  for (const [card, files] of cardFiles(db, snapshot)) {
    if (keptOff.has(card) || shared.has(card)) continue;
    for (const hash of files) hashes.add(hash);
  }
  return hashes;
}

/** Files of shared cards alone (`notOwn`), and each standing editor share's card → its files. */
export function sharedSongHashes(db: Library): { notOwn: Set<string>; byEditorSong: Map<string, Set<string>> } {
  const snapshot = liveSongSnapshot(db);
  const files = cardFiles(db, snapshot);
  const shares = db.prepare('SELECT song_id, role, removed_at FROM shared_songs ORDER BY rowid').all() as {
    song_id: string;
    role: string;
    removed_at: string | null;
  }[];
  const shared = new Set(shares.map((share) => cardIdFor(snapshot, share.song_id)));
  const keptOff = keptOffCards(db, snapshot);
  const byEditorSong = new Map<string, Set<string>>();
  for (const share of shares) {
    if (share.role !== 'editor' || share.removed_at) continue;
    const card = cardIdFor(snapshot, share.song_id);
    if (!keptOff.has(card)) byEditorSong.set(card, new Set(files.get(card) ?? []));
  }
  return { notOwn: onlyIn(files, (card) => shared.has(card)), byEditorSong };
}

/** Song id → its share: a standing share wins over one taken away. */
export function sharedSongs(db: Library): Map<string, SharedSong> {
  const rows = db
    .prepare('SELECT song_id, role, owner_name, removed_at FROM shared_songs ORDER BY removed_at IS NOT NULL, rowid')
    .all() as { song_id: string; role: 'editor' | 'viewer'; owner_name: string; removed_at: string | null }[];
  const songs = new Map<string, SharedSong>();
  for (const row of rows) {
    if (!songs.has(row.song_id)) {
      songs.set(row.song_id, { ownerName: row.owner_name, role: row.role, removed: !!row.removed_at });
    }
  }
  return songs;
}

/**
 * Brings the shares of this account to what the server lists, all or nothing; true when any share came, went,
 * stood again or changed its role or owner's name, which the window has to show.
 */
export function updateSharedSongs(db: Library, shares: readonly ServerShare[]): boolean {
  const now = new Date().toISOString();
  const upsert = db.prepare(
    `INSERT INTO shared_songs (share_id, song_id, role, owner_name) VALUES (?, ?, ?, ?)
     ON CONFLICT (share_id) DO UPDATE SET role = excluded.role, owner_name = excluded.owner_name, removed_at = NULL
     WHERE role IS NOT excluded.role OR owner_name IS NOT excluded.owner_name OR removed_at IS NOT NULL`,
  );
  let changed = false;
  inTransaction(db, () => {
    for (const share of shares) {
      if (upsert.run(share.id, share.songId, share.role, share.owner.name || share.owner.email).changes > 0) {
        changed = true;
      }
    }
    const listed = new Set(shares.map((share) => share.id));
    const standing = db.prepare('SELECT share_id FROM shared_songs WHERE removed_at IS NULL').all() as {
      share_id: string;
    }[];
    const remove = db.prepare('UPDATE shared_songs SET removed_at = ? WHERE share_id = ?');
    for (const { share_id } of standing) {
      if (listed.has(share_id)) continue;
      remove.run(now, share_id);
      changed = true;
    }
  });
  return changed;
}

export function activeShares(db: Library): { shareId: string; pulledUpTo: number }[] {
  const rows = db
    .prepare('SELECT share_id, pulled_up_to FROM shared_songs WHERE removed_at IS NULL ORDER BY rowid')
    .all() as { share_id: string; pulled_up_to: number }[];
  return rows.map((row) => ({ shareId: row.share_id, pulledUpTo: row.pulled_up_to }));
}

export function setPulledUpTo(db: Library, shareId: string, sequence: number): void {
  db.prepare('UPDATE shared_songs SET pulled_up_to = ? WHERE share_id = ?').run(sequence, shareId);
}

/** The one condition of an own song, for a query over `songs` under the given alias. */
export function notSharedWithMe(alias: string): string {
  return `NOT EXISTS (SELECT 1 FROM shared_songs own_check WHERE own_check.song_id = ${alias}.id)`;
}
