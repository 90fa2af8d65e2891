// The card walk: a song's card is where following `merged_into_id` over live songs ends.
import type { Library } from '../../database/index.ts';

/** The live songs' merge pointers, read once: song id → the song it was merged into, or null. */
export type SongSnapshot = ReadonlyMap<string, string | null>;

export function liveSongSnapshot(db: Library): Map<string, string | null> {
  const rows = db.prepare('SELECT id, merged_into_id FROM songs WHERE deleted_at IS NULL').all() as {
    id: string;
    merged_into_id: string | null;
  }[];
  return new Map(rows.map((row) => [row.id, row.merged_into_id || null]));
}

/** The walk itself: ends at a song that is not live, not merged, or seen before (a loop of merges). */
export function cardIdFor(snapshot: SongSnapshot, songId: string): string {
  // Most songs are cards or not live: no walk to keep track of.
  const first = snapshot.get(songId);
  if (first === undefined || first === null) return songId;
  let current = songId;
  const visited = new Set<string>();
  for (;;) {
    const next = snapshot.get(current);
    if (next === undefined || next === null || visited.has(current)) return current;
    visited.add(current);
    current = next;
  }
}

/** A function from song id to card id over one snapshot of the live songs. */
export function cardFinder(db: Library): (songId: string) => string {
  const snapshot = liveSongSnapshot(db);
  const cards = new Map<string, string>();
  return (songId) => {
    let card = cards.get(songId);
    if (card === undefined) {
      card = cardIdFor(snapshot, songId);
      cards.set(songId, card);
    }
    return card;
  };
}

export function cardFor(db: Library, songId: string): string {
  return cardIdFor(liveSongSnapshot(db), songId);
}

/** Whether the song is a card: live and merged into nothing. */
export function isCard(snapshot: SongSnapshot, songId: string): boolean {
  return snapshot.get(songId) === null;
}

/** The ids of the live versions whose song's card is the given card. */
export function cardVersionIds(db: Library, cardId: string): string[] {
  const cardOf = cardFinder(db);
  const rows = db.prepare('SELECT id, song_id FROM versions WHERE deleted_at IS NULL ORDER BY rowid').all() as {
    id: string;
    song_id: string;
  }[];
  return rows.filter((row) => cardOf(row.song_id) === cardId).map((row) => row.id);
}

/** The card's songs: the card and every live song whose walk ends at it. */
export function songsOfCard(snapshot: SongSnapshot, cardId: string): string[] {
  const songs: string[] = [];
  for (const id of snapshot.keys()) if (cardIdFor(snapshot, id) === cardId) songs.push(id);
  if (!snapshot.has(cardId)) songs.push(cardId);
  return songs;
}
