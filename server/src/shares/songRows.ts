// Which rows of the owner's library make up one shared song, and when each joined it; what a shared pull sends;
// and which stored files someone a song is shared with may download. Worked out afresh on every request from
// the newest field values, so a row moved away or a song unmerged changes the very next answer.
import type { PullResponse, SongRowRef } from '../../../src/shared/sync/protocol.ts';
import { deletedAccountId, maxChangesPerRequest, maxPageBytes } from '../../../src/shared/sync/protocol.ts';
import type { Pool } from '../db.ts';
import { type ChangeRow, type Pulled, pullResponse, toChange } from '../sync/log.ts';
import { type ShareForMe, sharesForMe } from './access.ts';

/** One row of a song; `joined` is the owner's sequence number at which it became part of it (0 for the card). */
export interface SongRow {
  table: string;
  rowId: string;
  joined: number;
}

/** A file in the bucket. */
export interface StoredFile {
  hash: string;
  size: number;
  object_key: string;
}

/** Tables whose rows join a song through `song_id`. */
const songChildTables = ['versions', 'bounces', 'attachments', 'commissions', 'delivery_files'];

/** Tables whose rows join a song through `version_id`. */
export const versionChildTables = ['feedback', 'version_files', 'version_locations'];

/**
 * The rows of one song as (table_name, row_id, joined), each once with the smallest joined of all the ways it
 * was reached. Parameters: owner, card id, song child tables, version child tables; a query that embeds it
 * numbers its own parameters from $5. A link matches only when its value is the JSON text of the id, which the
 * partial index `library_fields_links` serves; a merge loop ends because a (row, joined) pair is added once.
 */
const songRowsQuery = `
  WITH RECURSIVE song_set (row_id, joined) AS (
    SELECT $2::text, 0::bigint
    UNION
    SELECT m.row_id, greatest(s.joined, field_seq($1::uuid, 'songs', m.row_id, 'merged_into_id'))
    FROM song_set s
    JOIN library_fields m ON m.user_id = $1::uuid AND m.field = 'merged_into_id'
      AND m.value = to_jsonb(s.row_id) AND m.table_name = 'songs'
  ), song_children AS (
    SELECT c.table_name, c.row_id, greatest(s.joined, field_seq($1::uuid, c.table_name, c.row_id, 'song_id')) AS joined
    FROM song_set s
    JOIN library_fields c ON c.user_id = $1::uuid AND c.field = 'song_id'
      AND c.value = to_jsonb(s.row_id) AND c.table_name = ANY($3::text[])
  ), version_children AS (
    SELECT c.table_name, c.row_id, greatest(v.joined, field_seq($1::uuid, c.table_name, c.row_id, 'version_id')) AS joined
    FROM song_children v
    JOIN library_fields c ON c.user_id = $1::uuid AND c.field = 'version_id'
      AND c.value = to_jsonb(v.row_id) AND c.table_name = ANY($4::text[])
    WHERE v.table_name = 'versions'
  ), own_rows AS (
    SELECT 'songs'::text AS table_name, row_id, joined FROM song_set
    UNION ALL SELECT table_name, row_id, joined FROM song_children
    UNION ALL SELECT table_name, row_id, joined FROM version_children
  ), pointed_at AS (
    SELECT CASE p.field WHEN 'drive_id' THEN 'drives' ELSE 'artists' END AS table_name, p.value #>> '{}' AS row_id,
      greatest(o.joined, field_seq($1::uuid, o.table_name, o.row_id, p.field)) AS joined
    FROM own_rows o
    JOIN library_fields p ON p.user_id = $1::uuid AND p.table_name = o.table_name AND p.row_id = o.row_id
      AND p.field IN ('drive_id', 'artist_id')
    WHERE jsonb_typeof(p.value) = 'string'
  )
  SELECT table_name, row_id, min(joined) AS joined
  FROM (SELECT * FROM own_rows UNION ALL SELECT * FROM pointed_at) AS reached
  GROUP BY table_name, row_id`;

/** The four parameters of `songRowsQuery`, in order. */
function songRowsParams(ownerId: string, songId: string): [string, string, string[], string[]] {
  return [ownerId, songId, songChildTables, versionChildTables];
}

export async function songRows(db: Pick<Pool, 'query'>, ownerId: string, songId: string): Promise<SongRow[]> {
  const { rows } = await db.query<{ table_name: string; row_id: string; joined: string }>(
    songRowsQuery,
    songRowsParams(ownerId, songId),
  );
  return rows.map((row) => ({ table: row.table_name, rowId: row.row_id, joined: Number(row.joined) }));
}

/**
 * The changes of the song's rows whose place p, the greater of their sequence number and their row's joined,
 * is above `since`, in order of p and then sequence number, each `Pulled` with p as its sequence: a row that
 * joined late brings its whole history under the one p of its joining, so a pull from a page's last p never
 * sends that history again and always moves on. Changes of one p come whole, however many: every change of
 * the p groups that start within the first `limit` and a page's worth of bytes, and one change past the first
 * group, which tells that more waits when that group alone fills the page.
 */
