// Tags: one row per name (ASCII case aside), linked to songs; a tag with no live link stops being listed.
import type { TagEntry } from '../../../shared/songDetails.ts';
import { deleteRow, insertRow, insertStableRow, type Library, tagId } from '../../database/index.ts';
import { songRowExists } from './songRows.ts';

export type { TagEntry };

/** Every live tag with at least one live link, by name without regard to ASCII case. */
export function listTags(db: Library): TagEntry[] {
  return db
    .prepare(
      `SELECT t.id, t.name FROM tags t
       WHERE t.deleted_at IS NULL
         AND EXISTS (SELECT 1 FROM song_tags st WHERE st.tag_id = t.id AND st.deleted_at IS NULL)
       ORDER BY t.name COLLATE NOCASE, t.id`,
    )
    .all() as TagEntry[];
}

/** The oldest live tag of that name, without regard to ASCII case. */
export function findTag(db: Library, name: string): TagEntry | null {
  const row = db
    .prepare(
      `SELECT id, name FROM tags WHERE deleted_at IS NULL AND name = ? COLLATE NOCASE
       ORDER BY created_at, id LIMIT 1`,
    )
    .get(name) as TagEntry | undefined;
  return row ?? null;
}

/** Links the song to the tag of that name, making the tag (or bringing it back) when needed. */
export function addTag(db: Library, songId: string, tagName: string): void {
  const name = tagName.trim();
  if (name === '' || !songRowExists(db, songId)) return;
  const id = findTag(db, name)?.id ?? insertStableRow(db, 'tags', tagId(name), { name });
  const linked = db
    .prepare('SELECT 1 FROM song_tags WHERE song_id = ? AND tag_id = ? AND deleted_at IS NULL')
    .get(songId, id);
  if (!linked) insertRow(db, 'song_tags', { song_id: songId, tag_id: id });
}

/** Unlinks the song from the tag of that name; the tag row stays. */
export function removeTag(db: Library, songId: string, tagName: string): void {
  const tag = findTag(db, tagName.trim());
  if (!tag) return;
  const links = db
    .prepare('SELECT id FROM song_tags WHERE song_id = ? AND tag_id = ? AND deleted_at IS NULL')
    .pluck()
    .all(songId, tag.id) as string[];
  for (const link of links) deleteRow(db, 'song_tags', link);
}

/** The names of the song's live tags, oldest link first. */
export function getSongTags(db: Library, songId: string): string[] {
  return db
    .prepare(
      `SELECT t.name FROM song_tags st JOIN tags t ON t.id = st.tag_id
       WHERE st.song_id = ? AND st.deleted_at IS NULL AND t.deleted_at IS NULL
       ORDER BY st.created_at, st.id`,
    )
    .pluck()
    .all(songId) as string[];
}
