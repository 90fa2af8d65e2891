// Start of the desktop app's main process: for now it starts the error log, opens and migrates the
// library, makes the day's library copy, then exits.
import { join } from 'node:path';
import { ensureUserData } from '../platform/userData.ts';
import { backUpDaily, openDatabase } from './database/index.ts';
import { logError, startErrorLog } from './errorLog.ts';

let path = 'library.db';
try {
  const userData = ensureUserData();
  startErrorLog(join(userData, 'logs', 'errors.log'));
  path = join(userData, 'library.db');
  const db = openDatabase(path);
  try {
    await backUpDaily(db, join(userData, 'backups'));
  } catch (error) {
    logError('Daily library backup failed', error);
  }
  db.close();
  console.log(path);
} catch (error) {
  console.error(
    `The library at ${path} could not be opened: ${error instanceof Error ? error.message : String(error)}`,
  );
  process.exit(1);
}
