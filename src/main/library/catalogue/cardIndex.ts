// One walk over the live songs and versions that the card computations share: every later row finds
// its card or version with one look-up, and what is learnt is kept on the entry itself.
import type { MissingItem } from '../../../shared/catalogue.ts';
import type { Library } from '../../database/index.ts';
import { cardIdFor, liveSongSnapshot, type SongSnapshot } from './cardWalk.ts';
import type { StoredPath } from './locations.ts';

export type { MissingItem };

/** A live version as read for the card computations: its id and its song's id come first. */
export type VersionKey = readonly [id: string, songId: string, ...rest: unknown[]];

export interface CardEntry<Row extends VersionKey = VersionKey> {
  readonly id: string;
  /** Its live versions, in the order they were read. */
  readonly versions: VersionEntry<Row>[];
  /** Set to "Don't upload" by one of its songs. */
  keptOff: boolean;
  /** Whether it has files, and whether any of them has not gone up. */
  files: boolean;
  waiting: boolean;
  /** What counts toward availability, and which of it is not here (null while nothing is missing). */
  items: number;
  missing: MissingItem[] | null;
}

export interface VersionEntry<Row extends VersionKey = VersionKey> {
  readonly row: Row;
  readonly card: CardEntry<Row>;
  /** Its live locations, earliest created first; null without any. */
  locations: StoredPath[] | null;
  deletedFiles: number;
}

export interface CardIndex<Row extends VersionKey = VersionKey> {
  readonly snapshot: SongSnapshot;
  /** Live song id → its card's entry. */
  readonly bySong: Map<string, CardEntry<Row>>;
  /** Card id → its entry, for every card a live song walks to. */
  readonly cards: Map<string, CardEntry<Row>>;
  /** The cards that have live versions, in the order their first version was read. */
  readonly withVersions: CardEntry<Row>[];
  /** Live version id → its entry, for the live versions of live songs. */
  readonly versions: Map<string, VersionEntry<Row>>;
}

export function indexCards<Row extends VersionKey>(snapshot: SongSnapshot, versions: readonly Row[]): CardIndex<Row> {
  const bySong = new Map<string, CardEntry<Row>>();
  const cards = new Map<string, CardEntry<Row>>();
  for (const songId of snapshot.keys()) {
    const cardId = cardIdFor(snapshot, songId);
    let card = cards.get(cardId);
    if (!card) {
      card = { id: cardId, versions: [], keptOff: false, files: false, waiting: false, items: 0, missing: null };
      cards.set(cardId, card);
    }
    bySong.set(songId, card);
  }
  const withVersions: CardEntry<Row>[] = [];
  const byVersion = new Map<string, VersionEntry<Row>>();
  for (const row of versions) {
    const card = bySong.get(row[1]);
    if (!card) continue;
    const entry: VersionEntry<Row> = { row, card, locations: null, deletedFiles: 0 };
    byVersion.set(row[0], entry);
    if (card.versions.length === 0) withVersions.push(card);
    card.versions.push(entry);
  }
  return { snapshot, bySong, cards, withVersions, versions: byVersion };
}

/** The index over the library's live songs and versions, read now. */
export function readCardIndex(db: Library): CardIndex {
  const versions = db.prepare('SELECT id, song_id FROM versions WHERE deleted_at IS NULL').raw().all() as [
    string,
    string,
  ][];
  return indexCards(liveSongSnapshot(db), versions);
}

/** Gives each indexed version its live locations, in order. */
export function locateVersions(db: Library, index: CardIndex<VersionKey>): void {
  const rows = db
    .prepare(
      'SELECT version_id, drive_id, path FROM version_locations WHERE deleted_at IS NULL ORDER BY created_at, rowid',
    )
    .raw()
    .all() as [string, string, string][];
  for (const [versionId, driveId, path] of rows) {
    const version = index.versions.get(versionId);
    if (!version) continue;
    if (version.locations) version.locations.push({ driveId, path });
    else version.locations = [{ driveId, path }];
  }
}
