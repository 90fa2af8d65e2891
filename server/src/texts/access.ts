// Who may open a song's shared texts, and whose copy of the song holds them: the same look-up as every other
// way of reaching a song, asked afresh for every message.
import type { Pool } from '../db.ts';
import { songAccess } from '../shares/access.ts';

export interface TextAccess {
  /** The account whose copy of the song holds the texts. */
  ownerId: string;
  canEdit: boolean;
}

/** The caller's own song is editable; a shared one is the owner's text, editable only for an Editor. */
export async function textAccess(db: Pool, userId: string, songId: string): Promise<TextAccess | null> {
  const access = await songAccess(db, userId, songId);
  return access === null ? null : { ownerId: access.ownerId, canEdit: access.role !== 'viewer' };
}

/**
 * Of the given accounts, those whose look-up of the song still leads to the owner's copy, in one query: the
 * rule of `textAccess` (an account's own song of that id first, else its oldest share of that song id), asked
 * for many at once before typing or a cursor is passed on.
 */
export async function stillOpenFor(
  db: Pool,
  accountIds: readonly string[],
  ownerId: string,
  songId: string,
): Promise<Set<string>> {
  if (accountIds.length === 0) return new Set();
  const { rows } = await db.query<{ id: string }>(
    `SELECT u.id FROM users u
     WHERE u.id = ANY($1::uuid[])
       AND CASE
         WHEN EXISTS (SELECT 1 FROM library_fields f
                      WHERE f.user_id = u.id AND f.table_name = 'songs' AND f.row_id = $3)
           THEN u.id = $2
         ELSE (SELECT s.owner_id FROM shares s
               WHERE s.email = u.email AND s.song_id = $3
               ORDER BY s.created_at, s.id LIMIT 1) IS NOT DISTINCT FROM $2::uuid
       END`,
    [[...new Set(accountIds)], ownerId, songId],
  );
  return new Set(rows.map((row) => row.id));
}
