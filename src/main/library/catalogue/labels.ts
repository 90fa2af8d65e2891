// Version labels: a song stays on its label until the producer starts a new one.
import { inTransaction, type Library, updateRow } from '../../database/index.ts';
import { cardFinder, cardFor } from './cardWalk.ts';

/** V1 → V2, Take 007 → Take 8, Demo → Demo 2; a digit run of any length is counted exactly. */
export function nextVersionLabel(label: string): string {
  const match = /^(.*?)(\d+)$/s.exec(label);
  if (!match) return `${label} 2`;
  return `${match[1]}${(BigInt(match[2]) + 1n).toString()}`;
}

/** The version label of the song's card, or "V1" when the card has no row. */
export function currentVersion(db: Library, songId: string): string {
  return labelOf(db, cardFor(db, songId));
}

/** The version label stored on that very song row, or "V1" without a row. */
export function labelOf(db: Library, songId: string): string {
  const row = db.prepare('SELECT version_label FROM songs WHERE id = ?').get(songId) as
    | { version_label: string }
    | undefined;
  return row ? row.version_label : 'V1';
}

export function startNewVersion(db: Library, songId: string): void {
  const card = cardFor(db, songId);
  updateRow(db, 'songs', card, { version_label: nextVersionLabel(labelOf(db, card)) });
}

/** Renames the card's current label, and every version of the card that carries exactly that label. */
export function renameVersion(db: Library, songId: string, label: string): void {
  const trimmed = label.trim();
  if (trimmed === '') return;
  const cardOf = cardFinder(db);
  const card = cardOf(songId);
  const old = labelOf(db, card);
  inTransaction(db, () => {
    updateRow(db, 'songs', card, { version_label: trimmed });
    const versions = db
      .prepare('SELECT id, song_id FROM versions WHERE deleted_at IS NULL AND label = ? ORDER BY rowid')
      .all(old) as { id: string; song_id: string }[];
    for (const version of versions) {
      if (cardOf(version.song_id) === card) updateRow(db, 'versions', version.id, { label: trimmed });
    }
  });
}
