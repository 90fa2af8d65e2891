// A song and every song merged into it, however deep, removed ones included.
import type { Library } from '../../database/index.ts';

/**
 * One recursive query with the song id as its one parameter; UNION keeps each id once, so a loop of
 * merges ends. Fits inside other queries as `song_id IN (${songAndMergedIdsSql})`.
 */
export const songAndMergedIdsSql = `WITH RECURSIVE merged_songs(id) AS (
  SELECT ? UNION SELECT s.id FROM songs s JOIN merged_songs m ON s.merged_into_id = m.id
) SELECT id FROM merged_songs`;

export function songAndMergedIds(db: Library, songId: string): string[] {
  return db.prepare(songAndMergedIdsSql).pluck().all(songId) as string[];
}
