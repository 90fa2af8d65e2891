// The export of what the server keeps of an account: its record, its computers, the shares it owns, its files.
import type { ExportResponse } from '../../../src/shared/sync/accountProtocol.ts';
import { inTransaction, type Pool } from '../db.ts';

/** Times as PostgreSQL writes a timestamp with time zone in JSON, at UTC. */
const time = (column: string) => `to_json(${column}) #>> '{}'`;

export async function exportAccount(db: Pool, userId: string): Promise<ExportResponse> {
  return inTransaction(db, async (connection) => {
    await connection.query(`SET LOCAL TimeZone = 'UTC'`);
    const account = await connection.query(
      `SELECT id, email, name, username, to_char(birthday, 'YYYY-MM-DD') AS birthday, picture,
              ${time('created_at')} AS "createdAt"
       FROM users WHERE id = $1`,
      [userId],
    );
    const devices = await connection.query(
      `SELECT name, ${time('created_at')} AS "createdAt", ${time('last_seen_at')} AS "lastSeenAt"
       FROM devices WHERE user_id = $1 ORDER BY created_at, id`,
      [userId],
    );
    const shares = await connection.query(
      `SELECT song_id AS "songId", email, role, ${time('created_at')} AS "createdAt"
       FROM shares WHERE owner_id = $1 ORDER BY created_at, id`,
      [userId],
    );
    const files = await connection.query(
      `SELECT hash, size::float8 AS size FROM files WHERE user_id = $1 ORDER BY hash COLLATE "C"`,
      [userId],
    );
    if (account.rows[0] === undefined) throw new Error('The account is gone');
    return { account: account.rows[0], devices: devices.rows, shares: shares.rows, files: files.rows };
  });
}
