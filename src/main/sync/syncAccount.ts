// The sync state belongs to one account: its pulled position, the sent marks, uploads and shares.
import { getDeviceId, getSetting, inTransaction, type Library, setSetting } from '../database/index.ts';

/**
 * Makes the library's sync state the given account's. The first account recorded changes nothing; another
 * account starts again from nothing: this computer's changes unsent, the log pulled from the start, no
 * uploads or shares of the other account, and syncing back to Watching only.
 */
export function claimSyncState(db: Library, accountId: string): boolean {
  const owner = getSetting(db, 'syncAccountId');
  if (owner === accountId) return false;
  inTransaction(db, () => {
    if (owner) {
      db.prepare('UPDATE changes SET sent = 0 WHERE device_id = ? AND sent = 1').run(getDeviceId(db));
      setSetting(db, 'syncPulledUpTo', '0');
      db.prepare('DELETE FROM uploads').run();
      db.prepare('DELETE FROM shared_uploads').run();
      db.prepare('DELETE FROM shared_songs').run();
      setSetting(db, 'syncEnabled', '0');
    }
    setSetting(db, 'syncAccountId', accountId);
  });
  return owner !== null && owner !== '';
}
