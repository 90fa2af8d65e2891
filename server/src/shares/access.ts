// Who may come near a song: the account whose library holds it, or someone a share of it is addressed to.
// Asked afresh on every request; nothing about access is kept between requests.
import type { SharedWithMe, ShareRole, SongShare } from '../../../src/shared/sync/shareProtocol.ts';
import { normaliseEmail } from '../auth/secrets.ts';
import type { Pool } from '../db.ts';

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

/** A refused share request; its message is the text of the 400 answer. */
export class ShareError extends Error {}

/** The most invite e-mails one account sends in any hour. */
export const invitesPerHour = 20;

/** The name of the song in the owner's library, as text; null when the library names none. */
export async function songName(db: Pool, ownerId: string, songId: string): Promise<string | null> {
  const { rows } = await db.query<{ name: string | null }>(
    `SELECT value #>> '{}' AS name FROM library_fields
     WHERE user_id = $1 AND table_name = 'songs' AND row_id = $2 AND field = 'name'`,
    [ownerId, songId],
  );
  return rows[0]?.name ?? null;
}

/**
 * Shares the owner's song with the address, or gives an existing share of it the new role, in one statement,
 * so that posts of the same song and address at once leave one row and only one of them sees it created.
 */
export async function shareSong(
  db: Pool,
  ownerId: string,
  songId: string,
  email: string,
  role: ShareRole,
): Promise<{ share: SongShare; isNew: boolean; hasAccount: boolean }> {
  const address = normaliseEmail(email);
  if (!(await songName(db, ownerId, songId))) throw new ShareError('No such song');
  const { rows: owners } = await db.query<{ email: string }>('SELECT email FROM users WHERE id = $1', [ownerId]);
  if (owners.length > 0 && normaliseEmail(owners[0].email) === address) {
    throw new ShareError('That is your own email address');
  }
  const { rows } = await db.query<{ id: string; is_new: boolean; has_account: boolean }>(
    `INSERT INTO shares (owner_id, song_id, email, role) VALUES ($1, $2, $3, $4)
     ON CONFLICT (owner_id, song_id, email) DO UPDATE SET role = excluded.role
     RETURNING id, xmax = 0 AS is_new, EXISTS (SELECT 1 FROM users WHERE email = $3) AS has_account`,
    [ownerId, songId, address, role],
  );
  const [row] = rows;
  return { share: { id: row.id, email: address, role }, isNew: row.is_new, hasAccount: row.has_account };
}

/**
 * True when sharing the song with the address would be one invite more than the owner may send this hour; a
 * change of role of an existing share sends none and is never limited.
 */
export async function invitesUsedUp(db: Pool, ownerId: string, songId: string, email: string): Promise<boolean> {
  const { rows } = await db.query<{ shared: boolean; sent: number }>(
    `SELECT EXISTS (SELECT 1 FROM shares WHERE owner_id = $1 AND song_id = $2 AND email = $3) AS shared,
       (SELECT count(*)::int FROM invites_sent WHERE owner_id = $1 AND sent_at > now() - interval '1 hour') AS sent`,
    [ownerId, songId, normaliseEmail(email)],
  );
  return !rows[0].shared && rows[0].sent >= invitesPerHour;
}

/** Counts one invite of the owner, forgetting those older than the hour that matters. */
export async function noteInviteSent(db: Pool, ownerId: string): Promise<void> {
  await db.query(
    `WITH old AS (DELETE FROM invites_sent WHERE owner_id = $1 AND sent_at < now() - interval '1 hour')
     INSERT INTO invites_sent (owner_id) VALUES ($1)`,
    [ownerId],
  );
}

/** The song's shares, oldest first; empty unless the caller owns shares of that song. */
export async function sharesOfSong(db: Pool, ownerId: string, songId: string): Promise<SongShare[]> {
  const { rows } = await db.query<SongShare>(
    `SELECT id, email, role FROM shares WHERE owner_id = $1 AND song_id = $2 ORDER BY created_at, id`,
    [ownerId, songId],
  );
  return rows;
}

/** Removes the owner's share; gives the address it was for, or null when the owner has no share of that id. */
export async function removeShare(db: Pool, ownerId: string, shareId: string): Promise<string | null> {
  const { rows } = await db.query<{ email: string }>(
    'DELETE FROM shares WHERE id = $2 AND owner_id = $1 RETURNING email',
    [ownerId, shareId],
  );
  return rows[0]?.email ?? null;
}

/** The shares addressed to the account, oldest first, with their owners and the songs' names. */
export async function sharedWithMe(db: Pool, accountId: string): Promise<SharedWithMe[]> {
  const { rows } = await db.query<SharedWithMe>(
    `SELECT s.id, s.song_id AS "songId", coalesce(n.value #>> '{}', '') AS "songName", s.role,
       json_build_object('email', o.email, 'name', o.name) AS owner
     FROM users u
     JOIN shares s ON s.email = u.email
     JOIN users o ON o.id = s.owner_id
     LEFT JOIN library_fields n
       ON n.user_id = s.owner_id AND n.table_name = 'songs' AND n.row_id = s.song_id AND n.field = 'name'
     WHERE u.id = $1
     ORDER BY s.created_at, s.id`,
    [accountId],
  );
  return rows;
}

/** The invite to a song: the role's sentence, and a download link only for an address without an account. */
export function inviteEmail(
  ownerName: string,
  songName: string,
  role: ShareRole,
  hasAccount: boolean,
  email: string,
  downloadUrl: string,
): { subject: string; text: string } {
  const may =
    role === 'editor'
      ? 'You can listen to it, change its details, lyrics and notes, and leave feedback.'
      : 'You can listen to it, read it and download it.';
  const paragraphs = [`${ownerName} shared "${songName}" with you on Crateminder. ${may}`];
  if (hasAccount) paragraphs.push('Open Crateminder and you will find it under Shared with me.');
  else {
    paragraphs.push(
      `Get Crateminder here: ${downloadUrl}`,
      `Then sign in with ${email} and the song will be waiting under Shared with me.`,
    );
  }
  return { subject: `${ownerName} shared "${songName}" with you`, text: paragraphs.join('\n\n') };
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