async function pullSharedChanges(db: Pool, share: ShareForMe, since: number, limit: number): Promise<Pulled[]> {
  const { rows } = await db.query<ChangeRow & { p: string }>(
    `SELECT seq, table_name, row_id, field, value, stamp, replaces, device_id, author_id, p
     FROM (
       SELECT y.*, max(y.size) FILTER (WHERE y.grp = 1) OVER () AS first_size
       FROM (
         SELECT c.seq, c.table_name, c.row_id, c.field, c.value, c.stamp, c.replaces, c.device_id, c.author_id,
           greatest(c.seq, r.joined) AS p,
           dense_rank() OVER by_p AS grp,
           count(*) OVER by_p AS upto,
           count(*) OVER (PARTITION BY greatest(c.seq, r.joined)) AS size,
           sum(octet_length(c.value::text)) OVER by_p AS bytes_upto,
           sum(octet_length(c.value::text)) OVER (PARTITION BY greatest(c.seq, r.joined)) AS group_bytes,
           row_number() OVER (ORDER BY greatest(c.seq, r.joined), c.seq) AS n
         FROM (${songRowsQuery}) AS r
         JOIN changes c ON c.user_id = $1::uuid AND c.table_name = r.table_name AND c.row_id = r.row_id
         WHERE greatest(c.seq, r.joined) > $5
         WINDOW by_p AS (ORDER BY greatest(c.seq, r.joined))
       ) AS y
     ) AS z
     WHERE (z.upto - z.size < $6 AND z.bytes_upto - z.group_bytes <= $7) OR z.n <= z.first_size + 1
     ORDER BY z.n`,
    [...songRowsParams(share.ownerId, share.songId), since, limit, maxPageBytes],
  );
  return rows.map((row) => ({
    sequence: Number(row.p),
    change: { ...toChange(row), authorId: row.author_id ?? deletedAccountId },
  }));
}

/**
 * Every row the song holds now, when a row left it since `since`: the owner's log has above `since` a link
 * change of a row now outside the song that the log knew at `since`. The person's copy may hold such a row,
 * which no later change of the song would ever name; undefined when nothing left.
 */
async function rowsAfterDeparture(db: Pool, share: ShareForMe, since: number): Promise<SongRowRef[] | undefined> {
  if (since <= 0) return undefined;
  const { rows } = await db.query<{ table_name: string; row_id: string; departed: boolean }>(
    `WITH song AS (${songRowsQuery}),
     departed AS (
       SELECT EXISTS (
         SELECT 1 FROM changes c
         WHERE c.user_id = $1::uuid AND c.seq > $5 AND c.field IN ('merged_into_id', 'song_id', 'version_id')
           AND NOT EXISTS (SELECT 1 FROM song s WHERE s.table_name = c.table_name AND s.row_id = c.row_id)
           AND EXISTS (
             SELECT 1 FROM changes o
             WHERE o.user_id = $1::uuid AND o.table_name = c.table_name AND o.row_id = c.row_id AND o.seq <= $5
           )
       ) AS departed
     )
     SELECT s.table_name, s.row_id, d.departed
     FROM departed d
     LEFT JOIN song s ON d.departed AND EXISTS (
       SELECT 1 FROM library_fields f WHERE f.user_id = $1::uuid AND f.table_name = s.table_name AND f.row_id = s.row_id
     )
     ORDER BY s.table_name, s.row_id`,
    [...songRowsParams(share.ownerId, share.songId), since],
  );
  if (!rows[0]?.departed) return undefined;
  return rows.filter((row) => row.table_name !== null).map((row) => ({ table: row.table_name, rowId: row.row_id }));
}

/** The highest sequence number of the owner's log, 0 for an empty one. */
async function topOfLog(db: Pool, ownerId: string): Promise<number> {
  const { rows } = await db.query<{ top: string }>(
    'SELECT coalesce(max(seq), 0) AS top FROM changes WHERE user_id = $1',
    [ownerId],
  );
  return Number(rows[0].top);
}

/**
 * One page of a shared pull. The top of the owner's log is read before the changes, and a last page answers
 * at least it: every change at or below it is either sent or outside the song, so a departure is told once.
 */
export async function sharedPullResponse(db: Pool, share: ShareForMe, since: number): Promise<PullResponse> {
  const top = await topOfLog(db, share.ownerId);
  const [pulled, rows] = await Promise.all([
    pullSharedChanges(db, share, since, maxChangesPerRequest + 1),
    rowsAfterDeparture(db, share, since),
  ]);
  const page = await pullResponse(db, pulled, since);
  if (!page.more) page.sequence = Math.max(page.sequence, top);
  return rows === undefined ? page : { ...page, rows };
}

/**
 * The stored files, one per hash, among the asked ones, that a `sha256` field of a row of a song shared with the
 * account names; one query per share, all at once, and the later share's row where two give one hash.
 */
export async function sharedFiles(db: Pool, accountId: string, hashes: readonly string[]): Promise<StoredFile[]> {
  if (hashes.length === 0) return [];
  const shares = await sharesForMe(db, accountId);
  const found = await Promise.all(
    shares.map(async (share) => {
      const { rows } = await db.query<StoredFile>(
        `SELECT DISTINCT f.hash, f.size::float8 AS size, f.object_key
         FROM (${songRowsQuery}) AS r
         JOIN library_fields h ON h.user_id = $1::uuid AND h.table_name = r.table_name AND h.row_id = r.row_id
           AND h.field = 'sha256'
         JOIN files f ON f.user_id = $1::uuid AND f.hash = h.value #>> '{}'
         WHERE f.hash = ANY($5::text[])`,
        [...songRowsParams(share.ownerId, share.songId), hashes],
      );
      return rows;
    }),
  );
  const byHash = new Map<string, StoredFile>();
  for (const rows of found) for (const file of rows) byHash.set(file.hash, file);
  return [...byHash.values()];
}
