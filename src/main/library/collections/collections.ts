// Albums, EPs and playlists: a name, a kind, a cover and an ordered list of cards.
import { join } from 'node:path';
import { userDataPath } from '../../../platform/index.ts';
import type { CollectionSummary } from '../../../shared/collections.ts';
import { deleteRow, insertRow, inTransaction, type Library, updateRow } from '../../database/index.ts';
import { cardFor, cardIdFor, liveSongSnapshot } from '../catalogue/index.ts';
import { isPicture, keepPictureCopy, keptPicturePath, songGone } from '../songDetails/index.ts';

/**
 * The first name of a collection, by kind. Another kind gets 'New collection' in createCollection,
 * and the table then decides whether to take it.
 */
const newNames: Record<string, string> = { Album: 'New album', EP: 'New EP', Playlist: 'New playlist' };
/**
 * A kind's place here is its rank in the list; kinds not named share the rank after the last.
 */
const kindOrder = ['Album', 'EP'];

export function coversFolder(): string {
  return join(userDataPath(), 'Covers');
}

/**
 * Lowers A to Z and leaves other letters as they are, so 'É' stays 'É' and sorts after 'z'.
 */
function asciiLower(text: string): string {
  return text.replace(/[A-Z]/g, (letter) => letter.toLowerCase());
}

/**
 * Album gives 0, EP 1, and a kind that indexOf doesn't find gives 2 instead of -1, which would
 * have put it first.
 */
function kindRank(kind: string): number {
  const rank = kindOrder.indexOf(kind);
  return rank === -1 ? kindOrder.length : rank;
}

/**
 * The count is of live entries, not of different cards: two entries whose songs were merged still
 * count as two.
 */
export function listCollections(db: Library): CollectionSummary[] {
  const rows = db
    .prepare(
      `SELECT c.id, c.name, c.kind, c.cover,
              (SELECT count(*) FROM collection_songs e WHERE e.collection_id = c.id AND e.deleted_at IS NULL) AS songCount
       FROM collections c WHERE c.deleted_at IS NULL`,
    )
    .all() as (Omit<CollectionSummary, 'cover'> & { cover: string | null })[];
  return rows
    .map((row) => ({ ...row, cover: row.cover || null }))
    .sort((a, b) => {
      const byKind = kindRank(a.kind) - kindRank(b.kind);
      if (byKind !== 0) return byKind;
      // Names are compared by code unit once lowered, so the order doesn't depend on the
      // computer's language.
      const [x, y] = [asciiLower(a.name), asciiLower(b.name)];
      return x < y ? -1 : x > y ? 1 : 0;
    });
}

export function createCollection(db: Library, kind: string): string {
  return insertRow(db, 'collections', { name: newNames[kind] ?? 'New collection', kind });
}

/**
 * The fields come in as unknown, and one that isn't a string is left out without an error. The
 * kind is passed on unchecked here, so a value the table's constraint refuses makes the update
 * throw.
 */
export function updateCollection(db: Library, id: string, change: { name?: unknown; kind?: unknown }): void {
  const values: Record<string, string> = {};
  if (typeof change.name === 'string' && change.name.trim() !== '') values.name = change.name.trim();
  if (typeof change.kind === 'string') values.kind = change.kind;
  // A blank name still writes the row's time, as any update does.
  updateRow(db, 'collections', id, values);
}

/**
 * Deleted rows stay in the table with deleted_at set, so finding the id isn't enough. Most changes
 * ask this first and do nothing when the answer is false.
 */
function liveCollection(db: Library, id: string): boolean {
  return db.prepare('SELECT 1 FROM collections WHERE id = ? AND deleted_at IS NULL').get(id) !== undefined;
}

/**
 * One place in a collection. It has an id of its own because, after a merge, two entries can stand
 * for the same card and the song no longer tells them apart.
 */
interface Entry {
  id: string;
  song_id: string;
}

/**
 * The one reading order that listing, renumbering and reordering share. Creation time and rowid
 * settle equal positions, so the order stays definite.
 */
function entries(db: Library, collectionId: string): Entry[] {
  return db
    .prepare(
      `SELECT id, song_id FROM collection_songs WHERE collection_id = ? AND deleted_at IS NULL
       ORDER BY position, created_at, rowid`,
    )
    .all(collectionId) as Entry[];
}

export function deleteCollection(db: Library, id: string): void {
  if (!liveCollection(db, id)) return;
  // Entries and collection go in one transaction, so a failure part way can't leave a collection
  // stripped of its songs.
  inTransaction(db, () => {
    for (const entry of entries(db, id)) deleteRow(db, 'collection_songs', entry.id);
    deleteRow(db, 'collections', id);
  });
}

