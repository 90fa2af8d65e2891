// Deleting an account: its sign-ins, its shares, its files in the bucket, then every row it owns in one go.
import type { Bucket } from '../bucket.ts';
import { inTransaction, type Pool } from '../db.ts';

const noBucket = 'The account has files but no storage bucket is set up';

/**
 * Removes the account and everything it owns. `signedOut` is told once its sessions are signed out, so that the
 * caller closes its computers' live connections even when a later step fails.
 */
export async function deleteAccount(
  db: Pool,
  bucket: Bucket | undefined,
  userId: string,
  signedOut: () => void = () => undefined,
): Promise<void> {
  const { rows } = await db.query<{ email: string }>('SELECT email FROM users WHERE id = $1', [userId]);
  const email = rows[0]?.email;
  if (email === undefined) return;
  // Checked before anything changes: a deletion bound to fail must not first take the shares and sign-ins.
  if (bucket === undefined && (await holdsFiles(db, userId))) throw new Error(noBucket);

  await db.query(
    `UPDATE sessions SET signed_out_at = now()
     WHERE signed_out_at IS NULL AND device_id IN (SELECT id FROM devices WHERE user_id = $1)`,
    [userId],
  );
  signedOut();
  // The people it shared with lose those songs at once, and send nothing new while its files go.
  await db.query('DELETE FROM shares WHERE owner_id = $1', [userId]);
  if (bucket !== undefined) await removeFiles(db, bucket, userId);

  // No deletion cascades: each row goes before the row it points at.
  await inTransaction(db, async (connection) => {
    const run = (sql: string, value: string = userId) => connection.query(sql, [value]);
    // Its changes in songs shared with it stay in their owners' logs, without an author.
    await run('UPDATE changes SET author_id = NULL WHERE author_id = $1');
    await run('DELETE FROM changes WHERE user_id = $1');
    await run('DELETE FROM library_fields WHERE user_id = $1');
    await run('DELETE FROM files WHERE user_id = $1');
    await run('DELETE FROM uploads WHERE user_id = $1 OR owner_id = $1');
    await run('DELETE FROM shared_texts WHERE owner_id = $1');
    await run('DELETE FROM invites_sent WHERE owner_id = $1');
    await run('DELETE FROM shares WHERE email = $1', email);
    await run('DELETE FROM sessions WHERE device_id IN (SELECT id FROM devices WHERE user_id = $1)');
    await run('DELETE FROM devices WHERE user_id = $1');
    await run('DELETE FROM handoff_codes WHERE user_id = $1');
    await run('DELETE FROM sign_in_codes WHERE email = $1', email);
    await run('DELETE FROM users WHERE id = $1');
  });
}

/** Cancels the account's uploads and empties its part of the bucket. */
async function removeFiles(db: Pool, bucket: Bucket, userId: string): Promise<void> {
  const uploads = await db.query<{ object_key: string; bucket_upload_id: string }>(
    'SELECT object_key, bucket_upload_id FROM uploads WHERE user_id = $1 OR owner_id = $1',
    [userId],
  );
  for (const upload of uploads.rows) {
    try {
      await bucket.cancelUpload(upload.object_key, upload.bucket_upload_id);
    } catch (error) {
      // Finished or cancelled there already.
      if ((error as { name?: unknown }).name !== 'NoSuchUpload') throw error;
    }
  }
  for (const key of await bucket.list(`users/${userId}/`)) await bucket.remove(key);
}

async function holdsFiles(db: Pool, userId: string): Promise<boolean> {
  const { rows } = await db.query(
    `SELECT EXISTS (SELECT 1 FROM files WHERE user_id = $1)
         OR EXISTS (SELECT 1 FROM uploads WHERE user_id = $1 OR owner_id = $1) AS held`,
    [userId],
  );
  return rows[0].held === true;
}
