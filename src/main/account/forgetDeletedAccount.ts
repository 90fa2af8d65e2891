// What the library forgets once its account is deleted, so that it goes up whole to the next account.
import { inTransaction, type Library, setSetting } from '../database/index.ts';

/**
 * Every row of the songs shared with this library, as a shared pull counts them, drives and artists aside: the
 * songs, those merged into them, the rows that point at them and the rows that point at their versions.
 */
const sharedSongRowsSql = `WITH RECURSIVE
  song_set(id) AS (
    SELECT song_id FROM shared_songs
    UNION SELECT s.id FROM songs s JOIN song_set m ON s.merged_into_id = m.id
  ),
  own_rows(table_name, row_id) AS (
    SELECT 'songs', id FROM song_set
    UNION ALL SELECT 'versions', id FROM versions WHERE song_id IN (SELECT id FROM song_set)
    UNION ALL SELECT 'bounces', id FROM bounces WHERE song_id IN (SELECT id FROM song_set)
    UNION ALL SELECT 'attachments', id FROM attachments WHERE song_id IN (SELECT id FROM song_set)
    UNION ALL SELECT 'commissions', id FROM commissions WHERE song_id IN (SELECT id FROM song_set)
    UNION ALL SELECT 'delivery_files', id FROM delivery_files WHERE song_id IN (SELECT id FROM song_set)
  ),
  shared_versions(id) AS (SELECT row_id FROM own_rows WHERE table_name = 'versions')
SELECT table_name, row_id FROM own_rows
UNION ALL SELECT 'feedback', id FROM feedback WHERE version_id IN (SELECT id FROM shared_versions)
UNION ALL SELECT 'version_files', id FROM version_files WHERE version_id IN (SELECT id FROM shared_versions)
UNION ALL SELECT 'version_locations', id FROM version_locations WHERE version_id IN (SELECT id FROM shared_versions)`;

/**
 * Marks the change log unsent and pulls the own log from the start. The rows of songs others shared with the
 * deleted account stay sent: they are the owners', and would otherwise go up as the next account's own. Those
 * shares and the records of files in the cloud went with the account.
 */
export function forgetDeletedAccount(db: Library, now: () => Date = () => new Date()): void {
  inTransaction(db, () => {
    db.prepare(
      `UPDATE changes SET sent = CASE WHEN (table_name, row_id) IN (${sharedSongRowsSql}) THEN 1 ELSE 0 END`,
    ).run();
    db.prepare('UPDATE shared_songs SET removed_at = ? WHERE removed_at IS NULL').run(now().toISOString());
    db.prepare('DELETE FROM uploads').run();
    db.prepare('DELETE FROM shared_uploads').run();
    setSetting(db, 'syncPulledUpTo', '0');
  });
}
