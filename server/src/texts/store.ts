// The stored document of each shared text, one row per owner, song and field, holding one merged Yjs update.
// The server never loads a document: it merges updates and takes differences on their bytes.
import * as Y from 'yjs';
import type { SharedTextField } from '../../../src/shared/sync/textProtocol.ts';
import { inTransaction, type Pool } from '../db.ts';

/** One shared text: the song in the owner's library, and which of its texts. */
export interface TextKey {
  ownerId: string;
  songId: string;
  field: SharedTextField;
}

/**
 * The update's bytes once Yjs has read them; whether it holds nothing (no structs, no deletions). Bytes that
 * Yjs cannot read throw, so nothing unreadable is ever stored.
 */
export function readUpdate(bytes: Uint8Array): { empty: boolean } {
  const { structs, ds } = Y.decodeUpdate(bytes);
  return { empty: structs.length === 0 && ds.clients.size === 0 };
}

/** The bytes as the database client sends a `bytea`, without copying them. */
function bytea(bytes: Uint8Array): Buffer {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

/** Stores a text's first document; a text that has one keeps it. */
const insertUnlessStored = `INSERT INTO shared_texts (owner_id, song_id, field, state) VALUES ($1, $2, $3, $4)
  ON CONFLICT (owner_id, song_id, field) DO NOTHING`;

export async function loadText(db: Pool, key: TextKey): Promise<Uint8Array | null> {
  const { rows } = await db.query<{ state: Buffer }>(
    'SELECT state FROM shared_texts WHERE owner_id = $1 AND song_id = $2 AND field = $3',
    [key.ownerId, key.songId, key.field],
  );
  return rows.length === 0 ? null : new Uint8Array(rows[0].state);
}

/** Stores the seed as the text's document unless it has one; true when it stored it (the first seed wins). */
export async function seedText(db: Pool, key: TextKey, seed: Uint8Array): Promise<boolean> {
  const { rowCount } = await db.query(insertUnlessStored, [key.ownerId, key.songId, key.field, bytea(seed)]);
  return (rowCount ?? 0) > 0;
}

/**
 * Merges the update into the stored document, starting it with the update when there is none. The row is
 * locked while merging, so merges into one text wait for each other and never overwrite one another.
 */
export async function addToText(db: Pool, key: TextKey, update: Uint8Array): Promise<void> {
  const params = [key.ownerId, key.songId, key.field];
  await inTransaction(db, async (connection) => {
    const inserted = await connection.query(insertUnlessStored, [...params, bytea(update)]);
    if ((inserted.rowCount ?? 0) > 0) return;
    const { rows } = await connection.query<{ state: Buffer }>(
      'SELECT state FROM shared_texts WHERE owner_id = $1 AND song_id = $2 AND field = $3 FOR UPDATE',
      params,
    );
    const merged = Y.mergeUpdates([new Uint8Array(rows[0].state), update]);
    await connection.query(
      `UPDATE shared_texts SET state = $4, updated_at = now()
       WHERE owner_id = $1 AND song_id = $2 AND field = $3`,
      [...params, bytea(merged)],
    );
  });
}