/** The card of each entry's song, in entry order: songs merged since resolve to their cards. */
export function listCollectionSongIds(db: Library, collectionId: string): string[] {
  // One snapshot serves every entry, so they are all resolved against the same state of the
  // merges.
  const snapshot = liveSongSnapshot(db);
  return entries(db, collectionId).map((entry) => cardIdFor(snapshot, entry.song_id));
}

/**
 * Stores the card the song belongs to, which may be another id than the one asked for. A missing
 * collection or a card already present ends it quietly; a missing song throws.
 */
export function addToCollection(db: Library, collectionId: string, songId: string): void {
  if (!liveCollection(db, collectionId)) return;
  if (!db.prepare('SELECT 1 FROM songs WHERE id = ? AND deleted_at IS NULL').get(songId)) throw new Error(songGone);
  const card = cardFor(db, songId);
  // Both sides of the comparison are cards, so a song merged since it was added still counts as
  // present.
  const cards = listCollectionSongIds(db, collectionId);
  if (cards.includes(card)) return;
  // With positions running from 0 without gaps, the count is the next free one: three entries give
  // 3. Removal and reordering keep them that way.
  insertRow(db, 'collection_songs', { collection_id: collectionId, song_id: card, position: cards.length });
}

/**
 * Writes 0, 1, 2 and so on in the present order, closing the gaps a removal leaves: 0, 2, 3
 * becomes 0, 1, 2.
 */
function renumber(db: Library, collectionId: string): void {
  inTransaction(db, () => {
    for (const [position, entry] of entries(db, collectionId).entries()) {
      updateRow(db, 'collection_songs', entry.id, { position });
    }
  });
}

/**
 * Takes out every entry that resolves to the song's card, so a merged song can be named by its own
 * id or by its card's.
 */
export function removeFromCollection(db: Library, collectionId: string, songId: string): void {
  if (!liveCollection(db, collectionId)) return;
  const snapshot = liveSongSnapshot(db);
  const card = cardIdFor(snapshot, songId);
  inTransaction(db, () => {
    for (const entry of entries(db, collectionId)) {
      if (cardIdFor(snapshot, entry.song_id) === card) deleteRow(db, 'collection_songs', entry.id);
    }
    // This opens a transaction inside the one already running, so inTransaction has to allow
    // nesting.
    renumber(db, collectionId);
  });
}

/**
 * Changes positions and nothing else: an id that isn't in the collection adds no entry, and an
 * entry that isn't named is kept.
 */
export function reorderCollection(db: Library, collectionId: string, songIds: readonly string[]): void {
  if (!liveCollection(db, collectionId)) return;
  const snapshot = liveSongSnapshot(db);
  const order = songIds.map((id) => cardIdFor(snapshot, id));
  const rankOf = (card: string) => {
    // A card named twice takes its first place; one not named ranks after all that are.
    const index = order.indexOf(card);
    return index === -1 ? order.length : index;
  };
  const ranked = entries(db, collectionId).map((entry, index) => ({
    entry,
    index,
    rank: rankOf(cardIdFor(snapshot, entry.song_id)),
  }));
  // The old index settles equal ranks. For A, B, C and an order of just C, the ranks are 1, 1, 0,
  // which gives C, A, B.
  ranked.sort((a, b) => a.rank - b.rank || a.index - b.index);
  inTransaction(db, () => {
    for (const [position, { entry }] of ranked.entries()) updateRow(db, 'collection_songs', entry.id, { position });
  });
}

export async function setCollectionCover(db: Library, id: string, picturePath: string, folder: string): Promise<void> {
  if (!isPicture(picturePath)) throw new Error('Choose a PNG, JPG, WebP or GIF picture.');
  // No copy is kept for a collection that is not there.
  if (!liveCollection(db, id)) return;
  // The row is written after the copy is finished, so a copy that fails leaves the earlier cover
  // in place.
  const name = await keepPictureCopy(picturePath, folder, id);
  updateRow(db, 'collections', id, { cover: name });
}

/**
 * Clears the column and leaves the kept picture file where it is.
 */
export function removeCollectionCover(db: Library, id: string): void {
  updateRow(db, 'collections', id, { cover: null });
}

/**
 * A missing row gives undefined and a collection without a cover gives null; both come out as
 * null.
 */
export function collectionCoverPath(db: Library, id: string, folder: string): string | null {
  const cover = db.prepare('SELECT cover FROM collections WHERE id = ?').pluck().get(id) as string | null | undefined;
  return cover ? keptPicturePath(folder, cover) : null;
}
