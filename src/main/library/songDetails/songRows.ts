// Whether a song row is there at all, live or removed: edits of a song that never was write nothing.
import type { Library } from '../../database/index.ts';

export function songRowExists(db: Library, songId: string): boolean {
  return db.prepare('SELECT 1 FROM songs WHERE id = ?').get(songId) !== undefined;
}
