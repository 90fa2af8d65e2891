// Who may come near a song: the account whose library holds it, or someone a share of it is addressed to.
// Asked afresh on every request; nothing about access is kept between requests.
import type { Pool } from '../db.ts';

export type ShareRole = 'editor' | 'viewer';

/** A share as the person it is addressed to sees it. */
export interface ShareForMe {
  id: string;
  ownerId: string;
  songId: string;
  role: ShareRole;
}

/** What an account may do with a song, and whose library the song is in. */
export interface SongAccess {
  role: 'owner' | ShareRole;
  ownerId: string;
}

/** Every share addressed to the account's current address, oldest first. */
export async function sharesForMe(db: Pool, accountId: string): Promise<ShareForMe[]> {
  const { rows } = await db.query<ShareForMe>(
    `SELECT s.id, s.owner_id AS "ownerId", s.song_id AS "songId", s.role
     FROM users u JOIN shares s ON s.email = u.email
     WHERE u.id = $1
     ORDER BY s.created_at, s.id`,
    [accountId],
  );
  return rows;
}

/** True when the account's library holds any field of a song row of that id (live, deleted or merged). */
async function ownsSong(db: Pool, accountId: string, songId: string): Promise<boolean> {
  const { rowCount } = await db.query(
    `SELECT 1 FROM library_fields WHERE user_id = $1 AND table_name = 'songs' AND row_id = $2 LIMIT 1`,
    [accountId, songId],
  );
  return (rowCount ?? 0) > 0;
}

/**
 * The account's own song of that id first, whatever shares exist; otherwise the oldest share of a song of that
 * id addressed to it; otherwise null. The owner says which library the song is in, since two accounts may each
 * hold a song of one id.
 */
export async function songAccess(db: Pool, accountId: string, songId: string): Promise<SongAccess | null> {
  if (await ownsSong(db, accountId, songId)) return { role: 'owner', ownerId: accountId };
  const share = (await sharesForMe(db, accountId)).find((s) => s.songId === songId);
  return share === undefined ? null : { role: share.role, ownerId: share.ownerId };
}

/** `owner`, the role of the oldest share of the song addressed to the account, or null for no access. */
export async function songRole(db: Pool, accountId: string, songId: string): Promise<SongAccess['role'] | null> {
  return (await songAccess(db, accountId, songId))?.role ?? null;
}

/** The accounts whose addresses have a share of any of the owner's songs, each once, in no set order. */
export async function collaboratorsOf(db: Pool, ownerId: string): Promise<string[]> {
  const { rows } = await db.query<{ id: string }>(
    `SELECT DISTINCT u.id FROM shares s JOIN users u ON u.email = s.email WHERE s.owner_id = $1`,
    [ownerId],
  );
  return rows.map((row) => row.id);
}

/**
 * Whether the account may still see the owner's song: the look-up must still lead to that owner's library, so
 * that a share taken away, or a song of the same id of the account's own, ends the watch of the owner's song.
 */
export function stillSeesSong(
  db: Pool,
): (accountId: string, song: { ownerId: string; songId: string }) => Promise<boolean> {
  return async (accountId, song) => (await songAccess(db, accountId, song.songId))?.ownerId === song.ownerId;
}
