// Merging, renaming, starring and "Don't upload": small writes on songs, each through the logged writers.
import { inTransaction, type Library, updateRow } from '../../database/index.ts';
import { cardIdFor, isCard, liveSongSnapshot } from './cardWalk.ts';

/** Points the first song's card at the second's; nothing when they already share a card. */
export function mergeSongs(db: Library, fromId: string, intoId: string): void {
  const snapshot = liveSongSnapshot(db);
  const from = cardIdFor(snapshot, fromId);
  const into = cardIdFor(snapshot, intoId);
  // A walk that ends in a loop or at a removed song has no card to merge.
  if (from === into || !isCard(snapshot, from) || !isCard(snapshot, into)) return;
  updateRow(db, 'songs', from, { merged_into_id: into });
}

/** Makes that very song a card again. */
export function undoMerge(db: Library, songId: string): void {
  updateRow(db, 'songs', songId, { merged_into_id: null });
}

export function renameSong(db: Library, songId: string, name: string): void {
  const trimmed = name.trim();
  if (trimmed === '') return;
  updateRow(db, 'songs', songId, { name: trimmed });
}

export function setSongStarred(db: Library, songId: string, starred: boolean): void {
  updateRow(db, 'songs', songId, { starred: starred ? 1 : 0 });
}

/**
 * "Don't upload" on the song's card. A merged song's 1 counts for its card, so switching off also
 * clears it on every live song merged into the card; otherwise the files would stay out for good.
 */
export function setSongDontUpload(db: Library, songId: string, on: boolean): void {
  const snapshot = liveSongSnapshot(db);
  const card = cardIdFor(snapshot, songId);
  inTransaction(db, () => {
    updateRow(db, 'songs', card, { no_upload: on ? 1 : 0 });
    if (on) return;
    const kept = db.prepare('SELECT id FROM songs WHERE deleted_at IS NULL AND no_upload = 1').all() as {
      id: string;
    }[];
    for (const { id } of kept) {
      if (id !== card && cardIdFor(snapshot, id) === card) updateRow(db, 'songs', id, { no_upload: 0 });
    }
  });
}
